// One contract for every store engine: values and versions, rows that keep the value exactly across
// reopening, what changed since a version, and sessions. SQLite runs always; PostgreSQL runs on the
// cluster the test command starts (KIVO_TEST_DATABASE_URL), or on one this file starts itself, and
// is skipped, with a line saying so, where PostgreSQL is not installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { applyChangeSet, type ChangeSet } from '../../src/core/store/changeset';
import { MAX_REMOVED_REMEMBERED } from '../../server/engine/memory';
import { openPostgresEngine } from '../../server/engine/postgres';
import { openSqliteEngine } from '../../server/engine/sqlite';
import type { StoreEngine } from '../../server/engine/types';
import { testDatabaseUrl } from '../helpers/postgres';

/**
 * Makes `readJson` a required member, so the tests can hold the text an engine hands out against
 * the value from `read`.
 */
type Engine = StoreEngine & { readJson(key: string): { version: number; json: string } };

/**
 * `fresh` and `open` are separate steps so that a test can close an engine and open the same store
 * again, or hold two engines on one store at once.
 */
interface Kind {
  name: string;
  /** A new, empty store; `open` opens it (again). */
  fresh(): Promise<{ open(): Promise<Engine> }>;
}

const opened: Engine[] = [];
const dirs: string[] = [];
/**
 * The comma expression registers the engine for closing and still returns it, so `open` can wrap
 * its result in one call.
 */
const track = (e: Engine) => (opened.push(e), e);

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the engines, so none is left for the next test's
  // hook. Tests that close an engine themselves leave it in the list, so `close` must bear a
  // second call.
  for (const e of opened.splice(0)) await e.close();
});
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Awaited at module level because `describe.each(KINDS)` reads the list while tests are being
 * collected; a `beforeAll` hook would add the postgres kind too late.
 */
const database = await testDatabaseUrl();
let schemas = 0;
const KINDS: Kind[] = [
  {
    name: 'sqlite',
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'kivo-engine-'));
      dirs.push(dir);
      return { open: async () => track(openSqliteEngine(dir)) };
    },
  },
];
if (database.url) {
  const url = database.url;
  // The start time in base 36 keeps schema names apart from those of earlier runs on the same
  // database; the `schemas` counter keeps the stores of this run apart.
  const run = Date.now().toString(36);
  KINDS.push({
    name: 'postgres',
    async fresh() {
      // Named once per `fresh`, outside `open`, so that opening again reaches the same schema.
      const schema = `kivo_contract_${run}_${schemas++}`;
      return { open: async () => track(await openPostgresEngine(url, { schema, poolSize: 2 })) };
    },
  });
}

const ADS = 'special_edu_ads';
const STATS = 'special_edu_course_stats';

/** Commits each change on the version it finds; returns the engine's value. */
async function commitAll(e: Engine, key: string, changes: ChangeSet[]): Promise<unknown> {
  // One after another by need: the version a change is based on exists only once the change before
  // it is committed.
  for (const cs of changes) {
    const res = await e.commitAsync(key, e.read(key).version, cs);
    expect(res.ok).toBe(true);
  }
  return e.read(key).value;
}

describe.each(KINDS)('$name engine: values and versions', (kind) => {
  it('starts absent at version 0 and counts one version per commit', async () => {
    const e = await (await kind.fresh()).open();
    expect(e.read(ADS)).toEqual({ key: ADS, version: 0, value: null });
    expect(e.readJson!(ADS)).toEqual({ version: 0, json: 'null' });
    // The first commit of an absent collection is based on version 0. The second upsert has the
    // same id, so it replaces the record: the version goes to 2 while the list still holds one
    // entry.
    expect(await e.commitAsync(ADS, 0, { upsert: [{ id: 'ad_1', title: 'أ' }], remove: [] })).toEqual({ ok: true, version: 1 });
    expect(await e.commitAsync(ADS, 1, { upsert: [{ id: 'ad_1', title: 'ب' }], remove: [] })).toEqual({ ok: true, version: 2 });
    expect(e.read(ADS)).toEqual({ key: ADS, version: 2, value: [{ id: 'ad_1', title: 'ب' }] });
    expect(e.readJson!(ADS).json).toBe('[{"id":"ad_1","title":"ب"}]');
  });

  it('refuses a stale version and hands back the current value unchanged', async () => {
    const e = await (await kind.fresh()).open();
    await commitAll(e, ADS, [{ upsert: [{ id: 'ad_1' }], remove: [] }]);
    // Version 0 was current before the commit above and is now one behind. A stale base resolves
    // with `ok: false` instead of rejecting, and `current` gives the caller what a retry needs.
    const res = await e.commitAsync(ADS, 0, { upsert: [{ id: 'ad_2' }], remove: [] });
    expect(res).toEqual({ ok: false, current: { key: ADS, version: 1, value: [{ id: 'ad_1' }] } });
    expect(e.read(ADS).version).toBe(1);
  });

  it('refuses malformed change sets and unknown keys without writing', async () => {
    const e = await (await kind.fresh()).open();
    // Malformed input rejects, unlike a stale version. The casts get the bad shapes past the type
    // checker; the second is a list change set sent to a map collection.
    await expect(e.commitAsync(ADS, 0, { upsert: [{ title: 'no id' }], remove: [] } as never)).rejects.toThrow(/invalid record/);
    await expect(e.commitAsync(STATS, 0, { upsert: [], remove: [] } as never)).rejects.toThrow(/invalid/);
    expect(() => e.read('special_edu_other')).toThrow(/unknown collection/);
    expect(e.read(ADS).version).toBe(0);
  });

  it('hands out frozen records, so no caller can change the memory copy', async () => {
    const store = await kind.fresh();
    const e = await store.open();
    await commitAll(e, ADS, [{ upsert: [{ id: 'ad_1', tags: ['a'] }], remove: [] }]);
    await commitAll(e, STATS, [{ set: { ad_1: { visitors: 2000 } }, remove: [] }]);
    const check = (engine: Engine) => {
      const v = engine.read(ADS).value as { id: string; tags: string[] }[];
      // Pushing to a frozen array throws a TypeError, and so does assigning to a frozen field in
      // strict mode, which modules run in. `tags` lies inside the record, so freezing the record's
      // top level alone would fail here.
      expect(() => v[0].tags.push('b')).toThrow(TypeError);
      expect(() => {
        (v[0] as { id: string }).id = 'other';
      }).toThrow(TypeError);
      const m = engine.read(STATS).value as Record<string, { visitors: number }>;
      expect(() => {
        m.ad_1.visitors = 1;
      }).toThrow(TypeError);
    };
    check(e); // as committed
    await e.close();
    check((await store.open())); // as loaded
  });

  it('keeps its own copy of committed records', async () => {
    const e = await (await kind.fresh()).open();
    const rec = { id: 'ad_1', title: 'قبل' };
    await commitAll(e, ADS, [{ upsert: [rec], remove: [] }]);
    // This assignment would itself throw if the engine had frozen the caller's object. So `rec`
    // must stay writable, and the engine must hold a separate record that keeps the old title.
    rec.title = 'بعد';
    expect(e.read(ADS).value).toEqual([{ id: 'ad_1', title: 'قبل' }]);
  });
});

describe.each(KINDS)('$name engine: rows keep the value exactly, across reopening', (kind) => {
  const r = (id: string, n = 0) => ({ id, n });
  const cases: { name: string; key: string; changes: ChangeSet[] }[] = [
    {
      name: 'list appends, edits in place and removals',
      key: ADS,
      changes: [
        { upsert: [r('a'), r('b'), r('c')], remove: [] },
        { upsert: [r('b', 1), r('d')], remove: ['a'] },
        { upsert: [r('a', 2)], remove: ['c'] },
        { upsert: [r('d', 5), r('g')], remove: [] },
        { upsert: [r('g', 1), r('b', 3), r('h')], remove: [] },
      ],
    },
    {
      name: 'list reordered (move to front, swap, reverse)',
      key: 'special_edu_instructions',
      changes: [
        { upsert: [r('a'), r('b'), r('c'), r('d')], remove: [] },
        { upsert: [], remove: [], order: ['d', 'a', 'b', 'c'] },
        { upsert: [r('e')], remove: ['b'], order: ['d', 'e', 'c', 'a'] },
        { upsert: [], remove: [], order: ['a', 'c', 'e', 'd'] },
        { upsert: [r('f')], remove: [] },
      ],
    },
    {
      name: 'map entries keep insertion order; a re-set key keeps its place',
      key: STATS,
      changes: [
        { set: { ad_z: { visitors: 2000 }, ad_a: { visitors: 2001 }, ad_m: null }, remove: [] },
        { set: { ad_z: { visitors: 2005 }, ad_b: [1, 2] }, remove: ['ad_a'] },
        { set: { ad_a: 'back' }, remove: ['nothing-there'] },
      ],
    },
    {
      name: 'map emptied stays an empty object, not absent',
      key: 'special_edu_progress',
      changes: [
        { set: { u_ad: ['vid_1'] }, remove: [] },
        { set: {}, remove: ['u_ad'] },
      ],
    },
  ];

  it.each(cases)('$name', async ({ key, changes }) => {
    const store = await kind.fresh();
    const e = await store.open();
    let expected: unknown = null;
    // The shared `applyChangeSet`, folded over the changes from null, is the model for the engine.
    // The first case ends as b, d, a, g, h: a lost its place when it was removed and came back at
    // the end, while b was edited where it stood.
    for (const cs of changes) expected = applyChangeSet(key, expected, cs);
    const live = await commitAll(e, key, changes);
    // Texts are compared so that the order of map keys counts too.
    expect(JSON.stringify(live)).toBe(JSON.stringify(expected));
    await e.close();
    const again = (await store.open()).read(key);
    // Each commit adds one version, and the count has to come from the store here, since this
    // engine made none of the commits.
    expect(again.version).toBe(changes.length);
    expect(JSON.stringify(again.value)).toBe(JSON.stringify(expected));
  });
});

describe.each(KINDS)('$name engine: what changed since a version', (kind) => {
  const r = (id: string, n = 0) => ({ id, n });
  // Versions 1 to 4; then what changed since each version, in the order of the current value.
  const history: ChangeSet[] = [
    { upsert: [r('a'), r('b'), r('c')], remove: [] }, // 1
    { upsert: [r('b', 1), r('d')], remove: [] }, // 2
    { upsert: [], remove: ['c'] }, // 3
    { upsert: [r('c', 2)], remove: [] }, // 4: c written again, now at the end
  ];
  const cases: { since: number; changed: string[]; placed: string[]; removed: string[]; moved: boolean }[] = [
    { since: 0, changed: ['a', 'b', 'd', 'c'], placed: ['a', 'b', 'd', 'c'], removed: [], moved: true },
    { since: 1, changed: ['b', 'd', 'c'], placed: ['d', 'c'], removed: [], moved: true },
    // c was there at 2: a copy from then holds it in its old place.
    { since: 2, changed: ['c'], placed: ['c'], removed: [], moved: true },
    // c was absent at 3: writing it again is a plain addition.
    { since: 3, changed: ['c'], placed: ['c'], removed: [], moved: false },
    { since: 4, changed: [], placed: [], removed: [], moved: false },
  ];

  it.each(cases)('since version $since', async ({ since, ...expected }) => {
    const store = await kind.fresh();
    const e = await store.open();
    await commitAll(e, ADS, history);
    // The first engine lived through the four commits; the second opens afterwards and has to
    // answer from what was stored.
    for (const engine of [e, (await store.open())]) {
      const got = engine.changedSince(ADS, since)!;
      // `placed` is a set, so both sides are spread and sorted, and the sorted copy comes last to
      // override the one in `expected`. `changed` and `removed` keep their order in the
      // comparison. Since version 1, b was only edited in place, so it is in `changed` but not in
      // `placed`.
      expect({ ...got, placed: [...got.placed].sort() }).toEqual({ version: 4, ...expected, placed: [...expected.placed].sort() });
    }
  });

  it('counts a reorder as moving the records it takes out of their places', async () => {
    const e = await (await kind.fresh()).open();
    // The history leaves a, b, d, c, so this order takes d to the front without changing any
    // record's content.
    await commitAll(e, ADS, [...history, { upsert: [], remove: [], order: ['d', 'a', 'b', 'c'] }]);
    const got = e.changedSince(ADS, 4)!;
    // `toMatchObject` leaves `placed` and `removed` unchecked here.
    expect(got).toMatchObject({ version: 5, changed: [], moved: true });
    expect(e.changedSince(ADS, 5)!.moved).toBe(false);
  });

  it('names ids removed since, in a map too, and only those still remembered', async () => {
    const e = await (await kind.fresh()).open();
    await commitAll(e, STATS, [{ set: { x: 1, y: 2, z: 3 }, remove: [] }, { set: { y: 5 }, remove: ['x'] }]);
    // z was last written in version 1 and is not reported. y was set again in its old place, so it
    // counts as changed but not as placed.
    expect(e.changedSince(STATS, 1)).toEqual({ version: 2, changed: ['y'], placed: new Set(), removed: ['x'], moved: false });
    // Null means there is no answer, as opposed to no changes: the store is at version 2, so 3
    // lies ahead of it and -1 before its start.
    expect(e.changedSince(STATS, 3)).toBeNull();
    expect(e.changedSince(STATS, -1)).toBeNull();
  });

  it('a key removed and set again since is reported as moved for a map only when it was there', async () => {
    const e = await (await kind.fresh()).open();
    await commitAll(e, STATS, [{ set: { x: 1, y: 2 }, remove: [] }, { set: {}, remove: ['x'] }, { set: { x: 3 }, remove: [] }]);
    // x was there at version 1, so a copy from then holds it ahead of y, while it now comes after
    // y. At version 2 it was absent, so its return is a plain addition.
    expect(e.changedSince(STATS, 1)!.moved).toBe(true);
    expect(e.changedSince(STATS, 2)).toEqual({ version: 3, changed: ['x'], placed: new Set(['x']), removed: [], moved: false });
  });

  it('forgets the oldest removals past its bound, and then no longer knows the versions before', async () => {
    const e = await (await kind.fresh()).open();
    // One id more than the bound, so removing them all forces at least one removal to be
    // forgotten.
    const ids = Array.from({ length: MAX_REMOVED_REMEMBERED + 1 }, (_, i) => `m${i}`);
    await commitAll(e, ADS, [{ upsert: ids.map((id) => r(id)), remove: [] }]);
    for (let i = 0; i < ids.length; i += 1000) await commitAll(e, ADS, [{ upsert: [], remove: ids.slice(i, i + 1000) }]);
    const last = e.read(ADS).version;
    // Answering for version 1 would take every removal, and the oldest no longer are remembered.
    expect(e.changedSince(ADS, 1)).toBeNull();
    // The last batch holds the remainder, or a full 1000 where the division leaves none: 2500 ids
    // would end with a batch of 500, 3000 with `0 || 1000`.
    expect(e.changedSince(ADS, last - 1)!.removed).toEqual(ids.slice(ids.length - (ids.length % 1000 || 1000)));
  });

});

describe.each(KINDS)('$name engine: sessions', (kind) => {
  it('stores, finds and ends sessions, sparing the one named', async () => {
    const store = await kind.fresh();
    const e = await store.open();
    e.sessions.put({ tokenHash: 'h1', userId: 'inst_1', createdAt: 1 });
    e.sessions.put({ tokenHash: 'h2', userId: 'inst_1', createdAt: 2 });
    e.sessions.put({ tokenHash: 'h3', userId: 'inst_1', createdAt: 3 });
    e.sessions.put({ tokenHash: 'h4', userId: 'tr_9', createdAt: 4 });
    expect(e.sessions.get('h2')).toEqual({ tokenHash: 'h2', userId: 'inst_1', createdAt: 2 });
    // Ends h1 and h3 but spares h2, the hash named; h4 belongs to another user. The later call for
    // tr_9 names no hash and spares nothing.
    e.sessions.deleteForUser('inst_1', 'h2');
    expect(['h1', 'h2', 'h3', 'h4'].map((h) => e.sessions.get(h)?.tokenHash)).toEqual([undefined, 'h2', undefined, 'h4']);
    e.sessions.delete('h2');
    e.sessions.deleteForUser('tr_9');
    expect(e.sessions.get('h2')).toBeUndefined();
    expect(e.sessions.get('h4')).toBeUndefined();
    e.sessions.put({ tokenHash: 'h5', userId: 'inst_2', createdAt: 5 });
    // The `put` just before is not awaited, so closing must not lose a session stored a moment
    // earlier.
    await e.close();
    expect((await store.open()).sessions.get('h5')).toEqual({ tokenHash: 'h5', userId: 'inst_2', createdAt: 5 });
  });

  it('lists a user\'s sessions oldest first, after a reopening too', async () => {
    const store = await kind.fresh();
    const e = await store.open();
    // Stored out of order, two in the same millisecond (kept in the order they came).
    e.sessions.put({ tokenHash: 'b', userId: 'inst_1', createdAt: 20 });
    e.sessions.put({ tokenHash: 'a', userId: 'inst_1', createdAt: 10 });
    e.sessions.put({ tokenHash: 'x', userId: 'inst_2', createdAt: 15 });
    e.sessions.put({ tokenHash: 'c', userId: 'inst_1', createdAt: 20 });
    const hashes = (en: typeof e) => en.sessions.forUser('inst_1').map((r) => r.tokenHash);
    expect(hashes(e)).toEqual(['a', 'b', 'c']);
    expect(e.sessions.forUser('nobody')).toEqual([]);
    await e.close();
    // b and c share the time 20, so `createdAt` alone cannot order them; their order of arrival
    // has to survive in the store.
    expect(hashes(await store.open())).toEqual(['a', 'b', 'c']);
  });
});

// PostgreSQL's processes hear of each other's sessions by notice, and confirm them per request.
describe('sqlite engine: sessions kept in memory', () => {
  it('finds a session ended or begun through another connection from the next turn on', async () => {
    // The first kind is sqlite: it stands in the array literal, and postgres is pushed after it.
    const store = await KINDS[0].fresh();
    const [one, two] = [await store.open(), await store.open()];
    // Waits for a `setImmediate` callback, which runs in a later turn of the event loop. Awaiting
    // a resolved promise would only run microtasks within the same turn.
    const turn = () => new Promise((r) => setImmediate(r));
    one.sessions.put({ tokenHash: 'h1', userId: 'inst_1', createdAt: 1 });
    await turn();
    expect([one.sessions.get('h1')?.userId, two.sessions.get('h1')?.userId, two.sessions.get('h2')]).toEqual(['inst_1', 'inst_1', undefined]);
    two.sessions.deleteForUser('inst_1');
    two.sessions.put({ tokenHash: 'h2', userId: 'inst_2', createdAt: 2 });
    // The engine that made the change is asked at once, with no turn between; the other one is
    // asked only after the turn below.
    expect([two.sessions.get('h1'), two.sessions.get('h2')?.userId]).toEqual([undefined, 'inst_2']);
    await turn();
    expect([one.sessions.get('h1'), one.sessions.get('h2')?.userId]).toEqual([undefined, 'inst_2']);
  });
});

describe.each(KINDS)('$name engine: sign-in failure counts', (kind) => {
  const MINUTE = 60_000;

  it('counts per key within a window that opens with the first failure and closes on time', async () => {
    const store = await kind.fresh();
    const e = await store.open();
    // The tests pass the time in, so windows open and close without any waiting.
    const t = 1_000_000;
    expect(await e.attempts.count('a', t)).toBe(0);
    expect([await e.attempts.add('a', MINUTE, t), await e.attempts.add('a', MINUTE, t + 10), await e.attempts.add('b', MINUTE, t + 20)]).toEqual([1, 2, 1]);
    // A later failure does not move the window's end.
    expect(await e.attempts.add('a', MINUTE, t + MINUTE - 1)).toBe(3);
    const at = async (key: string, now: number) => e.attempts.count(key, now);
    // The end is exclusive. The window of a opened at t, so it still counts 3 at t + 59,999 and 0
    // at t + 60,000; b first failed at t + 20, so its window closes at t + 60,020.
    expect([await at('a', t + MINUTE - 1), await at('a', t + MINUTE), await at('b', t + MINUTE + 19), await at('b', t + MINUTE + 20)]).toEqual([3, 0, 1, 0]);
    // Once closed, the next failure opens a window of its own.
    expect(await e.attempts.add('a', MINUTE, t + MINUTE)).toBe(1);
    expect(await at('a', t + 2 * MINUTE - 1)).toBe(1);
    await e.attempts.clear('a');
    // At this time a had 1 in its new window, so the 0 comes from `clear`; b is still inside its
    // first window and keeps its count.
    expect(await at('a', t + MINUTE)).toBe(0);
    expect(await at('b', t + MINUTE)).toBe(1);
    await e.close();
    expect(await (await store.open()).attempts.count('b', t + MINUTE)).toBe(1);
  });

  it('drops closed windows only, when pruned', async () => {
    const e = await (await kind.fresh()).open();
    await e.attempts.add('old', MINUTE, 0);
    await e.attempts.add('new', MINUTE, MINUTE / 2);
    // The window of `old` runs from 0 to 60,000 and counts as closed at exactly that time; `new`
    // opened at 30,000 and runs to 90,000.
    await e.attempts.prune(MINUTE);
    // Asked about a time both windows were open: only the closed one's row is gone.
    expect([await e.attempts.count('old', MINUTE / 2), await e.attempts.count('new', MINUTE / 2)]).toEqual([0, 1]);
  });

  it('loses no failure counted at once through two engines on one store', async () => {
    const store = await kind.fresh();
    const [one, two] = [await store.open(), await store.open()];
    // All twenty calls start before any is awaited, odd indexes through `one` and even ones
    // through `two`, so the increments can overlap.
    const got = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).attempts.add('k', MINUTE, 5)));
    // Two calls that both built on the same count would return the same number, so the results
    // must be 1 to 20 with no repeats. The comparator is needed because the default sort orders
    // numbers as text, with 10 before 2.
    expect(got.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await two.attempts.count('k', 6)).toBe(20);
  });
});

describe.each(KINDS)('$name engine: resume points', (kind) => {
  it('keeps each lesson\'s furthest point per user and course, only ever forward, across reopening and engines', async () => {
    const store = await kind.fresh();
    const [one, two] = [await store.open(), await store.open()];
    expect(await one.resumePoints.read('u1', 'c1')).toEqual({});
    // [engine, user, course, lesson, seconds, stored point after it]
    const steps: [StoreEngine, string, string, string, number, number][] = [
      [one, 'u1', 'c1', 'l1', 40.5, 40.5],
      [two, 'u1', 'c1', 'l1', 12, 40.5],
      [two, 'u1', 'c1', 'l1', 41, 41],
      [one, 'u1', 'c1', 'l2', 7, 7],
      [one, 'u2', 'c1', 'l1', 3, 3],
      [two, 'u1', 'c2', 'l1', 9, 9],
    ];
    // Run one at a time, since the expected point depends on the steps before: 12 seconds leaves
    // l1 at 40.5, then 41 raises it, whichever engine is asked.
    for (const [e, user, course, lesson, seconds, after] of steps) expect(await e.resumePoints.raise(user, course, lesson, seconds, 1)).toBe(after);
    expect(await two.resumePoints.read('u1', 'c1')).toEqual({ l1: 41, l2: 7 });
    await one.close();
    expect(await (await store.open()).resumePoints.read('u2', 'c1')).toEqual({ l1: 3 });
  });

  it('tells when each point last moved forward, for the users asked about in one course', async () => {
    const store = await kind.fresh();
    const [one, two] = [await store.open(), await store.open()];
    await one.resumePoints.raise('u1', 'c1', 'l1', 40, 1000);
    // 12 is behind the stored 40, so neither the point nor its time moves: l1 still reports 1000,
    // not 5000.
    await two.resumePoints.raise('u1', 'c1', 'l1', 12, 5000);
    await two.resumePoints.raise('u1', 'c1', 'l2', 7, 3000);
    await one.resumePoints.raise('u2', 'c1', 'l1', 3, 4000);
    await one.resumePoints.raise('u1', 'c2', 'l1', 9, 6000);
    await one.resumePoints.raise('u3', 'c1', 'l1', 9, 7000);
    // `nobody` has no points and gets no entry, u3 has one but is not asked about, and the time
    // 6000 belongs to another course.
    expect(await two.resumePoints.movedAt('c1', ['u1', 'u2', 'nobody'])).toEqual({ u1: { l1: 1000, l2: 3000 }, u2: { l1: 4000 } });
    expect(await one.resumePoints.movedAt('c1', [])).toEqual({});
  });
});
