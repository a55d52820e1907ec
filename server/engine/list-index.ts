// Positions of record ids in list values, kept per list object. A list made from another by
// editing records in place and appending may share the other's index: entries are only ever added,
// and a lookup counts only when the list holds that id at that place, so entries for records a
// later version appended are ignored by the earlier one.
const indexes = new WeakMap<readonly unknown[], Map<string, number>>();

type Rec = { id: string };

function indexOf(list: readonly Rec[]): Map<string, number> {
  let index = indexes.get(list);
  if (!index) {
    index = new Map();
    for (let i = 0; i < list.length; i++) index.set(list[i].id, i); // the last of repeated ids, as applying a change set does
    indexes.set(list, index);
  }
  return index;
}

/** Where `id` is in `list`, or -1. */
export function positionOf(list: readonly Rec[], id: string): number {
  const at = indexOf(list).get(id);
  return at !== undefined && list[at]?.id === id ? at : -1;
}

/**
 * Builds `list` with the records edited in place or appended at the end, and gives the result the
 * same index, extended. Only for a linear history: the result must be the one version that follows.
 */
export function extendList<T extends Rec>(list: readonly T[], upsert: readonly T[]): T[] {
  const index = indexOf(list);
  const next = list.slice();
  indexes.set(next, index);
  for (const rec of upsert) {
    const at = positionOf(next, rec.id);
    if (at < 0) {
      index.set(rec.id, next.length);
      next.push(rec);
    } else {
      next[at] = rec;
    }
  }
  return next;
}

/** The same, without touching the index (for values that may never be stored). */
export function withRecords<T extends Rec>(list: readonly T[], upsert: readonly T[]): T[] {
  const next = list.slice();
  const added = new Map<string, number>();
  for (const rec of upsert) {
    let at = positionOf(list, rec.id);
    if (at < 0) at = added.get(rec.id) ?? -1;
    if (at < 0) {
      added.set(rec.id, next.length);
      next.push(rec);
    } else {
      next[at] = rec;
    }
  }
  return next;
}
