// The types the access rules and their callers share. Kept apart from the policy (index.ts),
// which imports the rules: a rule importing them from there would close a circle.
import type { UserRecord } from '../../src/core/records';
import type { ChangeSet, JsonRecord } from '../../src/core/store/changeset';
import type { SessionStore } from '../engine/types';
import type { AccessLimits } from './limits';

/** The screen's verdict on a change set; a refusal is answered as it is. */
/** The verdict on a write before its body is read. */
export type Gate = { ok: true; maxBytes: number } | { ok: false; status: 400 | 403; error: string };

export type Screened = { ok: true } | { ok: false; status: 400 | 403 | 413; error: string };

export interface Session {
  /** The signed-in user, re-read from the users collection on every request; null for a visitor. */
  user: UserRecord | null;
  /** SHA-256 of the session token, when the request carried a valid one. */
  tokenHash?: string;
  /**
   * Set by the session reader: names what this session's views depend on besides the collections'
   * own versions (the user's record, and which of their courses are open right now).
   */
  viewKey?: string;
  /** Set by the session reader: SHA-256 (base64url) of `user` as JSON, found once per stored user record. */
  userHash?: string;
  /** Set by the session reader, so that a committed password change can end other sessions. */
  sessions?: SessionStore;
  /** Adverts whose visit by this session was counted today already (set before a counter write is judged). */
  countedVisits?: ReadonlySet<string>;
}

export interface AccessContext {
  session: Session;
  /** Full stored value of another collection, for rules that look across collections. */
  readFull(key: string): unknown;
  now: number;
  /**
   * Addresses of the pictures this write itself brings in (`/media/…`, set once they are prepared),
   * so a rule can tell a new upload from an address of a file already stored.
   */
  uploads?: ReadonlySet<string>;
  /** The bounds in force (set by the policy's `screen`). */
  limits?: AccessLimits;
}

export type WriteVerdict = { ok: true } | { ok: false; reason: string };

export interface AccessPolicy {
  /** Short tag of the view a session gets; part of the ETag so a 304 never crosses sessions. */
  viewTag(session: Session): string;
  canRead(key: string, session: Session): boolean;
  /** The part of the full value this session may read. Must not change `full`. */
  view(key: string, full: unknown, ctx: AccessContext): unknown;
  /**
   * The full value after a write that turned `oldView` into `newView`: what the session cannot see
   * is kept as stored.
   */
  lift(key: string, full: unknown, oldView: unknown, newView: unknown, ctx: AccessContext): unknown;
  check(key: string, before: unknown, after: unknown, ctx: AccessContext): WriteVerdict;
  /**
   * Decided from the session before the body of a write is read: refused when this session could
   * change nothing of the collection, else the most bytes the write may carry (at most `maxBytes`).
   */
  writeGate?(key: string, session: Session, maxBytes: number): Gate;
  /**
   * Runs on the change set itself, before it is applied: `view` is this session's view of the
   * stored value `full` (the same object when it sees everything). A refusal is answered as it is.
   */
  screen?(key: string, full: unknown, view: unknown, cs: ChangeSet, ctx: AccessContext): Screened;
  /** Runs after a commit is durable (e.g. ends other sessions of a user whose password changed). */
  afterCommit?(key: string, before: unknown, after: unknown, ctx: AccessContext): void;
  /**
   * The changed-keys path for map collections, offered together or not at all. When `wholeView`
   * says this session's view of a map collection is the whole stored value, a write is lifted and
   * checked through the keys it changes: a patch maps each key to its value after the write
   * (undefined when absent) and says nothing of other keys. Both must decide exactly as `lift` and
   * `check` do on the whole values. A policy offering them has nothing to do after commits of map
   * collections: `afterCommit` is not called for these writes.
   */
  wholeView?(key: string, ctx: AccessContext): boolean;
  liftMapPatch?(key: string, full: unknown, patch: Map<string, unknown>, ctx: AccessContext): Map<string, unknown>;
  checkMapPatch?(key: string, full: unknown, patch: ReadonlyMap<string, unknown>, ctx: AccessContext): WriteVerdict;
  /**
   * Offered together or not at all. `listFilter` answers, when this session's view of a list
   * collection is the stored records it accepts (unchanged, in their order), that test; then
   * `liftFilteredList` must give what `lift` gives for a write that only upserts `upsert` into that
   * view, without visiting the other records.
   */
  listFilter?(key: string, ctx: AccessContext): ((r: JsonRecord) => boolean) | undefined;
  liftFilteredList?(key: string, full: JsonRecord[], keep: (r: JsonRecord) => boolean, upsert: readonly JsonRecord[], ctx: AccessContext): JsonRecord[];
}
