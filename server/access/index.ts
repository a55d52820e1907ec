// Access control: what a session may read of a collection, and which writes it may make.
// The page keeps its own checks to decide what people see; these decide what they can do.
import { isCollectionKey, isListKey } from '../../src/core/store/collections';
import type { UserRecord } from '../../src/core/records';
import type { SessionStore } from '../engine/types';
import { asList, asMap, byId, hasOwn, sameJson } from './json';
import { liftFilteredList, liftMapPatch, liftValue } from './lift';
import { checkMapPatch, checkWrite } from './rules';
import { listChanges, mapChanges } from './rules/common';
import { isWholeView, listFilterOf, viewOf } from './views';
import { kindOf } from './who';
import { accessLimits, type AccessLimits } from './limits';
import { screenWrite, type Screened } from './screen';
import type { ChangeSet, JsonRecord } from '../../src/core/store/changeset';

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
  /** Set by the session reader, so that a committed password change can end other sessions. */
  sessions?: SessionStore;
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

/** Everybody reads everything and every write passes; for tests of other parts only. */
export const openAccess: AccessPolicy = {
  viewTag: (s) => (s.user ? `u-${s.user.id}` : 'v'),
  canRead: () => true,
  view: (_key, full) => full,
  lift: (_key, _full, _oldView, newView) => newView,
  check: () => ({ ok: true }),
  wholeView: () => true,
  liftMapPatch: (_key, _full, patch) => patch,
  checkMapPatch: () => ({ ok: true }),
};

/** Records or keys the write changed although the session's view of the stored value lacks them. */
function touchesHidden(key: string, before: unknown, after: unknown, ctx: AccessContext): boolean {
  const keep = isListKey(key) ? listFilterOf(key, ctx) : undefined;
  if (keep) {
    const c = listChanges(before, after);
    return [...c.removed, ...c.changed.map((x) => x.before)].some((r) => !keep(r));
  }
  const view = viewOf(key, before, ctx);
  if (view === before) return false;
  if (isListKey(key)) {
    const visible = byId(asList(view));
    const c = listChanges(before, after);
    return [...c.removed, ...c.changed.map((x) => x.before)].some((r) => !visible.has(r.id));
  }
  const visible = asMap(view);
  const c = mapChanges(before, after);
  return [...c.removed, ...c.set.filter((s) => !s.isNew).map((s) => s.key)].some((k) => !hasOwn(visible, k));
}

/** Ends the sessions of users whose password changed or who were removed. */
function endStaleSessions(before: unknown, after: unknown, ctx: AccessContext): void {
  const sessions = ctx.session.sessions;
  if (!sessions) return;
  const now = byId(asList(after));
  for (const old of asList(before)) {
    const cur = now.get(old.id);
    if (!cur) {
      sessions.deleteForUser(old.id);
    } else if (!sameJson(old.passwordHash, cur.passwordHash) || !sameJson(old.passwordSalt, cur.passwordSalt)) {
      // The one who changed their own password stays signed in on this device.
      const keep = ctx.session.user?.id === old.id ? ctx.session.tokenHash : undefined;
      sessions.deleteForUser(old.id, keep);
    }
  }
}

export function createAccessPolicy(limits: AccessLimits = accessLimits()): AccessPolicy {
  return {
    viewTag(session) {
      if (session.viewKey) return session.viewKey;
      const kind = kindOf(session);
      return kind === 'visitor' ? 'v' : `${kind}:${session.user!.id}`;
    },
    canRead: (key) => isCollectionKey(key),
    view: (key, full, ctx) => viewOf(key, full, ctx),
    lift: (key, full, oldView, newView, ctx) => liftValue(key, full, oldView, newView, ctx),
    screen(key, full, view, cs, ctx) {
      ctx.limits = limits;
      return screenWrite(key, full, view, cs, ctx, limits);
    },
    check(key, before, after, ctx) {
      ctx.limits = limits;
      if (!isCollectionKey(key)) return { ok: false, reason: 'unknown collection' };
      if (kindOf(ctx.session) !== 'admin' && touchesHidden(key, before, after, ctx)) {
        return { ok: false, reason: 'the write touches what this session cannot see' };
      }
      return checkWrite(key, before, after, ctx);
    },
    afterCommit(key, before, after, ctx) {
      if (key === 'special_edu_users') endStaleSessions(before, after, ctx);
    },
    wholeView: (key, ctx) => !isListKey(key) && isWholeView(key, ctx),
    liftMapPatch: (key, full, patch, ctx) => liftMapPatch(key, full, patch, ctx),
    listFilter: (key, ctx) => (isListKey(key) ? listFilterOf(key, ctx) : undefined),
    liftFilteredList: (key, full, keep, upsert, ctx) => liftFilteredList(key, full, keep, upsert, ctx.now),
    checkMapPatch(key, full, patch, ctx) {
      ctx.limits = limits;
      if (!isCollectionKey(key)) return { ok: false, reason: 'unknown collection' };
      // The view is the whole value (wholeView), so nothing the write touches is hidden.
      return checkMapPatch(key, full, patch, ctx);
    },
  };
}

export const defaultAccess: AccessPolicy = createAccessPolicy();
