import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyChangeSet, type ChangeSet } from '../../src/datastore/changeset';
import { DATABASE_FILE, MAX_REMOVED_REMEMBERED, openSqliteEngine, type SqliteEngine } from '../../server/engine/sqlite';

const dirs: string[] = [];
const engines: SqliteEngine[] = [];

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kivo-engine-'));
  dirs.push(d);
  return d;
}

function open(dir: string): SqliteEngine {
  const e = openSqliteEngine(dir);
  engines.push(e);
  return e;
}

afterEach(() => {
  for (const e of engines.splice(0)) e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const ADS = 'special_edu_ads';
const STATS = 'special_edu_course_stats';

/** Commits each change on the version it finds; returns the engine's value. */
function commitAll(e: SqliteEngine, key: string, changes: ChangeSet[]): unknown {
  for (const cs of changes) {
    const res = e.commit(key, e.read(key).version, cs);
    expect(res.ok).toBe(true);
  }
  return e.read(key).value;
}

describe('sqlite engine: values and versions', () => {
  it('starts absent at version 0 and counts one version per commit', () => {
    const e = open(freshDir());
    expect(e.read(ADS)).toEqual({ key: ADS, version: 0, value: null });
    expect(e.readJson(ADS)).toEqual({ version: 0, json: 'null' });
    expect(e.commit(ADS, 0, { upsert: [{ id: 'ad_1', title: 'أ' }], remove: [] })).toEqual({ ok: true, version: 1 });
    expect(e.commit(ADS, 1, { upsert: [{ id: 'ad_1', title: 'ب' }], remove: [] })).toEqual({ ok: true, version: 2 });
    expect(e.read(ADS)).toEqual({ key: ADS, version: 2, value: [{ id: 'ad_1', title: 'ب' }] });
    expect(e.readJson(ADS).json).toBe('[{"id":"ad_1","title":"ب"}]');
  });

  it('refuses a stale version and hands back the current value unchanged', () => {
    const e = open(freshDir());
    commitAll(e, ADS, [{ upsert: [{ id: 'ad_1' }], remove: [] }]);
    const res = e.commit(ADS, 0, { upsert: [{ id: 'ad_2' }], remove: [] });
    expect(res).toEqual({ ok: false, current: { key: ADS, version: 1, value: [{ id: 'ad_1' }] } });
    expect(e.read(ADS).version).toBe(1);
  });

  it('refuses malformed change sets and unknown keys without writing', () => {
    const e = open(freshDir());
    expect(() => e.commit(ADS, 0, { upsert: [{ title: 'no id' }], remove: [] } as never)).toThrow(/invalid record/);
    expect(() => e.commit(STATS, 0, { upsert: [], remove: [] } as never)).toThrow(/invalid/);
    expect(() => e.read('special_edu_other')).toThrow(/unknown collection/);
    expect(e.read(ADS).version).toBe(0);
  });

  it('hands out frozen records, so no caller can change the memory copy', () => {
    const dir = freshDir();
    const e = open(dir);
    commitAll(e, ADS, [{ upsert: [{ id: 'ad_1', tags: ['a'] }], remove: [] }]);
    commitAll(e, STATS, [{ set: { ad_1: { visitors: 2000 } }, remove: [] }]);
    const check = (engine: SqliteEngine) => {
      const v = engine.read(ADS).value as { id: string; tags: string[] }[];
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
    e.close();
    check(open(dir)); // as loaded
  });

  it('keeps its own copy of committed records', () => {
    const e = open(freshDir());
    const rec = { id: 'ad_1', title: 'قبل' };
    commitAll(e, ADS, [{ upsert: [rec], remove: [] }]);
    rec.title = 'بعد';
    expect(e.read(ADS).value).toEqual([{ id: 'ad_1', title: 'قبل' }]);
  });
});

describe('sqlite engine: rows keep the value exactly, across reopening', () => {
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

  it.each(cases)('$name', ({ key, changes }) => {
    const dir = freshDir();
    const e = open(dir);
    let expected: unknown = null;
    for (const cs of changes) expected = applyChangeSet(key, expected, cs);
    const live = commitAll(e, key, changes);
    expect(JSON.stringify(live)).toBe(JSON.stringify(expected));
    e.close();
    const again = open(dir).read(key);
    expect(again.version).toBe(changes.length);
    expect(JSON.stringify(again.value)).toBe(JSON.stringify(expected));
  });

  it('stores one row per record and touches only the rows a commit changes', () => {
    const dir = freshDir();
    const e = open(dir);
    const many = Array.from({ length: 50 }, (_, i) => r(`ad_${i}`));
    commitAll(e, ADS, [{ upsert: many, remove: [] }]);
    const raw = new Database(join(dir, DATABASE_FILE), { readonly: true });
    const rowids = () =>
      new Map((raw.prepare("SELECT k, rowid AS rid, body FROM entries WHERE coll = ?").all(ADS) as { k: string; rid: number; body: string }[]).map((x) => [x.k, x]));
    const before = rowids();
    expect(before.size).toBe(50);
    commitAll(e, ADS, [{ upsert: [r('ad_7', 9)], remove: ['ad_8'] }]);
    const after = rowids();
    raw.close();
    expect(after.size).toBe(49);
    const changedBodies = [...after].filter(([k, x]) => before.get(k)!.body !== x.body).map(([k]) => k);
    expect(changedBodies).toEqual(['ad_7']);
    expect([...after].every(([k, x]) => before.get(k)!.rid === x.rid)).toBe(true);
  });
});

describe('sqlite engine: what changed since a version', () => {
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

  it.each(cases)('since version $since', ({ since, ...expected }) => {
    const dir = freshDir();
    const e = open(dir);
    commitAll(e, ADS, history);
    for (const engine of [e, open(dir)]) {
      const got = engine.changedSince(ADS, since)!;
      expect({ ...got, placed: [...got.placed].sort() }).toEqual({ version: 4, ...expected, placed: [...expected.placed].sort() });
    }
  });

  it('counts a reorder as moving the records it takes out of their places', () => {
    const e = open(freshDir());
    commitAll(e, ADS, [...history, { upsert: [], remove: [], order: ['d', 'a', 'b', 'c'] }]);
    const got = e.changedSince(ADS, 4)!;
    expect(got).toMatchObject({ version: 5, changed: [], moved: true });
    expect(e.changedSince(ADS, 5)!.moved).toBe(false);
  });

  it('names ids removed since, in a map too, and only those still remembered', () => {
    const e = open(freshDir());
    commitAll(e, STATS, [{ set: { x: 1, y: 2, z: 3 }, remove: [] }, { set: { y: 5 }, remove: ['x'] }]);
    expect(e.changedSince(STATS, 1)).toEqual({ version: 2, changed: ['y'], placed: new Set(), removed: ['x'], moved: false });
    expect(e.changedSince(STATS, 3)).toBeNull();
    expect(e.changedSince(STATS, -1)).toBeNull();
  });

  it('a key removed and set again since is reported as moved for a map only when it was there', () => {
    const e = open(freshDir());
    commitAll(e, STATS, [{ set: { x: 1, y: 2 }, remove: [] }, { set: {}, remove: ['x'] }, { set: { x: 3 }, remove: [] }]);
    expect(e.changedSince(STATS, 1)!.moved).toBe(true);
    expect(e.changedSince(STATS, 2)).toEqual({ version: 3, changed: ['x'], placed: new Set(['x']), removed: [], moved: false });
  });

  it('forgets the oldest removals past its bound, and then no longer knows the versions before', () => {
    const e = open(freshDir());
    const ids = Array.from({ length: MAX_REMOVED_REMEMBERED + 1 }, (_, i) => `m${i}`);
    commitAll(e, ADS, [{ upsert: ids.map((id) => r(id)), remove: [] }]);
    for (let i = 0; i < ids.length; i += 1000) commitAll(e, ADS, [{ upsert: [], remove: ids.slice(i, i + 1000) }]);
    const last = e.read(ADS).version;
    expect(e.changedSince(ADS, 1)).toBeNull();
    expect(e.changedSince(ADS, last - 1)!.removed).toEqual(ids.slice(ids.length - (ids.length % 1000 || 1000)));
  });

  it('knows nothing before the current versions of a store made before changes were tracked', () => {
    const dir = freshDir();
    commitAll(open(dir), ADS, [{ upsert: [r('a')], remove: [] }, { upsert: [r('b')], remove: [] }]);
    for (const e of engines.splice(0)) e.close();
    const raw = new Database(join(dir, DATABASE_FILE));
    raw.exec('ALTER TABLE entries DROP COLUMN ver; ALTER TABLE entries DROP COLUMN born; ALTER TABLE collections DROP COLUMN floor; ALTER TABLE collections DROP COLUMN moved; DROP TABLE removed');
    raw.close();
    const e = open(dir);
    expect(e.read(ADS).value).toEqual([r('a'), r('b')]);
    expect(e.changedSince(ADS, 1)).toBeNull();
    commitAll(e, ADS, [{ upsert: [r('a', 1)], remove: [] }]);
    expect(e.changedSince(ADS, 2)).toEqual({ version: 3, changed: ['a'], placed: new Set(), removed: [], moved: false });
  });
});

describe('sqlite engine: another process on the same file', () => {
  it('notices commits made through another connection and announces them once', () => {
    const dir = freshDir();
    const server = open(dir);
    const operator = open(dir);
    commitAll(server, ADS, [{ upsert: [{ id: 'ad_1' }], remove: [] }]);
    const seen: [string, number][] = [];
    server.onCommit((k, v) => seen.push([k, v]));

    expect(operator.read(ADS).version).toBe(1);
    commitAll(operator, ADS, [{ upsert: [{ id: 'ad_2' }], remove: [] }]);
    commitAll(operator, STATS, [{ set: { ad_2: { visitors: 2000 } }, remove: [] }]);

    server.refresh();
    server.refresh();
    expect(seen).toEqual([
      [ADS, 2],
      [STATS, 1],
    ]);
    expect(server.read(ADS).value).toEqual([{ id: 'ad_1' }, { id: 'ad_2' }]);
    expect(server.readJson(ADS).json).toBe('[{"id":"ad_1"},{"id":"ad_2"}]');
  });

  it('a commit on a version that another connection already moved on is refused', () => {
    const dir = freshDir();
    const a = open(dir);
    const b = open(dir);
    commitAll(a, ADS, [{ upsert: [{ id: 'ad_1' }], remove: [] }]);
    expect(b.commit(ADS, 1, { upsert: [{ id: 'ad_b' }], remove: [] }).ok).toBe(true);
    const res = a.commit(ADS, 1, { upsert: [{ id: 'ad_a' }], remove: [] });
    expect(res.ok).toBe(false);
    expect(a.read(ADS)).toEqual({ key: ADS, version: 2, value: [{ id: 'ad_1' }, { id: 'ad_b' }] });
  });
});

describe('sqlite engine: sessions', () => {
  it('stores, finds and ends sessions, sparing the one named', () => {
    const dir = freshDir();
    const e = open(dir);
    e.sessions.put({ tokenHash: 'h1', userId: 'inst_1', createdAt: 1 });
    e.sessions.put({ tokenHash: 'h2', userId: 'inst_1', createdAt: 2 });
    e.sessions.put({ tokenHash: 'h3', userId: 'inst_1', createdAt: 3 });
    e.sessions.put({ tokenHash: 'h4', userId: 'tr_9', createdAt: 4 });
    expect(e.sessions.get('h2')).toEqual({ tokenHash: 'h2', userId: 'inst_1', createdAt: 2 });
    e.sessions.deleteForUser('inst_1', 'h2');
    expect(['h1', 'h2', 'h3', 'h4'].map((h) => e.sessions.get(h)?.tokenHash)).toEqual([undefined, 'h2', undefined, 'h4']);
    e.sessions.delete('h2');
    e.sessions.deleteForUser('tr_9');
    expect(e.sessions.get('h2')).toBeUndefined();
    expect(e.sessions.get('h4')).toBeUndefined();
    e.sessions.put({ tokenHash: 'h5', userId: 'inst_2', createdAt: 5 });
    e.close();
    expect(open(dir).sessions.get('h5')).toEqual({ tokenHash: 'h5', userId: 'inst_2', createdAt: 5 });
  });
});
