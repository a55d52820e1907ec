// The change set between two values in normal form, like diffCollection, but records (or entries)
// that are the same object on both sides, or copies sharing their field values, are taken as equal
// without serialising them, and a list's shared head and tail are skipped: after a write most
// records are shared with the stored value, so finding what changed costs about what changed.
import { diffCollection, type ChangeSet, type JsonRecord, type ListChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import { lists } from '../engine/list-store';

const json = (v: unknown) => JSON.stringify(v);

/**
 * Whether two JSON values have the same JSON text, without writing it: values that are the same
 * object count as equal at once, so two copies of a record that share their field values compare
 * in a few steps whatever their size.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) {
      // JSON writes a missing or undefined element as null: leave such lists to the text.
      if (a[i] === undefined || bb[i] === undefined) return json(a) === json(b);
      if (!sameJson(a[i], bb[i])) return false;
    }
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return json(a) === json(b);
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i];
    // Key order counts, as in the text; undefined fields are left out of it.
    if (k !== kb[i] || ao[k] === undefined || bo[k] === undefined) return json(a) === json(b);
    if (!sameJson(ao[k], bo[k])) return false;
  }
  return true;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The diff when `a` differs from `b` only at the places `at` (same ids) and from `end` on (`a`'s own records). */
function editedDiff(b: JsonRecord[], a: JsonRecord[], at: readonly number[], end = b.length): ListChangeSet | null {
  const upsert: JsonRecord[] = [];
  for (const i of [...new Set(at)].sort((x, y) => x - y)) if (a[i] !== b[i] && !sameJson(a[i], b[i])) upsert.push(a[i]);
  for (let i = end; i < a.length; i++) if (a[i] !== b[i] && !sameJson(a[i], b[i])) upsert.push(a[i]);
  return upsert.length ? { upsert, remove: [] } : null;
}

/** Two lists made from one by replacing and appending, which appended the same ids in the same order. */
function siblings(b: JsonRecord[], a: JsonRecord[]): readonly number[] | null {
  const sa = lists.stepOf(a);
  const sb = lists.stepOf(b);
  if (!sa || !sb || sa.from !== sb.from || a.length !== b.length) return null;
  for (let i = sa.from.length; i < a.length; i++) if (a[i].id !== b[i].id) return null;
  return [...sa.at, ...sb.at];
}
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * `touched`, for map collections: the only keys that can differ, when `after` was made from
 * `before` by one change set alone (its `set` keys, then its `remove` keys).
 */
export function diffValues(key: string, before: unknown, after: unknown, touched?: readonly string[]): ChangeSet | null {
  if (!isListKey(key)) {
    const b = isObject(before) ? before : {};
    const a = isObject(after) ? after : {};
    const set: Record<string, unknown> = {};
    let changed = false;
    let remove: string[];
    if (touched) {
      // In the change set's order, so that new keys come in the order applying it gives them.
      for (const k of touched) if (!own(set, k) && own(a, k) && (!own(b, k) || !sameJson(b[k], a[k]))) {
        set[k] = a[k];
        changed = true;
      }
      remove = [...new Set(touched)].filter((k) => own(b, k) && !own(a, k));
    } else {
      for (const k of Object.keys(a)) {
        if (!own(b, k) || !sameJson(b[k], a[k])) {
          set[k] = a[k];
          changed = true;
        }
      }
      remove = Object.keys(b).filter((k) => !own(a, k));
    }
    return changed || remove.length ? { set, remove } : null;
  }

  const b = (Array.isArray(before) ? before : []) as JsonRecord[];
  const a = (Array.isArray(after) ? after : []) as JsonRecord[];
  // A list made from the other by replacing records in place and appending: look at those places only.
  const step = lists.stepOf(a);
  if (step && step.from === before) return editedDiff(b, a, step.at);
  const both = siblings(b, a);
  if (both) return editedDiff(b, a, both, lists.stepOf(a)!.from.length);
  // Shared head and tail: the same records (or equal copies of them) in the same places.
  const same = (x: JsonRecord, y: JsonRecord) => x === y || (x.id === y.id && sameJson(x, y));
  let lo = 0;
  const min = Math.min(a.length, b.length);
  while (lo < min && same(a[lo], b[lo])) lo++;
  let ea = a.length;
  let eb = b.length;
  while (ea > lo && eb > lo && same(a[ea - 1], b[eb - 1])) {
    ea--;
    eb--;
  }
  const aMid = a.slice(lo, ea);
  const bMid = b.slice(lo, eb);
  const aIds = new Set(aMid.map((r) => r.id));
  const bById = new Map(bMid.map((r) => [r.id, r]));
  let repeated = aIds.size !== aMid.length || bById.size !== bMid.length;
  if (!repeated && (aIds.size || bById.size)) {
    for (let i = 0; i < lo && !repeated; i++) repeated = aIds.has(a[i].id) || bById.has(a[i].id);
    for (let i = ea; i < a.length && !repeated; i++) repeated = aIds.has(a[i].id) || bById.has(a[i].id);
  }
  // Repeated ids: leave it to the shared rule.
  if (repeated) return diffCollection(key, before, after);

  const upsert = aMid.filter((r) => {
    const old = bById.get(r.id);
    return old === undefined || !sameJson(old, r);
  });
  const remove = bMid.filter((r) => !aIds.has(r.id)).map((r) => r.id);
  const cs: ListChangeSet = { upsert, remove };
  // Applying the change keeps survivors in place and appends new records at the very end.
  const added = aMid.filter((r) => !bById.has(r.id)).map((r) => r.id);
  let moved = added.length > 0 && ea < a.length;
  if (!moved) {
    const plain = bMid.filter((r) => aIds.has(r.id)).map((r) => r.id).concat(added);
    moved = plain.some((id, i) => aMid[i].id !== id);
  }
  if (moved) cs.order = a.map((r) => r.id);
  return upsert.length || remove.length || cs.order ? cs : null;
}

type Entries = Record<string, unknown> | ReadonlyMap<string, unknown>;

/**
 * diffValues of a map collection with `touched`, where either side may be given as a patch: the
 * values at the touched keys (undefined when absent), nothing else being looked at.
 */
export function patchDiff(before: Entries, after: Entries, touched: readonly string[]): ChangeSet | null {
  const has = (o: Entries, k: string) => (o instanceof Map ? o.get(k) !== undefined : own(o, k));
  const at = (o: Entries, k: string) => (o instanceof Map ? o.get(k) : (o as Record<string, unknown>)[k]);
  const set: Record<string, unknown> = {};
  let changed = false;
  for (const k of touched) {
    if (own(set, k) || !has(after, k)) continue;
    const a = at(after, k);
    if (!has(before, k) || !sameJson(at(before, k), a)) {
      set[k] = a;
      changed = true;
    }
  }
  const remove = [...new Set(touched)].filter((k) => has(before, k) && !has(after, k));
  return changed || remove.length ? { set, remove } : null;
}
