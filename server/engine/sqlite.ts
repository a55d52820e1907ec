// SQLite store engine: one file, one row per record (list collections, by id) or per top-level
// entry (map collections, by key), one version per collection. Reads come from memory
// (sqlite-memory.ts); other processes' commits (operator commands) are noticed through PRAGMA
// data_version. Commits, alone or grouped, are sqlite-commits.ts's; the tables sqlite-schema.ts's.
import type Database from 'better-sqlite3';
import { isListKey } from '../../src/core/store/collections';
import { lists } from './list-store';
import { changesSince, jsonOf } from './memory';
import { sqliteCommits } from './sqlite-commits';
import { sqliteMemory, type Cached } from './sqlite-memory';
import { openDatabase } from './sqlite-schema';
import { sqliteSideStores } from './sqlite-sessions';
import type { ChangesSince, CommitListener, GroupWrite, StoreEngine, StoredCollection } from './types';

export { DATABASE_FILE } from './sqlite-schema';
export { MAX_REMOVED_REMEMBERED } from './memory';

export interface SqliteEngineOptions {
  /**
   * Runs just before a group's COMMIT, on the engine's connection: faults are injected here in
   * tests (a throw fails the group as a failed COMMIT does).
   */
  beforeGroupCommit?: (db: Database.Database) => void;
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
  const { db, file } = openDatabase(dataDir);
  let closed = false;
  const isClosed = () => closed;
  const mem = sqliteMemory(db, isClosed);
  const commits = sqliteCommits(db, mem, { isClosed, beforeGroupCommit: () => engine.beforeGroupCommit });

  /** A collection as it is on disk: a group holding commits of it is written first. */
  function durable(key: string): Cached {
    if (commits.holds(key)) commits.writeGroup();
    return mem.current(key);
  }

  // Every version read here is handed out: a map's object is lent (the next grouped commit
  // changes a copy), a list's array never taken up again.
  function read(key: string): StoredCollection {
    const c = durable(key);
    if (!isListKey(key)) c.lent = true;
    else lists.handOut(c.value);
    return { key, version: c.version, value: c.value };
  }

  function peek(key: string): StoredCollection {
    const c = durable(key);
    return { key, version: c.version, value: c.value };
  }

  const changedSince = (key: string, since: number): ChangesSince | null => changesSince(durable(key), since);
  const readJson = (key: string) => jsonOf(durable(key));
  const reads = { read, readJson, changedSince };

  /** A write outside collections: durable when it returns, so an open group is written first. */
  const durably = <A extends unknown[], R>(write: (...args: A) => R) => (...args: A): R => {
    commits.groupWritten();
    return write(...args);
  };

  const engine: SqliteEngine = {
    file,
    beforeGroupCommit: options.beforeGroupCommit,
    ...reads,
    peek,
    commit: commits.commit,
    commitAsync: async (key, expectedVersion, change) => commits.commit(key, expectedVersion, change),
    groupWrite: (key) => commits.groupWrite(key, reads),
    flushGroup: () => void commits.writeGroup(),
    ...sqliteSideStores(db, durably, mem),
    refresh: mem.refresh,
    onCommit(listener) {
      mem.listeners.add(listener);
      return () => mem.listeners.delete(listener);
    },
    close() {
      if (closed) return;
      commits.writeGroup();
      closed = true;
      mem.listeners.clear();
      db.close();
    },
  };
  return engine;
}
