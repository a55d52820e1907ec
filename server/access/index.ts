// Access control: what a session may read of a collection, and which writes it may make.
// The page keeps its own checks to decide what people see; these decide what they can do.
import { isCollectionKey, isListKey } from '../../src/core/store/collections';
import { asList, asMap, byId, hasOwn, sameJson } from './json';
import { liftFilteredList, liftMapPatch, liftValue } from './lift';
import { checkMapPatch, checkWrite } from './rules';
import { listChanges, mapChanges } from './rules/common';
import { isWholeView, listFilterOf, viewOf } from './views';
import { kindOf } from './who';
import { accessLimits, type AccessLimits } from './limits';
import { screenWrite } from './screen';
import type { AccessContext, AccessPolicy } from './types';
import { writeGate } from './writers';

export type { AccessContext, AccessPolicy, Screened, Session, WriteVerdict } from './types';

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
    writeGate: (key, session, maxBytes) => writeGate(key, session, limits, maxBytes),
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
