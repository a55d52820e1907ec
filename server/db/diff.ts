// The change set between two values in normal form, like diffCollection, but records (or entries)
// that are the same object on both sides are taken as equal without serialising them: after a
// write most records are shared with the stored value, so a commit costs what it changes.
import { diffCollection, type ChangeSet, type JsonRecord, type ListChangeSet } from '../../src/datastore/changeset';
import { isListKey } from '../../src/datastore/collections';

const json = (v: unknown) => JSON.stringify(v);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function diffValues(key: string, before: unknown, after: unknown): ChangeSet | null {
  if (!isListKey(key)) {
    const b = isObject(before) ? before : {};
    const a = isObject(after) ? after : {};
    const set: Record<string, unknown> = {};
    let changed = false;
    for (const k of Object.keys(a)) {
      if (!Object.prototype.hasOwnProperty.call(b, k) || (b[k] !== a[k] && json(b[k]) !== json(a[k]))) {
        set[k] = a[k];
        changed = true;
      }
    }
    const remove = Object.keys(b).filter((k) => !Object.prototype.hasOwnProperty.call(a, k));
    return changed || remove.length ? { set, remove } : null;
  }
  const b = (Array.isArray(before) ? before : []) as JsonRecord[];
  const a = (Array.isArray(after) ? after : []) as JsonRecord[];
  if (b.length !== new Set(b.map((r) => r.id)).size || a.length !== new Set(a.map((r) => r.id)).size) {
    // Repeated ids: leave it to the shared rule.
    return diffCollection(key, before, after);
  }
  const byId = new Map(b.map((r) => [r.id, r]));
  const afterIds = new Set(a.map((r) => r.id));
  const upsert = a.filter((r) => {
    const old = byId.get(r.id);
    return old === undefined || (old !== r && json(old) !== json(r));
  });
  const remove = b.filter((r) => !afterIds.has(r.id)).map((r) => r.id);
  const cs: ListChangeSet = { upsert, remove };
  // Order as applying the change would leave it: survivors in old order, then new records.
  const plain: string[] = [];
  for (const r of b) if (afterIds.has(r.id)) plain.push(r.id);
  for (const r of a) if (!byId.has(r.id)) plain.push(r.id);
  if (plain.some((id, i) => a[i].id !== id)) cs.order = a.map((r) => r.id);
  return upsert.length || remove.length || cs.order ? cs : null;
}
