// Access control: what a session may read of a collection, and which writes it may make.
// Placeholder until the accounts work lands: everybody reads everything, every write passes.
import type { UserRecord } from '../../src/shell/records';

export interface Session {
  /** The signed-in user, re-read from the users collection on every request; null for a visitor. */
  user: UserRecord | null;
  /** SHA-256 of the session token, when the request carried a valid one. */
  tokenHash?: string;
}

export interface AccessContext {
  session: Session;
  /** Full stored value of another collection, for rules that look across collections. */
  readFull(key: string): unknown;
  now: number;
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
  /** Runs after a commit is durable (e.g. ends other sessions of a user whose password changed). */
  afterCommit?(key: string, before: unknown, after: unknown, ctx: AccessContext): void;
}

export const openAccess: AccessPolicy = {
  viewTag: (s) => (s.user ? `u-${s.user.id}` : 'v'),
  canRead: () => true,
  view: (_key, full) => full,
  lift: (_key, _full, _oldView, newView) => newView,
  check: () => ({ ok: true }),
};

export const defaultAccess: AccessPolicy = openAccess;
