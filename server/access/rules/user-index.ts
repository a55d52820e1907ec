// An index of the stored users for the write rules: who holds which phone, e-mail address and
// sign-in phone, which ids extend others by "_", and how many trainees each instructor has. It is
// kept per stored list and carried from one version to the next through what changed, so a write
// costs what it changes, not what the collection holds.
import { normalEmail, registrationPhone, signInIdentifier, storedPhoneForSignIn } from '../../../src/core/auth/identifiers';
import { diffValues } from '../../db/diff';
import { kivoUserCourseIds } from '../../../src/core/auth/enrolment';
import type { UserRecord } from '../../../src/core/records';
import { asList, isPlainObject, type Rec } from '../json';
import { lists } from '../../engine/list-store';

const USERS = 'special_edu_users';

export interface UserKeys {
  phone: string;
  email: string;
  /** The phone as the sign-in field must be typed to reach it. */
  signIn: string;
  /** The instructor of a trainee record, else ''. */
  traineeOf: string;
  /** Advert ids the record holds as courses or course expiries. */
  courses: string[];
}

export function keysOf(u: Rec): UserKeys {
  return {
    phone: registrationPhone(typeof u.phone === 'string' ? u.phone : ''),
    email: normalEmail(u.email),
    signIn: signInIdentifier(storedPhoneForSignIn(u.phone)),
    traineeOf: u.role === 'trainee' && typeof u.instId === 'string' ? u.instId : '',
    courses: [...new Set([...kivoUserCourseIds(u as UserRecord), ...(isPlainObject(u.courseExpiry) ? Object.keys(u.courseExpiry) : [])])],
  };
}

type Field = 'phone' | 'email' | 'signIn';
const FIELDS: Field[] = ['phone', 'email', 'signIn'];

/** The ids a user id extends by "_": for "tr_3_ad", "tr" and "tr_3". */
export function underscorePrefixes(id: string): string[] {
  const out: string[] = [];
  for (let i = id.indexOf('_'); i > 0; i = id.indexOf('_', i + 1)) out.push(id.slice(0, i));
  return out;
}

function add<K>(m: Map<K, Set<string>>, k: K, id: string) {
  const s = m.get(k);
  if (s) s.add(id);
  else m.set(k, new Set([id]));
}

function drop<K>(m: Map<K, Set<string>>, k: K, id: string) {
  const s = m.get(k);
  if (!s) return;
  s.delete(id);
  if (!s.size) m.delete(k);
}

export class UsersIndex {
  readonly byId = new Map<string, UserKeys>();
  private readonly by: Record<Field, Map<string, Set<string>>> = { phone: new Map(), email: new Map(), signIn: new Map() };
  /** Ids of stored users that extend the key by "_". */
  private readonly extending = new Map<string, Set<string>>();
  private readonly trainees = new Map<string, Set<string>>();
  private readonly courses = new Map<string, Set<string>>();

  constructor(public value: readonly Rec[]) {
    for (const u of value) this.put(u);
  }

  /** Whether the list holds repeated ids, which the index cannot tell apart. */
  get repeated(): boolean {
    return this.byId.size !== this.value.length;
  }

  put(u: Rec): void {
    if (this.byId.has(u.id)) this.remove(u.id);
    const k = keysOf(u);
    this.byId.set(u.id, k);
    for (const f of FIELDS) if (k[f]) add(this.by[f], k[f], u.id);
    for (const p of underscorePrefixes(u.id)) add(this.extending, p, u.id);
    if (k.traineeOf) add(this.trainees, k.traineeOf, u.id);
    for (const c of k.courses) add(this.courses, c, u.id);
  }

  remove(id: string): void {
    const k = this.byId.get(id);
    if (!k) return;
    this.byId.delete(id);
    for (const f of FIELDS) if (k[f]) drop(this.by[f], k[f], id);
    for (const p of underscorePrefixes(id)) drop(this.extending, p, id);
    if (k.traineeOf) drop(this.trainees, k.traineeOf, id);
    for (const c of k.courses) drop(this.courses, c, id);
  }

  holders(field: Field, value: string): ReadonlySet<string> {
    return this.by[field].get(value) ?? EMPTY;
  }

  extenders(id: string): ReadonlySet<string> {
    return this.extending.get(id) ?? EMPTY;
  }

  /** Users that hold this advert id as a course (or a course expiry). */
  holdersOfCourse(adId: string): ReadonlySet<string> {
    return this.courses.get(adId) ?? EMPTY;
  }

  traineesOf(instId: string): ReadonlySet<string> {
    return this.trainees.get(instId) ?? EMPTY;
  }
}

const EMPTY: ReadonlySet<string> = new Set();

const cache = lists.factsPerList<UsersIndex>();
let latest: UsersIndex | undefined;

/**
 * The index of a stored users list. A list that follows the last one indexed (most records shared)
 * is indexed by moving the last index through the difference.
 */
export function usersIndex(users: unknown): UsersIndex {
  const list = Array.isArray(users) ? users : [];
  const hit = cache.get(list);
  if (hit && hit.byId.size === list.length) return hit;
  let index: UsersIndex | undefined;
  if (latest && !latest.repeated) {
    const change = diffValues(USERS, latest.value, list);
    if (!change || ('upsert' in change && change.upsert.length + change.remove.length < list.length / 4)) {
      index = latest;
      if (change && 'upsert' in change) {
        for (const id of change.remove) index.remove(id);
        for (const r of asList(change.upsert)) index.put(r);
      }
      // The old list no longer matches this index.
      cache.delete(index.value);
      index.value = list as Rec[];
      if (index.byId.size !== list.length) index = undefined;
    }
  }
  index ??= new UsersIndex(asList(list));
  latest = index;
  cache.set(list, index);
  return index;
}
