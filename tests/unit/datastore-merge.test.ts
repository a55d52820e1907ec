/*
 * Pins down how a local change, recorded as the value before and the value after, is laid over
 * whatever the remote holds by then. Stored values have a normal form, a list of records or an
 * object depending on the key. Separate merges cover plain values, lists of records and progress
 * maps, and applyJob brings them together for a queued job. The merge tables run twice, once for
 * the result and once feeding that result back in, because sending the same change again must
 * alter nothing.
 */
import { describe, expect, it } from 'vitest';
import { applyJob, mergeCollection, mergeProgress, mergeValue, type StoreJob } from '../../src/core/store/merge';
import { normalize } from '../../src/core/store/normalize';

const ADS = 'special_edu_ads';
const PROGRESS = 'special_edu_progress';
const SETTINGS = 'special_edu_platform_settings';
const r = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra });

describe('normal form', () => {
  // The key decides the shape: nothing gives [] under a list key but {} under a map key, and the
  // unknown key's number also comes out as {}. In the second row the nested list holding z is
  // dropped, not flattened, because a list has no text id of its own.
  it.each([
    ['object keyed by position reads in key order', ADS, { 5: r('c'), 0: r('a'), 2: r('b') }, [r('a'), r('b'), r('c')]],
    ['records without a text id are dropped', ADS, [r('a'), { id: 7 }, { title: 'x' }, null, 'ad', [r('z')], r('b')], [r('a'), r('b')]],
    ['nothing is the empty list', ADS, null, []],
    ['a text is the empty list', ADS, 'special', []],
    ['an object stays as it is', SETTINGS, { siteName: 'x', stats: { visitors: 3 } }, { siteName: 'x', stats: { visitors: 3 } }],
    ['a list is not an object', PROGRESS, [['l1']], {}],
    ['nothing is the empty object', PROGRESS, undefined, {}],
    ['a number is the empty object', 'special_edu_unknown_key', 4, {}],
  ])('%s', (_name, key, value, expected) => {
    expect(normalize(key, value)).toEqual(expected);
  });
});

describe('mergeValue', () => {
  // [name, remote, before, after, expected]
  const cases: [string, unknown, unknown, unknown, unknown][] = [
    ['remote unchanged since before gives after', { a: 1, b: 2 }, { a: 1, b: 2 }, { a: 1, c: 3 }, { a: 1, c: 3 }],
    ['untouched field keeps the remote value', { a: 9, b: 2 }, { a: 1, b: 2 }, { a: 1, b: 3 }, { a: 9, b: 3 }],
    ['untouched field stays dropped when the remote dropped it', { b: 2 }, { a: 1, b: 2 }, { a: 1, b: 3 }, { b: 3 }],
    ['field removed locally is removed', { a: 9, b: 2, z: 0 }, { a: 1, b: 2 }, { a: 1 }, { a: 9, z: 0 }],
    ['both changed one field: the local write wins', { a: 'remote' }, { a: 'base' }, { a: 'local' }, { a: 'local' }],
    ['field added locally is added', { a: 9 }, { a: 1 }, { a: 1, n: 'new' }, { a: 9, n: 'new' }],
    ['nested objects merge per field', { c: { x: 9, y: 1 } }, { c: { x: 1, y: 1 } }, { c: { x: 1, y: 2 } }, { c: { x: 9, y: 2 } }],
    ['a list inside a record is one value: local change wins whole', { l: ['a', 'r'] }, { l: ['a'] }, { l: ['a', 'b'] }, { l: ['a', 'b'] }],
    ['a list inside a record left alone keeps the remote list', { l: ['a', 'r'], t: 1 }, { l: ['a'], t: 1 }, { l: ['a'], t: 2 }, { l: ['a', 'r'], t: 2 }],
    ['nested object edited locally, replaced remotely by a text: after wins', { c: 'flat' }, { c: { x: 1 } }, { c: { x: 2 } }, { c: { x: 2 } }],
    ['whole value not an object, unchanged locally: remote kept', 5, 1, 1, 5],
  ];

  it.each(cases)('%s', (_name, remote, before, after, expected) => {
    expect(mergeValue(remote, before, after)).toEqual(expected);
  });

  it.each(cases)('applying the change again changes nothing: %s', (_name, remote, before, after) => {
    const once = mergeValue(remote, before, after);
    // Compared as text because toEqual ignores key order: a second application that merely
    // reshuffled the fields would pass there but fail here.
    expect(JSON.stringify(mergeValue(once, before, after))).toBe(JSON.stringify(once));
  });

  it('does not share structure with its inputs', () => {
    const after = { c: { x: 2 }, l: [1] };
    // Both fields differ from before, so both results come from after; if they were references,
    // the two changes below would reach into it.
    const out = mergeValue({ c: { x: 1 }, l: [] }, { c: { x: 1 }, l: [] }, after) as typeof after;
    out.c.x = 99;
    out.l.push(2);
    expect(after).toEqual({ c: { x: 2 }, l: [1] });
  });
});

describe('mergeCollection', () => {
  // Records are matched by id, not by position. In the order row the remote c, a stays as it is
  // although after lists a first, and the additions follow in after's order, giving c, a, y, x. A
  // deletion on either side beats an edit on the other.
  const cases: [string, unknown[], unknown[], unknown[], unknown[]][] = [
    ['remote deletion wins over a local edit', [r('b')], [r('a', { t: 1 }), r('b')], [r('a', { t: 2 }), r('b')], [r('b')]],
    ['local deletion wins over a remote edit', [r('a', { t: 9 }), r('b')], [r('a', { t: 1 }), r('b')], [r('b')], [r('b')]],
    ['additions on both sides kept, remote first', [r('a'), r('rem')], [r('a')], [r('a'), r('loc')], [r('a'), r('rem'), r('loc')]],
    ['same id added on both sides: the remote record wins', [r('n', { by: 'remote' })], [], [r('n', { by: 'local' })], [r('n', { by: 'remote' })]],
    ['edits of different fields of one record merge', [r('a', { t: 9, d: 1 })], [r('a', { t: 1, d: 1 })], [r('a', { t: 1, d: 2 })], [r('a', { t: 9, d: 2 })]],
    ['remote order is kept, local order of additions after', [r('c'), r('a')], [r('a'), r('c')], [r('y'), r('a'), r('c'), r('x')], [r('c'), r('a'), r('y'), r('x')]],
    ['remote stored as an object keyed by position', { 0: r('a'), 2: r('b') } as unknown as unknown[], [], [r('z')], [r('a'), r('b'), r('z')]],
  ];

  it.each(cases)('%s', (_name, remote, before, after, expected) => {
    expect(mergeCollection(remote, before, after)).toEqual(expected);
  });

  it.each(cases)('applying the change again changes nothing: %s', (_name, remote, before, after) => {
    const once = mergeCollection(remote, before, after);
    expect(mergeCollection(once, before, after)).toEqual(once);
  });
});

describe('progress merge', () => {
  // Lists are merged item by item: what left between before and after is taken out, what came in
  // is appended, repeats are skipped. With remote p, q, s, before p, q and after p, the q goes and
  // the remote's s stays. Unlike a field in mergeValue, a key missing from after is not a removal.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>][] = [
    ['local addition appended to remote additions', { k: ['p', 'q'] }, { k: ['p'] }, { k: ['p', 'r'] }, { k: ['p', 'q', 'r'] }],
    ['local removal applied, remote additions kept', { k: ['p', 'q', 's'] }, { k: ['p', 'q'] }, { k: ['p'] }, { k: ['p', 's'] }],
    ['new key added', { other: ['x'] }, {}, { k: ['p'] }, { other: ['x'], k: ['p'] }],
    ['a key only before has is never deleted', { k: ['p'], gone: ['x'] }, { k: ['p'], gone: ['x'] }, { k: ['p'] }, { k: ['p'], gone: ['x'] }],
    ['unchanged key left as the remote has it', { k: ['p', 'q'] }, { k: ['p'] }, { k: ['p'] }, { k: ['p', 'q'] }],
    ['repeats removed, first occurrence kept', { k: ['q', 'p', 'q'] }, { k: [] }, { k: ['p', 'r', 'r'] }, { k: ['q', 'p', 'r'] }],
    ['a remote value that is not a list counts as empty', { k: 'broken' }, {}, { k: ['p'] }, { k: ['p'] }],
  ];

  it.each(cases)('%s', (_name, remote, before, after, expected) => {
    expect(mergeProgress(remote, before, after)).toEqual(expected);
  });

  it.each(cases)('applying the change again changes nothing: %s', (_name, remote, before, after) => {
    const once = mergeProgress(remote, before, after);
    expect(mergeProgress(once, before, after)).toEqual(once);
  });
});

describe('applyJob', () => {
  const job = (key: string, before: unknown, after: unknown): StoreJob => ({ id: 'j', key, before, after });

  it.each([
    ['list collection', job(ADS, [r('a')], [r('a'), r('b')]), [r('x'), r('a')], [r('x'), r('a'), r('b')]],
    ['progress', job(PROGRESS, { k: ['p'] }, { k: ['p', 'r'] }), { k: ['p', 'q'] }, { k: ['p', 'q', 'r'] }],
    ['map collection', job(SETTINGS, { a: 1 }, { a: 2 }), { a: 1, b: 1 }, { a: 2, b: 1 }],
    ['remote missing', job(ADS, [], [r('a')]), null, [r('a')]],
    ['remote list stored as an object', job(ADS, [], [r('z')]), { 0: r('a'), 5: r('b') }, [r('a'), r('b'), r('z')]],
  ])('%s: merges, and a second application changes nothing', (_name, j, remote, expected) => {
    const once = applyJob(remote, j);
    expect(once).toEqual(expected);
    expect(applyJob(once, j)).toEqual(once);
  });

  it('a damaged job without before and with a non-object after does not wipe a map collection', () => {
    // Neither side of this job is an object, so it holds no field change to apply; taking 5 as the
    // whole new value would lose a and b.
    expect(applyJob({ a: 1, b: 2 }, job(SETTINGS, undefined, 5))).toEqual({ a: 1, b: 2 });
  });
});
