// Facts about list values kept per list object and carried along the step that made a list from
// the one before it (see stepOf), so that a write costs what it touched, not what the list holds.
// A list whose step is unknown, or whose predecessor's fact was never found, is walked once.
import { lists } from '../engine/list-store';
import { isPlainObject } from './json';

/** Whether an entry of a list is a record (an object with a text id). */
export const isRecordEntry = (e: unknown): boolean => isPlainObject(e) && typeof e.id === 'string';

/** Whether every entry of a list passes `test`, found once per list. `test` must look at the entry alone. */
export function everyEntry(test: (entry: unknown) => boolean): (list: readonly unknown[]) => boolean {
  const memo = lists.factsPerList<boolean>();
  return (list) => {
    let all = memo.get(list);
    if (all !== undefined) return all;
    const step = lists.stepOf(list);
    if (step && memo.get(step.from) === true) {
      // The other entries are the predecessor's own, which all pass.
      all = step.at.every((i) => test(list[i]));
      for (let i = step.from.length; all && i < list.length; i++) all = test(list[i]);
    } else {
      all = list.every(test);
    }
    memo.set(list, all);
    return all;
  };
}

/**
 * Positions of the records of each owner, in list order; and the records of the owners asked for,
 * carried to the next version through the records it wrote (with their index of ids).
 */
interface Owners {
  at: Map<string, number[]>;
  views: Map<string, readonly { id: string }[]>;
}

// One index per field and list. It moves to the next stored version when that one is asked for
// (the step says what changed); asking again for an older version builds that one anew.
const indexes = new Map<string, WeakMap<readonly unknown[], Owners>>();

/** The owner a list entry names in `field`, when it is a record that names one. */
export function ownerOf(e: unknown, field: string): string | undefined {
  if (!isRecordEntry(e)) return undefined;
  const o = (e as Record<string, unknown>)[field];
  return typeof o === 'string' ? o : undefined;
}

/** Where `p` is, or would go, in the ascending `list`. */
function place(list: number[], p: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < p) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function add(owners: Owners['at'], owner: string, p: number): void {
  let list = owners.get(owner);
  if (!list) owners.set(owner, (list = []));
  const i = place(list, p);
  if (list[i] !== p) list.splice(i, 0, p);
}

function drop(owners: Owners['at'], owner: string, p: number): void {
  const list = owners.get(owner);
  if (!list) return;
  const i = place(list, p);
  if (list[i] === p) list.splice(i, 1);
  if (!list.length) owners.delete(owner);
}

function ownersIndex(list: readonly unknown[], field: string): Owners {
  let byList = indexes.get(field);
  if (!byList) indexes.set(field, (byList = lists.factsPerList()));
  const hit = byList.get(list);
  if (hit) return hit;
  const step = lists.stepOf(list);
  const prev = step?.stored ? byList.get(step.from) : undefined;
  let owners: Owners;
  if (step && prev) {
    owners = prev;
    byList.delete(step.from);
    const { at, views } = owners;
    const wrote = new Map<string, { id: string }[]>();
    const note = (owner: string, i: number) => {
      const recs = wrote.get(owner);
      if (recs) recs.push(list[i] as { id: string });
      else wrote.set(owner, [list[i] as { id: string }]);
    };
    for (const i of step.at) {
      const was = ownerOf(step.from[i], field);
      const now = ownerOf(list[i], field);
      if (was === now) {
        if (now !== undefined) note(now, i);
        continue;
      }
      // Out of one owner's records, into another's between others: their views are found again.
      if (was !== undefined) {
        drop(at, was, i);
        views.delete(was);
      }
      if (now !== undefined) {
        add(at, now, i);
        views.delete(now);
      }
    }
    for (let i = step.from.length; i < list.length; i++) {
      const now = ownerOf(list[i], field);
      if (now === undefined) continue;
      add(at, now, i);
      note(now, i);
    }
    for (const [owner, recs] of wrote) {
      const view = views.get(owner);
      if (view) views.set(owner, lists.extendList(view, recs));
    }
  } else {
    owners = { at: new Map(), views: new Map() };
    for (let i = 0; i < list.length; i++) {
      const o = ownerOf(list[i], field);
      if (o === undefined) continue;
      const mine = owners.at.get(o);
      if (mine) mine.push(i);
      else owners.at.set(o, [i]);
    }
  }
  byList.set(list, owners);
  return owners;
}

/** How many records of `list` hold `owner` in `field`. */
export function ownedCount(list: readonly unknown[], field: string, owner: string): number {
  return ownersIndex(list, field).at.get(owner)?.length ?? 0;
}

/** The records of `list` holding `owner` in `field`, in list order (a new array). */
export function ownedRecords<T>(list: readonly T[], field: string, owner: string): T[] {
  return (ownersIndex(list, field).at.get(owner) ?? []).map((i) => list[i]);
}

/** The same, shared by whoever asks again for this version: never change it. */
export function ownedView<T>(list: readonly T[], field: string, owner: string): readonly T[] {
  const { at, views } = ownersIndex(list, field);
  let view = views.get(owner);
  if (!view) views.set(owner, (view = (at.get(owner) ?? []).map((i) => list[i] as { id: string })));
  return view as unknown as readonly T[];
}

/**
 * Sums per group of a list's entries (`groupOf` says an entry's group, or undefined for none;
 * `weigh` what it adds), found once and then carried to each next stored version as it is made,
 * through what its step wrote, whether or not that version is asked about (a write that does not
 * ask must not make the next one walk the list). Both must look at the entry alone.
 */
export function sumsPerGroup(groupOf: (e: unknown) => string | undefined, weigh: (e: unknown) => number): (list: readonly unknown[], group: string) => number {
  const memo = lists.factsPerList<Map<string, number>>();
  const bump = (sums: Map<string, number>, e: unknown, sign: 1 | -1) => {
    const g = groupOf(e);
    if (g === undefined) return;
    const n = (sums.get(g) ?? 0) + sign * weigh(e);
    if (n === 0) sums.delete(g);
    else sums.set(g, n);
  };
  const sumsOf = (list: readonly unknown[]): Map<string, number> => {
    const hit = memo.get(list);
    if (hit) return hit;
    const step = lists.stepOf(list);
    const prev = step?.stored ? memo.get(step.from) : undefined;
    let sums: Map<string, number>;
    if (step && prev) {
      sums = prev;
      memo.delete(step.from);
      // A record written twice in one step is one place.
      for (const i of new Set(step.at)) {
        bump(sums, step.from[i], -1);
        bump(sums, list[i], 1);
      }
      for (let i = step.from.length; i < list.length; i++) bump(sums, list[i], 1);
    } else {
      sums = new Map();
      for (const e of list) bump(sums, e, 1);
    }
    memo.set(list, sums);
    return sums;
  };
  lists.onStoredStep((next, step) => {
    if (memo.has(step.from)) sumsOf(next);
  });
  return (list, group) => sumsOf(list).get(group) ?? 0;
}
