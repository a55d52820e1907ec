// The store engine behind the server: read a collection with its version, commit a change
// if the version still matches. SQLite today; another engine can serve several instances later.
import type { ChangeSet } from '../../src/core/store/changeset';
import type { PictureAllowance } from '../media/quota';
import type { PictureStore } from '../media/store';

export interface StoredCollection {
  key: string;
  /** 0 while the collection has never been written. */
  version: number;
  /**
   * The full stored value in normal form; null when absent. Shared with the engine's memory
   * (its records are frozen): build a new value instead of changing it. A list is never changed
   * afterwards; a map collection's object is the engine's own and may follow its later commits (so
   * that a commit costs what it changes; never one not yet on disk), so read it again after
   * committing, and copy it to keep it as it was.
   */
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

/** The changes settle once they are stored (at once where the store is a local file). */
export interface SessionStore {
  put(row: SessionRow): void | Promise<void>;
  get(tokenHash: string): SessionRow | undefined;
  delete(tokenHash: string): void | Promise<void>;
  /** Ends every session of a user except the one named (a password change keeps the changer's own). */
  deleteForUser(userId: string, exceptTokenHash?: string): void | Promise<void>;
  /** The sessions of a user, oldest first. */
  forUser(userId: string): SessionRow[];
  /**
   * The session as the shared store holds it now, where `get` answers from a copy that other
   * processes' changes reach later: a request's session is taken from here.
   */
  confirm?(tokenHash: string): Promise<SessionRow | undefined>;
}

/**
 * Failures counted per key in a window that opens with the key's first failure and lasts a fixed
 * time, shared by every process on the store. Times are milliseconds since the epoch.
 */
export interface AttemptStore {
  /** The failures in the key's window still open at `now`; 0 when none is. */
  count(key: string, now: number): Promise<number>;
  /** Counts one failure at once (a new window of `windowMs` when none is open at `now`); the count after it. */
  add(key: string, windowMs: number, now: number): Promise<number>;
  /** Forgets the key's failures. */
  clear(key: string): Promise<void>;
  /** Drops every window closed by `now`. */
  prune(now: number): Promise<void>;
}

/** A trainee's furthest second of each lesson, per course; points only ever move forward. */
export interface ResumePointStore {
  /** The user's points in one course, by lesson id. */
  read(userId: string, courseId: string): Promise<Record<string, number>>;
  /** Stores `seconds` when it lies past the stored point; the stored point after it. */
  raise(userId: string, courseId: string, lessonId: string, seconds: number, now: number): Promise<number>;
  /** When each of these users' points in one course last moved forward: user id -> lesson id -> epoch ms. */
  movedAt(courseId: string, userIds: readonly string[]): Promise<Record<string, Record<string, number>>>;
}

/** What changed in a collection after a version: ids (list) or keys (map) written or removed. */
export interface ChangesSince {
  /** The collection's current version. */
  version: number;
  /** Ids / keys present now and written after that version, in the order of the current value. */
  changed: string[];
  /** Those of `changed` that took their place after that version (added, or moved). */
  placed: Set<string>;
  /** Ids / keys present then and removed since. */
  removed: string[];
  /**
   * Records were moved after that version (a reorder, or an id present then, removed and written
   * again, which puts it at the end): applying the changes in place would not give the current order.
   */
  moved: boolean;
}

export type CommitListener = (key: string, version: number) => void;

/** The reading side of a store. */
export interface StoreReader {
  read(key: string): StoredCollection;
  /** JSON text of the stored value (`null` when absent), serialised once per version. */
  readJson?(key: string): { version: number; json: string };
  changedSince(key: string, since: number): ChangesSince | null;
}

/**
 * One write to one collection in a group commit. It reads that collection as the open group left
 * it (commits not yet on disk included) and commits into the group; every other collection it
 * reads as the engine does. Tell nobody what it read or committed before `durable` resolves.
 */
export interface GroupWrite extends StoreReader {
  commit(expectedVersion: number, change: ChangeSet): CommitResult;
  /**
   * Settles once every group this write read from or committed into is on disk; rejects when one
   * could not be written (its commits are undone then, in memory as on disk).
   */
  durable(): Promise<void>;
}

/** The same, where the database is reached over the network: a commit waits for its group to open. */
export interface AsyncGroupWrite extends StoreReader {
  commit(expectedVersion: number, change: ChangeSet): Promise<CommitResult>;
  durable(): Promise<void>;
}

export interface StoreEngine extends StoreReader {
  /**
   * The collection as it is on disk: a commit of an open group is written first (see `groupWrite`).
   * So is it for `readJson` and `changedSince`.
   */
  read(key: string): StoredCollection;
  /**
   * The same, for a look that keeps nothing past the call: the value (a list's array) may be
   * taken up by a later commit once it returns. Engines that never take arrays up need none.
   */
  peek?(key: string): StoredCollection;
  /**
   * Applies the change set when `expectedVersion` is still current; durable before it answers.
   * Engines that reach their database over the network answer only through `commitAsync`.
   */
  commit(key: string, expectedVersion: number, change: ChangeSet): CommitResult;
  /** The same, for every engine. */
  commitAsync(key: string, expectedVersion: number, change: ChangeSet): Promise<CommitResult>;
  /**
   * What changed after `since`, judged per record or key; null when the engine no longer knows
   * (history pruned, or `since` is not a version it has seen).
   */
  changedSince(key: string, since: number): ChangesSince | null;
  /**
   * Group commit, offered together with `flushGroup` or not at all: writes to `key` made through
   * it share one transaction with the other commits made until `flushGroup` (or the end of this
   * turn of the event loop), each with its own version. Writes outside collections (sessions,
   * attempts) and `commit` write an open group first, so they stay durable when they return.
   */
  groupWrite?(key: string): GroupWrite | AsyncGroupWrite;
  /** Writes the open group to disk now (nothing to do when none is open). */
  flushGroup?(): void;
  readonly sessions: SessionStore;
  readonly attempts: AttemptStore;
  readonly resumePoints: ResumePointStore;
  /**
   * Pictures kept by the store itself (PostgreSQL: every process reads them); absent when they are
   * files in the server's media folder.
   */
  readonly pictures?: { store: PictureStore; allowance(bytesPerDay: number): PictureAllowance };
  close(): void | Promise<void>;
  /**
   * Called after every commit: this engine's own at once, another process's when noticed
   * (by the next read or `refresh`). Returns the unsubscribe function.
   */
  onCommit?(listener: CommitListener): () => void;
  /** Looks for commits made by other processes on the same store. */
  refresh?(): void;
}
