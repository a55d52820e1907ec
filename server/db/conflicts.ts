// Conflicts judged by record. A change set made against an older version is applied to the
// current value when nothing it touches changed since; otherwise the writer gets a 412. Either
// way the answer carries what changed since the writer's version, cut to its view, when the server
// still knows it, so that neither side moves the whole collection.
import { createHash } from 'node:crypto';
import type { ChangeSet, JsonRecord, ListChangeSet, MapChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import { mergeProgress, PROGRESS_KEY } from '../../src/core/store/merge';
import type { Session } from '../access';
import type { ChangesSince } from '../engine/types';
import { lists } from '../engine/list-store';

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Ids (list) or keys (map) a change set writes or removes. */
export function touchedBy(key: string, cs: ChangeSet): string[] {
  if (isListKey(key)) return [...(cs as ListChangeSet).upsert.map((r) => r.id), ...cs.remove];
  return [...Object.keys((cs as MapChangeSet).set), ...cs.remove];
}

/** Whether the change set touches anything that changed since, or moves records itself. */
export function overlaps(key: string, cs: ChangeSet, since: ChangesSince): boolean {
  if (isListKey(key) && (cs as ListChangeSet).order) return true;
  const changed = new Set([...since.changed, ...since.removed]);
  return touchedBy(key, cs).some((id) => changed.has(id));
}

/**
 * Collections whose view (for anybody but the whole-value sessions) depends on another collection
 * besides the session's own user record.
 */
const VIEW_DEPENDS_ON: Record<string, string> = {
  special_edu_courses_data: 'special_edu_ads',
  special_edu_progress: 'special_edu_users',
  special_edu_certificates: 'special_edu_users',
};

/** What `recordViewTag` names a signed-in user's record by. */
export const userHash = (user: object): string => createHash('sha256').update(JSON.stringify(user)).digest('base64url');

/**
 * Names everything the session's view of one record of `key` depends on besides that record: the
 * session's user (its record as served) and, for some collections, another collection's version.
 * Two answers with the same tag show every unchanged record alike.
 */
export function recordViewTag(key: string, session: Session, versionOf: (key: string) => number): string {
  const dep = VIEW_DEPENDS_ON[key];
  const user = session.user ? (session.userHash ?? userHash(session.user)) : 'v';
  return dep ? `${user}:${versionOf(dep)}` : user;
}

/** The record view tag each ETag was served with, so a later write against it can be judged. */
export class ServedTags {
  private readonly tags = new Map<string, string>();
  constructor(private readonly max = 20_000) {}

  remember(key: string, etag: string, tag: string): void {
    const id = `${key}|${etag}`;
    if (this.tags.get(id) === tag) return;
    this.tags.delete(id);
    if (this.tags.size >= this.max) this.tags.delete(this.tags.keys().next().value as string);
    this.tags.set(id, tag);
  }

  get(key: string, etag: string): string | undefined {
    return this.tags.get(`${key}|${etag}`);
  }
}

/**
 * What changed since, as seen through the session's current view (`view` of the value `full`), as
 * a change set the writer applies to the value it held. Null when that would not rebuild the view
 * exactly (records moved, or a record the writer may have had changed out of or into view) or
 * would name records the writer never saw. `keyVisible` tells whether a map key shows in the view
 * whatever its value (map views choose keys by name).
 */
export function viewChanges(
  key: string,
  since: ChangesSince,
  full: unknown,
  view: unknown,
  keyVisible: (k: string) => boolean,
): ChangeSet | null {
  if (isListKey(key)) {
    const list = (Array.isArray(view) ? view : []) as JsonRecord[];
    const stored = (Array.isArray(full) ? full : []) as JsonRecord[];
    // Every stored record shows in the view, in its place: nothing goes out of view or into it.
    const whole = list === stored || (list.length === stored.length && list.every((r, i) => r.id === stored[i].id));
    if (!whole && since.removed.length) return null;
    // The view's own index of ids, which a view carried from version to version keeps.
    const at = (id: string) => lists.positionOf(whole ? stored : list, id);
    const upsert: JsonRecord[] = [];
    let reorder = since.moved;
    for (const id of since.changed) {
      const i = at(id);
      if (i < 0) {
        // Added since and out of view: the writer never had it. An older record gone out of view
        // may or may not have been the writer's to see.
        if (!since.placed.has(id)) return null;
        continue;
      }
      upsert.push(list[i]);
      // An older record may have come into view: in its place, not at the end where applying puts it.
      if (!whole && !since.placed.has(id)) reorder = true;
    }
    const cs: ListChangeSet = { upsert, remove: [...since.removed] };
    if (reorder) cs.order = list.map((r) => r.id);
    return cs;
  }
  if (since.moved) return null;
  const map = isObject(view) ? view : {};
  const set: Record<string, unknown> = {};
  const remove: string[] = [];
  for (const k of since.changed) {
    if (own(map, k)) set[k] = map[k];
    else if (view === full) remove.push(k);
    // Otherwise the key is not the writer's to see, then or now.
  }
  for (const k of since.removed) if (view === full || keyVisible(k)) remove.push(k);
  return { set, remove };
}

/**
 * The lesson lists are merged as the page merges them (added lessons appended, a key never removed
 * by a write that dropped it): `view` is the current value, which at the keys written equals the one
 * the change set was made against.
 */
export function asMergedProgress(key: string, cs: ChangeSet, view: unknown): ChangeSet {
  if (key !== PROGRESS_KEY) return cs;
  const m = cs as MapChangeSet;
  const current = isObject(view) ? view : {};
  const base: Record<string, unknown> = {};
  for (const k of Object.keys(m.set)) if (own(current, k)) base[k] = current[k];
  const merged = mergeProgress(base, base, m.set);
  const set: Record<string, unknown> = {};
  for (const k of Object.keys(m.set)) if (own(merged, k)) set[k] = merged[k];
  return { set, remove: [] };
}
