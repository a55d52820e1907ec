// Progress and certificates: a trainee writes only their own keys.
import type { AdRecord } from '../../../src/core/records';
import { kivoUserCourseIds, traineeHasOpenCourse } from '../../../src/core/auth/enrolment';
import type { AccessContext } from '../types';
import { asList, asMap, byId, isPlainObject } from '../json';
import { keyOwner, userIdSet, userKey } from '../keys';
import { byMapChanges, deny, me, OK, onlyFields } from './common';
import { certificateDatesAt, isCourseDone, lessonIdsOf } from '../../../src/core/learning/course-rules';
import { isVerifyId } from '../../../src/core/learning/verify-id';

function lessonsOf(courseId: string, ctx: AccessContext): unknown {
  return asMap(ctx.readFull('special_edu_courses_data'))[courseId];
}

/**
 * The course id behind one of the trainee's own keys, or null. The key must also be the trainee's
 * as every view reads it (its owner is the user with the longest id that begins it), so that older
 * overlapping ids never let one trainee write a key that is shown as another's.
 */
function courseOfKey(key: string, userId: string, courses: string[], ids: ReadonlySet<string>): string | null {
  const course = courses.find((c) => userKey(userId, c) === key) ?? null;
  return course !== null && keyOwner(key, ids) === userId ? course : null;
}

function isIdList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') && new Set(v).size === v.length;
}

export const progressRule = byMapChanges((_before, c, ctx) => {
  const user = me(ctx);
  if (user?.role === 'admin') return OK;
  if (!c.set.length && !c.removed.length) return OK;
  if (!user || user.role !== 'trainee') return deny('only trainees record progress');
  if (c.removed.length) return deny('progress is never removed');
  const courses = kivoUserCourseIds(user);
  const ids = userIdSet(ctx.readFull('special_edu_users'));
  const ads = byId(asList(ctx.readFull('special_edu_ads')));
  for (const s of c.set) {
    const courseId = courseOfKey(s.key, user.id, courses, ids);
    if (courseId === null) return deny('not an own course');
    if (!traineeHasOpenCourse(user, ads.get(courseId) as AdRecord | undefined, ctx.now)) return deny('course closed');
    if (!isIdList(s.after)) return deny('invalid progress list');
    const old = Array.isArray(s.before) ? s.before : [];
    const now = new Set(s.after);
    if (!old.every((id) => now.has(id))) return deny('progress is only added');
    const lessons = new Set(lessonIdsOf(lessonsOf(courseId, ctx)));
    const had = new Set(old);
    if (!s.after.every((id) => had.has(id) || lessons.has(id))) return deny('not a lesson of this course');
  }
  return OK;
});

/** The verification ids the stored certificates hold, but for the keys being written. */
function usedVerifyIds(before: unknown, except: ReadonlySet<string>): Set<string> {
  const used = new Set<string>();
  for (const [k, v] of Object.entries(asMap(before))) {
    if (!except.has(k) && isPlainObject(v) && isVerifyId(v.verifyId)) used.add(v.verifyId);
  }
  return used;
}

/**
 * A certificate issued before verification ids existed may be given one, once: the same record
 * with a new `verifyId` and nothing else changed.
 */
function addsOnlyVerifyId(before: unknown, after: unknown): boolean {
  if (!isPlainObject(before) || !isPlainObject(after) || before.verifyId !== undefined) return false;
  if (!isVerifyId(after.verifyId)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  keys.delete('verifyId');
  for (const k of keys) if (before[k] !== after[k]) return false;
  return true;
}

export const certificatesRule = byMapChanges((before, c, ctx) => {
  const user = me(ctx);
  if (user?.role === 'admin') return OK;
  if (!c.set.length && !c.removed.length) return OK;
  if (!user || user.role !== 'trainee') return deny('only trainees receive certificates');
  if (c.removed.length) return deny('certificates are never removed');
  const courses = kivoUserCourseIds(user);
  const ids = userIdSet(ctx.readFull('special_edu_users'));
  const progress = asMap(ctx.readFull('special_edu_progress'));
  const ads = byId(asList(ctx.readFull('special_edu_ads')));
  // One id answers for one certificate only.
  const used = usedVerifyIds(before, new Set(c.set.map((s) => s.key)));
  for (const s of c.set) {
    const id = isPlainObject(s.after) ? s.after.verifyId : undefined;
    if (id !== undefined) {
      if (!isVerifyId(id)) return deny('invalid verification id');
      if (used.has(id)) return deny('verification id in use');
      used.add(id);
    }
    // Issued once: what is printed, and when, is never rewritten; only a missing id is added.
    if (s.before !== undefined) {
      if (addsOnlyVerifyId(s.before, s.after) && courseOfKey(s.key, user.id, courses, ids) !== null) continue;
      return deny('a certificate is issued once');
    }
    const courseId = courseOfKey(s.key, user.id, courses, ids);
    if (courseId === null) return deny('not an own course');
    if (!traineeHasOpenCourse(user, ads.get(courseId) as AdRecord | undefined, ctx.now)) return deny('course closed');
    if (!isCourseDone(lessonsOf(courseId, ctx), progress[s.key])) return deny('course not completed');
    const cert = s.after;
    if (!isPlainObject(cert) || onlyFields(cert, ['name', 'date', 'verifyId']).length) return deny('invalid certificate');
    if (typeof cert.name !== 'string' || cert.name.trim().length < 5) return deny('the name needs at least 5 characters');
    // Dated the day it is written, in whichever time zone the trainee is.
    if (typeof cert.date !== 'string' || !certificateDatesAt(ctx.now).includes(cert.date)) return deny('the date is not today');
  }
  return OK;
});
