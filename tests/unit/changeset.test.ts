/*
 * Checks change sets, the difference between two values of a stored collection. A difference is
 * computed, validated and applied to the old value, which must give back the new one exactly. One
 * collection here is a list of records known by id, changed through upserts and removals; the
 * other is a map, changed through set and removed keys. Equal values give null instead of an empty
 * change set.
 */
import { describe, expect, it } from 'vitest';
import { applyChangeSet, changeSetError, diffCollection } from '../../src/core/store/changeset';

const ADS = 'special_edu_ads';
const STATS = 'special_edu_course_stats';
const r = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra });

describe('change sets', () => {
  // Array comparison includes positions, so order is tested along with content. Moving a record
  // edits none of them, so that row can pass only if the change set carries the order.
  it.each([
    ['edit one record', [r('a'), r('b', { t: 1 }), r('c')], [r('a'), r('b', { t: 2 }), r('c')]],
    ['append', [r('a')], [r('a'), r('b')]],
    ['remove from the middle', [r('a'), r('b'), r('c')], [r('a'), r('c')]],
    ['move a record', [r('a'), r('b'), r('c')], [r('c'), r('a'), r('b')]],
    ['insert at the front', [r('a'), r('b')], [r('z'), r('a'), r('b')]],
    ['everything at once', [r('a'), r('b'), r('c')], [r('d'), r('c', { x: 1 }), r('a')]],
    ['from nothing', [], [r('a'), r('b')]],
    ['to nothing', [r('a'), r('b')], []],
  ])('list: %s round-trips', (_name, before, after) => {
    const cs = diffCollection(ADS, before, after);
    expect(cs).not.toBeNull();
    expect(changeSetError(ADS, cs)).toBeNull();
    expect(applyChangeSet(ADS, before, cs!)).toEqual(after);
  });

  it('sends only what changed, and no order when nothing moved', () => {
    const before = Array.from({ length: 1000 }, (_, i) => r(`ad_${i}`, { title: `t${i}` }));
    const after = before.map((x) => (x.id === 'ad_500' ? { ...x, title: 'new' } : x));
    // One edited record in 1000 sends one record; an order list of 1000 ids would fail this
    // comparison.
    expect(diffCollection(ADS, before, after)).toEqual({ upsert: [{ id: 'ad_500', title: 'new' }], remove: [] });
  });

  it.each([
    ['set and remove keys', { a: 1, b: { x: 1 } }, { b: { x: 2 }, c: 3 }],
    ['from nothing', {}, { a: 1 }],
  ])('map: %s round-trips', (_name, before, after) => {
    const cs = diffCollection(STATS, before, after)!;
    expect(changeSetError(STATS, cs)).toBeNull();
    expect(applyChangeSet(STATS, before, cs)).toEqual(after);
  });

  it('equal values give no change set', () => {
    expect(diffCollection(ADS, [r('a')], [r('a')])).toBeNull();
    expect(diffCollection(STATS, { a: 1 }, { a: 1 })).toBeNull();
  });

  // The rows cover a missing value, missing, numeric and repeated ids, a removal that is no
  // string, and shapes that belong to the other kind of collection. The last row is parsed from
  // JSON because __proto__ in an object literal would set the prototype instead of making a key.
  it.each([
    [ADS, null],
    [ADS, { upsert: [{ title: 'no id' }], remove: [] }],
    [ADS, { upsert: [{ id: 5 }], remove: [] }],
    [ADS, { upsert: [r('a'), r('a')], remove: [] }],
    [ADS, { upsert: [], remove: [1] }],
    [ADS, { set: {}, remove: [] }],
    [STATS, { set: [], remove: [] }],
    [STATS, { upsert: [], set: {}, remove: [] }],
    [STATS, JSON.parse('{"set":{"__proto__":{"x":1}},"remove":[]}')],
  ])('refuses a malformed change set for %s: %j', (key, cs) => {
    expect(changeSetError(key, cs)).toMatch(/^invalid/);
  });
});
