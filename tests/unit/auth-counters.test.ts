// How far anybody may move the visit counters in one write: exactly as far as the page's steps go.
import { describe, expect, it } from 'vitest';
import { defaultAccess, type AccessContext } from '../../server/access';
import { mergeStoredSettings } from '../../src/core/settings/platform-settings';

/**
 * Date.UTC counts months from zero, so the 4 is May and NOW is noon UTC on 10 May 2026. TODAY must
 * name that same day: the rows work out elapsed days from it, and moving one constant without the
 * other shifts all the expected growth.
 */
const NOW = Date.UTC(2026, 4, 10, 12);
const TODAY = '2026-05-10';
/**
 * Nobody is signed in and lookups of other stored values give null, so a verdict can rest only on
 * the key, the two values and the time.
 */
const ctx: AccessContext = { session: { user: null }, readFull: () => null, now: NOW };
/**
 * Keeps only the yes or no of the verdict, so a row expecting false does not say which rule
 * refused it.
 */
const check = (key: string, before: unknown, after: unknown) => defaultAccess.check(key, before, after, ctx).ok;

describe('the platform counter', () => {
  // The row's fields are spread last and so replace the base ones. With 7 a day from 7 May to 10
  // May the growth is 3 × 7 = 21, and one visit makes 20022 the highest count accepted; 20023 is
  // refused. With a stored increment of 50, one day and a visit allow 20051.
  const stored = (stats: Record<string, unknown>) => ({ siteName: 'كيفو', stats: { visitors: 20000, visitorsDaily: 7, showCourse: 'all', ...stats } });
  it.each([
    ['one visit on the same day', { lastDate: TODAY }, { visitors: 20001 }, true],
    ['two visits in one write', { lastDate: TODAY }, { visitors: 20002 }, false],
    ['three days\' increments and a visit', { lastDate: '2026-05-07' }, { visitors: 20000 + 21 + 1, lastDate: TODAY }, true],
    ['one more than that', { lastDate: '2026-05-07' }, { visitors: 20000 + 21 + 2, lastDate: TODAY }, false],
    ['an increment with an empty last date (one day)', { lastDate: '' }, { visitors: 20007, lastDate: TODAY }, true],
    ['a last date in the future: no days', { lastDate: '2026-06-01' }, { visitors: 20008, lastDate: TODAY }, false],
    ['dating the counter another day', { lastDate: '2026-05-07' }, { lastDate: '2026-05-11' }, false],
    ['a larger stored daily increment counts', { lastDate: '2026-05-09', visitorsDaily: 50 }, { visitors: 20051, lastDate: TODAY }, true],
    ['normalising a missing daily increment to 7', { lastDate: TODAY, visitorsDaily: 0 }, { visitorsDaily: 7 }, true],
    ['a daily increment of 8', { lastDate: TODAY }, { visitorsDaily: 8 }, false],
    ['lowering the count', { lastDate: TODAY }, { visitors: 19999 }, false],
    ['a count that is not a number', { lastDate: TODAY }, { visitors: '20001' }, false],
    ['where the counters show', { lastDate: TODAY }, { showCourse: 'homeOnly' }, false],
  ])('%s', (_name, before, change, ok) => {
    const b = stored(before);
    // The change is laid over stats alone, so siteName and the untouched counters stay equal and
    // the verdict concerns just the fields in the row.
    expect(check('special_edu_platform_settings', b, { ...b, stats: { ...b.stats, ...change } })).toBe(ok);
  });

  // With null stored before, the accepted write is the merged defaults with one visit added. The
  // same record with another heroTitle is refused, so a first write is no way to set content.
  it('lets the first visit of a fresh installation store the whole record with its defaults', () => {
    const merged = mergeStoredSettings({});
    const first = { ...merged, stats: { ...merged.stats, visitors: merged.stats.visitors + 1 } };
    expect(check('special_edu_platform_settings', null, first)).toBe(true);
    expect(check('special_edu_platform_settings', null, { ...first, heroTitle: 'x' })).toBe(false);
  });
});

describe('the advert counters', () => {
  // A new entry may start between 2000 and 9001, the top being a seeded count with its first view.
  // An existing one grows by its daily figure: 5 May to 10 May is 5 × 5 = 25, so 3000 may become
  // 3025, or 3026 with a view. Where lastGrowth is stored, the days run from it, not from
  // lastDate: two days from 8 May give 3010 although lastDate is already today.
  it.each([
    ['a new entry at the lowest seed', undefined, { visitors: 2000, viewsDaily: 5, lastDate: TODAY }, true],
    ['a new entry seeded and viewed', undefined, { visitors: 9001, viewsDaily: 5, lastDate: TODAY }, true],
    ['a new entry above the range', undefined, { visitors: 9002, viewsDaily: 5, lastDate: TODAY }, false],
    ['a new entry below the range', undefined, { visitors: 1999, viewsDaily: 5, lastDate: TODAY }, false],
    ['a new entry growing faster', undefined, { visitors: 3000, viewsDaily: 6, lastDate: TODAY }, false],
    ['five days of growth', { visitors: 3000, viewsDaily: 5, lastDate: '2026-05-05' }, { visitors: 3025, viewsDaily: 5, lastDate: TODAY }, true],
    ['five days of growth and a view', { visitors: 3000, viewsDaily: 5, lastDate: '2026-05-05' }, { visitors: 3026, viewsDaily: 5, lastDate: TODAY }, true],
    ['more than that', { visitors: 3000, viewsDaily: 5, lastDate: '2026-05-05' }, { visitors: 3027, viewsDaily: 5, lastDate: TODAY }, false],
    ['a stored count under the floor raised to it', { visitors: 1500, lastDate: TODAY }, { visitors: 2000, viewsDaily: 5, lastDate: TODAY }, true],
    ['a daily increment of 500 held at 100', { visitors: 3000, viewsDaily: 500, lastDate: TODAY }, { visitors: 3000, viewsDaily: 100, lastDate: TODAY }, true],
    ['the old participant fields dropped', { visitors: 3000, viewsDaily: 5, lastDate: TODAY, participants: 9 }, { visitors: 3001, viewsDaily: 5, lastDate: TODAY }, true],
    ['the old participant fields changed', { visitors: 3000, viewsDaily: 5, lastDate: TODAY, participants: 9 }, { visitors: 3000, viewsDaily: 5, lastDate: TODAY, participants: 99 }, false],
    ['another field', { visitors: 3000, viewsDaily: 5, lastDate: TODAY }, { visitors: 3000, viewsDaily: 5, lastDate: TODAY, label: 'x' }, false],
    ['growth dated by its own day', { visitors: 3000, viewsDaily: 5, lastDate: TODAY, lastGrowth: '2026-05-08' }, { visitors: 3010, viewsDaily: 5, lastDate: TODAY, lastGrowth: TODAY }, true],
  ])('%s', (_name, before, after, ok) => {
    // A row without an earlier entry starts from an empty map, so ad_1 is a key that does not
    // exist yet rather than one holding undefined.
    const b = before ? { ad_1: before } : {};
    expect(check('special_edu_course_stats', b, { ...b, ad_1: after })).toBe(ok);
  });
});
