// Group commit on the SQLite engine: writes made together share one transaction, each with its own
// version; nothing of an open group is told or served to anyone outside it before it is on disk;
// a group that cannot be written is undone in memory and its versions are never given again.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeSet } from '../../src/core/store/changeset';
import { KeyedQueue } from '../../server/db/queue';
import { snapshotStore } from '../../server/ops/sqlite-files';
import { DATABASE_FILE, openSqliteEngine, type SqliteEngine } from '../../server/engine/sqlite';

/**
 * This collection is a list and takes change sets with `upsert`; the one below is a map and takes
 * `set`. Tests use both where it matters which collection the open group holds.
 */
const MESSAGES = 'special_edu_messages';
const LESSONS = 'special_edu_courses_data';
const msg = (id: string) => ({ id, instId: 'inst_a', from: 'inst', text: `نص ${id}`, date: '2025-01-01T00:00:00.000Z', isRead: false });
const append = (...ids: string[]): ChangeSet => ({ upsert: ids.map(msg), remove: [] });
/**
 * Sets the single map key `ad` and removes nothing, so committing 'ad_2' after 'ad_1' leaves both
 * keys in place.
 */
const lessons = (ad: string, n: number): ChangeSet => ({ set: { [ad]: [{ id: `l_${n}`, title: `درس ${n}` }] }, remove: [] });

const dirs: string[] = [];
const engines: SqliteEngine[] = [];
// Engines are closed before their directories go, as they hold the database file open. `splice(0)`
// also empties the arrays, so the next test starts with none.
afterEach(() => {
  for (const e of engines.splice(0)) e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An engine on a new store, and a look at the file through another connection (what is on disk). */
function engine(beforeGroupCommit?: (db: Database.Database) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-group-'));
  dirs.push(dir);
  const e = openSqliteEngine(dir, { beforeGroupCommit });
  engines.push(e);
  // Each query opens its own connection, which sees committed transactions only. The engine's
  // connection would also see the rows of its open group, and so could not show what has reached
  // the disk.
  const onDisk = (sql: string, ...args: unknown[]) => {
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      return db.prepare(sql).pluck().all(...args);
    } finally {
      db.close();
    }
  };
  const idsOnDisk = () => onDisk('SELECT k FROM entries WHERE coll = ? ORDER BY pos', MESSAGES) as string[];
  // A collection without a row counts as version 0, the same number a first commit names as its
  // base.
  const versionOnDisk = (key = MESSAGES) => (onDisk('SELECT version FROM collections WHERE key = ?', key)[0] as number | undefined) ?? 0;
  // Reads through a second engine that has only the file to go by, then closes it at once.
  // Comparing this with the first engine's answer shows whether its memory has drifted from the
  // disk.
  const reopened = () => {
    const again = openSqliteEngine(dir);
    try {
      return again.read(MESSAGES);
    } finally {
      again.close();
    }
  };
  return { e, dir, idsOnDisk, versionOnDisk, reopened };
}

const ids = (v: unknown) => (v as { id: string }[] | null ?? []).map((m) => m.id);

describe('commits made together', () => {
  it('share one transaction, each with its own version, told to listeners once on disk', async () => {
    const { e, idsOnDisk } = engine();
    const told: number[] = [];
    e.onCommit((_, v) => told.push(v));
    const a = e.groupWrite(MESSAGES);
    const b = e.groupWrite(MESSAGES);
    // `commit` answers at once with the version, while the data is still only in the open
    // transaction. `durable()` is what tells the writer that it was stored.
    expect(a.commit(0, append('m1'))).toEqual({ ok: true, version: 1 });
    // The next write of the run sees the first, though it is not on disk yet.
    expect(ids(b.read(MESSAGES).value)).toEqual(['m1']);
    expect(b.commit(1, append('m2'))).toEqual({ ok: true, version: 2 });
    expect(idsOnDisk()).toEqual([]);
    expect(told).toEqual([]);
    e.flushGroup();
    await Promise.all([a.durable(), b.durable()]);
    expect(idsOnDisk()).toEqual(['m1', 'm2']);
    // Newest first: a change notice names the version that holds the whole group.
    expect(told).toEqual([2, 1]);
  });

  it('leave the others of the group when one fails in the database', async () => {
    const { e, dir, idsOnDisk } = engine();
    // A fault of the database inside one commit (its savepoint), through another connection.
    const other = new Database(join(dir, DATABASE_FILE));
    // The trigger aborts only the insert of the record 'bad'. The commit below also carries 'm1b',
    // so the engine has to undo a commit that is partly applied, without touching 'm1' from the
    // write before it.
    other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON entries WHEN NEW.k = 'bad' BEGIN SELECT RAISE(ABORT, 'no room'); END`);
    other.close();
    const first = e.groupWrite(MESSAGES);
    first.commit(0, append('m1'));
    const bad = e.groupWrite(MESSAGES);
    expect(() => bad.commit(1, append('m1b', 'bad'))).toThrow('no room');
    expect(ids(bad.read(MESSAGES).value)).toEqual(['m1']);
    const last = e.groupWrite(MESSAGES);
    // Base 1 still matches and the answer is version 2: a commit that failed inside the group
    // neither moved the current version nor used up a number. A whole group that is lost does use
    // up its numbers.
    expect(last.commit(1, append('m2'))).toEqual({ ok: true, version: 2 });
    e.flushGroup();
    await Promise.all([first.durable(), last.durable()]);
    expect(idsOnDisk()).toEqual(['m1', 'm2']);
  });

  it('are written by themselves once the turn of the event loop ends', async () => {
    const { e, idsOnDisk } = engine();
    const w = e.groupWrite(MESSAGES);
    w.commit(0, append('m1'));
    // There is no `flushGroup` here, so this promise settles only if the engine closes the group
    // by itself.
    await w.durable();
    expect(idsOnDisk()).toEqual(['m1']);
  });
});

describe('what is outside the group', () => {
  it.each([
    { what: 'a read', look: (e: SqliteEngine) => e.read(MESSAGES).version },
    { what: 'the JSON text', look: (e: SqliteEngine) => e.readJson(MESSAGES).version },
    { what: 'what changed since a version', look: (e: SqliteEngine) => e.changedSince(MESSAGES, 0)?.version },
    { what: 'a read through a write to another collection', look: (e: SqliteEngine) => e.groupWrite(LESSONS).read(MESSAGES).version },
  ])('$what of a collection the group holds gets only what is on disk (the group is written first)', ({ look }) => {
    const { e, versionOnDisk } = engine();
    e.groupWrite(MESSAGES).commit(0, append('m1'));
    // Shows that the group is still open before the look. Without this, a group written too early
    // would pass the checks below.
    expect(versionOnDisk()).toBe(0);
    const seen = look(e);
    expect(seen).toBe(1);
    expect(versionOnDisk()).toBe(1);
  });

  it('reads of another collection leave the group open', () => {
    const { e, versionOnDisk } = engine();
    e.groupWrite(MESSAGES).commit(0, append('m1'));
    // Only a read of a collection the group holds forces it to disk. If every read did, writes
    // made together would seldom share a transaction.
    e.read(LESSONS);
    expect(versionOnDisk()).toBe(0);
  });

  // `after` is counted from the setup in the test body, one session and one failed sign-in:
  // putting 'h2' gives 2 sessions, ending 'h' gives 0, and the first resume point gives 1.
  it.each([
    { what: 'a session row', write: (e: SqliteEngine) => e.sessions.put({ tokenHash: 'h2', userId: 'u', createdAt: 2 }), rows: 'SELECT count(*) FROM sessions', after: 2 },
    { what: 'a session ended', write: (e: SqliteEngine) => e.sessions.delete('h'), rows: 'SELECT count(*) FROM sessions', after: 0 },
    { what: 'the sessions of a user ended', write: (e: SqliteEngine) => e.sessions.deleteForUser('u'), rows: 'SELECT count(*) FROM sessions', after: 0 },
    { what: 'a failed sign-in counted', write: (e: SqliteEngine) => e.attempts.add('k2', 1000, 1), rows: 'SELECT count(*) FROM attempts', after: 2 },
    { what: 'failed sign-ins forgotten', write: (e: SqliteEngine) => e.attempts.clear('k'), rows: 'SELECT count(*) FROM attempts', after: 0 },
    { what: 'a resume point raised', write: (e: SqliteEngine) => e.resumePoints.raise('u', 'c', 'l', 5, 1), rows: 'SELECT count(*) FROM resume_points', after: 1 },
    { what: 'a commit on its own', write: (e: SqliteEngine) => e.commit(LESSONS, 0, lessons('ad', 1)), rows: `SELECT version FROM collections WHERE key = '${LESSONS}'`, after: 1 },
  ])('$what writes the open group first, and is on disk when it returns', async ({ write, rows, after }) => {
    const { e, dir, versionOnDisk } = engine();
    // These two rows are stored before the group opens. Put after it, they would write the group
    // themselves and leave nothing for `write` to prove.
    e.sessions.put({ tokenHash: 'h', userId: 'u', createdAt: 1 });
    await e.attempts.add('k', 1000, 1);
    e.groupWrite(MESSAGES).commit(0, append('m1'));
    await write(e);
    expect(versionOnDisk()).toBe(1);
    // No transaction of the engine is left open: another connection may write at once.
    const other = new Database(join(dir, DATABASE_FILE), { timeout: 0 });
    try {
      // BEGIN IMMEDIATE asks for the write lock. With a timeout of 0 it throws at once, instead of
      // waiting, if the engine still holds a transaction.
      other.exec('BEGIN IMMEDIATE');
      other.exec('ROLLBACK');
      expect(other.prepare(rows).pluck().get()).toBe(after);
    } finally {
      other.close();
    }
  });

  it('a reader keeps the map it was given as it was on disk, while the group changes a copy', async () => {
    const { e } = engine();
    e.commit(LESSONS, 0, lessons('ad_1', 1));
    const held = e.read(LESSONS).value as Record<string, unknown>;
    // The text is taken before the group's commit, because comparing `held` with itself later
    // would pass even if it had been changed in place.
    const before = JSON.stringify(held);
    const w = e.groupWrite(LESSONS);
    w.commit(1, lessons('ad_2', 2));
    expect(Object.keys(w.read(LESSONS).value as object)).toEqual(['ad_1', 'ad_2']);
    expect(JSON.stringify(held)).toBe(before);
    await w.durable();
  });
});

describe('a group that cannot be written', () => {
  // Both faults run in the hook just before COMMIT. The first throws out of the hook; the second
  // returns normally but has already rolled back, so the error comes from the engine's own COMMIT.
  const faults = [
    { what: 'the disk refuses the COMMIT', fault: () => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    } },
    // SQLite's own COMMIT fails: the transaction is gone when it runs.
    { what: 'the transaction is lost before its COMMIT', fault: (db: Database.Database) => db.exec('ROLLBACK') },
  ];

  it.each(faults)('($what) fails every write of it, goes back to what is on disk, and never gives its versions again', async ({ fault }) => {
    let failing = true;
    // The hook reads `failing` each time it runs, so the same engine can lose one group and then
    // store the next.
    const { e, idsOnDisk, reopened } = engine((db) => failing && fault(db));
    // This succeeds with the fault switched on: with no group open, a commit on its own does not
    // go through the hook. It leaves version 1 on disk, the state to go back to.
    e.commit(MESSAGES, 0, append('m0'));
    const told: number[] = [];
    e.onCommit((_, v) => told.push(v));
    const a = e.groupWrite(MESSAGES);
    a.commit(1, append('lost1'));
    const b = e.groupWrite(MESSAGES);
    expect(b.commit(2, append('lost2'))).toEqual({ ok: true, version: 3 });
    // One that only read what the group held is failed with it: it judged a state never stored.
    const reader = e.groupWrite(MESSAGES);
    expect(reader.read(MESSAGES).version).toBe(3);
    // `flushGroup` does not throw when the group is lost. Each writer learns of it from its own
    // `durable()`, even when that is first asked for afterwards.
    e.flushGroup();
    for (const w of [a, b, reader]) await expect(w.durable()).rejects.toThrow();
    failing = false;
    expect(told).toEqual([]);
    expect(idsOnDisk()).toEqual(['m0']);
    // Memory equals the disk, as a fresh engine on the file reads it.
    expect(e.read(MESSAGES)).toEqual(reopened());
    // The record of changes is undone along with the values: asked from version 1, the engine
    // names neither 'lost1' nor 'lost2'.
    expect(e.changedSince(MESSAGES, 1)).toMatchObject({ version: 1, changed: [] });
    // The versions of the lost group (2 and 3) name nothing ever again, grouped or not.
    const next = e.groupWrite(MESSAGES);
    // The base is 1 but the new version is 4, so a new version is not simply the base plus one.
    // Reusing 2 or 3 would let one number stand for two contents.
    expect(next.commit(1, append('m4'))).toEqual({ ok: true, version: 4 });
    await next.durable();
    expect(e.commit(MESSAGES, 4, append('m5'))).toEqual({ ok: true, version: 5 });
    expect(reopened()).toMatchObject({ version: 5 });
    expect(idsOnDisk()).toEqual(['m0', 'm4', 'm5']);
  });

  it('does not fail a write that read it, found its version gone and then committed into a later group', async () => {
    let failing = true;
    const { e } = engine(() => {
      if (failing) throw new Error('disk I/O error');
    });
    e.groupWrite(MESSAGES).commit(0, append('lost'));
    const w = e.groupWrite(MESSAGES);
    // This is 1, a version that exists only in the open group. Once the group is lost the
    // collection is back at 0, so the first commit below is refused for its base and the second,
    // after a new read, is taken.
    const seen = w.read(MESSAGES).version;
    e.flushGroup();
    failing = false;
    expect(w.commit(seen, append('m1')).ok).toBe(false);
    expect(w.commit(w.read(MESSAGES).version, append('m1')).ok).toBe(true);
    // The write answers for the group that took its commit, not for the lost one it had merely
    // read.
    await expect(w.durable()).resolves.toBeUndefined();
  });

  it('fails a durable write that had to write it first, which then leaves its own row unwritten', () => {
    const { e, dir } = engine(() => {
      throw new Error('disk I/O error');
    });
    e.groupWrite(MESSAGES).commit(0, append('lost'));
    // A durable write has no later promise to report through, so the group's failure is thrown
    // straight to its caller, before the session row is inserted.
    expect(() => e.sessions.put({ tokenHash: 'h', userId: 'u', createdAt: 1 })).toThrow('disk I/O error');
    const other = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      expect(other.prepare('SELECT count(*) FROM sessions').pluck().get()).toBe(0);
    } finally {
      other.close();
    }
  });
});

describe('a backup taken while a group is open', () => {
  it('holds only what reached the disk, when the group is then lost', async () => {
    const { e, dir } = engine(() => {
      throw new Error('disk I/O error');
    });
    e.commit(MESSAGES, 0, append('kept'));
    const w = e.groupWrite(MESSAGES);
    w.commit(1, append('lost'));
    const copy = join(dir, 'copy.sqlite');
    // Nothing writes the group before the copy starts. It closes by itself once the event loop
    // turns, and the hook then refuses it, so 'lost' must not show up in the copy whichever ends
    // first.
    await snapshotStore(e.file, copy);
    await expect(w.durable()).rejects.toThrow('disk I/O error');
    const db = new Database(copy, { readonly: true });
    try {
      expect(db.prepare('SELECT k FROM entries WHERE coll = ? ORDER BY pos').pluck().all(MESSAGES)).toEqual(['kept']);
    } finally {
      db.close();
    }
  });
});

describe('the write queue with a batch', () => {
  it('runs the writes waiting behind another in a row and ends each run before the loop turns', async () => {
    const log: string[] = [];
    const q = new KeyedQueue({ batch: 3, onBatchEnd: () => log.push('end') });
    const done = Promise.all([1, 2, 3, 4, 5].map((n) => q.run('a', async () => {
      log.push(`write ${n}`);
      // Stands for work that waits for the event loop, such as sending answers. It can run only
      // after the queue has let go of the turn.
      setImmediate(() => log.push(`served after write ${n}`));
    })));
    await done;
    // Immediates run in the order they were queued, so when this one fires those of writes 4 and 5
    // have been logged.
    await new Promise((r) => setImmediate(r));
    // With a batch of 3, five writes make a run of three and a run of two. The second ends early
    // because nothing is waiting, and `end` comes before any of its run's immediates.
    expect(log).toEqual([
      'write 1', 'write 2', 'write 3', 'end', 'served after write 1', 'served after write 2', 'served after write 3',
      'write 4', 'write 5', 'end', 'served after write 4', 'served after write 5',
    ]);
  });
});
