// SQLite store engine: one file, one row per record (list collections, by id) or per top-level
// entry (map collections, by key), one version per collection. Reads come from memory; other
// processes' commits (operator commands) are noticed through PRAGMA data_version.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { changeSetError, type ChangeSet } from '../../src/core/store/changeset';
import { isCollectionKey, isListKey } from '../../src/core/store/collections';
import { attemptAddSql } from './attempt-sql';
import { resumeRaiseSql } from './resume-sql';
import { collectionJson } from './json-text';
import { handedOut, storedUnseen } from './list-index';
import { changesSince, memoryOf, planCommit, type Memory, type Plan, type Row, type RowOp } from './memory';
import type { AttemptStore, ChangesSince, CommitListener, CommitResult, GroupWrite, ResumePointStore, SessionRow, SessionStore, StoreEngine, StoredCollection } from './types';

export const DATABASE_FILE = 'kivo.sqlite';
export { MAX_REMOVED_REMEMBERED } from './memory';

/**
 * `lent`: a map collection's object was handed to a reader outside the write path, who may keep
 * it; the next grouped commit works on a copy, so that no reader sees a commit that is not on disk.
 */
type Cached = Memory & { lent?: boolean };

export interface SqliteEngineOptions {
  /**
   * Runs just before a group's COMMIT, on the engine's connection: faults are injected here in
   * tests (a throw fails the group as a failed COMMIT does).
   */
  beforeGroupCommit?: (db: Database.Database) => void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS collections (
  key TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS entries (
  coll TEXT NOT NULL,
  k TEXT NOT NULL,
  pos INTEGER NOT NULL,
  body TEXT NOT NULL,
  UNIQUE (coll, k)
);
CREATE INDEX IF NOT EXISTS entries_order ON entries (coll, pos);
CREATE TABLE IF NOT EXISTS removed (
  coll TEXT NOT NULL,
  k TEXT NOT NULL,
  ver INTEGER NOT NULL,
  PRIMARY KEY (coll, k)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
CREATE TABLE IF NOT EXISTS attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_ends ON attempts (ends_at);
CREATE TABLE IF NOT EXISTS resume_points (
  user_id TEXT NOT NULL,
  course_id TEXT NOT NULL,
  lesson_id TEXT NOT NULL,
  seconds REAL NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, course_id, lesson_id)
);
`;

function checkKey(key: string): void {
  if (!isCollectionKey(key)) throw new Error(`unknown collection: ${key}`);
}

/**
 * Stores made before changes were tracked per record: every row counts as written at version 0,
 * and changes before each collection's current version stay unknown.
 */
function migrate(db: Database.Database): void {
  const has = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  db.transaction(() => {
    if (!has('entries', 'ver')) {
      db.exec('ALTER TABLE entries ADD COLUMN ver INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE entries ADD COLUMN born INTEGER NOT NULL DEFAULT 0');
    }
    if (!has('collections', 'floor')) {
      db.exec('ALTER TABLE collections ADD COLUMN floor INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE collections ADD COLUMN moved INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE collections SET floor = version');
    }
  }).immediate();
}

export interface SqliteEngine extends StoreEngine {
  readJson(key: string): { version: number; json: string };
  groupWrite(key: string): GroupWrite;
  flushGroup(): void;
  onCommit(listener: CommitListener): () => void;
  refresh(): void;
  close(): void;
  /** Path of the database file. */
  readonly file: string;
  /** See SqliteEngineOptions; may be set on a running engine. */
  beforeGroupCommit?: (db: Database.Database) => void;
}

/** Opens (creating when missing) the store in `dataDir`. Several processes may open the same one. */
export function openSqliteEngine(dataDir: string, options: SqliteEngineOptions = {}): SqliteEngine {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: the commit is on disk before the caller is told it happened.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);

  const q = {
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    versions: db.prepare('SELECT key, version FROM collections'),
    version: db.prepare('SELECT version FROM collections WHERE key = ?').pluck(),
    history: db.prepare('SELECT floor, moved FROM collections WHERE key = ?'),
    rows: db.prepare('SELECT k, pos, ver, born, body FROM entries WHERE coll = ? ORDER BY pos'),
    removedRows: db.prepare('SELECT k, ver FROM removed WHERE coll = ?'),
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
    sessionPut: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at',
    ),
    sessionGet: db.prepare('SELECT token_hash AS tokenHash, user_id AS userId, created_at AS createdAt FROM sessions WHERE token_hash = ?'),
    sessionDelete: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    sessionDeleteUser: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    sessionsOfUser: db.prepare('SELECT token_hash AS tokenHash, user_id AS userId, created_at AS createdAt FROM sessions WHERE user_id = ? ORDER BY created_at, rowid'),
    attemptCount: db.prepare('SELECT failures FROM attempts WHERE key = ? AND ends_at > ?').pluck(),
    attemptAdd: db.prepare(attemptAddSql('attempts', (name) => `@${name}`)).pluck(),
    attemptClear: db.prepare('DELETE FROM attempts WHERE key = ?'),
    attemptsPrune: db.prepare('DELETE FROM attempts WHERE ends_at <= ?'),
    resumeRead: db.prepare('SELECT lesson_id, seconds FROM resume_points WHERE user_id = ? AND course_id = ?'),
    resumeRaise: db.prepare(resumeRaiseSql('resume_points', () => '?')),
    resumeOne: db.prepare('SELECT seconds FROM resume_points WHERE user_id = ? AND course_id = ? AND lesson_id = ?').pluck(),
    resumeMoved: db.prepare('SELECT lesson_id, updated_at FROM resume_points WHERE user_id = ? AND course_id = ?'),
  };

  const cache = new Map<string, Cached>();
  const listeners = new Set<CommitListener>();
  let lastDataVersion = q.dataVersion.get() as number;
  let closed = false;

  const emit = (key: string, version: number) => {
    for (const l of listeners) {
      try {
        l(key, version);
      } catch {
        // a listener's failure is its own
      }
    }
  };

  /** Loads a collection from its rows; call inside a transaction for a consistent snapshot. */
  function load(key: string): Cached {
    const version = q.version.get(key) as number | undefined;
    const history = q.history.get(key) as { floor: number; moved: number } | undefined;
    const c = memoryOf(
      key,
      version === undefined ? undefined : { version, floor: history!.floor, moved: history!.moved },
      q.rows.all(key) as Row[],
      q.removedRows.all(key) as { k: string; ver: number }[],
    );
    cache.set(key, c);
    return c;
  }
  const loadConsistent = db.transaction((key: string) => load(key));

  /** Drops memory copies that another process has made stale; reports their new versions. */
  function refresh(): void {
    if (closed) return;
    const dv = q.dataVersion.get() as number;
    if (dv === lastDataVersion) return;
    lastDataVersion = dv;
    const changed: [string, number][] = [];
    for (const row of q.versions.all() as { key: string; version: number }[]) {
      const c = cache.get(row.key);
      if (c && c.version !== row.version) {
        cache.delete(row.key);
        changed.push([row.key, row.version]);
      } else if (!c && isCollectionKey(row.key)) {
        changed.push([row.key, row.version]);
      }
    }
    for (const [key, version] of changed) if (knownVersions.get(key) !== version) {
      knownVersions.set(key, version);
      emit(key, version);
    }
  }
  // Last version reported per key, so one external commit is announced once.
  const knownVersions = new Map<string, number>();
  for (const row of q.versions.all() as { key: string; version: number }[]) knownVersions.set(row.key, row.version);

  // One look for other processes' commits per turn of the event loop is enough: a request reads
  // several collections in one go, and a commit checks its version inside its own transaction.
  let lookedThisTurn = false;
  function lookOnce(): void {
    if (lookedThisTurn) return;
    lookedThisTurn = true;
    setImmediate(() => {
      lookedThisTurn = false;
    }).unref();
    refresh();
  }

  function current(key: string): Cached {
    checkKey(key);
    lookOnce();
    return cache.get(key) ?? loadConsistent(key);
  }

  // ---- group commit ----
  // The open group: one transaction (BEGIN IMMEDIATE) holding the commits made since it began,
  // each in a savepoint of its own, so that a commit that fails leaves the others.
  interface Group {
    /** Last version committed per collection. */
    keys: Map<string, number>;
    commits: [string, number][];
    /** Settles when the group is on disk, or could not be written. */
    done: Promise<void>;
    settle(err?: { err: unknown }): void;
  }
  let group: Group | null = null;
  // Highest version handed out per collection. A group that never reached the disk takes its
  // versions back; the next commit goes past them all the same, so that no version ever names two
  // different contents (an answer, an ETag or a cached text may already carry it).
  const issued = new Map<string, number>();

  function openGroup(): Group {
    if (group) return group;
    if (closed) throw new Error('store closed');
    refresh();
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

  /** Writes the open group; what went wrong when it could not be (its commits are undone then). */
  function writeGroup(): { err: unknown } | null {
    const g = group;
    if (!g) return null;
    group = null;
    try {
      engine.beforeGroupCommit?.(db);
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
    for (const [key, version] of g.keys) knownVersions.set(key, version);
    // Newest first: a change notice then names the version that holds the whole group.
    for (let i = g.commits.length - 1; i >= 0; i--) emit(g.commits[i][0], g.commits[i][1]);
    g.settle();
    return null;
  }

  /** Before a write that must be durable when it returns: the open group goes first, or the write fails with it. */
  function groupWritten(): void {
    const failed = writeGroup();
    if (failed) throw failed.err;
  }

  /** A collection as it is on disk: a group holding commits of it is written first. */
  function durable(key: string): Cached {
    if (group?.keys.has(key)) writeGroup();
    return current(key);
  }

  function read(key: string): StoredCollection {
    const c = durable(key);
    if (!isListKey(key)) c.lent = true;
    else handedOut(c.value);
    return { key, version: c.version, value: c.value };
  }

  function changedSince(key: string, since: number): ChangesSince | null {
    return changesSince(durable(key), since);
  }

  function jsonOf(c: Cached): { version: number; json: string } {
    if (c.json === undefined) c.json = collectionJson(c.value);
    return { version: c.version, json: c.json };
  }

  const readJson = (key: string) => jsonOf(durable(key));

  interface Applied {
    ok: true;
    version: number;
    plan: Plan;
    lent: boolean;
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
    if (!c || c.version !== stored) c = load(key);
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
    checkKey(key);
    if (closed) throw new Error('store closed');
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
      handedOut(res.current.value);
      return res;
    }
    // Our own commit does not move data_version, so memory is simply replaced.
    const { plan, lent, version } = res as Applied;
    plan.apply?.();
    const next: Cached = plan.next;
    if (lent) next.lent = true;
    // Only the write in progress has a list version yet (reads hand it out).
    else if (Array.isArray(next.value)) storedUnseen(next.value);
    cache.set(key, next);
    issued.set(key, version);
    return { ok: true, version };
  }

  /** A commit on its own: durable before it answers, so an open group is written first. */
  function commit(key: string, expectedVersion: number, change: ChangeSet): CommitResult {
    groupWritten();
    refresh();
    const res = applyCommit(key, expectedVersion, change, false);
    if (res.ok) {
      knownVersions.set(key, res.version);
      emit(key, res.version);
    }
    return res;
  }

  function groupWrite(key: string): GroupWrite {
    checkKey(key);
    // The groups this write saw commits of, or committed into: its answer waits for them.
    const seen = new Set<Group>();
    const own = (): Cached => {
      if (group?.keys.has(key)) seen.add(group);
      return current(key);
    };
    return {
      read(k) {
        if (k !== key) return read(k);
        const c = own();
        return { key, version: c.version, value: c.value };
      },
      readJson: (k) => (k === key ? jsonOf(own()) : readJson(k)),
      changedSince: (k, since) => (k === key ? changesSince(own(), since) : changedSince(k, since)),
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

  /** A write outside collections: durable when it returns, so an open group is written first. */
  const durably = <A extends unknown[], R>(write: (...args: A) => R) => (...args: A): R => {
    groupWritten();
    return write(...args);
  };

  const sessions: SessionStore = {
    put: durably((row: SessionRow) => void q.sessionPut.run(row.tokenHash, row.userId, row.createdAt)),
    get: (tokenHash: string) => q.sessionGet.get(tokenHash) as SessionRow | undefined,
    delete: durably((tokenHash: string) => void q.sessionDelete.run(tokenHash)),
    deleteForUser: durably((userId: string, exceptTokenHash?: string) =>
      void q.sessionDeleteUser.run(userId, exceptTokenHash ?? '')),
    forUser: (userId: string) => q.sessionsOfUser.all(userId) as SessionRow[],
  };

  const attempts: AttemptStore = {
    count: async (key, now) => (q.attemptCount.get(key, now) as number | undefined) ?? 0,
    add: async (key, windowMs, now) => durably(() => q.attemptAdd.get({ key, endsAt: now + windowMs, now }) as number)(),
    clear: async (key) => durably(() => void q.attemptClear.run(key))(),
    prune: async (now) => durably(() => void q.attemptsPrune.run(now))(),
  };

  const resumePoints: ResumePointStore = {
    async read(userId, courseId) {
      const points: Record<string, number> = {};
      for (const row of q.resumeRead.all(userId, courseId) as { lesson_id: string; seconds: number }[]) points[row.lesson_id] = row.seconds;
      return points;
    },
    raise: async (userId, courseId, lessonId, seconds, now) => durably(() => {
      q.resumeRaise.run(userId, courseId, lessonId, seconds, now);
      return q.resumeOne.get(userId, courseId, lessonId) as number;
    })(),
    async movedAt(courseId, userIds) {
      const out: Record<string, Record<string, number>> = {};
      for (const userId of userIds) {
        for (const row of q.resumeMoved.all(userId, courseId) as { lesson_id: string; updated_at: number }[]) (out[userId] ??= {})[row.lesson_id] = row.updated_at;
      }
      return out;
    },
  };

  const engine: SqliteEngine = {
    file,
    beforeGroupCommit: options.beforeGroupCommit,
    read,
    readJson,
    changedSince,
    commit,
    commitAsync: async (key, expectedVersion, change) => commit(key, expectedVersion, change),
    groupWrite,
    flushGroup: () => void writeGroup(),
    sessions,
    attempts,
    resumePoints,
    refresh,
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (closed) return;
      writeGroup();
      closed = true;
      listeners.clear();
      db.close();
    },
  };
  return engine;
}
