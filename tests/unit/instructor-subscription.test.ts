// The dashboard's lapse and the trainee table's status, without the page.
import { describe, expect, it } from 'vitest';
import { isActiveInstructor, subscriptionLapsed } from '../../src/core/auth/enrolment';
import { courseProgress, courseStatusLine, expirySoon, traineeBadge } from '../../src/instructor/trainee-status';
import { SUBSCRIPTION_BOUNDARY } from '../fixtures/subscription-boundary';

const NOW = Date.UTC(2030, 5, 1, 12);
const DAY = 86_400_000;

describe('subscription lapse on the page', () => {
  it.each(SUBSCRIPTION_BOUNDARY)('$what: active $active', ({ sinceStart, active }) => {
    const user = { id: 'inst_a', role: 'inst', subStatus: 'active', subStartDate: NOW - sinceStart };
    // The start is placed sinceStart milliseconds before NOW, and both functions get the same
    // moment. They must give opposite answers on each boundary row, or the page could show a lapse
    // for an instructor still counted as active.
    expect(subscriptionLapsed(user, NOW)).toBe(!active);
    expect(isActiveInstructor(user, NOW)).toBe(active);
  });

  it.each([
    ['without a start (older record)', { subStatus: 'active' }, false],
    ['pending, long ago', { subStatus: 'pending', subStartDate: NOW - 90 * DAY }, false],
    ['inactive, long ago', { subStatus: 'inactive', subStartDate: NOW - 90 * DAY }, false],
  ])('never lapses %s', (_what, fields, lapsed) => {
    // A lapse needs both an active status and a known start. Ninety days is long past, yet the
    // other statuses do not lapse.
    expect(subscriptionLapsed({ id: 'inst_a', role: 'inst', ...fields }, NOW)).toBe(lapsed);
  });
});

describe('trainee status', () => {
  const courses = { four: [1, 2, 3, 4].map((n) => ({ id: `f${n}`, title: 't' })), empty: [], three: [1, 2, 3].map((n) => ({ id: `h${n}`, title: 't' })) };
  // Keys join trainee and course id. The gone ids match no lesson above, so tr_x has three stored
  // ids in a three-lesson course but only h1 counts.
  const progress = { tr_x_four: ['f1', 'f2', 'f3', 'f4'], tr_x_three: ['h1', 'gone1', 'gone2'], tr_y_three: ['h1', 'h2', 'h3', 'gone1'] };

  it.each([
    ['all four done, the other course empty', 'tr_x', ['four', 'empty'], 'مكتمل'],
    ['one current lesson done; removed lessons do not count', 'tr_x', ['three'], 'قيد المشاهدة'],
    ['every remaining lesson done', 'tr_y', ['three'], 'مكتمل'],
    ['nothing done', 'tr_y', ['four'], 'لم يبدأ'],
    ['only empty courses', 'tr_x', ['empty'], 'لم يبدأ'],
    ['no courses', 'tr_x', [], null],
  ])('%s', (_what, id, ids, badge) => {
    // An empty course does not hold back a finished one, yet alone it reads as not started. Null
    // is kept for a trainee with no courses at all.
    expect(traineeBadge(courses, progress, id, ids)).toBe(badge);
  });

  it.each([
    ['tr_x', 'three', 'قيد المشاهدة (1/3)'],
    ['tr_y', 'three', 'مكتمل'],
    ['tr_x', 'empty', 'محتوى فارغ'],
    ['tr_x', 'missing', 'محتوى فارغ'],
  ])('%s on %s reads %j', (id, course, line) => {
    // An unknown course id gives the same line as a course without lessons, so the lookup must not
    // throw on 'missing'.
    expect(courseStatusLine(courseProgress(courses, progress, id, course))).toBe(line);
  });

  it.each([
    ['3 days away', { a: NOW + 3 * DAY }, true],
    ['exactly 7 days away', { a: NOW + 7 * DAY }, true],
    ['7 days and a minute away', { a: NOW + 7 * DAY + 60_000 }, false],
    ['passed less than a day ago (0 days left)', { a: NOW - DAY / 2 }, true],
    ['passed more than a day ago', { a: NOW - DAY - 60_000 }, false],
    ['8 days away', { a: NOW + 8 * DAY }, false],
    ['one of two near', { a: NOW + 30 * DAY, b: NOW + DAY }, true],
    ['no expiry', {}, false],
  ])('bell when %s: %s', (_what, expiry, bell) => {
    // The rows fit days rounded up and accepted from 0 to 7: half a day past gives 0 and rings, a
    // minute over 7 days gives 8 and does not, a day and a minute past gives -1. One near course
    // is enough.
    expect(expirySoon(expiry, NOW)).toBe(bell);
  });
});
