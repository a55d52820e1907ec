// Commits to the SQLite store, alone or in a group. The open group is one transaction (BEGIN
// IMMEDIATE) holding the commits made since it began, each in a savepoint of its own, so that a
// commit that fails leaves the others; it is written once the turn of the event loop is over, or
// when asked (flush), and nothing a write read or committed in it is told before it is on disk.
import type Database from 'better-sqlite3';
import { changeSetError, type ChangeSet } from '../../src/core/store/changeset';
import { isCollectionKey } from '../../src/core/store/collections';
import { lists } from './list-store';
import { planCommit, writeReads, type Plan, type RowOp } from './memory';
import type { Cached, SqliteMemory } from './sqlite-memory';
import type { CommitResult, GroupWrite, StoreReader } from './types';

interface Group {
  /** Last version committed per collection. */
  keys: Map<string, number>;
  commits: [string, number][];
  /** Settles when the group is on disk, or could not be written. */
  done: Promise<void>;
  settle(err?: { err: unknown }): void;
}

interface Applied {
  ok: true;
  version: number;
  plan: Plan;
  lent: boolean;
}

export interface SqliteCommits {
  /** A commit on its own: durable before it answers, so an open group is written first. */
  commit(key: string, expectedVersion: number, change: ChangeSet): CommitResult;
  /** A write of `key` into the open group; other collections it reads through `reads`. */
  groupWrite(key: string, reads: StoreReader): GroupWrite;
  /** Writes the open group; what went wrong when it could not be (its commits are undone then). */
  writeGroup(): { err: unknown } | null;
  /** Before a write that must be durable when it returns: the open group goes first, or the write fails with it. */
  groupWritten(): void;
  /** Whether the open group holds commits of `key`. */
  holds(key: string): boolean;
}

export interface CommitOptions {
  isClosed(): boolean;
  /** Runs just before a group's COMMIT (a throw fails the group). */
  beforeGroupCommit(): ((db: Database.Database) => void) | undefined;
}

export function sqliteCommits(db: Database.Database, mem: SqliteMemory, options: CommitOptions): SqliteCommits {
  const q = {
    version: db.prepare('SELECT version FROM collections WHERE key = ?').pluck(),
    setVersion: db.prepare(
      'INSERT INTO collections (key, version, floor, moved) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET version = excluded.version, floor = excluded.floor, moved = excluded.moved',
    ),
    insert: db.prepare('INSERT INTO entries (coll, k, pos, ver, born, body) VALUES (?, ?, ?, ?, ?, ?)'),
    update: db.prepare('UPDATE entries SET body = ?, ver = ? WHERE coll = ? AND k = ?'),
    move: db.prepare('UPDATE entries SET pos = ?, born = ? WHERE coll = ? AND k = ?'),
    remove: db.prepare('DELETE FROM entries WHERE coll = ? AND k = ?'),
    forget: db.prepare('DELETE FROM removed WHERE coll = ? AND k = ?'),
    markRemoved: db.prepare(
      'INSERT INTO removed (coll, k, ver) VALUES (?, ?, ?) ON CONFLICT (coll, k) DO UPDATE SET ver = excluded.ver',
    ),
    pruneRemoved: db.prepare('DELETE FROM removed WHERE coll = ? AND ver <= ?'),
  };
  const { cache } = mem;

  let group: Group | null = null;
  // Highest version handed out per collection. A group that never reached the disk takes its
  // versions back; the next commit goes past them all the same, so that no version ever names two
  // different contents (an answer, an ETag or a cached text may already carry it).
  const issued = new Map<string, number>();

  function openGroup(): Group {
    if (group) return group;
    if (options.isClosed()) throw new Error('store closed');
    mem.refresh();
    db.exec('BEGIN IMMEDIATE');
    let settle!: Group['settle'];
    const done = new Promise<void>((resolve, reject) => {
      settle = (failed) => (failed ? reject(failed.err) : resolve());
    });
    done.catch(() => {}); // those who wait on it are told; nobody else need be
    const g: Group = { keys: new Map(), commits: [], done, settle };
    group = g;
    // At the latest once this turn of the event loop is over: the write lock is held until then.
    setImmediate(() => {
      if (group === g) writeGroup();
    });
    return g;
  }

  function writeGroup(): { err: unknown } | null {
    const g = group;
    if (!g) return null;
    group = null;
    try {
      options.beforeGroupCommit()?.(db);
      db.exec('COMMIT');
    } catch (err) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // the connection is gone: memory is dropped all the same
      }
      // Memory goes back to what is on disk: read again when next asked for.
      for (const key of g.keys.keys()) cache.delete(key);
      const failed = { err: err ?? new Error('the group could not be written') };
      g.settle(failed);
      return failed;
    }
    for (const [key, version] of g.keys) mem.knownVersions.set(key, version);
    // Newest first: a change notice then names the version that holds the whole group.
    for (let i = g.commits.length - 1; i >= 0; i--) mem.emit(g.commits[i][0], g.commits[i][1]);
    g.settle();
    return null;
  }

  function groupWritten(): void {
    const failed = writeGroup();
    if (failed) throw failed.err;
  }

  /** Writes the rows of a planned commit (inside the commit's transaction). */
  function writeRows(key: string, ops: RowOp[]): void {
    for (const o of ops) {
      if (o.op === 'insert') q.insert.run(key, o.k, o.pos, o.ver, o.ver, o.body);
      else if (o.op === 'update') q.update.run(o.body, o.ver, key, o.k);
      else if (o.op === 'move') q.move.run(o.pos, o.ver, key, o.k);
      else if (o.op === 'remove') {
        q.remove.run(key, o.k);
        q.markRemoved.run(key, o.k, o.ver);
      } else if (o.op === 'forget') q.forget.run(key, o.k);
      else q.pruneRemoved.run(key, o.ver);
    }
  }

  const commitTx = db.transaction((key: string, expectedVersion: number, change: ChangeSet, grouped: boolean): CommitResult | Applied => {
    let c = cache.get(key);
    const stored = (q.version.get(key) as number | undefined) ?? 0;
    if (!c || c.version !== stored) c = mem.load(key);
    if (c.version !== expectedVersion) {
      return { ok: false, current: { key, version: c.version, value: c.value } };
    }
    let lent = c.lent === true;
    if (grouped && lent && c.value !== null && typeof c.value === 'object') {
      // A reader holds the map's object: the group changes a copy until it is on disk.
      c = { ...c, value: { ...(c.value as Record<string, unknown>) }, json: undefined };
      lent = false;
    }
    const version = Math.max(c.version, issued.get(key) ?? 0) + 1;
    const plan = planCommit(key, c, change, version);
    writeRows(key, plan.ops);
    const { next } = plan;
    q.setVersion.run(key, next.version, next.floor, next.moved);
    return { ok: true, version: next.version, plan, lent };
  });

  /** Runs one commit's transaction (a savepoint inside an open group) and takes its memory copy. */
  function applyCommit(key: string, expectedVersion: number, change: ChangeSet, grouped: boolean): CommitResult {
    if (!isCollectionKey(key)) throw new Error(`unknown collection: ${key}`);
    if (options.isClosed()) throw new Error('store closed');
    const err = changeSetError(key, change);
    if (err) throw new Error(err);
    let res: CommitResult | Applied;
    try {
      res = commitTx.immediate(key, expectedVersion, change, grouped);
    } catch (err) {
      cache.delete(key); // its position map may hold the rolled-back rows
      throw err;
    }
    if (!res.ok) {
      lists.handOut(res.current.value);
      return res;
    }
    // Our own commit does not move data_version, so memory is simply replaced.
    const { plan, lent, version } = res as Applied;
    plan.apply?.();
    const next: Cached = plan.next;
    if (lent) next.lent = true;
    // Only the write in progress has a list version yet (reads hand it out).
    else if (Array.isArray(next.value)) lists.stored(next.value);
    cache.set(key, next);
    issued.set(key, version);
    return { ok: true, version };
  }

  function commit(key: string, expectedVersion: number, change: ChangeSet): CommitResult {
    groupWritten();
    mem.refresh();
    const res = applyCommit(key, expectedVersion, change, false);
    if (res.ok) {
      mem.knownVersions.set(key, res.version);
      mem.emit(key, res.version);
    }
    return res;
  }

  function groupWrite(key: string, reads: StoreReader): GroupWrite {
    if (!isCollectionKey(key)) throw new Error(`unknown collection: ${key}`);
    // The groups this write saw commits of, or committed into: its answer waits for them.
    const seen = new Set<Group>();
    // The write in progress reads its own collection without handing it out (see list-store.ts).
    const own = (): Cached => {
      if (group?.keys.has(key)) seen.add(group);
      return mem.current(key);
    };
    return {
      ...writeReads(key, own, reads),
      commit(expectedVersion, change) {
        const g = openGroup();
        seen.add(g);
        const res = applyCommit(key, expectedVersion, change, true);
        if (res.ok) {
          g.keys.set(key, res.version);
          g.commits.push([key, res.version]);
        } else {
          // What it read is past: it reads again before it answers, and waits only for what it reads then.
          seen.clear();
        }
        return res;
      },
      durable: () => Promise.all([...seen].map((g) => g.done)).then(() => undefined),
    };
  }

  return { commit, groupWrite, writeGroup, groupWritten, holds: (key) => group?.keys.has(key) === true };
}
