// Normal form of a collection value. Mirrors the page store's rule until the shared module exists:
// list collections keep only object records with a text `id` (an object keyed by position reads
// as the list of its values); any other collection is one object, anything else becomes {}.
import { isListKey } from '../../src/datastore/collections';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function normalizeValue(key: string, value: unknown): unknown {
  if (isListKey(key)) {
    const list = Array.isArray(value) ? value : isObject(value) ? Object.values(value) : [];
    const kept = list.filter((r) => isObject(r) && typeof r.id === 'string');
    return kept.length === list.length && Array.isArray(value) ? value : kept;
  }
  return isObject(value) ? value : {};
}
