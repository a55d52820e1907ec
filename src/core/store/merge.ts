// Three-way merge of a queued local change (before -> after) into the newest remote value.
// Pure functions: the database client may run them several times against newer values.
//
// How deep `mergeValue` goes: when remote, before and after are all objects it merges field by
// field, recursing into a field only when its three sides are objects again. Anything else — a
// list inside a record (lessons, settings lists, course ids), a text, a number — is one whole
// value: after's when it differs from before's, else remote's. When both sides changed the same
// field differently, the local write wins.
import { isListKey } from './collections';
import type { JsonRecord } from './changeset';
import { copy, equal } from './json';
import { isPlainObject, normalize, normalizeList } from './normalize';

export const PROGRESS_KEY = 'special_edu_progress';

export interface StoreJob {
  id: string;
  key: string;
  before: unknown;
  after: unknown;
  /** The signed-in user whose session made the job; null for a visitor's. */
  userId?: string | null;
}

export function mergeValue(remote: unknown, before: unknown, after: unknown): unknown {
  if (equal(remote, before)) return copy(after);
  if (!isPlainObject(remote) || !isPlainObject(before) || !isPlainObject(after)) {
    return equal(before, after) ? copy(remote) : copy(after);
  }
  const out = copy(remote);
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const f of fields) {
    const hadIt = Object.prototype.hasOwnProperty.call(before, f);
    const hasIt = Object.prototype.hasOwnProperty.call(after, f);
    if (hadIt === hasIt && equal(before[f], after[f])) continue;
    if (!hasIt) {
      delete out[f];
    } else if (isPlainObject(out[f]) && isPlainObject(before[f]) && isPlainObject(after[f])) {
      out[f] = mergeValue(out[f], before[f], after[f]);
    } else {
      out[f] = copy(after[f]);
    }
  }
  return out;
}

/** Records matched by `id`: remote order first, local additions after; deletions on either side win. */
export function mergeCollection(remote: unknown, before: unknown, after: unknown): JsonRecord[] {
  const r = normalizeList(remote);
  const beforeById = new Map(normalizeList(before).map((x) => [x.id, x]));
  const a = normalizeList(after);
  const afterById = new Map<string, JsonRecord>();
  for (const x of a) if (!afterById.has(x.id)) afterById.set(x.id, x);

  const out: JsonRecord[] = [];
  const seen = new Set<string>();
  for (const rec of r) {
    const b = beforeById.get(rec.id);
    const n = afterById.get(rec.id);
    if (b && !n) continue;
    out.push(b && n ? (mergeValue(rec, b, n) as JsonRecord) : copy(rec));
    seen.add(rec.id);
  }
  for (const rec of a) {
    if (seen.has(rec.id) || beforeById.has(rec.id)) continue;
    out.push(copy(rec));
    seen.add(rec.id);
  }
  return out;
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Lesson lists per trainee and course: local additions are appended, nothing is ever dropped by a key's absence. */
export function mergeProgress(remote: unknown, before: unknown, after: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = isPlainObject(remote) ? copy(remote) : {};
  const b = isPlainObject(before) ? before : {};
  const a = isPlainObject(after) ? after : {};
  for (const k of Object.keys(a)) {
    const oldList = asList(b[k]);
    const newList = asList(a[k]);
    if (equal(oldList, newList)) continue;
    const kept = new Set(newList.map((x) => JSON.stringify(x)));
    const dropped = new Set(oldList.map((x) => JSON.stringify(x)).filter((x) => !kept.has(x)));
    const merged = asList(out[k]).filter((x) => !dropped.has(JSON.stringify(x))).concat(newList);
    const once = new Set<string>();
    out[k] = copy(merged.filter((x) => {
      const t = JSON.stringify(x);
      if (once.has(t)) return false;
      once.add(t);
      return true;
    }));
  }
  return out;
}

/** The remote value with one queued job merged in, in normal form. */
export function applyJob(value: unknown, job: StoreJob): unknown {
  const key = job.key;
  const remote = normalize(key, value);
  // The job's sides are normalised too: a damaged queue entry must not turn into "delete everything".
  const before = normalize(key, job.before);
  const after = normalize(key, job.after);
  if (key === PROGRESS_KEY) return mergeProgress(remote, before, after);
  if (isListKey(key)) return mergeCollection(remote, before, after);
  return normalize(key, mergeValue(remote, before, after));
}
