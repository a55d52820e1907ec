/*
 * Follows catalogue search from raw text to ranked results: spelling is normalised, text is split
 * into words, markup is stripped, and an index over adverts and their owners is built and queried.
 * Stored text and typed queries must end up in the same normal form, or a different spelling of
 * the same word would miss. A build can take an earlier index and carry over what has not changed.
 */
import { describe, expect, it } from 'vitest';
import { indexWords, markupText, normalizeSearchText, queryWords } from '../../src/catalog/search-normalize';
import { buildSearchIndexInSlices, searchAds, type SearchIndex } from '../../src/catalog/search-index';
import type { AdRecord, UserRecord } from '../../src/core/records';

describe('Arabic search normalisation', () => {
  // Vowel marks, stretching strokes and the invisible direction mark are removed without leaving a
  // space, so 'نص' and 'مخفي' in the last row become one word. Alef, hamza and final-letter
  // variants fold into one letter, and both eastern digit sets become ASCII digits.
  it.each<[string, string]>([
    ['مُدَرِّسَةٌ', 'مدرسه'],
    ['تـــخـاطـب', 'تخاطب'],
    ['أحمد إبراهيم آمال ٱلقرآن', 'احمد ابراهيم امال القران'],
    ['مدرسة', 'مدرسه'],
    ['مصطفى', 'مصطفي'],
    ['مؤتمر', 'موتمر'],
    ['رئيس', 'رييس'],
    ['٢٠٢٤ ۱۲', '2024 12'],
    ['ABA Therapy', 'aba therapy'],
    ['نص\u200fمخفي', 'نصمخفي'],
  ])('%s → %s', (typed, normal) => {
    expect(normalizeSearchText(typed)).toBe(normal);
  });

  it('splits at punctuation, keeps words once and adds them without the article', () => {
    // The index holds a word both with and without its article, while a query keeps just the bare
    // form. A lone 'ال' survives in the query, since stripping it would leave nothing.
    expect(indexWords('التخاطب، للأطفال (التوحد) - التخاطب')).toEqual(['التخاطب', 'تخاطب', 'للاطفال', 'التوحد', 'توحد']);
    expect(queryWords('  الـتـخاطب   مدرسة ال ')).toEqual(['تخاطب', 'مدرسه', 'ال']);
  });

  it('reads the text of a description, not its markup', () => {
    // Each tag and the non-breaking space turn into one space, so words on either side of a line
    // break do not run together. The three spaces near the end come from three tags in a row.
    expect(markupText('<p style="color:red">دورة&nbsp;<b>التخاطب</b></p><br>&#1575;&amp;')).toBe(' دورة  التخاطب   ا&');
    expect(indexWords(markupText('<span class="strong">x</span>'))).toEqual(['x']);
  });
});

/**
 * The family name stands only in this record, while the adverts carry just the first name, so a
 * hit on it shows that the owner's record is indexed too.
 */
const users: UserRecord[] = [{ id: 'inst_1', role: 'inst', name: 'د. سلمى القاضي' }];
const ad = (id: string, createdAt: string, fields: Partial<AdRecord>): AdRecord => ({ id, createdAt, userId: 'inst_1', userName: 'سلمى', type: 'كورس أونلاين', category: 'تخاطب', ...fields });
const ads: AdRecord[] = [
  ad('old-title', '2024-01-01T00:00:00.000Z', { title: 'دورة التخاطب مع الأطفال', desc: 'مقدمة' }),
  ad('new-desc', '2024-06-01T00:00:00.000Z', { title: 'دورة عملية', desc: '<p>جلسات <b>تخاطب</b> مع الأطفال</p>' }),
  ad('new-title', '2024-05-01T00:00:00.000Z', { title: 'تخاطب متقدم', desc: 'مع الأطفال' }),
  ad('pending', '2024-07-01T00:00:00.000Z', { title: 'تخاطب', pendingDelete: true }),
  ad('job', '2024-03-01T00:00:00.000Z', { title: 'مطلوب أخصائي', type: 'وظيفة', category: 'وظيفة', desc: 'راتب ٥٠٠٠ جنيه' }),
  ad('undated', '', { title: 'التخاطب المبكر' }),
];
const ids = (list: AdRecord[]) => list.map((a) => a.id);

// Two adverts a slice: the pauses between slices must not lose or repeat any.
const buildSearchIndex = (list: unknown, who: unknown, previous: SearchIndex | null = null) => buildSearchIndexInSlices(list, who, previous, async () => undefined, 2);

describe('catalogue search', async () => {
  const index = await buildSearchIndex(ads, users);

  // All words of a query must match, so 'تخاطب مطلوب' finds nothing although each word occurs in
  // some advert. A word may be the start of a longer one, as 'تخا' is. The query 'b' finds nothing
  // because the b tags in new-desc are markup, not text.
  it.each<[string, string[]]>([
    // Titles first (two words in the title before one), newest first among equals, undated last.
    ['تخاطب الاطفال', ['old-title', 'new-title', 'new-desc']],
    ['التخاطب', ['new-title', 'old-title', 'undated', 'new-desc']],
    ['تخا', ['new-title', 'old-title', 'undated', 'new-desc']],
    ['وظيفه', ['job']],
    ['5000', ['job']],
    ['القاضي', ids(ads.filter((a) => !a.pendingDelete))],
    ['سلمي قاضي', ids(ads.filter((a) => !a.pendingDelete))],
    ['تخاطب مطلوب', []],
    ['b', []],
    ['   ', []],
  ])('%s', (query, expected) => {
    const found = ids(searchAds(index, query));
    // These queries match through the shared owner, so only the set of adverts is compared, not
    // its order.
    if (query === 'القاضي' || query === 'سلمي قاضي') expect(found.sort()).toEqual(expected.sort());
    else expect(found).toEqual(expected);
  });

  it('re-normalises only adverts whose texts changed, and follows an owner\'s new name', async () => {
    // Every record is a fresh copy, so identity says nothing about what changed; only the job's
    // title differs in content.
    const next = ads.map((a) => (a.id === 'job' ? { ...a, title: 'مطلوب معلم' } : { ...a }));
    const again = await buildSearchIndex(next, users, index);
    expect(again.byId.get('old-title')!.title).toBe(index.byId.get('old-title')!.title);
    // A carried-over entry must point at the new record, or results would hand out adverts of the
    // previous version.
    expect(again.byId.get('old-title')!.ad).toBe(next[0]);
    expect(ids(searchAds(again, 'معلم'))).toEqual(['job']);
    expect(ids(searchAds(again, 'اخصائي'))).toEqual([]);
    const renamed = await buildSearchIndex(next, [{ ...users[0], name: 'منى' }], again);
    // Five of the six adverts match, as the pending one stays hidden. Their own texts did not
    // change, so the owner's name alone has to refresh them.
    expect(ids(searchAds(renamed, 'منى')).length).toBe(5);
  });
});
