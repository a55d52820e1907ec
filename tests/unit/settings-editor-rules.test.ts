// The settings form's save rules and the options panel's rules, over plain records.
import { describe, expect, it } from 'vitest';
import { settingsFromForm, type FormReader } from '../../src/settings/editor-rules';
import { addOption, migrateAds, removeOption, renameOption } from '../../src/settings/options-rules';
import { DEFAULT_PLATFORM_SETTINGS, JSON_ARRAY_ERRORS, mergeStoredSettings } from '../../src/core/settings/platform-settings';

/**
 * The rows read fields by many different paths, some of them outside the declared settings type,
 * such as extraKey.
 */
type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The form as loaded from the defaults, with some fields typed over. */
function form(typed: Record<string, string | boolean> = {}): FormReader {
  // The five lists must be present as valid JSON in every form, because a save parses them all and
  // throws on a bad one. A test can then break one list and know that the message comes from it.
  const d = DEFAULT_PLATFORM_SETTINGS;
  const values: Record<string, string | boolean> = {
    'set-types-json': JSON.stringify(d.types),
    'set-categories-json': JSON.stringify(d.categories),
    'set-curricula-json': JSON.stringify(d.curricula),
    'set-teacher-types-json': JSON.stringify(d.teacherTypes),
    'set-teacher-categories-json': JSON.stringify(d.teacherCategories),
    'stats-visitors': '20000',
    'stats-visitors-daily': '9',
    'stats-show-course': 'all',
    'float-enabled': true,
    'float-every-visit': true,
    ...typed,
  };
  return {
    // A field that is missing or holds a checkbox value reads as empty text, and a box counts as
    // checked only when its value is exactly true. Fields not listed above therefore act as if
    // left blank or unticked.
    text: (id) => (typeof values[id] === 'string' ? (values[id] as string) : ''),
    checked: (id) => values[id] === true,
  };
}

/**
 * Builds a new record on each call, so no test sees changes made by another. It mixes fields the
 * form edits with ones it has no input for, and with the participant counters that a save must
 * remove.
 */
const old = () => mergeStoredSettings({
  stats: { visitors: 18000, visitorsDaily: 7, lastDate: '2026-12-20', showCourse: 'all', participants: 4, participantsDaily: 1 },
  floatingAd: { extraKey: 'kept' },
  textStyles: { body: { color: '#111111' } },
  somethingElse: 'kept',
});

describe('the settings form as a record', () => {
  // The rows pin down which texts are trimmed: site name, hero description and contact title are,
  // while the subscribe text, the contact instruction and the card title stay exactly as typed.
  // Video items are split at line breaks, trimmed and stripped of blank lines. An empty visitor
  // count falls back to the default 17449, not to the stored 18000, whereas a typed 0 or negative
  // count is raised to 1. The delay has 0 as its lower bound instead.
  it.each([
    { field: 'set-site-name', typed: '  منصتي  ', read: (s: AnyJson) => s.siteName, stored: 'منصتي' },
    { field: 'set-site-name', typed: '', read: (s: AnyJson) => s.siteName, stored: '' },
    { field: 'set-hero-desc', typed: ' وصف \n', read: (s: AnyJson) => s.heroDesc, stored: 'وصف' },
    { field: 'set-contact-title', typed: ' عنوان ', read: (s: AnyJson) => s.contactTitle, stored: 'عنوان' },
    { field: 'set-category-subscribe', typed: '  كما هو\\n ', read: (s: AnyJson) => s.categorySubscribeText, stored: '  كما هو\\n ' },
    { field: 'set-contact-instruction', typed: ' سطر ', read: (s: AnyJson) => s.contactInstruction, stored: ' سطر ' },
    { field: 'set-builder-video-items', typed: ' أولى \n\n  \r\nثانية\n', read: (s: AnyJson) => s.builderVideoItems, stored: ['أولى', 'ثانية'] },
    { field: 'stats-visitors', typed: '', read: (s: AnyJson) => s.stats.visitors, stored: 17449 },
    { field: 'stats-visitors', typed: '0', read: (s: AnyJson) => s.stats.visitors, stored: 1 },
    { field: 'stats-visitors-daily', typed: '', read: (s: AnyJson) => s.stats.visitorsDaily, stored: 7 },
    { field: 'stats-visitors-daily', typed: '0', read: (s: AnyJson) => s.stats.visitorsDaily, stored: 1 },
    { field: 'stats-visitors-daily', typed: '-5', read: (s: AnyJson) => s.stats.visitorsDaily, stored: 1 },
    { field: 'float-delay', typed: '', read: (s: AnyJson) => s.floatingAd.delay, stored: 0 },
    { field: 'float-delay', typed: '-3', read: (s: AnyJson) => s.floatingAd.delay, stored: 0 },
    { field: 'float-frequency', typed: '12', read: (s: AnyJson) => s.floatingAd.frequencyHours, stored: 12 },
    { field: 'float-title', typed: ' كما هو ', read: (s: AnyJson) => s.floatingAd.title, stored: ' كما هو ' },
    { field: 'float-position', typed: '', read: (s: AnyJson) => s.floatingAd.position, stored: '' },
    { field: 'float-every-visit', typed: false, read: (s: AnyJson) => s.floatingAd.showEveryVisit, stored: false },
    { field: 'set-color-btn', typed: '#123456', read: (s: AnyJson) => s.colorBtn, stored: '#123456' },
  ])('$field typed as $typed stores $stored', ({ field, typed, read, stored }) => {
    // The computed key types over a single field while the rest keep their loaded values, so the
    // result can be traced to that one input.
    expect(read(settingsFromForm(old(), form({ [field]: typed })))).toEqual(stored);
  });

  it('keeps what the form does not hold and drops the old participant counters', () => {
    const next = settingsFromForm(old(), form()) as AnyJson;
    // toEqual fails on extra defined keys, so this also proves that both participant counters are
    // gone. lastDate has no input in the form and must come from the old record.
    expect(next.stats).toEqual({ visitors: 20000, visitorsDaily: 9, lastDate: '2026-12-20', showCourse: 'all' });
    expect(next.floatingAd.extraKey).toBe('kept');
    expect(next.textStyles).toEqual({ body: { color: '#111111' } });
    expect(next.somethingElse).toBe('kept');
    // The old record stored no trainerJoin; the defaults were filled in by the merge in old() and
    // must survive the save.
    expect(next.trainerJoin).toEqual(DEFAULT_PLATFORM_SETTINGS.trainerJoin);
  });

  // When several lists are bad, the position of the list decides, not the kind of mistake. A blank
  // curriculum is reported before the broken teacher categories, and a number among the types
  // before the broken categories.
  it.each<{ what: string; typed: Record<string, string>; message: string }>([
    { what: 'a missing bracket in the categories', typed: { 'set-categories-json': '[{"name":"a","value":"a"}' }, message: JSON_ARRAY_ERRORS.syntax },
    { what: 'types that are not a list', typed: { 'set-types-json': '{"a":1}' }, message: JSON_ARRAY_ERRORS.shape },
    { what: 'a repeated curriculum', typed: { 'set-curricula-json': '["أ","أ"]' }, message: JSON_ARRAY_ERRORS.keys },
    // the first list in the order types, categories, curricula, teacher types, teacher categories decides
    { what: 'two bad lists', typed: { 'set-teacher-categories-json': '[', 'set-curricula-json': '[""]' }, message: JSON_ARRAY_ERRORS.keys },
    { what: 'bad types before bad categories', typed: { 'set-categories-json': '[', 'set-types-json': '[1]' }, message: JSON_ARRAY_ERRORS.shape },
  ])('$what ends the save with its message', ({ typed, message }) => {
    // The call is wrapped in a function so that expect can catch the error; a text given to
    // toThrow only has to occur within the message.
    expect(() => settingsFromForm(old(), form(typed))).toThrow(message);
  });
});

describe('options panel rules', () => {
  // Text options serve as label and value at once. The second category below has a label that
  // differs from its value, which lets the tests tell apart rules that go by label from rules that
  // go by value.
  const types = ['كورس أونلاين', 'وظيفة'];
  const cats = [{ name: 'تخاطب', value: 'تخاطب', icon: 'fa-comments', color: 'sky' }, { name: 'الوظائف', value: 'وظيفة' }];

  // Adverts store an option's value. Renaming a text changes that value, so the result names the
  // old and the new one for moving the adverts. Renaming an object touches only its name, so its
  // adverts still match and no move is asked for. Keeping the same name is accepted and is not
  // taken as a clash with itself.
  it.each([
    { what: 'a text moves its adverts', list: types, index: 1, name: 'فرصة عمل', list2: ['كورس أونلاين', 'فرصة عمل'], migrate: { from: 'وظيفة', to: 'فرصة عمل' } },
    { what: 'an object changes its label only', list: cats, index: 0, name: 'نطق', list2: [{ ...cats[0], name: 'نطق' }, cats[1]], migrate: undefined },
    { what: 'the same name again', list: types, index: 0, name: 'كورس أونلاين', list2: types, migrate: undefined },
  ])('rename: $what', ({ list, index, name, list2, migrate }) => {
    // toEqual treats a migrate of undefined like a missing key, so both forms of the result pass.
    expect(renameOption(list, index, name)).toEqual({ ok: true, list: list2, migrate });
  });

  // A new name is checked against labels and values alike. In the last row ج is not a visible
  // label but the value behind ب; a text renamed to it would share that value, and adverts of the
  // two options could no longer be told apart.
  it.each([
    { what: 'the label of another element', list: types, index: 0, name: 'وظيفة' },
    { what: 'a label an object shows', list: cats, index: 1, name: 'تخاطب' },
    { what: 'a text taking the value of another element', list: ['أ', { name: 'ب', value: 'ج' }], index: 0, name: 'ج' },
  ])('rename refused: $what', ({ list, index, name }) => {
    expect(renameOption(list, index, name)).toEqual({ ok: false, message: 'هذا الاسم موجود بالفعل.' });
  });

  // Categories and grades gain an object with a default icon and colour, the other kinds a plain
  // text. The element already in the list is a text even for the object kinds and must stay as it
  // is, since lists may mix both forms.
  it.each([
    { kind: 'categories' as const, added: { name: 'جديد', value: 'جديد', icon: 'fa-folder', color: 'blue' } },
    { kind: 'grades' as const, added: { name: 'جديد', value: 'جديد', icon: 'fa-school', color: 'blue' } },
    { kind: 'types' as const, added: 'جديد' },
    { kind: 'curricula' as const, added: 'جديد' },
  ])('add to $kind appends $added', ({ kind, added }) => {
    expect(addOption(kind, ['قديم'], 'جديد')).toEqual({ ok: true, list: ['قديم', added] });
  });

  it('add starts from an empty list when the stored one is missing, and refuses an existing label', () => {
    expect(addOption('curricula', undefined, 'أ')).toEqual({ ok: true, list: ['أ'] });
    // الوظائف exists only as a label, its value being وظيفة, so the check for duplicates has to
    // look at the name of an object.
    expect(addOption('categories', cats, 'الوظائف')).toEqual({ ok: false, message: 'هذا الخيار موجود بالفعل.' });
  });

  // Each kind is compared with its own advert field, by value. Category 1 is refused because an
  // advert holds its value وظيفة, although its label is الوظائف. The type وظيفة may go, because in
  // that row the word stands in the advert's category and not in its type. Teacher types are
  // looked up in the type field as well.
  it.each([
    { kind: 'curricula' as const, list: ['م1', 'م2'], index: 0, ads: [{ curriculum: 'م1' }], ok: false },
    { kind: 'curricula' as const, list: ['م1', 'م2'], index: 1, ads: [{ curriculum: 'م1' }], ok: true },
    { kind: 'categories' as const, list: cats, index: 1, ads: [{ category: 'وظيفة' }], ok: false },
    { kind: 'types' as const, list: types, index: 1, ads: [{ category: 'وظيفة' }], ok: true },
    { kind: 'teacherTypes' as const, list: ['درس مسجل'], index: 0, ads: [{ type: 'درس مسجل' }], ok: false },
  ])('delete $kind #$index with adverts $ads: allowed $ok', ({ kind, list, index, ads, ok }) => {
    const out = removeOption(kind, list, index, ads);
    expect(out.ok).toBe(ok);
    // Testing ok narrows the result, so list is read only on success and message only on refusal.
    // The expected list lacks just the element at the index, with the order of the others kept.
    if (out.ok) expect(out.list).toEqual(list.filter((_x, i) => i !== index));
    else expect(out.message).toBe('هذا الخيار مرتبط بإعلانات حالية. انقل الإعلانات لخيار آخر أولاً للحفاظ على ظهورها.');
  });

  it('migration moves only the adverts of the old value', () => {
    const ads = [{ id: '1', type: 'وظيفة' }, { id: '2', type: 'كورس' }, { id: '3', type: 'وظيفة' }];
    // The second advert has another type and must come back with equal content, in its old place.
    // The field to compare and rewrite is given by name, here type.
    expect(migrateAds(ads, 'type', 'وظيفة', 'عمل')).toEqual({ changed: true, ads: [{ id: '1', type: 'عمل' }, ads[1], { id: '3', type: 'عمل' }] });
    // changed tells the caller whether any advert matched at all; a value that no advert holds
    // reports false.
    expect(migrateAds(ads, 'type', 'غير موجود', 'x').changed).toBe(false);
  });
});
