/*
 * Tests what is particular to the SQLite engine: its rows on disk, a store whose change tracking
 * is missing, and several connections to one file. The engine is driven through its synchronous
 * `commit`, while a raw `better-sqlite3` connection looks at the database file or alters it behind
 * the engine's back. Directories and engines are collected in two module lists that the hook
 * empties after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeSet } from '../../src/core/store/changeset';
import { DATABASE_FILE, openSqliteEngine, type SqliteEngine } from '../../server/engine/sqlite';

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
  // Engines close first, because their database files lie in the directories deleted next.
  for (const e of engines.splice(0)) e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const ADS = 'special_edu_ads';
const STATS = 'special_edu_course_stats';
// What every engine must do is in store-engine-contract.test.ts; this is SQLite's own.

/** Commits each change on the version it finds; returns the engine's value. */
function commitAll(e: SqliteEngine, key: string, changes: ChangeSet[]): unknown {
  for (const cs of changes) {
    const res = e.commit(key, e.read(key).version, cs);
    expect(res.ok).toBe(true);
  }
  return e.read(key).value;
}

describe('sqlite engine: its own rows and files', () => {
  const r = (id: string, n = 0) => ({ id, n });
  it('stores one row per record and touches only the rows a commit changes', () => {
    const dir = freshDir();
    const e = open(dir);
    const many = Array.from({ length: 50 }, (_, i) => r(`ad_${i}`));
    commitAll(e, ADS, [{ upsert: many, remove: [] }]);
    // A connection of its own reads the file, so the test sees the rows written and not the
    // engine's memory.
    const raw = new Database(join(dir, DATABASE_FILE), { readonly: true });
    const rowids = () =>
      new Map((raw.prepare("SELECT k, rowid AS rid, body FROM entries WHERE coll = ?").all(ADS) as { k: string; rid: number; body: string }[]).map((x) => [x.k, x]));
    const before = rowids();
    expect(before.size).toBe(50);
    commitAll(e, ADS, [{ upsert: [r('ad_7', 9)], remove: ['ad_8'] }]);
    const after = rowids();
    raw.close();
    expect(after.size).toBe(49);
    // The lookup in `before` finds every key because the commit adds no new id: it edits ad_7 and
    // removes ad_8, leaving 49 of 50.
    const changedBodies = [...after].filter(([k, x]) => before.get(k)!.body !== x.body).map(([k]) => k);
    expect(changedBodies).toEqual(['ad_7']);
    // A row deleted and inserted again would as a rule get another `rowid`, so equal ids show that
    // the other rows were left in place and ad_7 was updated where it was.
    expect([...after].every(([k, x]) => before.get(k)!.rid === x.rid)).toBe(true);
  });

  it('knows nothing before the current versions of a store made before changes were tracked', () => {
    const dir = freshDir();
    commitAll(open(dir), ADS, [{ upsert: [r('a')], remove: [] }, { upsert: [r('b')], remove: [] }]);
    // The file must be free before its tables are altered. `splice(0)` also takes the engine off
    // the list, so the hook does not close it again.
    for (const e of engines.splice(0)) e.close();
    const raw = new Database(join(dir, DATABASE_FILE));
    // Strips the columns and the table that record changes, while the entries and their versions
    // stay.
    raw.exec('ALTER TABLE entries DROP COLUMN ver; ALTER TABLE entries DROP COLUMN born; ALTER TABLE collections DROP COLUMN floor; ALTER TABLE collections DROP COLUMN moved; DROP TABLE removed');
    raw.close();
    const e = open(dir);
    expect(e.read(ADS).value).toEqual([r('a'), r('b')]);
    // The store is at version 2 and nothing tells what version 2 changed, so the answer is null.
    // Tracking starts from there: after one more commit, asking since 2 works.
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
    // Registered after the server's own commit, so version 1 of the ads is not among the
    // announcements.
    server.onCommit((k, v) => seen.push([k, v]));

    expect(operator.read(ADS).version).toBe(1);
    commitAll(operator, ADS, [{ upsert: [{ id: 'ad_2' }], remove: [] }]);
    commitAll(operator, STATS, [{ set: { ad_2: { visitors: 2000 } }, remove: [] }]);

    server.refresh();
    // The second call finds nothing new and must not announce the same commits again.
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
    // `a` still bases its commit on version 1, which `b` has moved to 2. After the refusal,
    // reading through `a` gives the record `b` wrote, and `ad_a` is nowhere in it.
    const res = a.commit(ADS, 1, { upsert: [{ id: 'ad_a' }], remove: [] });
    expect(res.ok).toBe(false);
    expect(a.read(ADS)).toEqual({ key: ADS, version: 2, value: [{ id: 'ad_1' }, { id: 'ad_b' }] });
  });
});
