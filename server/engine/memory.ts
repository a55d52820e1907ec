// The in-memory copy of one collection that every engine keeps, and the row operations a commit
// makes on it. The engines differ only in how they store the rows; what a commit writes, which
// versions touched which record, and what changed since a version are decided here once.
import { applyChangeSet, type ChangeSet, type ListChangeSet, type MapChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import { normalize } from '../../src/core/store/normalize';
import { collectionJson } from './json-text';
import { lists } from './list-store';
import type { ChangesSince, StoreReader } from './types';

export interface Memory {
  version: number;
  value: unknown;
  /** Row position of each record id / entry key; positions only need to rise along the order. */
  pos: Map<string, number>;
  nextPos: number;
  /** Version that last wrote each present id / key. */
  vers: Map<string, number>;
  /** Version that gave each present id / key its place (row position). */
  born: Map<string, number>;
  /** Version that removed each id / key no longer present (kept back to `floor`). */
  gone: Map<string, number>;
  /** Changes are known for every version from this one on. */
  floor: number;
  /** Last version that moved records out of their places. */
  moved: number;
  json?: string;
  /**
   * The ids / keys each commit after `from` wrote or removed, oldest first, so that what changed
   * since a recent version is found without visiting every record. Absent on a copy read whole.
   */
  log?: { from: number; entries: [version: number, key: string][] };
}

/** Entries of a change log before its oldest half is dropped. */
const MAX_LOGGED = 8192;

/** Drops the oldest half of a change log grown too long; changes before it are then found by a full pass. */
function trimLog(log: NonNullable<Memory['log']>): void {
  if (log.entries.length <= MAX_LOGGED) return;
  const cut = log.entries.length >> 1;
  log.from = log.entries[cut - 1][0];
  log.entries.splice(0, cut);
}

/** Removed ids remembered per collection before the oldest half is forgotten. */
export const MAX_REMOVED_REMEMBERED = 4096;

export interface Row {
  k: string;
  pos: number;
  ver: number;
  born: number;
  body: string;
}

export type RowOp =
  | { op: 'insert'; k: string; pos: number; ver: number; body: string }
  | { op: 'update'; k: string; ver: number; body: string }
  | { op: 'move'; k: string; pos: number; ver: number }
  | { op: 'remove'; k: string; ver: number }
  | { op: 'forget'; k: string }
  | { op: 'prune'; ver: number };

// Records are frozen; the containers are not, since frozen arrays take V8's slow paths for
// slice, filter and map, which every commit runs over the whole list.
export function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** The memory copy of a collection from its rows (in position order) and removed ids. */
export function memoryOf(
  key: string,
  head: { version: number; floor: number; moved: number } | undefined,
  rows: Row[],
  removed: { k: string; ver: number }[],
): Memory {
  const version = head?.version ?? 0;
  const pos = new Map<string, number>();
  const vers = new Map<string, number>();
  const born = new Map<string, number>();
  let nextPos = 0;
  const parsed: [string, unknown][] = [];
  for (const r of rows) {
    parsed.push([r.k, deepFreeze(JSON.parse(r.body))]);
    pos.set(r.k, r.pos);
    vers.set(r.k, r.ver);
    born.set(r.k, r.born);
    nextPos = r.pos + 1;
  }
  // fromEntries defines own properties, so no entry key can reach the prototype
  const value = isListKey(key) ? parsed.map(([, v]) => v) : Object.fromEntries(parsed);
  return {
    version,
    value: version === 0 && rows.length === 0 ? null : value,
    pos,
    nextPos,
    vers,
    born,
    gone: new Map(removed.map((r) => [r.k, r.ver])),
    floor: head?.floor ?? 0,
    moved: head?.moved ?? 0,
  };
}

/** JSON text of a memory copy's value, made once per copy. */
export function jsonOf(c: Memory): { version: number; json: string } {
  if (c.json === undefined) c.json = collectionJson(c.value);
  return { version: c.version, json: c.json };
}

/**
 * The reads of a write to `key` in progress: its own collection through `own` (the copy the write
 * works on, handed out to nobody), every other one through `outside`.
 */
export function writeReads(key: string, own: () => Memory, outside: StoreReader): StoreReader {
  return {
    read(k) {
      if (k !== key) return outside.read(k);
      const c = own();
      return { key, version: c.version, value: c.value };
    },
    readJson: (k) => (k === key ? jsonOf(own()) : outside.readJson!(k)),
    changedSince: (k, since) => (k === key ? changesSince(own(), since) : outside.changedSince(k, since)),
  };
}

export function changesSince(c: Memory, since: number): ChangesSince | null {
  if (!Number.isSafeInteger(since) || since < c.floor || since > c.version) return null;
  const changed: string[] = [];
  const placed = new Set<string>();
  const removed: string[] = [];
  if (c.log && since >= c.log.from) {
    // Only the ids the commits after `since` named can have changed since.
    const { entries } = c.log;
    const named = new Set<string>();
    for (let i = entries.length - 1; i >= 0 && entries[i][0] > since; i--) named.add(entries[i][1]);
    for (const k of named) {
      if ((c.vers.get(k) ?? -1) > since) changed.push(k);
      else if ((c.gone.get(k) ?? -1) > since) removed.push(k);
    }
  } else {
    for (const [k, v] of c.vers) if (v > since) changed.push(k);
    for (const [k, v] of c.gone) if (v > since) removed.push(k);
  }
  changed.sort((a, b) => c.pos.get(a)! - c.pos.get(b)!);
  for (const k of changed) if (c.born.get(k)! > since) placed.add(k);
  // In the order they went (then by id): the same whichever way the memory copy was made.
  removed.sort((a, b) => c.gone.get(a)! - c.gone.get(b)! || (a < b ? -1 : a > b ? 1 : 0));
  return { version: c.version, changed, placed, removed, moved: c.moved > since };
}

export interface Plan {
  /** The memory copy after the commit; takes over the old copy's maps (drop the old on failure). */
  next: Memory;
  ops: RowOp[];
  /** Changes a map collection's object in place, once the commit is durable. */
  apply?: () => void;
}

/**
 * What committing `change` onto `c` writes, and the memory copy after it (records parsed back from
 * their rows). `version` is the one the commit takes (the next, unless versions were handed out
 * past it by a group that never reached the disk).
 */
export function planCommit(key: string, c: Memory, change: ChangeSet, version = c.version + 1): Plan {
  const ops: RowOp[] = [];
  const { pos, vers, born, gone } = c;
  let nextPos = c.nextPos;
  let { floor, moved } = c;
  const list = isListKey(key);
  const log = c.log ?? { from: c.version, entries: [] };
  for (const k of change.remove) {
    if (pos.delete(k)) {
      log.entries.push([version, k]);
      ops.push({ op: 'remove', k, ver: version });
      vers.delete(k);
      born.delete(k);
      gone.set(k, version);
    }
  }
  const upserts: [string, unknown][] = list
    ? (change as ListChangeSet).upsert.map((r) => [r.id, r])
    : Object.entries((change as MapChangeSet).set);
  const copies: [string, unknown][] = [];
  for (const [k, v] of upserts) {
    const body = JSON.stringify(v) ?? 'null';
    copies.push([k, deepFreeze(JSON.parse(body))]);
    if (pos.has(k)) {
      ops.push({ op: 'update', k, ver: version, body });
    } else {
      ops.push({ op: 'insert', k, pos: nextPos, ver: version, body });
      pos.set(k, nextPos++);
      born.set(k, version);
      const removedAt = gone.get(k);
      if (removedAt !== undefined) {
        // Written again after a removal: at the end, not in its old place, for a copy that
        // still holds it from before that removal.
        gone.delete(k);
        ops.push({ op: 'forget', k });
        moved = Math.max(moved, removedAt);
      }
    }
    vers.set(k, version);
    log.entries.push([version, k]);
  }
  trimLog(log);
  if (gone.size > MAX_REMOVED_REMEMBERED) {
    // Forget the oldest half; changes before the newest forgotten removal become unknown.
    const cut = [...gone.values()].sort((a, b) => a - b)[gone.size >> 1];
    for (const [k, v] of gone) if (v <= cut) gone.delete(k);
    ops.push({ op: 'prune', ver: cut });
    floor = Math.max(floor, cut);
  }
  const order = list ? (change as ListChangeSet).order : undefined;
  let value: unknown;
  let apply: (() => void) | undefined;
  if (!list) {
    // One entry per key changed: the map is not copied (see StoredCollection.value).
    const map = (c.value ?? {}) as Record<string, unknown>;
    value = map;
    apply = () => {
      for (const k of change.remove) delete map[k];
      for (const [k, v] of copies) map[k] = v;
    };
  } else if (!change.remove.length && !order) {
    // The usual write: records edited in place or appended; no need to walk the whole list.
    value = lists.extendList((Array.isArray(c.value) ? c.value : []) as { id: string }[], copies.map(([, r]) => r as { id: string }));
  } else {
    const stored: ListChangeSet = { upsert: copies.map(([, r]) => r as { id: string }), remove: change.remove, ...(order ? { order } : {}) };
    value = normalize(key, applyChangeSet(key, c.value, stored));
  }
  if (order) {
    // Rare (a reordered list): move only the rows that fall out of line, to the end of the range.
    let last = -1;
    for (const r of value as { id: string }[]) {
      const p = pos.get(r.id)!;
      if (p > last) {
        last = p;
        continue;
      }
      last = Math.max(last + 1, nextPos);
      nextPos = last + 1;
      ops.push({ op: 'move', k: r.id, pos: last, ver: version });
      pos.set(r.id, last);
      born.set(r.id, version);
      moved = version;
    }
  }
  return { next: { version, value, pos, nextPos, vers, born, gone, floor, moved, log }, ops, apply };
}

/**
 * The memory copy `c` brought up to a newer stored version from only what changed since (rows
 * written or placed after `c.version`, ids removed after it), as another process's commits are
 * followed. Null when a full read is needed instead: records moved, or removals were forgotten.
 * Takes over `c`'s maps (and a map collection's object).
 */
export function caughtUp(
  key: string,
  c: Memory,
  head: { version: number; floor: number; moved: number },
  rows: Row[],
  removed: { k: string; ver: number }[],
): Memory | null {
  if (head.version === c.version) return c;
  if (head.version < c.version || head.moved > c.version || head.floor !== c.floor) return null;
  const { pos, vers, born, gone } = c;
  let nextPos = c.nextPos;
  for (const r of removed) {
    pos.delete(r.k);
    vers.delete(r.k);
    born.delete(r.k);
    gone.set(r.k, r.ver);
  }
  const records: [string, unknown][] = [];
  for (const r of rows) {
    if (!pos.has(r.k)) {
      pos.set(r.k, r.pos);
      born.set(r.k, r.born);
      gone.delete(r.k);
      nextPos = Math.max(nextPos, r.pos + 1);
    }
    vers.set(r.k, r.ver);
    records.push([r.k, deepFreeze(JSON.parse(r.body))]);
  }
  let value: unknown;
  if (isListKey(key)) {
    const gone = new Set(removed.map((r) => r.k));
    const stored = (Array.isArray(c.value) ? c.value : []) as { id: string }[];
    const upsert = records.map(([, v]) => v as { id: string });
    // Without removals, the next list is made from the stored one as a commit makes it, so that
    // what is kept per list follows the step instead of walking the list again.
    value = gone.size ? withRecordsOf(stored.filter((x) => !gone.has(x.id)), upsert) : lists.extendList(stored, upsert);
  } else {
    const map = (c.value ?? {}) as Record<string, unknown>;
    for (const r of removed) delete map[r.k];
    for (const [k, v] of records) map[k] = v;
    value = map;
  }
  // The change log follows too, so that what changed since a recent version is still found
  // without visiting every record (a process that follows another's commits is asked that often).
  const log = c.log ?? { from: c.version, entries: [] };
  const logged: [number, string][] = [...removed.map((r): [number, string] => [r.ver, r.k]), ...rows.map((r): [number, string] => [r.ver, r.k])];
  for (const e of logged.sort((a, b) => a[0] - b[0])) log.entries.push(e);
  trimLog(log);
  return { version: head.version, value, pos, nextPos, vers, born, gone, floor: head.floor, moved: head.moved, log };
}

/** Records edited in place or appended to a list that is not the stored one (already filtered). */
function withRecordsOf(list: { id: string }[], upsert: { id: string }[]): { id: string }[] {
  const at = new Map(list.map((r, i) => [r.id, i]));
  for (const r of upsert) {
    const i = at.get(r.id);
    if (i === undefined) {
      at.set(r.id, list.length);
      list.push(r);
    } else {
      list[i] = r;
    }
  }
  return list;
}
