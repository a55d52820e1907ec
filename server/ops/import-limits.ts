// An import is held to what a write through the server may store: a record a write would refuse
// (nested too deeply, a text too long, too large, past the collection's bound) is left out and
// said, never stored nor allowed to stop the import half way.
import { isListKey } from '../../src/core/store/collections';
import { isPlainObject } from '../../src/core/store/normalize';
import type { AccessLimits } from '../access/limits';
import { measure } from '../access/screen';
import { MAX_NESTING, nestsDeeperThan } from '../db/routes';

// A record sits two levels inside a change set (the change set, its list of records).
const RECORD_NESTING = MAX_NESTING - 2;

/** Why a write would refuse this record or map entry; null when it would not. */
export function refusedByWrite(value: unknown, limits: AccessLimits): string | null {
  if (nestsDeeperThan(value, RECORD_NESTING)) return `it nests deeper than ${RECORD_NESTING} levels`;
  const { tooLong, size } = measure(value, limits);
  if (tooLong !== null) return `the text of ${tooLong} is longer than a write allows (${limits.textLength} characters, ${limits.nameLength} for names)`;
  if (size > limits.recordLength) return `it is larger than a write allows (${limits.recordLength} characters)`;
  return null;
}

const nameOf = (k: string, v: unknown) => (isPlainObject(v) && typeof v.id === 'string' ? `the record ${v.id}` : `the entry ${k}`);

/**
 * The collection as the document holds it, less what a write would refuse. Checked before the
 * normal forms: nothing walks a value nested thousands deep.
 */
export function withinWriteLimits(raw: unknown, limits: AccessLimits, note: (text: string) => void): unknown {
  const keep = (k: string, v: unknown) => {
    const why = refusedByWrite(v, limits);
    if (why) note(`${nameOf(k, v)} left out: ${why}`);
    return !why;
  };
  if (Array.isArray(raw)) return raw.filter((v, i) => keep(String(i), v));
  if (isPlainObject(raw)) return Object.fromEntries(Object.entries(raw).filter(([k, v]) => keep(k, v)));
  return raw;
}

/** The first records (or entries) up to the number one collection may hold. */
export function withinCollectionBound(key: string, value: unknown, limits: AccessLimits, note: (text: string) => void): unknown {
  const max = limits.collectionRecords;
  if (isListKey(key)) {
    const list = value as unknown[];
    if (list.length <= max) return list;
    note(`${list.length - max} records past the collection's bound of ${max} left out`);
    return list.slice(0, max);
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length <= max) return value;
  note(`${entries.length - max} entries past the collection's bound of ${max} left out`);
  return Object.fromEntries(entries.slice(0, max));
}
