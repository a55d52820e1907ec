/*
 * Pins the arithmetic of the visitor counters, for single adverts and for the platform as a whole.
 * An advert without a usable count starts from a seed hashed from its id, or its title, and moved
 * on in steps of 17 while another advert shows the same number. Counts then grow by a daily amount
 * for each elapsed UTC day, or by one for a view. The day is passed in as a string, so the results
 * do not depend on the clock, and the steps return new values instead of changing the ones they
 * were given.
 */
import { describe, expect, it } from 'vitest';
import {
  COURSE_SEED_MAX,
  COURSE_SEED_MIN,
  clampCourseVisitors,
  countCourseStep,
  courseSeedNumber,
  daysBetween,
  fnv1a32,
  formatCount,
  growCourseStep,
  initialCourseVisitors,
  normalizeViewsDaily,
  platformDailyStep,
  platformVisitStep,
  utcToday,
  viewCourseStep,
} from '../../src/core/catalog/counter-rules';

describe('clampCourseVisitors', () => {
  // 2000 is the floor and also the answer for missing, unreadable and infinite values. Fractions
  // round half up, so 2000.5 gives 2001, and numeric text is accepted.
  it.each([
    [undefined, 2000],
    [null, 2000],
    ['abc', 2000],
    [0, 2000],
    [1500, 2000],
    [-7, 2000],
    [2000.5, 2001],
    [2000.49, 2000],
    ['4321', 4321],
    [Infinity, 2000],
  ])('%j gives %i', (value, expected) => {
    expect(clampCourseVisitors(value)).toBe(expected);
  });
});

describe('normalizeViewsDaily', () => {
  // The range is 1 to 100. Zero counts as not set and gives the default 5, whereas -3 is a number
  // below the range and gives 1.
  it.each([
    [500, 100],
    [0, 5],
    [-3, 1],
    [undefined, 5],
    ['x', 5],
    [7, 7],
    [2.6, 3],
  ])('%j counts as %i', (value, expected) => {
    expect(normalizeViewsDaily(value)).toBe(expected);
  });
});

describe('seeds', () => {
  it('FNV-1a over whole UTF-16 units', () => {
    // With no input the hash is its own starting value. The unsigned shift further down matters
    // because Math.imul returns a signed number.
    expect(fnv1a32('')).toBe(0x811c9dc5);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    // Each code unit is combined whole: an Arabic letter is one step, not two bytes.
    expect(fnv1a32('ب')).toBe(Math.imul(0x811c9dc5 ^ 0x0628, 0x01000193) >>> 0);
  });

  // The first non-empty one of id and title is hashed, then the fixed word, so adverts with
  // neither share one seed.
  it.each([
    [{ id: 'abc', title: 'x' }, 'abc'],
    [{ id: '', title: 'عنوان' }, 'عنوان'],
    [{ title: 'عنوان' }, 'عنوان'],
    [{ id: '', title: '' }, 'course'],
    [{}, 'course'],
    [null, 'course'],
  ])('%j hashes %s', (ad, text) => {
    expect(courseSeedNumber(ad)).toBe(fnv1a32(text));
  });

  it('advert "abc" starts at 6352, or 6369 when another advert shows 6352', () => {
    expect(initialCourseVisitors({ id: 'abc' }, {})).toBe(6352);
    expect(initialCourseVisitors({ id: 'abc' }, { other: { visitors: 6352 } })).toBe(6369);
    // The walk goes on until a number is free: 6352, then 6369, then 6386.
    expect(initialCourseVisitors({ id: 'abc' }, { a: { visitors: 6352 }, b: { visitors: 6369 } })).toBe(6386);
  });

  it('ignores its own entry and entries that are not positive numbers', () => {
    // Counting its own entry would push an advert off its own seed each time the seed is worked
    // out.
    expect(initialCourseVisitors({ id: 'abc' }, { abc: { visitors: 6352 } })).toBe(6352);
    expect(initialCourseVisitors({ id: 'abc' }, { x: { visitors: -6352 }, y: null, z: 'q' })).toBe(6352);
  });

  it('wraps around inside 2000..9000', () => {
    // Fill every value from the seed to 9000 along its step: the walk must wrap, not leave the range.
    const stats: Record<string, { visitors: number }> = {};
    // Marks 156 values, from 6352 to 8987. The next step is 9004, and 2000 + (9004 - 2000) % 7001
    // is 2003, where 7001 is the size of the range.
    for (let n = 6352, i = 0; n <= COURSE_SEED_MAX; n += 17, i++) stats[`t${i}`] = { visitors: n };
    // 8987 is the last free-looking value below 9000; the next step wraps to 2003.
    expect(initialCourseVisitors({ id: 'abc' }, stats)).toBe(2003);
  });

  it('gives up after 2000 steps when everything is taken', () => {
    const stats: Record<string, { visitors: number }> = {};
    for (let n = 2000; n <= 9000; n++) stats[`t${n}`] = { visitors: n };
    const v = initialCourseVisitors({ id: 'abc' }, stats);
    // The result is a number already in use: after 2000 steps the walk ends rather than running
    // for ever. Here 4352 + 34000 is 38352, the remainder by 7001 is 3347, and the answer is 5347.
    expect(v).toBe(2000 + ((6352 - 2000 + 17 * 2000) % 7001));
  });
});

describe('UTC days', () => {
  it('the day changes at midnight UTC', () => {
    expect(utcToday(Date.UTC(2026, 2, 1, 23, 59, 59))).toBe('2026-03-01');
    expect(utcToday(Date.UTC(2026, 2, 2, 0, 0, 0))).toBe('2026-03-02');
  });

  // Only the date part counts, so 22:00 on 1 March to 2 March is one day. A later start gives a
  // negative number, and an unreadable one gives null, which keeps it apart from 0 for the same
  // day.
  it.each([
    ['2026-03-01', '2026-03-04', 3],
    ['2026-03-04', '2026-03-01', -3],
    ['2026-02-28', '2026-03-01', 1],
    ['2026-03-01T22:00:00Z', '2026-03-02', 1],
    ['', '2026-03-02', null],
    ['yesterday', '2026-03-02', null],
    [undefined, '2026-03-02', null],
  ])('from %j to %s: %j', (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });
});

describe('advert counter steps', () => {
  const today = '2026-03-10';

  it('a new advert gets its seed and today, with no increment', () => {
    expect(countCourseStep({ id: 'abc' }, {}, today)).toEqual({
      entry: { visitors: 6352, viewsDaily: 5, lastDate: today },
      changed: true,
    });
  });

  // Growth is days times the daily amount: five days at 5 turn 3000 into 3025. Rows dated today
  // report no change, even where the shown number differs from the held one, as with 1500 shown as
  // 2000. A future or unreadable date adds nothing but is replaced by today. The reseeded entry
  // from yesterday gets its seed plus one day.
  it.each([
    ['held 1500', { visitors: 1500, lastDate: today }, 2000, false],
    ['dated today', { visitors: 3000, lastDate: today }, 3000, false],
    ['five days old, 5 a day', { visitors: 3000, viewsDaily: 5, lastDate: '2026-03-05' }, 3025, true],
    ['five days old, 500 a day counts as 100', { visitors: 3000, viewsDaily: 500, lastDate: '2026-03-05' }, 3500, true],
    ['five days old, 0 a day counts as 5', { visitors: 3000, viewsDaily: 0, lastDate: '2026-03-05' }, 3025, true],
    ['five days old, -3 a day counts as 1', { visitors: 3000, viewsDaily: -3, lastDate: '2026-03-05' }, 3005, true],
    ['dated in the future', { visitors: 3000, lastDate: '2026-04-01' }, 3000, true],
    ['with an unreadable date', { visitors: 3000, lastDate: 'soon' }, 3000, true],
    ['with visitors 0, reseeded', { visitors: 0, lastDate: '2026-03-09' }, 6352 + 5, true],
    ['with negative visitors, reseeded', { visitors: -4, lastDate: today }, 6352, false],
  ])('an entry %s', (_label, entry, shown, changed) => {
    const step = countCourseStep({ id: 'abc' }, { abc: entry }, today);
    expect(step.entry.visitors).toBe(shown);
    expect(step.changed).toBe(changed);
    if (changed) expect(step.entry.lastDate).toBe(today);
  });

  it('does not change the collection it was given', () => {
    const stats = { abc: { visitors: 3000, lastDate: '2026-03-05' } };
    countCourseStep({ id: 'abc' }, stats, today);
    expect(stats.abc).toEqual({ visitors: 3000, lastDate: '2026-03-05' });
  });

  it('a view adds one, moves the date and adds no daily increment', () => {
    // Five days at 5 would have added 25, but a view adds just one. An advert with no entry is
    // seeded first and then counted, 6352 + 1.
    expect(viewCourseStep({ id: 'abc' }, { abc: { visitors: 3000, viewsDaily: 5, lastDate: '2026-03-05' } }, today))
      .toEqual({ visitors: 3001, viewsDaily: 5, lastDate: today });
    expect(viewCourseStep({ id: 'abc' }, {}, today)).toEqual({ visitors: 6353, viewsDaily: 5, lastDate: today });
  });

  it('its own growth drops the participant fields and tracks lastGrowth', () => {
    // Growth is measured from lastGrowth, not from lastDate: two days at 10 give 3020 although
    // lastDate is today. Feeding the result back on the same day adds nothing.
    const e = growCourseStep({ id: 'abc' }, {
      abc: { visitors: 3000, viewsDaily: 10, lastDate: today, lastGrowth: '2026-03-08', participants: 4, participantsDaily: 1 },
    }, today);
    expect(e).toEqual({ visitors: 3020, viewsDaily: 10, lastDate: today, lastGrowth: today });
    expect(growCourseStep({ id: 'abc' }, { abc: e }, today).visitors).toBe(3020);
    expect(growCourseStep({ id: 'abc' }, {}, today)).toEqual({ visitors: 6352, viewsDaily: 5, lastGrowth: today });
  });
});

describe('platform counter steps', () => {
  const today = '2026-03-10';
  const stats = (s: Record<string, unknown>) => ({ stats: s });

  // An empty or unreadable date counts as one day, unlike in the advert steps, so 100 becomes 107.
  // Missing values are filled in as 17449 and 7, which gives 17456. A negative count or increment
  // is raised to 1: -50 gives 1 + 7, and two days at -7 give 100 + 2.
  it.each([
    ['a fresh record', { visitors: 17449, visitorsDaily: 7, lastDate: '' }, 17456],
    ['three days idle', { visitors: 17450, visitorsDaily: 7, lastDate: '2026-03-07' }, 17471],
    ['a date in the future', { visitors: 17450, visitorsDaily: 7, lastDate: '2026-03-20' }, 17450],
    ['an unreadable date', { visitors: 100, visitorsDaily: 7, lastDate: 'x' }, 107],
    ['no count and no increment', { lastDate: '2026-03-09' }, 17456],
    ['a negative count', { visitors: -50, visitorsDaily: 7, lastDate: '2026-03-09' }, 8],
    ['a negative increment', { visitors: 100, visitorsDaily: -7, lastDate: '2026-03-08' }, 102],
  ])('daily step over %s', (_label, s, visitors) => {
    const next = platformDailyStep(stats(s), today)!;
    expect(next.stats).toMatchObject({ visitors, lastDate: today });
    expect((next.stats as { visitorsDaily: number }).visitorsDaily).toBeGreaterThanOrEqual(1);
  });

  it('nothing to do when lastDate is today', () => {
    // Null stands for no change, so there is no new record to store.
    expect(platformDailyStep(stats({ visitors: 5, lastDate: today }), today)).toBeNull();
  });

  // A missing count starts from 0 here, whereas the daily step fills in 17449.
  it.each([
    [17449, 17450],
    [undefined, 1],
    [0, 1],
    [-9, 1],
  ])('a visit over %j gives %i', (visitors, expected) => {
    expect(platformVisitStep(stats({ visitors }))).toMatchObject({ stats: { visitors: expected } });
  });

  it('keeps the rest of the record', () => {
    const rec = { siteName: 'x', stats: { visitors: 1, showCourse: 'homeOnly' } };
    expect(platformVisitStep(rec)).toEqual({ siteName: 'x', stats: { visitors: 2, showCourse: 'homeOnly' } });
    // The nested stats object must be copied as well; a shallow copy of the record alone would let
    // the visit change the caller's data.
    expect(rec.stats.visitors).toBe(1);
  });

  it('formats counts in the Arabic (Egypt) number format', () => {
    // The expected text has Arabic-Indic digits and the Arabic thousands separator, not a comma,
    // so it cannot be turned back into a number with Number.
    expect(formatCount(17457)).toBe('١٧٬٤٥٧');
  });
});
