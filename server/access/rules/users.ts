// Writes to the users collection.
import { isActiveInstructor, isRecordedAd, kivoUserCourseIds } from '../../../src/shell/auth/enrolment';
import { normalEmail, registrationPhone } from '../../../src/shell/auth/identifiers';
import { hasWellFormedPassword } from '../../../src/shell/passwords';
import type { AccessContext, WriteVerdict } from '../index';
import { asList, hasOwn, isPlainObject, sameJson, type Rec } from '../json';
import { deny, firstRefusal, forbiddenChanges, listChanges, me, OK, onlyFields, type Rule } from './common';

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

/** Phones and e-mail addresses of changed records must not be used by any other record. */
function identifiersUnique(after: Rec[], touched: Rec[]): WriteVerdict {
  if (!touched.length) return OK;
  const phones = new Map<string, number>();
  const emails = new Map<string, number>();
  for (const u of after) {
    const p = registrationPhone(typeof u.phone === 'string' ? u.phone : '');
    if (p) phones.set(p, (phones.get(p) ?? 0) + 1);
    const e = normalEmail(u.email);
    if (e) emails.set(e, (emails.get(e) ?? 0) + 1);
  }
  for (const u of touched) {
    const p = registrationPhone(typeof u.phone === 'string' ? u.phone : '');
    if (p && (phones.get(p) ?? 0) > 1) return deny('phone already used');
    const e = normalEmail(u.email);
    if (e && (emails.get(e) ?? 0) > 1) return deny('e-mail already used');
  }
  return OK;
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

function ownRecord(before: Rec, after: Rec, kind: string): WriteVerdict {
  if (kind !== 'inst') return deny('this account cannot change its record');
  const extra = forbiddenChanges(before, after, OWN_EDITABLE);
  if (extra.length) return deny(`may not change ${extra.join(', ')}`);
  const receiptChanged = !sameJson(before.receiptData, after.receiptData);
  if (!sameJson(before.subStatus, after.subStatus)) {
    if (after.subStatus === 'pending') {
      if (!receiptChanged || typeof after.receiptData !== 'string' || !after.receiptData) return deny('a pending request needs a new receipt');
    } else if (after.subStatus !== 'inactive') {
      return deny('only the administration activates accounts');
    }
  }
  if (receiptChanged && after.subStatus !== 'pending') return deny('a receipt goes with a pending request');
  return OK;
}

function newTrainee(rec: Rec, instId: string, ctx: AccessContext): WriteVerdict {
  const extra = onlyFields(rec, TRAINEE_FIELDS);
  if (extra.length) return deny(`a new trainee may not carry ${extra.join(', ')}`);
  if (rec.role !== 'trainee' || rec.instId !== instId) return deny('instructors create only their own trainees');
  if (typeof rec.email !== 'string' || !rec.email || rec.email !== normalEmail(rec.email)) return deny('a trainee needs a lower-case e-mail address');
  if (rec.name !== undefined && typeof rec.name !== 'string') return deny('invalid name');
  if (!hasWellFormedPassword(rec)) return deny('a trainee needs a password');
  if (!validCourseList(rec.courseIds)) return deny('invalid course list');
  const mine = ownRecordedAds(instId, ctx);
  if (!rec.courseIds.every((c) => mine.has(c))) return deny('courses must be own recorded adverts');
  if (!validExpiry(rec.courseExpiry)) return deny('invalid course expiry');
  return OK;
}

function traineeChange(before: Rec, after: Rec, instId: string, ctx: AccessContext): WriteVerdict {
  const extra = forbiddenChanges(before, after, TRAINEE_EDITABLE);
  if (extra.length) return deny(`may not change ${extra.join(', ')}`);
  if (hasOwn(after, 'courseId') && !sameJson(before.courseId, after.courseId)) return deny('courseId is only ever dropped');
  if (after.name !== undefined && typeof after.name !== 'string') return deny('invalid name');
  if (!sameJson(before.courseIds, after.courseIds) && after.courseIds !== undefined) {
    if (!validCourseList(after.courseIds)) return deny('invalid course list');
    const had = new Set(kivoUserCourseIds(before));
    const mine = ownRecordedAds(instId, ctx);
    if (!after.courseIds.every((c) => had.has(c) || mine.has(c))) return deny('courses must be own recorded adverts');
  }
  if (!validExpiry(after.courseExpiry)) return deny('invalid course expiry');
  return OK;
}

export const usersRule: Rule = (before, after, ctx) => {
  const changes = listChanges(before, after);
  const touched = [...changes.added, ...changes.changed.map((c) => c.after)];
  const general = firstRefusal([
    ...changes.added.map((r) => secretsKept(undefined, r)),
    ...changes.changed.map((c) => secretsKept(c.before, c.after)),
    identifiersUnique(asList(after), touched),
  ]);
  if (!general.ok) return general;
  const user = me(ctx);
  if (user?.role === 'admin') return OK;
  if (!changes.added.length && !changes.removed.length && !changes.changed.length && !changes.reordered) return OK;
  if (!user) return deny('sign in first');
  if (changes.reordered) return deny('records may not be moved');
  const kind = String(user.role);
  const active = isActiveInstructor(user, ctx.now);
  const isMyTrainee = (r: Rec) => kind === 'inst' && r.role === 'trainee' && r.instId === user.id;

  for (const r of changes.added) {
    if (kind !== 'inst') return deny('this account cannot create accounts');
    const v = newTrainee(r, user.id, ctx);
    if (!v.ok) return v;
  }
  for (const r of changes.removed) {
    if (!isMyTrainee(r)) return deny('may not delete this account');
    if (!active) return deny('account needs activation');
  }
  for (const { before: b, after: a } of changes.changed) {
    let v: WriteVerdict;
    if (b.id === user.id) v = ownRecord(b, a, kind);
    else if (isMyTrainee(b)) v = active ? traineeChange(b, a, user.id, ctx) : deny('account needs activation');
    else v = deny('may not change this account');
    if (!v.ok) return v;
  }
  return OK;
};
