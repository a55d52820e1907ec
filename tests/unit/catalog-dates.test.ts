// Stored dates are read only in the forms records hold (ISO calendar dates, local date-times).
// The platform's lenient date parser reads text such as "اليوم 5" or a lone "1" as a day of 2001;
// those must count as unreadable, not as twenty-odd years ago.
import { describe, expect, it } from 'vitest';
import { countCourseStep, daysBetween, platformDailyStep } from '../../src/core/catalog/counter-rules';
import { dateOnlyText, isClosed } from '../../src/catalog/listing';
import { factsBox } from '../../src/catalog/details';

const LENIENT = ['1', 'اليوم 5', 'garbage 12', 'May 5', '12/05/2024'];

describe('counter days from a stored date that is not an ISO date', () => {
  it.each(LENIENT)('%j is unreadable', (text) => {
    expect(daysBetween(text, '2026-03-02')).toBeNull();
  });

  // An unreadable date still earns one daily increment, 20000 + 7 = 20007. The step also writes
  // the current day, so the next one counts from a readable date.
  it.each(LENIENT)('platform lastDate %j counts as one day', (lastDate) => {
    const next = platformDailyStep({ stats: { visitors: 20000, visitorsDaily: 7, lastDate } }, '2026-03-02');
    expect(next?.stats).toMatchObject({ visitors: 20007, lastDate: '2026-03-02' });
  });

  // Adverts differ from the platform counter here: the count stays at 3000, and only the date is
  // brought up to the current day.
  it.each(LENIENT)('advert lastDate %j adds nothing', (lastDate) => {
    const step = countCourseStep({ id: 'ad_1' }, { ad_1: { visitors: 3000, viewsDaily: 5, lastDate } }, '2026-03-02');
    expect(step.entry).toMatchObject({ visitors: 3000, lastDate: '2026-03-02' });
  });

  // February 2026 has 28 days, so from the 25th to 2 March is 3 + 2 = 5. A time of 23:30 does not
  // shorten the count, and surrounding spaces are accepted.
  it.each([
    ['2026-02-25', 5],
    ['2026-02-25T23:30:00.000Z', 5],
    [' 2026-02-25 ', 5],
  ])('the ISO forms still read: %j gives %i days', (from, days) => {
    expect(daysBetween(from, '2026-03-02')).toBe(days);
  });
});

describe('advert dates on cards and the details page', () => {
  // Built from local parts, noon on 15 June 2024 (month 5 counts from zero), because closing texts
  // without a zone are read as local time.
  const now = new Date(2024, 5, 15, 12, 0).getTime();

  // Both the closing rule and the drawn text must give way: an advert must not shut, nor show an
  // invented day, because of a text nobody can read.
  it.each(LENIENT)('closing time %j never closes the advert and draws no date', (text) => {
    expect(isClosed(text, now)).toBe(false);
    expect(dateOnlyText(text)).toBe('');
  });

  it.each([
    ['2024-06-15T11:59', true],
    ['2024-06-15 11:59', true],
    ['2024-06-15T11:59:00.000Z', true],
    ['2099-01-01T00:00', false],
  ])('closing time %j passed: %j', (text, want) => {
    expect(isClosed(text, now)).toBe(want);
  });

  it('a local date-time text still draws its day', () => {
    // The day is written with Arabic-Indic digits and the Arabic month name, without the time.
    expect(dateOnlyText('2024-05-01T10:30')).toBe('١ مايو ٢٠٢٤');
  });
});

describe('the closing box of the details page', () => {
  const now = new Date(2024, 5, 15, 12, 0).getTime();
  // Gives the markup of the facts as plain text for searching. The time is passed in, so whether
  // the box says closed does not depend on when the test runs.
  const box = (globalExpiryDate: string) =>
    factsBox({ id: 'a', type: 'كورس أونلاين', category: 'تخاطب', globalExpiryDate }, 2000, now).text;

  // Two spaces are not an empty string, so a plain check for emptiness would let them through and
  // leave a label with no date.
  it.each([['اليوم 5'], ['1'], ['  ']])('an unreadable closing time %j draws no empty closing box', (text) => {
    expect(box(text)).not.toContain('موعد إغلاق الكورس');
  });

  // 11:59 is a minute before now and gets the closed mark. For the next day the expected text ends
  // in "<": a tag must follow the year at once, which leaves no room for the mark.
  it.each([
    ['2024-06-15T11:59', 'موعد إغلاق الكورس: ١٥ يونيو ٢٠٢٤ (مغلق)'],
    ['2024-06-16T09:00', 'موعد إغلاق الكورس: ١٦ يونيو ٢٠٢٤<'],
  ])('a closing time %j reads %j', (text, want) => {
    // Icon tags are taken out first, so the expected words can be matched as one unbroken text.
    expect(box(text).replace(/<i[^>]*><\/i> /g, '')).toContain(want);
  });
});

describe('the date box of the details page', () => {
  const facts = (date: string) => factsBox({ id: 'a', type: 'كورس أونلاين', category: 'تخاطب', date }, 2000, 0).text;

  // The clock icon stands for the whole box, so its absence shows that nothing was drawn for the
  // date.
  it.each([['اليوم 5'], ['1']])('a date %j that does not read as a time draws no box', (date) => {
    expect(facts(date)).not.toContain('fa-clock');
  });

  it('a local date-time draws its day and time of day', () => {
    // Requires the day straight after the closing tag of the clock icon, so a date elsewhere in
    // the facts does not satisfy it.
    expect(facts('2030-05-20T18:30')).toMatch(/fa-clock[^<]*<\/i> ٢٠ مايو ٢٠٣٠/);
  });
});
