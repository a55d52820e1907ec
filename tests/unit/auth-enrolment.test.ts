/*
 * Pins down the rules that decide whether a course is open to somebody: which courses a trainee
 * holds, whether an instructor's subscription still runs, and when an advert has closed. The first
 * three groups test these rules singly; the last combines held courses, personal expiry and the
 * advert's closing time into one access answer. The current time is handed in as an argument
 * wherever it matters, so boundaries are tested to the millisecond without a faked clock.
 */
import { describe, expect, it } from 'vitest';
import {
  closingDeadline, globalExpiryPassed, isActiveInstructor, isEntitledViewer, kivoUserCourseIds, SUBSCRIPTION_MS, traineeHasOpenCourse,
} from '../../src/core/auth/enrolment';
import type { AdRecord, UserRecord } from '../../src/core/records';

/**
 * One hour in milliseconds, the unit of the time zone margins below.
 */
const H = 3_600_000;

describe('kivoUserCourseIds', () => {
  // A courseIds list wins as soon as it is present, even when empty: an empty list beside courseId
  // 'old' gives no courses. Falling back on an empty list would hand a removed course back to the
  // trainee.
  it.each([
    ['the list', { courseIds: ['a', 'b'] }, ['a', 'b']],
    ['the list only, when both are there', { courseIds: ['a'], courseId: 'old' }, ['a']],
    ['an empty list over an older course', { courseIds: [], courseId: 'old' }, []],
    ['the older single course', { courseId: 'old' }, ['old']],
    ['nothing', {}, []],
  ])('gives %s', (_name, fields, expected) => {
    expect(kivoUserCourseIds({ id: 'tr_1', role: 'trainee', ...fields } as UserRecord)).toEqual(expected);
  });

  it('gives nothing for nobody', () => {
    expect(kivoUserCourseIds(null)).toEqual([]);
    expect(kivoUserCourseIds(undefined)).toEqual([]);
  });
});

describe('isActiveInstructor', () => {
  const now = Date.UTC(2026, 0, 1);
  // The end is exclusive: one millisecond short of SUBSCRIPTION_MS is still active, the exact
  // length is not. A record with an active status but no start date has nothing to run out and
  // stays active.
  it.each([
    ['active, started just now', { subStatus: 'active', subStartDate: now }, true],
    ['active, 60 days less one millisecond ago', { subStatus: 'active', subStartDate: now - SUBSCRIPTION_MS + 1 }, true],
    ['active, exactly 60 days ago', { subStatus: 'active', subStartDate: now - SUBSCRIPTION_MS }, false],
    ['active without a start (older data)', { subStatus: 'active' }, true],
    ['pending', { subStatus: 'pending', subStartDate: now }, false],
    ['inactive', { subStatus: 'inactive' }, false],
    ['without a status', {}, false],
  ])('%s', (_name, fields, expected) => {
    expect(isActiveInstructor({ id: 'i', role: 'inst', ...fields } as UserRecord, now)).toBe(expected);
  });

  // An active status with no start date is enough for an instructor, as the rows above show, so
  // here the role alone makes the answer false.
  it('is never true for other roles', () => {
    expect(isActiveInstructor({ id: 'a', role: 'admin', subStatus: 'active' }, 0)).toBe(false);
    expect(isActiveInstructor({ id: 't', role: 'trainee', subStatus: 'active' }, 0)).toBe(false);
  });
});

describe('closing times', () => {
  const local = '2026-03-10T18:30';
  // The same clock reading taken as UTC, the baseline from which the rows count. A text without a
  // zone closes only 14 hours after it, so 18:30 on 10 March is passed just after 08:30 UTC on 11
  // March. A text with a zone gets no such margin: 18:30+02:00 means 16:30 UTC, and at that exact
  // moment it is not yet passed.
  const asUtc = Date.UTC(2026, 2, 10, 18, 30);
  it.each([
    ['a local time before its UTC reading', local, asUtc - 1, false],
    ['a local time passed in UTC but not yet in the last time zone', local, asUtc + 13 * H, false],
    ['a local time at the last zone\'s moment', local, asUtc + 14 * H, false],
    ['a local time passed everywhere', local, asUtc + 14 * H + 1, true],
    ['a time with its zone, just passed', '2026-03-10T18:30:00Z', asUtc + 1, true],
    ['a time with an offset, not yet', '2026-03-10T18:30:00+02:00', asUtc - 2 * H, false],
    ['empty', '', asUtc * 2, false],
    ['null', null, asUtc * 2, false],
    ['unreadable text', 'soon', asUtc * 2, false],
  ])('%s', (_name, globalExpiryDate, now, passed) => {
    // The rows with empty, null or unreadable text use a time decades ahead, which shows that such
    // values never close an advert however late it gets.
    expect(globalExpiryPassed({ id: 'ad', globalExpiryDate } as AdRecord, now)).toBe(passed);
  });

  it('reads a date without a time as its start', () => {
    // A bare date starts at midnight UTC and gets the same margin, so it closes at 14:00 UTC on
    // that day.
    expect(closingDeadline('2026-03-10')).toBe(Date.UTC(2026, 2, 10) + 14 * H);
  });
});

describe('course access', () => {
  const now = Date.UTC(2026, 0, 15);
  const ad = (fields: Partial<AdRecord> = {}): AdRecord => ({ id: 'ad_1', userId: 'inst_a', ...fields });
  const trainee = (fields: Partial<UserRecord> = {}): UserRecord => ({ id: 'tr_1', role: 'trainee', courseIds: ['ad_1'], ...fields });

  // Access needs the course in the list, no passed expiry of the trainee's own for that course,
  // and an open advert. A personal expiry still months ahead (1e10 ms is about 115 days) does not
  // reopen a closed advert, and zero means no expiry, not 1970.
  it.each([
    ['a trainee with the course', trainee(), ad(), true],
    ['with an older single course', trainee({ courseIds: undefined, courseId: 'ad_1' }), ad(), true],
    ['without it', trainee({ courseIds: ['ad_2'] }), ad(), false],
    ['whose own expiry lies ahead', trainee({ courseExpiry: { ad_1: now + 1 } }), ad(), true],
    ['whose own expiry has passed, the advert open', trainee({ courseExpiry: { ad_1: now - 1 } }), ad(), false],
    ['with a zero expiry (none)', trainee({ courseExpiry: { ad_1: 0 } }), ad(), true],
    ['whose own expiry lies ahead, the advert closed', trainee({ courseExpiry: { ad_1: now + 1e10 } }), ad({ globalExpiryDate: '2025-12-01T00:00' }), false],
    ['another course\'s expiry passed', trainee({ courseExpiry: { ad_2: now - 1 } }), ad(), true],
  ])('%s', (_name, user, advert, open) => {
    expect(traineeHasOpenCourse(user, advert, now)).toBe(open);
    // For trainees both functions must give the same answer; a change to one that leaves out the
    // other fails here.
    expect(isEntitledViewer(user, advert, now)).toBe(open);
  });

  // Closing shuts out the trainee who holds the course but not the administration or the owner,
  // whose own inactive subscription makes no difference either.
  it.each([
    ['the administration', { id: 'admin', role: 'admin' }, true],
    ['the owner, whatever the closing time', { id: 'inst_a', role: 'inst', subStatus: 'inactive' }, true],
    ['another instructor', { id: 'inst_b', role: 'inst', subStatus: 'active' }, false],
    ['a trainee', { id: 'tr_1', role: 'trainee', courseIds: ['ad_1'] }, false],
  ])('of a closed advert: %s', (_name, user, entitled) => {
    expect(isEntitledViewer(user as UserRecord, ad({ globalExpiryDate: '2020-01-01T00:00' }), now)).toBe(entitled);
  });

  // With no advert there is no owner or course to match, so only the admin role, which needs
  // neither, still gives true.
  it('gives nobody entitlement to a missing advert but the administration', () => {
    expect(isEntitledViewer(trainee(), undefined, now)).toBe(false);
    expect(isEntitledViewer({ id: 'a', role: 'admin' }, undefined, now)).toBe(true);
    expect(isEntitledViewer(null, ad(), now)).toBe(false);
  });
});
