// Change sets: what a write sends instead of a whole collection. Shared by the page and the server.
//   list collection: records added or changed (whole), ids removed, and the full id order only
//                    when the change moved records.
//   map collection:  top-level keys set and keys removed.
import { isListKey } from './collections';

export type JsonRecord = { id: string; [field: string]: unknown };

export interface ListChangeSet {
  upsert: JsonRecord[];
  remove: string[];
  order?: string[];
}

export interface MapChangeSet {
  set: Record<string, unknown>;
  remove: string[];
}

export type ChangeSet = ListChangeSet | MapChangeSet;

const json = (v: unknown) => JSON.stringify(v);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The change set that turns `before` into `after` (both in normal form), or null when they are equal. */
export function diffCollection(key: string, before: unknown, after: unknown): ChangeSet | null {
  if (isListKey(key)) {
    const b = (Array.isArray(before) ? before : []) as JsonRecord[];
    const a = (Array.isArray(after) ? after : []) as JsonRecord[];
    const byId = new Map(b.map((r) => [r.id, r]));
    const afterIds = new Set(a.map((r) => r.id));
    const upsert = a.filter((r) => !byId.has(r.id) || json(byId.get(r.id)) !== json(r));
    const remove = b.filter((r) => !afterIds.has(r.id)).map((r) => r.id);
    const cs: ListChangeSet = { upsert, remove };
    const plain = applyListChange(b, cs).map((r) => r.id);
    if (json(plain) !== json(a.map((r) => r.id))) cs.order = a.map((r) => r.id);
    if (!upsert.length && !remove.length && !cs.order) return null;
    return cs;
  }
  const b = isPlainObject(before) ? before : {};
  const a = isPlainObject(after) ? after : {};
  const set: Record<string, unknown> = {};
  for (const k of Object.keys(a)) if (!(k in b) || json(b[k]) !== json(a[k])) set[k] = a[k];
  const remove = Object.keys(b).filter((k) => !(k in a));
  if (!Object.keys(set).length && !remove.length) return null;
  return { set, remove };
}

function applyListChange(value: JsonRecord[], cs: ListChangeSet): JsonRecord[] {
  const removed = new Set(cs.remove);
  const out = value.filter((r) => !removed.has(r.id));
  const index = new Map(out.map((r, i) => [r.id, i]));
  for (const rec of cs.upsert) {
    const at = index.get(rec.id);
    if (at === undefined) {
      index.set(rec.id, out.length);
      out.push(rec);
    } else {
      out[at] = rec;
    }
  }
  if (!cs.order) return out;
  const rank = new Map(cs.order.map((id, i) => [id, i]));
  return out
    .map((r, i) => ({ r, i }))
    .sort((x, y) => (rank.get(x.r.id) ?? cs.order!.length + x.i) - (rank.get(y.r.id) ?? cs.order!.length + y.i))
    .map((x) => x.r);
}

/** Why a change set is malformed, in the words of a 400 answer, or null when it is well formed. */
export function changeSetError(key: string, cs: unknown): string | null {
  if (!isPlainObject(cs)) return 'invalid change set';
  const isStringList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');
  if (!isStringList(cs.remove)) return 'invalid change set: remove must be a list of texts';
  if (isListKey(key)) {
    if (!Array.isArray(cs.upsert)) return 'invalid change set: upsert must be a list';
    for (const rec of cs.upsert) {
      if (!isPlainObject(rec) || typeof rec.id !== 'string' || rec.id === '') {
        return 'invalid record: every record needs a text id';
      }
    }
    const ids = cs.upsert.map((r) => (r as JsonRecord).id);
    if (new Set(ids).size !== ids.length) return 'invalid change set: a record appears twice';
    if (cs.order !== undefined && !isStringList(cs.order)) return 'invalid change set: order must be a list of texts';
    if ('set' in cs) return 'invalid change set: a list collection takes upsert';
    return null;
  }
  if (!isPlainObject(cs.set)) return 'invalid change set: set must be an object';
  for (const k of Object.keys(cs.set)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') return 'invalid key';
  }
  if ('upsert' in cs) return 'invalid change set: a map collection takes set';
  return null;
}

/** Applies a well-formed change set to a collection value in normal form; returns a new value. */
export function applyChangeSet(key: string, value: unknown, cs: ChangeSet): unknown {
  if (isListKey(key)) {
    return applyListChange((Array.isArray(value) ? value : []) as JsonRecord[], cs as ListChangeSet);
  }
  const out: Record<string, unknown> = { ...(isPlainObject(value) ? value : {}) };
  const m = cs as MapChangeSet;
  for (const k of m.remove) delete out[k];
  for (const [k, v] of Object.entries(m.set)) out[k] = v;
  return out;
}
