/*
 * Holds the server's `diffValues` and `sameJson` to slower references: the shared `diffCollection`
 * and a comparison of `JSON.stringify` texts. A case goes through both diffs, and the change set
 * found is then applied to the old value to see that it rebuilds the new one. A second suite gives
 * `diffValues` the keys a change set named, and a third checks the equality test by itself.
 * Records are shared by reference in some cases and copied in others, so identity varies apart
 * from content.
 */
import { describe, expect, it } from 'vitest';
import { applyChangeSet, diffCollection } from '../../src/core/store/changeset';
import { diffValues, sameJson } from '../../server/db/diff';
import { normalize } from '../../src/core/store/normalize';

// The server's diff shortcuts shared records; it must always agree with the shared rule.
const a = { id: 'a', n: 1 };
const b = { id: 'b', n: 2 };
const c = { id: 'c', n: 3 };
// `repeats`: `after` holds an id twice, which no change set can express; only agreement is asked.
const cases: { name: string; key: string; before: unknown; after: unknown; repeats?: boolean }[] = [
  { name: 'equal lists sharing records', key: 'special_edu_ads', before: [a, b], after: [a, b] },
  { name: 'equal lists of copies', key: 'special_edu_ads', before: [a, b], after: [{ ...a }, { ...b }] },
  { name: 'one record changed', key: 'special_edu_ads', before: [a, b, c], after: [a, { ...b, n: 9 }, c] },
  { name: 'added and removed', key: 'special_edu_ads', before: [a, b], after: [b, c] },
  { name: 'moved', key: 'special_edu_ads', before: [a, b, c], after: [c, a, b] },
  { name: 'new record placed before old ones', key: 'special_edu_ads', before: [a], after: [c, a] },
  { name: 'absent before', key: 'special_edu_users', before: null, after: [a] },
  { name: 'all removed', key: 'special_edu_users', before: [a, b], after: [] },
  { name: 'map entry changed, added, removed', key: 'special_edu_progress', before: { x: [1], y: [2] }, after: { x: [1, 3], z: [] } },
  { name: 'map equal copies', key: 'special_edu_progress', before: { x: [1] }, after: { x: [1] } },
  { name: 'map to absent', key: 'special_edu_cert_settings', before: { x: {} }, after: null },
  { name: 'first record changed', key: 'special_edu_ads', before: [a, b, c], after: [{ ...a, n: 0 }, b, c] },
  { name: 'last record removed', key: 'special_edu_ads', before: [a, b, c], after: [a, b] },
  { name: 'new record in the middle', key: 'special_edu_ads', before: [a, c], after: [a, b, c] },
  { name: 'new record at the end', key: 'special_edu_ads', before: [a, b], after: [a, b, c] },
  { name: 'record replaced by an equal copy and one moved', key: 'special_edu_ads', before: [a, b, c], after: [a, c, { ...b }] },
  { name: 'repeated id across the shared head', key: 'special_edu_ads', before: [a, b], after: [a, b, { id: 'a', n: 7 }], repeats: true },
  { name: 'repeated id in the changed part', key: 'special_edu_ads', before: [a], after: [b, { ...b, n: 5 }], repeats: true },
];

describe('server diff agrees with the shared change-set rule', () => {
  it.each(cases)('$name', ({ key, before, after, repeats }) => {
    const ours = diffValues(key, before, after);
    expect(ours).toEqual(diffCollection(key, before, after));
    // Compares texts because `toEqual` ignores the key order of objects, while a rebuilt map must
    // also keep its entries in order. A falsy diff has nothing to apply and is checked by the line
    // above alone.
    if (ours && !repeats) expect(JSON.stringify(applyChangeSet(key, before, ours))).toBe(JSON.stringify(normalize(key, after)));
  });
});

describe('server diff of a map limited to the keys a change set named', () => {
  const before = { x: [1], y: [2], z: [3] };
  it.each([
    { name: 'one entry changed', cs: { set: { y: [2, 4] }, remove: [] } },
    { name: 'entries added in order, one removed', cs: { set: { q: [0], p: [9] }, remove: ['x'] } },
    { name: 'an entry set to an equal copy', cs: { set: { z: [3] }, remove: [] } },
    { name: 'removing what is not there', cs: { set: {}, remove: ['nothing'] } },
  ])('$name', ({ cs }) => {
    const key = 'special_edu_progress';
    // Built from `cs` itself, so the keys named in `cs` cover whatever differs between `before`
    // and `after`.
    const after = applyChangeSet(key, before, cs);
    // For the second case the keys passed are q, p, x. The entries y and z go unnamed, yet the
    // result must equal the shared diff, which gets no such list.
    const ours = diffValues(key, before, after, [...Object.keys(cs.set), ...cs.remove]);
    const shared = diffCollection(key, before, after);
    expect(ours).toEqual(shared);
    if (ours) expect(JSON.stringify(applyChangeSet(key, before, ours))).toBe(JSON.stringify(after));
  });
});

describe('sameJson: equal JSON texts, judged without writing them', () => {
  // Used on both sides of the first two rows, so equal references occur there; the third row
  // builds equal content twice.
  const shared = { deep: [1, { x: 'y' }] };
  it.each([
    ['the same object', shared, shared],
    ['copies sharing their fields', { id: 'a', n: shared }, { id: 'a', n: shared }],
    ['equal copies made apart', { id: 'a', l: [1, { b: null }] }, { id: 'a', l: [1, { b: null }] }],
    ['the same keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a field more', { a: 1 }, { a: 1, b: 2 }],
    ['an undefined field, which the text leaves out', { a: 1, b: undefined }, { a: 1 }],
    ['a list and an object', [1], { 0: 1 }],
    ['lists of other lengths', [1, 2], [1]],
    ['a number and its text', { a: 1 }, { a: '1' }],
    ['null and an empty object', null, {}],
    ['nested values that differ deep down', { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }],
  ])('%s', (_, a, b) => {
    // The expected answer is computed from the texts. `{ a: 1, b: 2 }` and `{ b: 2, a: 1 }` give
    // different texts and must count as unequal; `{ a: 1, b: undefined }` and `{ a: 1 }` both give
    // `{"a":1}` and must count as equal.
    expect(sameJson(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
  });
});
