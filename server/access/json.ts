// Small JSON helpers for the access rules: values here are always parsed JSON.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type Obj = Record<string, unknown>;

export function isPlainObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deep equality of JSON values; the order of object keys does not count, the order of lists does. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    if (ka.length !== kb.length) return false;
    for (const k of ka) if (!(k in b) || !sameJson(a[k], b[k])) return false;
    return true;
  }
  return false;
}

/** The fields whose values differ between two records (absent and undefined count alike). */
export function changedFields(before: Obj, after: Obj): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameJson(before[k], after[k]));
}

export type Rec = { id: string; [k: string]: unknown };

export function asList(v: unknown): Rec[] {
  return Array.isArray(v) ? (v.filter((r) => isPlainObject(r) && typeof r.id === 'string') as Rec[]) : [];
}

export function asMap(v: unknown): Obj {
  return isPlainObject(v) ? v : {};
}

export function byId(list: Rec[]): Map<string, Rec> {
  const m = new Map<string, Rec>();
  for (const r of list) if (!m.has(r.id)) m.set(r.id, r);
  return m;
}

export function ownKeys(o: Obj): string[] {
  return Object.keys(o).filter((k) => o[k] !== undefined);
}

export function hasOwn(o: Obj, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k) && o[k] !== undefined;
}
