// Shared pieces of the write rules.
import type { UserRecord } from '../../../src/core/records';
import type { AccessContext, WriteVerdict } from '../types';
import type { ListChangeSet } from '../../../src/core/store/changeset';
import { diffValues } from '../../db/diff';
import { lists } from '../../engine/list-store';
import { asList, asMap, byId, hasOwn, isPlainObject, sameJson, type Obj, type Rec } from '../json';
import { everyEntry, isRecordEntry } from '../list-facts';

export type Rule = (before: unknown, after: unknown, ctx: AccessContext) => WriteVerdict;

export const OK: WriteVerdict = { ok: true };
export const deny = (reason: string): WriteVerdict => ({ ok: false, reason });

/** Runs checks in turn and answers the first refusal. */
export function firstRefusal(verdicts: Iterable<WriteVerdict>): WriteVerdict {
  for (const v of verdicts) if (!v.ok) return v;
  return OK;
}

export interface ListChanges {
  added: Rec[];
  removed: Rec[];
  changed: { before: Rec; after: Rec }[];
  reordered: boolean;
}

const onlyRecords = everyEntry(isRecordEntry);

/** The records of a list value (the value itself when it holds nothing else, keeping its index). */
function records(v: unknown): Rec[] {
  if (!Array.isArray(v)) return [];
  return onlyRecords(v) ? (v as Rec[]) : asList(v);
}

/** listChanges by comparing every record; for writes that move records. */
function everyRecordChanges(b: Rec[], a: Rec[]): ListChanges {
  const bById = byId(b);
  const aById = byId(a);
  const added = a.filter((r) => !bById.has(r.id));
  const removed = b.filter((r) => !aById.has(r.id));
  const changed: { before: Rec; after: Rec }[] = [];
  for (const r of a) {
    const old = bById.get(r.id);
    if (old && !sameJson(old, r)) changed.push({ before: old, after: r });
  }
  const keptBefore = b.filter((r) => aById.has(r.id)).map((r) => r.id);
  const keptAfter = a.filter((r) => bById.has(r.id)).map((r) => r.id);
  return { added, removed, changed, reordered: !sameJson(keptBefore, keptAfter) };
}

/**
 * What a write changed in a list. The value after a write shares the stored record objects it
 * leaves alone, so only the records between the shared head and tail are compared.
 */
export function listChanges(before: unknown, after: unknown): ListChanges {
  const b = records(before);
  const a = records(after);
  const cs = diffValues('special_edu_users', b, a) as ListChangeSet | null;
  if (!cs) return { added: [], removed: [], changed: [], reordered: false };
  if (cs.order) return everyRecordChanges(b, a);
  const stored = (id: string): Rec | undefined => {
    const at = lists.positionOf(b, id);
    return at >= 0 ? b[at] : undefined;
  };
  const added: Rec[] = [];
  const changed: { before: Rec; after: Rec }[] = [];
  for (const r of cs.upsert as Rec[]) {
    const old = stored(r.id);
    if (!old) added.push(r);
    else if (!sameJson(old, r)) changed.push({ before: old, after: r });
  }
  const removed = cs.remove.map(stored).filter((r): r is Rec => !!r);
  return { added, removed, changed, reordered: false };
}

export interface MapChanges {
  set: { key: string; before: unknown; after: unknown; isNew: boolean }[];
  removed: string[];
}

export function mapChanges(before: unknown, after: unknown): MapChanges {
  const b = asMap(before);
  const a = asMap(after);
  const set: MapChanges['set'] = [];
  for (const k of Object.keys(a)) {
    if (a[k] === undefined) continue;
    if (!hasOwn(b, k) || !sameJson(b[k], a[k])) set.push({ key: k, before: b[k], after: a[k], isNew: !hasOwn(b, k) });
  }
  const removed = Object.keys(b).filter((k) => hasOwn(b, k) && !hasOwn(a, k));
  return { set, removed };
}

/** A rule of a map collection that looks at the write only through its changed entries. */
export type MapRule = (before: unknown, c: MapChanges, ctx: AccessContext) => WriteVerdict;

/** The rule over whole values, keeping the changes-only form for writes whose changed keys are known. */
export function byMapChanges(rule: MapRule): Rule & { changes: MapRule } {
  return Object.assign((before: unknown, after: unknown, ctx: AccessContext) => rule(before, mapChanges(before, after), ctx), { changes: rule });
}

/**
 * Like mapChanges, for an `after` that differs from `before` at most at the keys of `patch`
 * (each key's value after the write; undefined when absent).
 */
export function mapPatchChanges(before: unknown, patch: ReadonlyMap<string, unknown>): MapChanges {
  const b = asMap(before);
  const set: MapChanges['set'] = [];
  const removed: string[] = [];
  for (const [k, v] of patch) {
    if (v === undefined) {
      if (hasOwn(b, k)) removed.push(k);
    } else if (!hasOwn(b, k) || !sameJson(b[k], v)) {
      set.push({ key: k, before: b[k], after: v, isNew: !hasOwn(b, k) });
    }
  }
  return { set, removed };
}

/** Fields that differ, besides those allowed to. */
export function forbiddenChanges(before: Obj, after: Obj, allowed: readonly string[]): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !allowed.includes(k) && !sameJson(before[k], after[k]));
}

export function onlyFields(record: Obj, allowed: readonly string[]): string[] {
  return Object.keys(record).filter((k) => record[k] !== undefined && !allowed.includes(k));
}

export function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export function me(ctx: AccessContext): UserRecord | null {
  const u = ctx.session.user;
  return u && typeof u.id === 'string' ? u : null;
}
