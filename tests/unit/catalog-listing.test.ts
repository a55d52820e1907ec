/*
 * Checks which adverts the catalogue lists for a category or a grade, in what order, and with what
 * title and badge colour, along with two small helpers for closing times and feature lists.
 * Expectations compare ids only, so the other fields of a record matter just as input to the
 * rules. The last block covers selections that are kept per version of the data, where a version
 * is the identity of the array passed in. For that reason the shared array is never changed in
 * place, and a changed version is built as a new array.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryTitle, isClosed, selectCategoryAds, selectGradeAds, sortNewestFirst, toolFeatureList, typeBadgeColour,
} from '../../src/catalog/listing';
import { categorySelection, gradeSelection, usersById } from '../../src/catalog/listing-index';
import type { AdRecord, UserRecord } from '../../src/core/records';

/**
 * The records are chosen to pull two rules apart: talk-pending is hidden by its flag,
 * cat-centre-other-type has the category without the type, live-other-cat has the type without the
 * category, and lesson has no creation time. A record added here can change several expected lists
 * below.
 */
const ads: AdRecord[] = [
  { id: 'talk', type: 'كورس أونلاين', category: 'تخاطب', createdAt: '2024-03-01T10:00:00.000Z' },
  { id: 'talk-new', type: 'كورس مسجل', category: 'تخاطب', createdAt: '2024-05-01T10:00:00.000Z' },
  { id: 'talk-pending', type: 'كورس أونلاين', category: 'تخاطب', createdAt: '2024-06-01T10:00:00.000Z', pendingDelete: true },
  { id: 'centre', type: 'مركز تأهيلي', category: 'مركز', createdAt: '2024-01-01T00:00:00.000Z' },
  { id: 'centre-old', type: 'مركز', category: 'مركز', createdAt: '2023-01-01T00:00:00.000Z' },
  { id: 'cat-centre-other-type', type: 'كورس أونلاين', category: 'مركز', createdAt: '2024-02-01T00:00:00.000Z' },
  { id: 'live', type: 'كورس حضوري', category: 'حضوري', createdAt: '2024-02-01T00:00:00.000Z' },
  { id: 'live-other-cat', type: 'كورس حضوري', category: 'تخاطب', createdAt: '2024-02-02T00:00:00.000Z' },
  { id: 'tool', type: 'أدوات تعليمية', category: 'أدوات', createdAt: '2024-02-01T00:00:00.000Z' },
  { id: 'job', type: 'وظيفة', category: 'وظيفة', createdAt: '2024-02-01T00:00:00.000Z' },
  { id: 'lesson', type: 'درس مسجل', category: 'الصف الأول', curriculum: 'المنهج المصري' },
];
const ids = (list: AdRecord[]) => list.map((a) => a.id);

describe('category selection', () => {
  // With false the name is compared with the category. With true the type decides, which is why
  // 'حضوري' also finds live-other-cat and 'مركز' leaves out cat-centre-other-type while taking
  // both centre types. Results run newest first: talk-new from May, talk from March,
  // live-other-cat from February.
  it.each<[string, boolean, string[]]>([
    ['تخاطب', false, ['talk-new', 'talk', 'live-other-cat']],
    ['مركز', true, ['centre', 'centre-old']],
    ['مركز', false, ['cat-centre-other-type', 'centre', 'centre-old']],
    ['حضوري', true, ['live-other-cat', 'live']],
    ['أدوات', true, ['tool']],
    ['وظيفة', true, ['job']],
    ['كورس مسجل', true, ['talk-new']],
    ['سيكوموتور', false, []],
  ])('%j by type=%j', (cat, isType, want) => {
    expect(ids(selectCategoryAds(ads, cat, isType))).toEqual(want);
  });

  it('a pending deletion is hidden and listed again once cleared', () => {
    const pending = ads.find((a) => a.id === 'talk-pending')!;
    expect(ids(selectCategoryAds(ads, 'تخاطب', false))).not.toContain('talk-pending');
    // Only the copy loses the flag, so ads stays as it was for later tests. The June date then
    // puts the advert ahead of talk-new.
    const cleared = ads.map((a) => (a === pending ? { ...a, pendingDelete: false } : a));
    expect(ids(selectCategoryAds(cleared, 'تخاطب', false))[0]).toBe('talk-pending');
  });

  it('a passed closing date or an inactive owner hides nothing', () => {
    // The closing date lies in 2000 and no user list is passed, so the selection cannot depend on
    // either of them.
    const list: AdRecord[] = [{ id: 'x', category: 'تخاطب', globalExpiryDate: '2000-01-01T00:00' }];
    expect(ids(selectCategoryAds(list, 'تخاطب', false))).toEqual(['x']);
  });

  // The string is the tricky case: it has a length and can be iterated, so a loose check would let
  // it through.
  it.each([[null], [undefined], [{}], ['text']])('a collection of %j lists nothing', (value) => {
    expect(selectCategoryAds(value, 'تخاطب', false)).toEqual([]);
  });

  // Records a and c have no usable time, so they rank below the dated ones and keep their stored
  // order between themselves. Subtracting such times gives NaN, which a sort treats as equal, so
  // they need a rank of their own.
  it('undated and unreadable creation times go last in stored order', () => {
    const list: AdRecord[] = [
      { id: 'a' },
      { id: 'b', createdAt: '2024-01-01T00:00:00.000Z' },
      { id: 'c', createdAt: 'yesterday' },
      { id: 'd', createdAt: '2024-02-01T00:00:00.000Z' },
    ];
    expect(ids(sortNewestFirst(list))).toEqual(['d', 'b', 'a', 'c']);
  });

  // Long titles belong to type listings, so 'وظيفة' with false keeps its plain name. The
  // 'toString' row guards against finding a member inherited from Object.prototype when the title
  // is looked up.
  it.each([
    ['وظيفة', true, 'إعلانات الوظائف'],
    ['مركز', true, 'المراكز التأهيلية'],
    ['حضوري', true, 'المحاضرات الحضوري'],
    ['أدوات', true, 'الأدوات والمقاييس التعليمية'],
    ['وظيفة', false, 'وظيفة'],
    ['تخاطب', false, 'تخاطب'],
    ['toString', true, 'toString'],
  ])('title of %j (by type %j) is %j', (cat, isType, want) => {
    expect(categoryTitle(cat, isType)).toBe(want);
  });
});

describe('grade selection', () => {
  // A lesson needs both the grade and the curriculum to match. A pending deletion hides it, a past
  // closing date does not. g1-none has a null curriculum, so the row with an empty curriculum
  // shows that the two do not match each other.
  const lessons: AdRecord[] = [
    { id: 'g1-eg-1', category: 'الصف الأول', curriculum: 'المنهج المصري', type: 'درس مسجل' },
    { id: 'g1-om', category: 'الصف الأول', curriculum: 'المنهج العماني', type: 'درس مباشر' },
    { id: 'g1-eg-pending', category: 'الصف الأول', curriculum: 'المنهج المصري', pendingDelete: true },
    { id: 'g1-none', category: 'الصف الأول', curriculum: null },
    { id: 'g1-eg-closed', category: 'الصف الأول', curriculum: 'المنهج المصري', globalExpiryDate: '2000-01-01T00:00' },
    { id: 'g2-eg', category: 'الصف الثاني', curriculum: 'المنهج المصري' },
  ];
  it.each<[string, string, string[]]>([
    ['الصف الأول', 'المنهج المصري', ['g1-eg-1', 'g1-eg-closed']],
    ['الصف الأول', 'المنهج العماني', ['g1-om']],
    ['الصف الثاني', 'المنهج المصري', ['g2-eg']],
    ['الصف الثاني', 'المنهج العماني', []],
    ['الصف الأول', '', []],
  ])('%j with %j, in stored order', (grade, curriculum, want) => {
    expect(ids(selectGradeAds(lessons, grade, curriculum))).toEqual(want);
  });
});

describe('type badge colour', () => {
  // Grade listings use purple for recorded types and sky for the rest, so jobs, centres, tools and
  // in-person courses lose their own colours there. A missing type falls back to sky in both.
  it.each([
    ['كورس مسجل', 'purple', 'purple'],
    ['محاضرات مسجلة مجانية', 'purple', 'purple'],
    ['درس مسجل', 'purple', 'purple'],
    ['درس مباشر', 'sky', 'sky'],
    ['كورس أونلاين', 'sky', 'sky'],
    ['وظيفة', 'orange', 'sky'],
    ['مركز', 'cyan', 'sky'],
    ['مركز تأهيلي', 'cyan', 'sky'],
    ['أدوات تعليمية', 'emerald', 'sky'],
    ['كورس حضوري', 'indigo', 'sky'],
    [undefined, 'sky', 'sky'],
  ])('%j: %s in category listings, %s in grade listings', (type, category, school) => {
    expect(typeBadgeColour(type)).toBe(category);
    expect(typeBadgeColour(type, true)).toBe(school);
  });
});

describe('small rules', () => {
  // Built in local time (month 5 is June) because the closing strings carry no zone and are read
  // as local. The first two cases therefore sit one minute either side of now in whatever zone the
  // tests run.
  const now = new Date(2024, 5, 15, 12, 0).getTime();
  it.each([
    ['2024-06-15T11:59', true],
    ['2024-06-15T12:01', false],
    ['', false],
    [null, false],
    ['not a date', false],
  ])('closing time %j passed: %j', (value, want) => {
    expect(isClosed(value, now)).toBe(want);
  });

  // Parts are split at commas and trimmed, and blank ones are dropped: the first row has three
  // parts, of which the middle one is a space, and gives two features.
  it.each([
    ['لوحة, ,بطاقات', ['لوحة', 'بطاقات']],
    [' أ ,ب,,', ['أ', 'ب']],
    ['', []],
    [undefined, []],
  ])('features %j', (text, want) => {
    expect(toolFeatureList(text)).toEqual(want);
  });
});

describe('selections kept per version of the adverts', () => {
  it('one version answers the same selection; the next version, a new one that holds the change', () => {
    const first = categorySelection(ads, 'تخاطب', false);
    expect(ids(first)).toEqual(['talk-new', 'talk', 'live-other-cat']);
    // Identity is compared, not content: the second call must hand back the same array.
    expect(categorySelection(ads, 'تخاطب', false)).toBe(first);
    // Another filter of the same version is its own selection.
    expect(ids(categorySelection(ads, 'تخاطب', true))).toEqual([]);
    expect(ids(gradeSelection(ads, 'الصف الأول', 'المنهج المصري'))).toEqual(['lesson']);
    const next = [...ads, { id: 'talk-newest', type: 'كورس أونلاين', category: 'تخاطب', createdAt: '2024-07-01T00:00:00.000Z' }];
    expect(ids(categorySelection(next, 'تخاطب', false))).toEqual(['talk-newest', 'talk-new', 'talk', 'live-other-cat']);
    // Asking for a newer version must not push out the older one's selection.
    expect(categorySelection(ads, 'تخاطب', false)).toBe(first);
  });

  it('finds users by id, the first of a repeated id', () => {
    const users = [{ id: 'u1', name: 'أ' }, { id: 'u2', name: 'ب' }, { id: 'u1', name: 'ج' }] as UserRecord[];
    // The first u1 wins, as a find over the list would have it. Filling a Map from the list
    // without a check would keep the last one.
    const byId = usersById(users);
    expect(byId.get('u1')?.name).toBe('أ');
    expect(byId.get('u3')).toBeUndefined();
    expect(usersById(users)).toBe(byId);
  });
});
