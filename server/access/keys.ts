// Keys of the per-user maps (progress, certificates) are "<userId>_<adId>". They are never split:
// a key belongs to the user with the longest id that, followed by "_", begins the key, so an id
// that happens to be a prefix of another never claims the other's keys.
import { lists } from '../engine/list-store';
import { asList } from './json';

export function userKey(userId: string, adId: string): string {
  return `${userId}_${adId}`;
}

// A stored list's array holds one value while anyone has it (see spareCopyOf), so the ids of one
// list are gathered once, not at every read and write that looks at per-user keys.
const idSets = lists.factsPerList<{ length: number; ids: ReadonlySet<string> }>();

export function userIdSet(users: unknown): ReadonlySet<string> {
  if (!Array.isArray(users)) return new Set();
  const hit = idSets.get(users);
  if (hit && hit.length === users.length) return hit.ids;
  const ids = new Set(asList(users).map((u) => u.id));
  idSets.set(users, { length: users.length, ids });
  return ids;
}

/** The id of the user a per-user key belongs to, or null when it names no stored user. */
export function keyOwner(key: string, ids: ReadonlySet<string>): string | null {
  for (let i = key.length - 1; i > 0; i--) {
    if (key[i] === '_' && ids.has(key.slice(0, i))) return key.slice(0, i);
  }
  return null;
}
