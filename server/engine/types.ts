// The store engine behind the server: read a collection with its version, commit a change
// if the version still matches. SQLite today; another engine can serve several instances later.
import type { ChangeSet } from '../../src/datastore/changeset';

export interface StoredCollection {
  key: string;
  /** 0 while the collection has never been written. */
  version: number;
  /** The full stored value in normal form; null when absent. */
  value: unknown;
}

export type CommitResult =
  | { ok: true; version: number }
  | { ok: false; current: StoredCollection };

export interface SessionRow {
  tokenHash: string;
  userId: string;
  createdAt: number;
}

export interface SessionStore {
  put(row: SessionRow): void;
  get(tokenHash: string): SessionRow | undefined;
  delete(tokenHash: string): void;
  /** Ends every session of a user except the one named (a password change keeps the changer's own). */
  deleteForUser(userId: string, exceptTokenHash?: string): void;
}

export interface StoreEngine {
  read(key: string): StoredCollection;
  /** Applies the change set when `expectedVersion` is still current; durable before it answers. */
  commit(key: string, expectedVersion: number, change: ChangeSet): CommitResult;
  readonly sessions: SessionStore;
  close(): void;
}
