// The three ways a write is lifted, diffed, checked and answered. The whole-value way works for
// every write; the other two are shortcuts for writes whose cost must not grow with the
// collection, and decide what the whole-value way decides (the table test compares them).
import { applyChangeSet, type ChangeSet, type JsonRecord, type ListChangeSet, type MapChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import { normalize } from '../../src/core/store/normalize';
import type { AccessContext, AccessPolicy, WriteVerdict } from '../access';
import type { StoredCollection } from '../engine/types';
import { lists } from '../engine/list-store';
import { diffValues, patchDiff, sameJson } from './diff';

/** A write once screened and caught up with the current version: what every strategy starts from. */
export interface WriteCase {
  key: string;
  ctx: AccessContext;
  /** The current version the write is judged on. */
  stored: StoredCollection;
  /** This session's view of `stored.value` (the same object when it sees it whole). */
  oldView: unknown;
  /** The change set to apply to `oldView`. */
  change: ChangeSet;
  /** Whether the session's view of this map collection is the whole stored value. */
  whole: boolean;
}

/** The steps of the pipeline that differ by case; made per write, holding what its steps share. */
export interface WriteStrategy {
  readonly name: 'whole value' | 'filtered list' | 'map patch';
  /** Whether the lifted value may bring in pictures to prepare. */
  readonly pictures: boolean;
  /** The new stored value as the rules make it of the write (a map patch: its values at the keys named). */
  lift(): unknown;
  /** What to store: the change from the stored value to `newFull` (the lift with its pictures prepared). */
  diff(lifted: unknown, newFull: unknown): ChangeSet | null;
  check(newFull: unknown): WriteVerdict;
  /** The value the after-commit step compares with; absent when there is no such step. */
  before?(): unknown;
  /** How the writer's value differs from what is stored now: `after` the commit, or null when nothing was stored. */
  rewritten(after: StoredCollection | null): ChangeSet | null;
}

export const asObject = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The keys a map change set names, in the order applying it visits them. */
const namedKeys = (mapChange: MapChangeSet) => [...Object.keys(mapChange.set), ...mapChange.remove];

/** Chooses the strategy of a write: the shortcuts where the policy offers them and the write fits. */
export function strategyFor(write: WriteCase, access: AccessPolicy): WriteStrategy {
  if (write.whole && access.liftMapPatch && access.checkMapPatch) return mapPatch(write, access);
  const full = write.stored.value;
  const listChange = write.change as ListChangeSet;
  const keep = isListKey(write.key) && !listChange.remove.length && !listChange.order && Array.isArray(full) && access.liftFilteredList ? access.listFilter?.(write.key, write.ctx) : undefined;
  if (keep) return filteredList(write, access, keep);
  return wholeValue(write, access);
}

/** The write applied to the whole view, lifted onto the whole stored value. */
export function wholeValue(write: WriteCase, access: AccessPolicy): WriteStrategy {
  const { key, ctx, oldView, change } = write;
  const full = write.stored.value;
  // Editing and appending records of a whole list: the new list shares all other records.
  const listChange = change as ListChangeSet;
  const plain = isListKey(key) && oldView === full && Array.isArray(full) && !listChange.remove.length && !listChange.order;
  let newView: unknown;
  // When the rules passed the value through untouched, only the keys the change set named can
  // differ, and a map's diff need not visit every entry.
  let touched: string[] | undefined;
  return {
    name: 'whole value',
    pictures: true,
    lift() {
      newView = plain ? lists.withRecords(full as JsonRecord[], listChange.upsert) : normalize(key, applyChangeSet(key, oldView, change));
      const liftedRaw = access.lift(key, full, oldView, newView, ctx);
      const lifted = plain && liftedRaw === newView ? newView : normalize(key, liftedRaw);
      touched = !isListKey(key) && oldView === full && lifted === newView ? namedKeys(change as MapChangeSet) : undefined;
      return lifted;
    },
    diff: (_lifted, newFull) => diffValues(key, full, newFull, touched),
    check: (newFull) => access.check(key, full, newFull, ctx),
    // A map's stored object follows the commit: keep the value before it for afterCommit.
    before: () => (!isListKey(key) && access.afterCommit && full !== null && typeof full === 'object' ? { ...full } : full),
    rewritten(after) {
      if (!after) return diffValues(key, newView, oldView, touched);
      const storedView = access.view(key, after.value, ctx);
      return diffValues(key, newView, storedView, storedView === after.value ? touched : undefined);
    },
  };
}

/**
 * A list whose view is the stored records a filter accepts, written by upserts alone: lifted,
 * diffed and answered through the records the change set names.
 */
export function filteredList(write: WriteCase, access: AccessPolicy, keep: (r: JsonRecord) => boolean): WriteStrategy {
  const { key, ctx } = write;
  const full = write.stored.value as JsonRecord[];
  const { upsert } = write.change as ListChangeSet;
  // What the writer now holds at each id it named (the last record under a repeated id).
  const sent = new Map<string, JsonRecord>();
  for (const r of upsert) sent.set(r.id, r);
  return {
    name: 'filtered list',
    pictures: true,
    lift: () => access.liftFilteredList!(key, full, keep, upsert, ctx),
    diff: (lifted, newFull) => (newFull === lifted ? upsertsAt(full, lifted as JsonRecord[], sent.keys()) : diffValues(key, full, newFull)),
    check: (newFull) => access.check(key, full, newFull, ctx),
    before: () => full,
    rewritten: (after) => shownChanges(sent, (after ?? write.stored).value as JsonRecord[], keep),
  };
}

/**
 * A map collection that this session sees whole: the write is lifted, checked and diffed
 * through the keys it names, so its cost does not depend on how many entries the map holds.
 * There are no pictures in such maps, and no after-commit step.
 */
export function mapPatch(write: WriteCase, access: AccessPolicy): WriteStrategy {
  const { key, ctx } = write;
  const mapChange = write.change as MapChangeSet;
  const full = asObject(write.stored.value);
  // The new view at the keys named, in the order applying the change set visits them.
  const newView = new Map<string, unknown>();
  for (const k of mapChange.remove) newView.set(k, undefined);
  for (const [k, v] of Object.entries(mapChange.set)) newView.set(k, v);
  const touched = namedKeys(mapChange);
  return {
    name: 'map patch',
    pictures: false,
    lift: () => access.liftMapPatch!(key, full, new Map(newView), ctx),
    diff: (lifted) => patchDiff(full, lifted as Map<string, unknown>, touched),
    check: (lifted) => access.checkMapPatch!(key, full, lifted as Map<string, unknown>, ctx),
    rewritten: (after) => patchDiff(newView, after ? asObject(after.value) : full, touched),
  };
}

/**
 * The change from `before` to `after`, where `after` is `before` with records at the ids named
 * replaced in place or appended in that order (as liftFilteredList makes it).
 */
function upsertsAt(before: JsonRecord[], after: JsonRecord[], ids: Iterable<string>): ListChangeSet | null {
  const upsert: JsonRecord[] = [];
  let appended = before.length;
  for (const id of ids) {
    const at = lists.positionOf(before, id);
    const rec = at >= 0 ? after[at] : after[appended++];
    if (at < 0 || !sameJson(before[at], rec)) upsert.push(rec);
  }
  return upsert.length ? { upsert, remove: [] } : null;
}

/**
 * How the filtered view of `current` differs from the writer's copy at the records it sent (the
 * rest of its copy is the view it had): records shown otherwise, and those it no longer sees.
 */
function shownChanges(sent: ReadonlyMap<string, JsonRecord>, current: JsonRecord[], keep: (r: JsonRecord) => boolean): ListChangeSet | null {
  const upsert: JsonRecord[] = [];
  const remove: string[] = [];
  for (const [id, rec] of sent) {
    const at = lists.positionOf(current, id);
    const now = at >= 0 ? current[at] : undefined;
    if (!now || !keep(now)) remove.push(id);
    else if (!sameJson(rec, now)) upsert.push(now);
  }
  return upsert.length || remove.length ? { upsert, remove } : null;
}
