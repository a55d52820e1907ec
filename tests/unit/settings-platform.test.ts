/*
 * Checks how stored settings of unknown shape become complete ones, and how lists typed as JSON
 * are accepted. The merge lays a stored record over the default settings: objects are joined field
 * by field, lists are replaced whole, and null counts as missing. The defaults reject changes, and
 * each merge returns its own data, so callers may edit a result freely. List checking goes in
 * stages, from syntax through shape to keys, each with its own message.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PLATFORM_SETTINGS,
  JSON_ARRAY_ERRORS,
  TRAINER_JOIN_MARKER,
  deepMergeSettings,
  normalizeJsonArray,
} from '../../src/core/settings/platform-settings';
import { safeKivoUrl } from '../../src/shell/utils/url';

/**
 * The stored side is unknown on purpose, as the tests pass in lists, texts and numbers too.
 */
const merge = (stored: unknown) => deepMergeSettings(DEFAULT_PLATFORM_SETTINGS, stored);

describe('defaults', () => {
  it('hold the lists in their shipped order and sizes', () => {
    const d = DEFAULT_PLATFORM_SETTINGS;
    expect(d.types).toHaveLength(8);
    expect(d.categories).toHaveLength(14);
    expect(d.curricula[0]).toBe('المنهج العماني');
    expect(d.teacherCategories[0]).toEqual({ name: 'الصف الأول', value: 'الصف الأول', icon: 'fa-school', color: 'blue' });
    // Index 11 is the twelfth grade. toMatchObject looks only at the value and leaves the other
    // fields open.
    expect(d.teacherCategories[11]).toMatchObject({ value: 'الصف الثاني عشر' });
    expect(d.trainerJoin.steps).toHaveLength(6);
    expect(d.stats).toEqual({ visitors: 17449, visitorsDaily: 7, showCourse: 'all', lastDate: '' });
  });

  it('store line breaks of the long texts as a written backslash-n', () => {
    // In source, '\\n' is a backslash followed by the letter n, two characters and not a line
    // break. Three pieces mean two written breaks.
    expect(DEFAULT_PLATFORM_SETTINGS.contactInstruction.split('\\n')).toHaveLength(3);
    expect(DEFAULT_PLATFORM_SETTINGS.categorySubscribeText).not.toContain('\n');
  });

  it('cannot be changed by a careless caller', () => {
    // Modules run in strict mode, where writing to a frozen object or pushing to a frozen array
    // throws instead of being ignored. Both targets are nested, so freezing only the outer record
    // would not be enough.
    expect(() => {
      (DEFAULT_PLATFORM_SETTINGS.stats as { visitors: number }).visitors = 1;
    }).toThrow();
    expect(() => {
      (DEFAULT_PLATFORM_SETTINGS.categories as unknown[]).push('x');
    }).toThrow();
  });

  it('default invitation link is never an address the page would open', () => {
    expect(DEFAULT_PLATFORM_SETTINGS.floatingAd.buttonUrl).toBe(TRAINER_JOIN_MARKER);
    expect(TRAINER_JOIN_MARKER).toContain('openTrainerJoinPopup');
    // The marker is a token to be recognised, not a link: the URL check turns it into '#', so code
    // that wants the popup must compare with the marker before treating the value as an address.
    expect(safeKivoUrl(TRAINER_JOIN_MARKER)).toBe('#');
  });
});

describe('deepMergeSettings', () => {
  it.each([
    ['nothing stored', undefined],
    ['null', null],
    ['an empty record', {}],
    ['a list', [1, 2]],
    ['a text', 'settings'],
    ['a number', 5],
  ])('%s yields exactly the defaults', (_label, stored) => {
    // A stored value that is not a plain record has no fields to take, so even a list of two
    // numbers leaves no trace in the result.
    expect(merge(stored)).toEqual(DEFAULT_PLATFORM_SETTINGS);
  });

  it('fills the rest of a partial stats object from the defaults', () => {
    expect(merge({ stats: { visitors: 20000 } }).stats).toEqual({ visitors: 20000, visitorsDaily: 7, showCourse: 'all', lastDate: '' });
  });

  // A stored list is never merged with the default one by index: two stored types give two, not
  // eight. Anything that is not a list falls back to the defaults, while an empty list is a real
  // choice and stays empty. Null elements are dropped, so later elements move up.
  it.each([
    ['a text in place of a list', { types: 'وظيفة' }, DEFAULT_PLATFORM_SETTINGS.types],
    ['an object in place of a list', { types: { 0: 'وظيفة' } }, DEFAULT_PLATFORM_SETTINGS.types],
    ['null in place of a list', { types: null }, DEFAULT_PLATFORM_SETTINGS.types],
    ['a list of two', { types: ['أ', 'ب'] }, ['أ', 'ب']],
    ['a list with null elements', { types: ['أ', null, 'ب', null] }, ['أ', 'ب']],
    ['an empty list', { types: [] }, []],
  ])('types: %s', (_label, stored, expected) => {
    expect(merge(stored).types).toEqual(expected);
  });

  it('a stored categories list replaces all fourteen tiles, special ones included', () => {
    const two = [{ name: 'أ', value: 'أ' }, 'ب'];
    const merged = merge({ categories: two });
    expect(merged.categories).toEqual(two);
    // Searching the serialised list finds the special value wherever it might sit. A merge by
    // index would have left twelve default tiles behind the two stored ones.
    expect(JSON.stringify(merged.categories)).not.toContain('__education__');
  });

  it('a null element of a nested list is dropped too', () => {
    expect(merge({ trainerJoin: { steps: ['أولاً', null, 'ثانياً'] } }).trainerJoin.steps).toEqual(['أولاً', 'ثانياً']);
  });

  it('keeps false and empty values, which are values, and fills nulls from the defaults', () => {
    // Only null gives way to the default. A test for falsy values would wrongly bring back the
    // default for false, 0 and the empty text, and an administrator could not switch the card off
    // or clear the site name.
    const merged = merge({ floatingAd: { enabled: false, delay: 0, title: null }, siteName: '', heroDesc: null });
    expect(merged.floatingAd.enabled).toBe(false);
    expect(merged.floatingAd.delay).toBe(0);
    expect(merged.floatingAd.title).toBe(DEFAULT_PLATFORM_SETTINGS.floatingAd.title);
    expect(merged.siteName).toBe('');
    expect(merged.heroDesc).toBe(DEFAULT_PLATFORM_SETTINGS.heroDesc);
  });

  it('takes fields the defaults lack', () => {
    // textStyles shows that whole nested objects without a counterpart in the defaults are carried
    // over, not just single values.
    const merged = merge({ colorBtnHover: '#111111', textStyles: { body: { color: '#222222', size: 18 } } });
    expect(merged.colorBtnHover).toBe('#111111');
    expect(merged.textStyles).toEqual({ body: { color: '#222222', size: 18 } });
  });

  it('ignores __proto__, prototype and constructor at every depth', () => {
    // The record must come from JSON.parse, which creates __proto__ as an ordinary own key. In an
    // object literal the same key would set the prototype, and the merge would not meet it as a
    // key.
    const stored = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"prototype":3,' +
        '"stats":{"__proto__":{"visitors":1}},"textStyles":{"body":{"__proto__":{"polluted":4},"color":"#000000"}},' +
        '"categories":[{"value":"أ","__proto__":{"polluted":5}}]}',
    );
    const merged = merge(stored) as unknown as Record<string, unknown>;
    // A fresh object would show the property if the merge had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.keys(merged)).not.toContain('prototype');
    // This reads the inherited constructor; if the stored one had been copied, it would be an own
    // key holding a plain object.
    expect(merged.constructor).toBe(Object);
    // The stored 1 sits under __proto__ inside stats, so the default count must remain.
    expect((merged.stats as Record<string, unknown>).visitors).toBe(17449);
    expect(Object.keys((merged.textStyles as Record<string, Record<string, unknown>>).body)).toEqual(['color']);
    expect((merged.categories as object[])[0]).toEqual({ value: 'أ' });
    // toEqual does not compare prototypes, so an element of a list needs this separate check.
    expect(Object.getPrototypeOf((merged.categories as object[])[0])).toBe(Object.prototype);
  });

  it('changes neither argument, and the result shares nothing with them', () => {
    const stored = { stats: { visitors: 5 }, types: ['أ'], textStyles: { body: { color: '#000000' } } };
    // A snapshot as text, since comparing the object with itself later would show nothing.
    const before = JSON.stringify(stored);
    const merged = merge(stored);
    // The three writes reach a list, a nested object the defaults lack and an object joined from
    // both sides, which are the places where a reference could be shared.
    merged.types.push('ب');
    merged.textStyles!.body.color = '#ffffff';
    merged.stats.visitors = 9;
    expect(JSON.stringify(stored)).toBe(before);
    expect(DEFAULT_PLATFORM_SETTINGS.stats.visitors).toBe(17449);
    // A new merge still sees all eight default types, so the push above did not reach the default
    // list.
    expect(merge({}).types).toHaveLength(8);
  });

  it('a stored value of another kind replaces a text or an object', () => {
    // Only the defaults that are lists insist on their kind. Elsewhere the stored value wins
    // whatever it is, so code that reads these fields cannot rely on the declared type alone.
    expect(merge({ siteName: 7 }).siteName).toBe(7);
    expect(merge({ stats: 'x' }).stats).toBe('x');
  });
});

describe('normalizeJsonArray', () => {
  it.each([
    ['an empty list', '[]', []],
    ['texts, kept with their spaces', '[" أ ", "ب"]', [' أ ', 'ب']],
    ['objects with a value but no name', '[{"value":"أ"},{"value":"ب","icon":"fa-x","extra":1}]', [{ value: 'أ' }, { value: 'ب', icon: 'fa-x', extra: 1 }]],
    ['a mix of texts and objects', '["أ", {"name":"ب","value":"ب"}]', ['أ', { name: 'ب', value: 'ب' }]],
  ])('accepts %s', (_label, text, expected) => {
    // Accepted elements come back unchanged: spaces inside texts stay, unknown fields such as
    // extra are kept, and an object needs a value but no name.
    expect(normalizeJsonArray(text)).toEqual(expected);
  });

  // Keys are compared after trimming, and a text shares one key space with the values of objects,
  // so "أ" clashes with {"value":"أ "}. A value that is missing or not a text is an error of
  // shape, whereas an empty one has the right shape and fails as a key.
  it.each([
    ['text that is not JSON', '[أ, ب]', JSON_ARRAY_ERRORS.syntax],
    ['a trailing comma', '["أ",]', JSON_ARRAY_ERRORS.syntax],
    ['an object instead of a list', '{"value":"أ"}', JSON_ARRAY_ERRORS.shape],
    ['a text instead of a list', '"أ"', JSON_ARRAY_ERRORS.shape],
    ['the number 1', '["أ", 1]', JSON_ARRAY_ERRORS.shape],
    ['a null element', '["أ", null]', JSON_ARRAY_ERRORS.shape],
    ['an object whose value is a number', '[{"name":"أ","value":1}]', JSON_ARRAY_ERRORS.shape],
    ['an object without a value', '[{"name":"أ"}]', JSON_ARRAY_ERRORS.shape],
    ['a nested list', '[["أ"]]', JSON_ARRAY_ERRORS.shape],
    ['the same text twice, once with a space', '["أ", " أ"]', JSON_ARRAY_ERRORS.keys],
    ['a text and an object with the same value', '["أ", {"value":"أ "}]', JSON_ARRAY_ERRORS.keys],
    ['an empty name', '["أ", "  "]', JSON_ARRAY_ERRORS.keys],
    ['an object with an empty value', '[{"name":"أ","value":""}]', JSON_ARRAY_ERRORS.keys],
  ])('rejects %s', (_label, text, message) => {
    expect(() => normalizeJsonArray(text)).toThrow(message);
  });

  it('tests the shape before the keys', () => {
    // The repeated text comes before the number, yet the shape message wins: all elements are
    // checked for shape before keys are compared.
    expect(() => normalizeJsonArray('["أ", "أ", 1]')).toThrow(JSON_ARRAY_ERRORS.shape);
  });
});
