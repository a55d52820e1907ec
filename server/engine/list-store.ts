// The list store: every version of a list collection an engine keeps passes through this one
// object, which knows of each list array where its records are, how it was made from another, and
// whether anybody but the write in progress was handed it. A version nobody holds may have its
// array taken up for a later version instead of the whole list being copied (the throughput of
// long lists), and the facts kept per list are forgotten with it; so an engine hands out every
// version it reads through `handOut`, and keeps the others through `stored`.
//
// Positions: a list made from another by editing records in place and appending shares the other's
// index. Entries are only ever added, and a lookup counts only when the list holds that id at that
// place, so entries for records a later version appended are ignored by the earlier one.

type Rec = { id: string };

/**
 * How a list was made from another: records replaced in place at the places `at` (same ids) and
 * the entries from `from.length` on appended. Facts kept per list (which entries are records, who
 * owns how many) follow it in what the write touched instead of walking the new list.
 */
export interface ListStep {
  from: readonly Rec[];
  at: readonly number[];
  /** Made by the engine as the next stored version (not a value a write only looked at). */
  stored: boolean;
}

/**
 * `list` with the records edited in place or appended at the end (a repeated new id keeps its
 * first place); made in `into` when given (an array holding what `list` holds), else a copy.
 */
function withUpserts<T extends Rec>(lists: ListStore, list: readonly T[], upsert: readonly T[], into?: T[]): { next: T[]; places: number[]; fresh: Map<string, number> } {
  const placed: T[] = [];
  const places: number[] = [];
  const appended: T[] = [];
  const fresh = new Map<string, number>();
  for (const rec of upsert) {
    const at = lists.positionOf(list, rec.id);
    if (at >= 0) {
      places.push(at);
      placed.push(rec);
      continue;
    }
    const j = fresh.get(rec.id);
    if (j === undefined) {
      fresh.set(rec.id, list.length + appended.length);
      appended.push(rec);
    } else {
      appended[j - list.length] = rec;
    }
  }
  if (into) for (const rec of appended) into.push(rec);
  // One copy of the final size: appending to a copy would copy it again to make room.
  const next = into ?? (appended.length ? list.concat(appended) : list.slice());
  for (let i = 0; i < places.length; i++) next[places[i]] = placed[i];
  return { next, places, fresh };
}

export class ListStore {
  private readonly indexes = new WeakMap<readonly unknown[], Map<string, number>>();
  // Every fact kept per list object, so that an array taken up again for another value
  // (spareCopyOf) is forgotten everywhere at once.
  private readonly kept: WeakMap<readonly unknown[], unknown>[] = [];
  private readonly steps = this.factsPerList<ListStep>();
  // A list a write made from the stored one (by nextOfStored) and nobody keeps once the write is
  // done: the commit of records at exactly its places takes it over instead of copying the list
  // once more, which for a long list costs more than the rest of the write.
  private readonly offered = this.factsPerList<readonly Rec[]>();
  // Stored versions the engine made and handed to nobody but the write in progress. Once the next
  // version is stored, such a list is nobody's value any more, and its array can become the one
  // after that instead of a copy of the whole list being made (a long list is copied to fresh
  // memory, which costs more than the rest of a write).
  private readonly unseen = new WeakSet<readonly unknown[]>();
  private readonly storedStepHeard: ((next: readonly Rec[], step: ListStep) => void)[] = [];

  /** Hears of each list the engine makes as the next stored version, once it is made. */
  onStoredStep(listener: (next: readonly Rec[], step: ListStep) => void): void {
    this.storedStepHeard.push(listener);
  }

  /** A map of facts per list object, forgotten with the list when its array is taken up again. */
  factsPerList<V>(): WeakMap<readonly unknown[], V> {
    const facts = new WeakMap<readonly unknown[], V>();
    this.kept.push(facts);
    return facts;
  }

  /** A version the engine stored and has handed to nobody but the write that made it. */
  stored(list: readonly unknown[]): void {
    this.unseen.add(list);
  }

  /** A value an engine hands to a reader: a list array there is never taken up again. */
  handOut<V>(value: V): V {
    if (Array.isArray(value)) this.unseen.delete(value);
    return value;
  }

  stepOf(list: readonly unknown[]): ListStep | undefined {
    return this.steps.get(list);
  }

  /** Where `id` is in `list`, or -1. */
  positionOf(list: readonly Rec[], id: string): number {
    const at = this.indexOf(list).get(id);
    return at !== undefined && list[at]?.id === id ? at : -1;
  }

  /**
   * Builds `list` with the records edited in place or appended at the end, and gives the result the
   * same index, extended. Only for a linear history: the result must be the one version that follows.
   */
  extendList<T extends Rec>(list: readonly T[], upsert: readonly T[]): T[] {
    const index = this.indexOf(list);
    const offer = this.offered.get(list);
    if (offer) {
      this.offered.delete(list);
      const taken = this.takeOver(list, offer as T[], upsert, index);
      if (taken) return taken;
    }
    const { next, places, fresh } = withUpserts(this, list, upsert);
    for (const [id, at] of fresh) index.set(id, at);
    this.indexes.set(next, index);
    this.noteStep(list, next, places, true);
    return next;
  }

  /** The same, without touching the index (for values that may never be stored). */
  withRecords<T extends Rec>(list: readonly T[], upsert: readonly T[]): T[] {
    const { next, places } = withUpserts(this, list, upsert);
    this.noteStep(list, next, places, false);
    return next;
  }

  /** Notes that `next` is `from` with the records at `at` replaced and new ones appended (a value a write made). */
  noteListEdits(from: readonly Rec[], next: readonly Rec[], at: readonly number[]): void {
    this.noteStep(from, next, at, false);
  }

  /**
   * The value a write makes of the stored `list` with the records edited in place or appended,
   * offered to the engine's commit onto `list`: whoever made it must not use it after the commit.
   * Made in the array of the version before when nobody has that one (see spareCopyOf).
   */
  nextOfStored<T extends Rec>(list: readonly T[], upsert: readonly T[]): T[] {
    const { next, places } = withUpserts(this, list, upsert, this.spareCopyOf(list));
    this.noteStep(list, next, places, false);
    this.offered.set(list, next);
    return next;
  }

  private indexOf(list: readonly Rec[]): Map<string, number> {
    let index = this.indexes.get(list);
    if (!index) {
      index = new Map();
      for (let i = 0; i < list.length; i++) index.set(list[i].id, i); // the last of repeated ids, as applying a change set does
      this.indexes.set(list, index);
    }
    return index;
  }

  private noteStep(from: readonly Rec[], next: readonly Rec[], at: readonly number[], stored: boolean): void {
    const step = { from, at, stored };
    this.steps.set(next, step);
    if (!stored) return;
    // One step back at most: a stored version must not keep every older version alive.
    this.steps.delete(from);
    for (const heard of this.storedStepHeard) heard(next, step);
  }

  /**
   * `next` holding the records of `upsert` in place of its own, when it differs from `list` at just
   * the places the upsert writes, with the same records (and appends the same new ids, in the same
   * order); else null.
   */
  private takeOver<T extends Rec>(list: readonly T[], next: T[], upsert: readonly T[], index: Map<string, number>): T[] | null {
    const step = this.steps.get(next);
    if (!step || step.from !== list || step.stored) return null;
    const at: number[] = [];
    const places = new Set<number>();
    const fresh = new Map<string, number>();
    for (const rec of upsert) {
      const p = this.positionOf(list, rec.id);
      if (p >= 0) places.add(p);
      else if (!fresh.has(rec.id)) fresh.set(rec.id, list.length + fresh.size);
      at.push(p >= 0 ? p : fresh.get(rec.id)!);
    }
    if (next.length !== list.length + fresh.size) return null;
    const theirs = new Set(step.at);
    if (theirs.size !== places.size || [...theirs].some((p) => !places.has(p))) return null;
    for (const [id, p] of fresh) if (next[p]?.id !== id) return null;
    // The same records as the write put there (the commit's are copies), so that nothing found of
    // `next` before, while it was the write's value, changes.
    const last = new Map<number, T>();
    for (let i = 0; i < upsert.length; i++) last.set(at[i], upsert[i]);
    for (const [p, rec] of last) if (JSON.stringify(next[p]) !== JSON.stringify(rec)) return null;
    for (const [p, rec] of last) next[p] = rec;
    for (const [id, p] of fresh) index.set(id, p);
    this.indexes.set(next, index);
    this.noteStep(list, next, [...places], true);
    return next;
  }

  /**
   * An array holding what the stored version `list` holds, for a write to change: the array of the
   * stored version before `list`, brought up to it through the step between them, when nobody was
   * handed that one; else undefined (copy `list`). Whatever was known of the array is forgotten.
   */
  private spareCopyOf<T extends Rec>(list: readonly T[]): T[] | undefined {
    const step = this.steps.get(list);
    const older = step?.from as T[] | undefined;
    if (!step?.stored || !older || older === list || !this.unseen.has(older)) return undefined;
    this.unseen.delete(older);
    // `list`'s step names `older`: what follows from it must not read the array as it becomes.
    this.steps.delete(list);
    this.indexes.delete(older);
    for (const facts of this.kept) facts.delete(older);
    for (const i of step.at) older[i] = list[i];
    for (let i = older.length; i < list.length; i++) older.push(list[i]);
    this.indexes.set(older, this.indexOf(list));
    return older;
  }
}

/** The one list store of the process: list arrays are objects of it, whichever engine made them. */
export const lists = new ListStore();
