// SQLite store engine: one file, one row per record (list collections, by id) or per top-level
// entry (map collections, by key), one version per collection. Reads come from memory; other
// processes' commits (operator commands) are noticed through PRAGMA data_version.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { applyChangeSet, changeSetError, type ChangeSet, type ListChangeSet, type MapChangeSet } from '../../src/datastore/changeset';
import { isCollectionKey, isListKey } from '../../src/datastore/collections';
import { normalize } from '../../src/datastore/normalize';
import { collectionJson } from './json-text';
import { extendList } from './list-index';
import type { ChangesSince, CommitListener, CommitResult, SessionRow, SessionStore, StoreEngine, StoredCollection } from './types';

export const DATABASE_FILE = 'kivo.sqlite';

interface Cached {
  version: number;
  value: unknown;
  /** Row position of each record id / entry key; positions only need to rise along the order. */
  pos: Map<string, number>;
  nextPos: number;
  /** Version that last wrote each present id / key. */
  vers: Map<string, number>;
  /** Version that gave each present id / key its place (row position). */
  born: Map<string, number>;
  /** Version that removed each id / key no longer present (kept back to `floor`). */
  gone: Map<string, number>;
  /** Changes are known for every version from this one on. */
  floor: number;
  /** Last version that moved records out of their places. */
  moved: number;
  json?: string;
}

/** Removed ids remembered per collection before the oldest half is forgotten. */
export const MAX_REMOVED_REMEMBERED = 4096;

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
`;

// Records are frozen; the containers are not, since frozen arrays take V8's slow paths for
// slice, filter and map, which every commit runs over the whole list.
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

function freezeEntries<T>(container: T): T {
  for (const x of Object.values(container as object)) deepFreeze(x);
  return container;
}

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
  onCommit(listener: CommitListener): () => void;
  refresh(): void;
  /** Path of the database file. */
  readonly file: string;
}

/** Opens (creating when missing) the store in `dataDir`. Several processes may open the same one. */
export function openSqliteEngine(dataDir: string): SqliteEngine {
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
    const version = (q.version.get(key) as number | undefined) ?? 0;
    const rows = q.rows.all(key) as { k: string; pos: number; ver: number; born: number; body: string }[];
    const history = q.history.get(key) as { floor: number; moved: number } | undefined;
    const pos = new Map<string, number>();
    const vers = new Map<string, number>();
    const born = new Map<string, number>();
    let nextPos = 0;
    let value: unknown;
    if (isListKey(key)) {
      const list: unknown[] = [];
      for (const r of rows) {
        list.push(JSON.parse(r.body));
        pos.set(r.k, r.pos);
        vers.set(r.k, r.ver);
        born.set(r.k, r.born);
        nextPos = r.pos + 1;
      }
      value = list;
    } else {
      const entries: [string, unknown][] = [];
      for (const r of rows) {
        entries.push([r.k, JSON.parse(r.body)]);
        pos.set(r.k, r.pos);
        vers.set(r.k, r.ver);
        born.set(r.k, r.born);
        nextPos = r.pos + 1;
      }
      // fromEntries defines own properties, so no entry key can reach the prototype
      value = Object.fromEntries(entries);
    }
    const gone = new Map((q.removedRows.all(key) as { k: string; ver: number }[]).map((r) => [r.k, r.ver]));
    const c: Cached = {
      version,
      value: version === 0 && rows.length === 0 ? null : freezeEntries(value),
      pos,
      nextPos,
      vers,
      born,
      gone,
      floor: history?.floor ?? 0,
      moved: history?.moved ?? 0,
    };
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

  function read(key: string): StoredCollection {
    const c = current(key);
    return { key, version: c.version, value: c.value };
  }

  function changedSince(key: string, since: number): ChangesSince | null {
    const c = current(key);
    if (!Number.isSafeInteger(since) || since < c.floor || since > c.version) return null;
    const changed: string[] = [];
    const placed = new Set<string>();
    for (const [k, v] of c.vers) if (v > since) changed.push(k);
    changed.sort((a, b) => c.pos.get(a)! - c.pos.get(b)!);
    for (const k of changed) if (c.born.get(k)! > since) placed.add(k);
    const removed: string[] = [];
    for (const [k, v] of c.gone) if (v > since) removed.push(k);
    return { version: c.version, changed, placed, removed, moved: c.moved > since };
  }

  function readJson(key: string): { version: number; json: string } {
    const c = current(key);
    if (c.json === undefined) c.json = collectionJson(c.value);
    return { version: c.version, json: c.json };
  }

  interface Applied {
    ok: true;
    version: number;
    next: Cached & { apply?: () => void };
  }

  /**
   * Writes the change's rows; returns the new memory copy (records parsed back from their rows).
   * Takes over `c`'s position map: on failure the caller drops `c` from memory. A map collection's
   * value is changed in place, by `apply`, once the transaction has committed.
   */
  function writeRows(key: string, c: Cached, change: ChangeSet): Cached & { apply?: () => void } {
    const pos = c.pos;
    const { vers, born, gone } = c;
    const version = c.version + 1;
    let nextPos = c.nextPos;
    let { floor, moved } = c;
    const list = isListKey(key);
    for (const k of change.remove) {
      if (pos.delete(k)) {
        q.remove.run(key, k);
        q.markRemoved.run(key, k, version);
        vers.delete(k);
        born.delete(k);
        gone.set(k, version);
      }
    }
    const upserts: [string, unknown][] = list
      ? (change as ListChangeSet).upsert.map((r) => [r.id, r])
      : Object.entries((change as MapChangeSet).set);
    const copies: [string, unknown][] = [];
    for (const [k, v] of upserts) {
      const body = JSON.stringify(v) ?? 'null';
      copies.push([k, deepFreeze(JSON.parse(body))]);
      if (pos.has(k)) {
        q.update.run(body, version, key, k);
      } else {
        q.insert.run(key, k, nextPos, version, version, body);
        pos.set(k, nextPos++);
        born.set(k, version);
        const removedAt = gone.get(k);
        if (removedAt !== undefined) {
          // Written again after a removal: at the end, not in its old place, for a copy that
          // still holds it from before that removal.
          gone.delete(k);
          q.forget.run(key, k);
          moved = Math.max(moved, removedAt);
        }
      }
      vers.set(k, version);
    }
    if (gone.size > MAX_REMOVED_REMEMBERED) {
      // Forget the oldest half; changes before the newest forgotten removal become unknown.
      const cut = [...gone.values()].sort((a, b) => a - b)[gone.size >> 1];
      for (const [k, v] of gone) if (v <= cut) gone.delete(k);
      q.pruneRemoved.run(key, cut);
      floor = Math.max(floor, cut);
    }
    const order = list ? (change as ListChangeSet).order : undefined;
    let value: unknown;
    let apply: (() => void) | undefined;
    if (!list) {
      // One entry per key changed: the map is not copied (see StoredCollection.value).
      const map = (c.value ?? {}) as Record<string, unknown>;
      value = map;
      apply = () => {
        for (const k of change.remove) delete map[k];
        for (const [k, v] of copies) map[k] = v;
      };
    } else if (!change.remove.length && !order) {
      // The usual write: records edited in place or appended; no need to walk the whole list.
      value = extendList((Array.isArray(c.value) ? c.value : []) as { id: string }[], copies.map(([, r]) => r as { id: string }));
    } else {
      const stored: ListChangeSet = { upsert: copies.map(([, r]) => r as { id: string }), remove: change.remove, ...(order ? { order } : {}) };
      value = normalize(key, applyChangeSet(key, c.value, stored));
    }
    if (order) {
      // Rare (a reordered list): move only the rows that fall out of line, to the end of the range.
      let last = -1;
      for (const r of value as { id: string }[]) {
        const p = pos.get(r.id)!;
        if (p > last) {
          last = p;
          continue;
        }
        last = Math.max(last + 1, nextPos);
        nextPos = last + 1;
        q.move.run(last, version, key, r.id);
        pos.set(r.id, last);
        born.set(r.id, version);
        moved = version;
      }
    }
    return { version, value, pos, nextPos, vers, born, gone, floor, moved, apply };
  }

  const commitTx = db.transaction((key: string, expectedVersion: number, change: ChangeSet): CommitResult | Applied => {
    let c = cache.get(key);
    const stored = (q.version.get(key) as number | undefined) ?? 0;
    if (!c || c.version !== stored) c = load(key);
    if (c.version !== expectedVersion) {
      return { ok: false, current: { key, version: c.version, value: c.value } };
    }
    const next = writeRows(key, c, change);
    q.setVersion.run(key, next.version, next.floor, next.moved);
    return { ok: true, version: next.version, next };
  });

  function commit(key: string, expectedVersion: number, change: ChangeSet): CommitResult {
    checkKey(key);
    if (closed) throw new Error('store closed');
    const err = changeSetError(key, change);
    if (err) throw new Error(err);
    refresh();
    let res: CommitResult | Applied;
    try {
      res = commitTx.immediate(key, expectedVersion, change);
    } catch (err) {
      cache.delete(key); // its position map may hold the rolled-back rows
      throw err;
    }
    if (!res.ok) return res;
    // Our own commit does not move data_version, so memory is simply replaced.
    const { apply, ...next } = (res as Applied).next;
    apply?.();
    cache.set(key, next);
    knownVersions.set(key, res.version);
    emit(key, res.version);
    return { ok: true, version: res.version };
  }

  const sessions: SessionStore = {
    put: (row: SessionRow) => void q.sessionPut.run(row.tokenHash, row.userId, row.createdAt),
    get: (tokenHash: string) => q.sessionGet.get(tokenHash) as SessionRow | undefined,
    delete: (tokenHash: string) => void q.sessionDelete.run(tokenHash),
    deleteForUser: (userId: string, exceptTokenHash?: string) =>
      void q.sessionDeleteUser.run(userId, exceptTokenHash ?? ''),
  };

  return {
    file,
    read,
    readJson,
    changedSince,
    commit,
    sessions,
    refresh,
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      db.close();
    },
  };
}
