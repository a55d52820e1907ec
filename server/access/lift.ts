// A write arrives as a change of the session's view. Lifting it onto the full stored value keeps
// what the session cannot see: per record (list collections) or per key (map collections) a
// three-way merge of the stored value, the old view and the new view.
import { isListKey } from '../../src/core/store/collections';
import type { AccessContext } from './types';
import { holdCounters, holdCountersPatch } from './rules/counters';
import { dateNewCertificates, dateNewCertificatesPatch } from './rules/certificate-date';
import { lists } from '../engine/list-store';
import { asList, asMap, byId, hasOwn, isPlainObject, sameJson, type Obj, type Rec } from './json';

/** Fields that the old and the new view hold differently take the new view's value; the rest stay stored. */
export function mergeRecord(stored: Obj, oldView: Obj, newView: Obj): Obj {
  // A record the write left alone is the same object in both views: the stored one stays, shared,
  // so that finding what changed later costs nothing for it.
  if (oldView === newView) return stored;
  const out: Obj = { ...stored };
  const fields = new Set([...Object.keys(oldView), ...Object.keys(newView)]);
  for (const f of fields) {
    if (sameJson(oldView[f], newView[f])) continue;
    if (hasOwn(newView, f)) out[f] = newView[f];
    else delete out[f];
  }
  return out;
}

function liftUserRecord(stored: Obj, oldView: Obj, newView: Obj): Obj {
  const out = mergeRecord(stored, oldView, newView);
  if (out === stored) return out;
  // A new password replaces an older clear one the writer could not see.
  if (hasOwn(out, 'password') && !hasOwn(oldView, 'password') && out.passwordHash !== stored.passwordHash) {
    delete out.password;
  }
  return out;
}

/**
 * The field of a new record that says when it was made, dated by the server's clock: a date of
 * the writer's choosing would sort an advert first, or a message last, forever.
 */
const MADE_AT: Record<string, string> = { special_edu_ads: 'createdAt', special_edu_messages: 'date' };

function dated(key: string, rec: Rec, now: number): Rec {
  const field = MADE_AT[key];
  if (!field) return rec;
  const at = new Date(now).toISOString();
  return rec[field] === at ? rec : { ...rec, [field]: at };
}

function liftList(key: string, full: unknown, oldView: unknown, newView: unknown, now: number): Rec[] {
  const stored = asList(full);
  const before = byId(asList(oldView));
  const after = asList(newView);
  const afterById = byId(after);
  const merge = key === 'special_edu_users' ? liftUserRecord : mergeRecord;
  const out: Rec[] = [];
  const seen = new Set<string>();
  for (const rec of stored) {
    seen.add(rec.id);
    const oldRec = before.get(rec.id);
    const newRec = afterById.get(rec.id);
    if (!oldRec) {
      // Hidden from the writer. A record written under its id replaces it here, so that the
      // rules see (and refuse) the attempt instead of it vanishing silently.
      out.push(newRec ?? rec);
    } else if (newRec) {
      out.push(merge(rec, oldRec, newRec) as Rec);
    }
  }
  for (const rec of after) {
    if (!seen.has(rec.id)) {
      seen.add(rec.id);
      out.push(dated(key, rec, now));
    }
  }
  return out;
}

function liftMap(full: unknown, oldView: unknown, newView: unknown): Obj {
  const stored = asMap(full);
  const before = asMap(oldView);
  const after = asMap(newView);
  const out: Obj = { ...stored };
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    const inOld = hasOwn(before, k);
    const inNew = hasOwn(after, k);
    if (!inOld) {
      if (inNew) out[k] = after[k]; // a hidden key written over is left for the rules to refuse
    } else if (!inNew) {
      delete out[k];
    } else if (!sameJson(before[k], after[k])) {
      out[k] = after[k];
    }
  }
  return out;
}

/**
 * liftValue for a map collection whose view is the whole stored value, given the keys the write
 * changes (their values in the new view; undefined when absent). Returns their lifted values.
 */
export function liftMapPatch(key: string, full: unknown, patch: Map<string, unknown>, ctx: AccessContext): Map<string, unknown> {
  const stored = asMap(full);
  const out = new Map<string, unknown>();
  for (const [k, v] of patch) {
    // As liftMap with the old view being the stored value.
    out.set(k, v !== undefined && hasOwn(stored, k) && sameJson(stored[k], v) ? stored[k] : v);
  }
  return dateNewCertificatesPatch(key, full, holdCountersPatch(key, full, out, ctx), ctx);
}

/**
 * The lift when the session saw the whole list: the new view itself, new adverts dated. Records are
 * looked up only where the new view holds another object than the stored list at that place.
 */
function liftWholeList(key: string, full: Rec[], newView: Rec[], now: number): Rec[] {
  if (!MADE_AT[key]) return newView;
  // Made from the stored list by replacing and appending: the new adverts are the appended ones.
  const step = lists.stepOf(newView);
  const edited = step?.from === full ? step : undefined;
  let out: Rec[] | undefined;
  for (let i = edited ? full.length : 0; i < newView.length; i++) {
    const rec = newView[i];
    if (rec === full[i] || lists.positionOf(full, rec.id) >= 0) continue;
    const d = dated(key, rec, now);
    if (d !== rec) (out ??= newView.slice())[i] = d;
  }
  if (out && edited) lists.noteListEdits(full, out, edited.at);
  return out ?? newView;
}

/**
 * liftValue for a list whose old view is the stored records `keep` accepts and whose new view is
 * that with `upsert` applied (nothing removed, no order): the new stored list, found through the
 * records the write names.
 */
export function liftFilteredList(key: string, full: Rec[], keep: (r: Rec) => boolean, upsert: readonly Rec[], now: number): Rec[] {
  const merge = key === 'special_edu_users' ? liftUserRecord : mergeRecord;
  const lifted = upsert.map((rec) => {
    const at = lists.positionOf(full, rec.id);
    if (at < 0) return dated(key, rec, now);
    // A hidden record written over is replaced, for the rules to refuse, as liftList does. The
    // stored ids are unique (one row each): the rules' diff need only look at these places.
    const stored = full[at];
    return keep(stored) ? (merge(stored, stored, rec) as Rec) : rec;
  });
  // The write keeps nothing of it once committed (its answer is told from the records sent).
  return lists.nextOfStored(full, lifted);
}

export function liftValue(key: string, full: unknown, oldView: unknown, newView: unknown, ctx: AccessContext): unknown {
  if (isListKey(key) && oldView === full && Array.isArray(full) && Array.isArray(newView)) {
    return liftWholeList(key, full as Rec[], newView as Rec[], ctx.now);
  }
  if (isListKey(key)) return liftList(key, full, oldView, newView, ctx.now);
  if (!isPlainObject(newView)) return newView;
  const lifted = holdCounters(key, full, liftMap(full, oldView, newView), ctx);
  return dateNewCertificates(key, full, lifted, Object.keys(newView), ctx);
}
