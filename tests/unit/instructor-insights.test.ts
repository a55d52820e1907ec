/*
 * Feeds literal trainees, lessons and progress to the insight calculation, with the current moment
 * passed in so that every distance in days is exact. The table gives one trainee per row and looks
 * at the stalled and expiring flags. The later tests check counts over several trainees, the
 * escaping of single CSV fields, and finally a whole result turned into CSV text.
 */
import { describe, expect, it } from 'vitest';
import { courseInsights, csvField, insightsCsv } from '../../src/instructor/insights-data';
import type { AdRecord, Lesson, UserRecord } from '../../src/core/records';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 5 is June. The fixed noon keeps the table independent of
 * the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 30, 12);
const ad: AdRecord = { id: 'ad_1', type: 'كورس مسجل', title: 'كورس' };
const lessons = ['l1', 'l2', 'l3'].map((id, i) => ({ id, title: `درس ${i + 1}` })) as Lesson[];
/**
 * The given fields are spread last, so a row can replace any default, such as adding courseExpiry
 * or another name.
 */
const t = (id: string, fields: Partial<UserRecord> = {}): UserRecord => ({ id, role: 'trainee', name: id, email: `${id}@x.test`, courseIds: ['ad_1'], ...fields });

// A trainee's creation moment is carried in the id, as tr_ followed by milliseconds; no other
// field holds it. The closing date of the last row is cut to 16 characters and so loses its zone,
// which makes it parse as local time. Two days ahead leaves room for any zone offset without
// leaving the expiring range.
describe('where trainees stop', () => {
  it.each<[string, UserRecord, string[], Record<string, number>, AdRecord, { stalled: boolean; expiring: boolean }]>([
    ['last completion 15 days ago', t(`tr_${NOW - 60 * DAY}`), ['l1'], { l1: NOW - 15 * DAY }, ad, { stalled: true, expiring: false }],
    ['last completion 13 days ago', t(`tr_${NOW - 60 * DAY}`), ['l1'], { l1: NOW - 13 * DAY }, ad, { stalled: false, expiring: false }],
    ['nothing completed, created 20 days ago', t(`tr_${NOW - 20 * DAY}`), [], {}, ad, { stalled: true, expiring: false }],
    ['nothing completed, created yesterday', t(`tr_${NOW - DAY}`), [], {}, ad, { stalled: false, expiring: false }],
    ['a completion without a known moment counts from creation', t(`tr_${NOW - 3 * DAY}`), ['l1'], {}, ad, { stalled: false, expiring: false }],
    ['done with the course', t(`tr_${NOW - 90 * DAY}`), ['l3', 'l1', 'l2'], { l2: NOW - 80 * DAY }, ad, { stalled: false, expiring: false }],
    ['access ended', t(`tr_${NOW - 90 * DAY}`, { courseExpiry: { ad_1: NOW - DAY } }), [], {}, ad, { stalled: false, expiring: false }],
    ['access ends in 6 days', t(`tr_${NOW - DAY}`, { courseExpiry: { ad_1: NOW + 6 * DAY } }), [], {}, ad, { stalled: false, expiring: true }],
    ['access ends in 8 days', t(`tr_${NOW - DAY}`, { courseExpiry: { ad_1: NOW + 8 * DAY } }), [], {}, ad, { stalled: false, expiring: false }],
    ['the advert closes in 2 days', t(`tr_${NOW - DAY}`), [], {}, { ...ad, globalExpiryDate: new Date(NOW + 2 * DAY).toISOString().slice(0, 16) }, { stalled: false, expiring: true }],
  ])('%s', (_what, trainee, done, moved, course, expected) => {
    // Completed lessons are keyed by trainee and course together, but completion moments by
    // trainee id and then lesson. A lesson can therefore be done with no known moment.
    const r = courseInsights(course, lessons, [trainee], { [`${trainee.id}_ad_1`]: done }, { [trainee.id]: moved }, NOW);
    expect({ stalled: r.trainees[0].stalled, expiring: r.trainees[0].expiring }).toEqual(expected);
  });

  it('counts completions per current lesson and keeps completion order for the last lesson', () => {
    const a = t('tr_a');
    const b = t('tr_b');
    // 'gone' is not among the current lessons, so tr_a counts 2 of 3 although three ids are
    // stored.
    const r = courseInsights(ad, lessons, [a, b], { tr_a_ad_1: ['l2', 'gone', 'l1'], tr_b_ad_1: ['l1'] }, {}, NOW);
    expect(r.lessons.map((l) => [l.id, l.done])).toEqual([['l1', 2], ['l2', 1], ['l3', 0]]);
    // The last lesson is the last current id in the stored list, here l1. Taking the furthest
    // lesson in course order would give l2.
    expect(r.trainees[0]).toMatchObject({ done: 2, total: 3, lastLesson: { id: 'l1', title: 'درس 1' } });
  });

  it.each<[string, string]>([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-1,2', '"\'-1,2"'],
    ['@x', "'@x"],
    ['سطر\nثان', '"سطر\nثان"'],
  ])('CSV field %s', (value, field) => {
    // The apostrophe that keeps a spreadsheet from reading a formula goes in before quoting: -1,2
    // first becomes '-1,2 and is then quoted for its comma.
    expect(csvField(value)).toBe(field);
  });

  it('writes a CSV that begins with a byte-order mark', () => {
    const r = courseInsights(ad, lessons, [t('tr_a', { name: 'منى, علي' })], { tr_a_ad_1: ['l1'] }, {}, NOW);
    // The mark lets spreadsheet programs recognise UTF-8, which Arabic text needs. The last field
    // is empty because neither the trainee nor the advert has an end date, and the final row also
    // ends with CRLF.
    expect(insightsCsv(r)).toBe('\ufeffالاسم,البريد,الدروس المكتملة,آخر درس,نهاية الوصول\r\n"منى, علي",tr_a@x.test,1 من 3,درس 1,\r\n');
  });
});
