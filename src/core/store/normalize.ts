// Normal forms of the collections. Everything entering the store (database, local storage, a
// writer) goes through `normalize`; the server uses the same function.
import { isListKey } from './collections';
import type { JsonRecord } from './changeset';

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A list of records with a text `id`. A list that came back as an object keyed by position
 * ("0", "2", "5") is read in key order; anything else gives the empty list.
 */
export function normalizeList(value: unknown): JsonRecord[] {
  const list = isPlainObject(value) ? Object.keys(value).map((k) => value[k]) : value;
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is JsonRecord => isPlainObject(r) && typeof r.id === 'string');
}

/** List collections become lists of records; every other key becomes an object. */
export function normalize(key: string, value: unknown): unknown {
  if (isListKey(key)) return normalizeList(value);
  return isPlainObject(value) ? value : {};
}
