// The SQLite store's memory: each collection as last read or committed, loaded from its rows when
// first asked for, and dropped when another process (an operator command) committed to it, as
// PRAGMA data_version tells. The listeners hear of every commit, the others' when noticed.
import type Database from 'better-sqlite3';
import { isCollectionKey } from '../../src/core/store/collections';
import { memoryOf, type Memory, type Row } from './memory';
import type { CommitListener } from './types';

/**
 * `lent`: a map collection's object was handed to a reader outside the write path, who may keep
 * it; the next grouped commit works on a copy, so that no reader sees a commit that is not on disk.
 */
export type Cached = Memory & { lent?: boolean };

export interface SqliteMemory {
  readonly cache: Map<string, Cached>;
  readonly listeners: Set<CommitListener>;
  /** Last version reported per key, so one external commit is announced once. */
  readonly knownVersions: Map<string, number>;
  emit(key: string, version: number): void;
  /** Loads a collection from its rows; call inside a transaction for a consistent snapshot. */
  load(key: string): Cached;
  /** The collection as memory holds it, loaded when missing, other processes' commits looked for first. */
  current(key: string): Cached;
  /** Drops memory copies that another process has made stale; reports their new versions. */
  refresh(): void;
  /** refresh, at most once per turn of the event loop. */
  lookOnce(): void;
  /** Called whenever another connection is found to have changed the file (anything in it). */
  readonly otherChanges: Set<() => void>;
}

export function sqliteMemory(db: Database.Database, isClosed: () => boolean): SqliteMemory {
  const q = {
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    versions: db.prepare('SELECT key, version FROM collections'),
    version: db.prepare('SELECT version FROM collections WHERE key = ?').pluck(),
    history: db.prepare('SELECT floor, moved FROM collections WHERE key = ?'),
    rows: db.prepare('SELECT k, pos, ver, born, body FROM entries WHERE coll = ? ORDER BY pos'),
    removedRows: db.prepare('SELECT k, ver FROM removed WHERE coll = ?'),
  };

  const cache = new Map<string, Cached>();
  const listeners = new Set<CommitListener>();
  const otherChanges = new Set<() => void>();
  let lastDataVersion = q.dataVersion.get() as number;

  const emit = (key: string, version: number) => {
    for (const l of listeners) {
      try {
        l(key, version);
      } catch {
        // a listener's failure is its own
      }
    }
  };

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

  function refresh(): void {
    if (isClosed()) return;
    const dv = q.dataVersion.get() as number;
    if (dv === lastDataVersion) return;
    lastDataVersion = dv;
    for (const heard of otherChanges) heard();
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
    if (!isCollectionKey(key)) throw new Error(`unknown collection: ${key}`);
    lookOnce();
    return cache.get(key) ?? loadConsistent(key);
  }

  return { cache, listeners, knownVersions, emit, load, current, refresh, lookOnce, otherChanges };
}
