// The rules the page and the server share about courses: done, days left, and issue dates.
import { describe, expect, it } from 'vitest';
import { certificateDatesAt, formatCertificateDate, isCourseDone, withCompletedLesson } from '../../src/core/learning/course-rules';
import { courseAccess } from '../../src/core/auth/enrolment';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so this is 15 June 2026 at noon UTC. The tests pass it in as the
 * current time, so the expected days do not depend on when they run.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const l = (...ids: string[]) => ids.map((id) => ({ id, title: id }));

describe('isCourseDone', () => {
  it.each([
    { what: 'every lesson completed', lessons: l('a', 'b'), progress: ['b', 'a'], done: true },
    { what: 'a lesson missing', lessons: l('a', 'b'), progress: ['a'], done: false },
    { what: 'a course without lessons', lessons: [], progress: ['a'], done: false },
    { what: 'ids of removed lessons neither count nor hinder', lessons: l('a'), progress: ['gone', 'a'], done: true },
    { what: 'only ids of removed lessons', lessons: l('a'), progress: ['gone'], done: false },
    { what: 'no lesson list', lessons: undefined, progress: ['a'], done: false },
  ])('$what: $done', ({ lessons, progress, done }) => {
    // Completion goes by lesson ids, whatever their order: ['b', 'a'] completes a and b. Both an
    // empty and an undefined lesson list give false, so a course with nothing to complete is not
    // done, even with stored progress.
    expect(isCourseDone(lessons, progress)).toBe(done);
  });

  it('a lesson completed twice stands once, at its first place', () => {
    // A repeated lesson is not moved to the end, so progress keeps the order of first completion.
    // Undefined progress starts a new list.
    expect(withCompletedLesson(['a', 'b'], 'a')).toEqual(['a', 'b']);
    expect(withCompletedLesson(undefined, 'a')).toEqual(['a']);
  });
});

describe('courseAccess', () => {
  // Without an argument the map stays empty instead of holding an undefined value for c. The zero
  // row, by contrast, does store a value and must still read as no expiry.
  const user = (expiry?: number) => ({ id: 't', role: 'trainee' as const, courseIds: ['c'], courseExpiry: (expiry === undefined ? {} : { c: expiry }) as Record<string, number> });
  const ad = (globalExpiryDate = '') => ({ id: 'c', globalExpiryDate });
  // Days left round up: 6 days and 23 hours give 7, and one minute past 7 days gives 8. At the
  // very moment of expiry the course is still open with 1 day left, not 0; only a later time
  // expires it. The two end dates are independent limits, so a closed advert ends access despite
  // 90 personal days remaining.
  it.each([
    { what: '7 days and a minute away', expiry: NOW + 7 * DAY + 60_000, global: '', expired: false, daysLeft: 8 },
    { what: '6 days and 23 hours away', expiry: NOW + 6 * DAY + 23 * 3_600_000, global: '', expired: false, daysLeft: 7 },
    { what: 'a second away', expiry: NOW + 1000, global: '', expired: false, daysLeft: 1 },
    { what: 'the very moment of expiry', expiry: NOW, global: '', expired: false, daysLeft: 1 },
    { what: 'ended a minute ago', expiry: NOW - 60_000, global: '', expired: true, daysLeft: null },
    { what: 'no personal expiry', expiry: undefined, global: '', expired: false, daysLeft: null },
    { what: 'a zero expiry means none', expiry: 0, global: '', expired: false, daysLeft: null },
    { what: 'the advert closed long ago', expiry: NOW + 90 * DAY, global: '2020-01-01T10:00', expired: true, daysLeft: null },
    { what: 'the advert closes later', expiry: NOW + 2 * DAY, global: '2099-01-01T10:00', expired: false, daysLeft: 2 },
  ])('$what', ({ expiry, global, expired, daysLeft }) => {
    expect(courseAccess(user(expiry), ad(global), 'c', NOW)).toEqual({ expired, daysLeft });
  });
});

describe('certificateDatesAt', () => {
  // The days are dates in June on which some clock on earth stands at that instant, with offsets
  // running from UTC-12 to UTC+14. At noon UTC the western edge is at 00:00 on the 15th and the
  // eastern at 02:00 on the 16th, hence 15 and 16 but not 14.
  it.each([
    { what: 'late in the UTC day, the next day is already here east of UTC', at: Date.UTC(2026, 5, 15, 23, 30), days: [15, 16] },
    { what: 'early in the UTC day, the day before is still here west of UTC', at: Date.UTC(2026, 5, 15, 0, 30), days: [14, 15] },
    { what: 'at noon UTC, the days either side are somewhere too', at: NOW, days: [15, 16] },
  ])('$what', ({ at, days }) => {
    // Formatting noon in UTC keeps each expected text on the intended day. Comparing as sets
    // leaves the order and any repeats of the accepted dates open.
    const expected = days.map((d) => formatCertificateDate(Date.UTC(2026, 5, d, 12), 'UTC'));
    expect(new Set(certificateDatesAt(at))).toEqual(new Set(expected));
  });

  it('never accepts a date two days back', () => {
    expect(certificateDatesAt(NOW)).not.toContain(formatCertificateDate(NOW - 2 * DAY, 'UTC'));
  });
});
