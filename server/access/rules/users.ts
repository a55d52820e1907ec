// Writes to the users collection.
import { isActiveInstructor, isRecordedAd, kivoUserCourseIds } from '../../../src/core/auth/enrolment';
import { normalEmail } from '../../../src/core/auth/identifiers';
import { hasWellFormedPassword } from '../../../src/core/passwords';
import type { AccessContext, WriteVerdict } from '../types';
import { asList, asMap, hasOwn, isPlainObject, sameJson, type Rec } from '../json';
import { deny, firstRefusal, forbiddenChanges, listChanges, me, OK, onlyFields, type ListChanges, type Rule } from './common';
import { keysOf, underscorePrefixes, usersIndex, type UsersIndex } from './user-index';

const TRAINEE_FIELDS = ['id', 'role', 'instId', 'name', 'email', 'passwordSalt', 'passwordHash', 'courseIds', 'courseExpiry'] as const;
const TRAINEE_EDITABLE = ['name', 'passwordSalt', 'passwordHash', 'password', 'courseIds', 'courseId', 'courseExpiry'] as const;
const OWN_EDITABLE = ['avatar', 'contactInfo', 'subStatus', 'receiptData'] as const;

/** Password fields: never a clear password, a well-formed salt and hash, none removed but by a new password. */
function secretsKept(before: Rec | undefined, after: Rec): WriteVerdict {
  if (hasOwn(after, 'password') && !sameJson(after.password, before?.password)) return deny('clear passwords are never stored');
  const hashChanged = !sameJson(before?.passwordHash, after.passwordHash) || !sameJson(before?.passwordSalt, after.passwordSalt);
  if (hashChanged && (hasOwn(after, 'passwordHash') || hasOwn(after, 'passwordSalt')) && !hasWellFormedPassword(after)) {
    return deny('malformed password fields');
  }
  if (before) {
    for (const f of ['passwordHash', 'passwordSalt']) {
      if (hasOwn(before, f) && !hasOwn(after, f)) return deny('password fields removed');
    }
    if (hasOwn(before, 'password') && !hasOwn(after, 'password') && !(hasOwn(after, 'passwordHash') && after.passwordHash !== before.passwordHash)) {
      return deny('password removed without a new one');
    }
  }
  return OK;
}

/**
 * Phones and e-mail addresses of changed records must not be used by any other record; nor may an
 * e-mail address be another record's phone as the sign-in reads it (or the other way round), since
 * one sign-in identifier must name one account: its failed attempts are counted together.
 */
function identifiersUnique(index: UsersIndex, changes: ListChanges, touched: Rec[]): WriteVerdict {
  if (!touched.length) return OK;
  // Stored records whose identifiers the write replaces or drops.
  const gone = new Set([...changes.removed.map((r) => r.id), ...changes.changed.map((c) => c.before.id)]);
  const keys = touched.map(keysOf);
  const holders = (field: 'phone' | 'email' | 'signIn', value: string): string[] => {
    const out = [...index.holders(field, value)].filter((id) => !gone.has(id));
    touched.forEach((u, i) => { if (keys[i][field] === value) out.push(u.id); });
    return out;
  };
  for (let i = 0; i < touched.length; i++) {
    const u = touched[i];
    const { phone, email, signIn } = keys[i];
    if (phone && holders('phone', phone).length > 1) return deny('phone already used');
    if (email && holders('email', email).length > 1) return deny('e-mail already used');
    if (email && holders('signIn', email).some((id) => id !== u.id)) return deny('e-mail already used as a phone');
    if (signIn && holders('email', signIn).some((id) => id !== u.id)) return deny('phone already used as an e-mail address');
  }
  return OK;
}

/** What the page's e-mail field accepts, loosely: no spaces, one "@" with text on both sides. */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Keys of the per-user maps are "<userId>_<adId>" and are never split, so a new user id must not
 * extend another user's id by "_" (nor be extended by one), and must not already begin stored keys
 * (those of a removed user): either way the new account would take over another person's progress
 * and certificates, or write them.
 */
function claimsOthersKeys(id: string, index: UsersIndex, changes: ListChanges, claimedKeys: () => ReadonlySet<string>): boolean {
  const removed = new Set(changes.removed.map((r) => r.id));
  if ([...index.extenders(id)].some((u) => !removed.has(u))) return true;
  if (underscorePrefixes(id).some((p) => index.byId.has(p) && !removed.has(p))) return true;
  if (changes.added.some((u) => u.id !== id && (u.id.startsWith(`${id}_`) || id.startsWith(`${u.id}_`)))) return true;
  return claimedKeys().has(id);
}

/** Every id that, followed by "_", begins a stored progress or certificate key. */
function keyPrefixes(ctx: AccessContext): Set<string> {
  const out = new Set<string>();
  for (const key of ['special_edu_progress', 'special_edu_certificates']) {
    for (const k of Object.keys(asMap(ctx.readFull(key)))) for (const p of underscorePrefixes(k)) out.add(p);
  }
  return out;
}

function ownRecordedAds(instId: string, ctx: AccessContext): Set<string> {
  return new Set(asList(ctx.readFull('special_edu_ads')).filter((ad) => ad.userId === instId && isRecordedAd(ad)).map((ad) => ad.id));
}

function validCourseList(list: unknown): list is string[] {
  return Array.isArray(list) && list.every((c) => typeof c === 'string') && new Set(list).size === list.length;
}

function validExpiry(v: unknown): boolean {
  return v === undefined || (isPlainObject(v) && Object.values(v).every((t) => typeof t === 'number' && Number.isFinite(t)));
}

/** Bounds of the public profile fields an instructor writes (sent to every visitor). */
export const MAX_AVATAR_LENGTH = 2048;
export const MAX_CONTACT_INFO_LENGTH = 4096;

/** Contact details: texts (older fields kept as they were stored), within bounds. */
function contactInfoOk(before: unknown, after: unknown): boolean {
  if (!isPlainObject(after)) return false;
  const was = isPlainObject(before) ? before : {};
  return Object.entries(after).every(([k, v]) => typeof v === 'string' || v === null || (hasOwn(was, k) && sameJson(v, was[k])))
    && JSON.stringify(after).length <= Math.max(MAX_CONTACT_INFO_LENGTH, JSON.stringify(was).length);
}

function ownRecord(before: Rec, after: Rec, kind: string, ctx: AccessContext): WriteVerdict {
  if (kind !== 'inst') return deny('this account cannot change its record');
  const extra = forbiddenChanges(before, after, OWN_EDITABLE);
  if (extra.length) return deny(`may not change ${extra.join(', ')}`);
  // The picture and contact details are public: anybody may register, and every visitor receives
  // them. A new picture arrives as a data address and is stored as a file; what stays is an address.
  if (!sameJson(before.avatar, after.avatar) && after.avatar !== undefined
    && (typeof after.avatar !== 'string' || after.avatar.length > MAX_AVATAR_LENGTH)) return deny('invalid avatar');
  if (!sameJson(before.contactInfo, after.contactInfo) && after.contactInfo !== undefined
    && !contactInfoOk(before.contactInfo, after.contactInfo)) return deny('invalid contact details');
  const receiptChanged = !sameJson(before.receiptData, after.receiptData);
  if (!sameJson(before.subStatus, after.subStatus)) {
    if (after.subStatus === 'pending') {
      if (!receiptChanged || typeof after.receiptData !== 'string' || !after.receiptData) return deny('a pending request needs a new receipt');
    } else if (after.subStatus !== 'inactive') {
      return deny('only the administration activates accounts');
    }
  }
  if (receiptChanged && after.subStatus !== 'pending') return deny('a receipt goes with a pending request');
  // A receipt is a picture sent with this write, never the address of a file already stored
  // (another instructor's receipt would then be served to this one).
  if (receiptChanged && !(typeof after.receiptData === 'string' && ctx.uploads?.has(after.receiptData))) {
    return deny('a receipt is a picture sent with the request');
  }
  return OK;
}

function newTrainee(rec: Rec, instId: string, mine: ReadonlySet<string>, claims: (id: string) => boolean): WriteVerdict {
  const extra = onlyFields(rec, TRAINEE_FIELDS);
  if (extra.length) return deny(`a new trainee may not carry ${extra.join(', ')}`);
  if (rec.role !== 'trainee' || rec.instId !== instId) return deny('instructors create only their own trainees');
  if (typeof rec.email !== 'string' || !rec.email || rec.email !== normalEmail(rec.email)) return deny('a trainee needs a lower-case e-mail address');
  if (!EMAIL.test(rec.email)) return deny('a trainee needs an e-mail address');
  if (claims(rec.id)) return deny('the id would take over another account\'s keys');
  if (rec.name !== undefined && typeof rec.name !== 'string') return deny('invalid name');
  if (!hasWellFormedPassword(rec)) return deny('a trainee needs a password');
  if (!validCourseList(rec.courseIds)) return deny('invalid course list');
  // A trainee is created to watch a course: without one of the instructor's own to give, the
  // account would only hold an e-mail address out of another instructor's reach.
  if (!rec.courseIds.length) return deny('a new trainee needs a course');
  if (!rec.courseIds.every((c) => mine.has(c))) return deny('courses must be own recorded adverts');
  if (!validExpiry(rec.courseExpiry)) return deny('invalid course expiry');
  return OK;
}

function traineeChange(before: Rec, after: Rec, mine: () => ReadonlySet<string>): WriteVerdict {
  const extra = forbiddenChanges(before, after, TRAINEE_EDITABLE);
  if (extra.length) return deny(`may not change ${extra.join(', ')}`);
  if (hasOwn(after, 'courseId') && !sameJson(before.courseId, after.courseId)) return deny('courseId is only ever dropped');
  if (after.name !== undefined && typeof after.name !== 'string') return deny('invalid name');
  if (!sameJson(before.courseIds, after.courseIds) && after.courseIds !== undefined) {
    if (!validCourseList(after.courseIds)) return deny('invalid course list');
    const had = new Set(kivoUserCourseIds(before));
    if (!after.courseIds.every((c) => had.has(c) || mine().has(c))) return deny('courses must be own recorded adverts');
  }
  if (!validExpiry(after.courseExpiry)) return deny('invalid course expiry');
  return OK;
}

/** A value computed once, when first asked for. */
function once<T>(make: () => T): () => T {
  let v: { value: T } | undefined;
  return () => (v ??= { value: make() }).value;
}

export const usersRule: Rule = (before, after, ctx) => {
  const changes = listChanges(before, after);
  const touched = [...changes.added, ...changes.changed.map((c) => c.after)];
  if (!touched.length && !changes.removed.length && !changes.reordered) return OK;
  const index = usersIndex(before);
  const general = firstRefusal([
    ...changes.added.map((r) => secretsKept(undefined, r)),
    ...changes.changed.map((c) => secretsKept(c.before, c.after)),
    identifiersUnique(index, changes, touched),
  ]);
  if (!general.ok) return general;
  const user = me(ctx);
  if (user?.role === 'admin') return OK;
  if (!user) return deny('sign in first');
  if (changes.reordered) return deny('records may not be moved');
  const kind = String(user.role);
  const active = isActiveInstructor(user, ctx.now);
  const isMyTrainee = (r: Rec) => kind === 'inst' && r.role === 'trainee' && r.instId === user.id;
  const mine = once(() => ownRecordedAds(user.id, ctx));
  const claimed = once(() => keyPrefixes(ctx));

  if (changes.added.length) {
    if (kind !== 'inst') return deny('this account cannot create accounts');
    const limit = ctx.limits?.traineesPerInstructor ?? Infinity;
    const kept = [...index.traineesOf(user.id)].filter((id) => !changes.removed.some((r) => r.id === id)).length;
    if (kept + changes.added.length > limit) return deny('too many trainees for one instructor');
  }
  for (const r of changes.added) {
    const v = newTrainee(r, user.id, mine(), (id) => claimsOthersKeys(id, index, changes, claimed));
    if (!v.ok) return v;
  }
  for (const r of changes.removed) {
    if (!isMyTrainee(r)) return deny('may not delete this account');
    if (!active) return deny('account needs activation');
  }
  for (const { before: b, after: a } of changes.changed) {
    let v: WriteVerdict;
    if (b.id === user.id) v = ownRecord(b, a, kind, ctx);
    else if (isMyTrainee(b)) v = active ? traineeChange(b, a, mine) : deny('account needs activation');
    else v = deny('may not change this account');
    if (!v.ok) return v;
  }
  return OK;
};
