// Counters across UTC days on a real server. The server dates counter writes by its own clock, so
// days pass here by storing older dates rather than by moving the page clock.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser';
import type { AdRecord, CourseStats } from '../../src/core/records';
import { ADS, SETTINGS, STATS, USERS, arabic, openHome, startSettingsServer, utcDay, type SettingsServer } from './settings-fixture';

let browser: Browser;
let srv: SettingsServer;

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startSettingsServer();
  srv.seed(USERS, [{ id: 'inst_a', role: 'inst', name: 'منى', subStatus: 'active', contactInfo: { phone1: '201001111111' } }]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

type Win = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const advert = (id: string, category = 'تخاطب'): AdRecord => ({
  id,
  userId: 'inst_a',
  userName: 'منى',
  title: `كورس ${id}`,
  type: 'كورس أونلاين',
  category,
  createdAt: '2026-01-01T00:00:00.000Z',
  newPrice: '100',
});

/**
 * With viewsDaily 5 and a date five days back, a listing owes 5 × 5 = 25 visitors, so 3000 becomes
 * 3025. Once a write has dated the counter today, nothing more is owed.
 */
const stale = (visitors = 3000) => ({ visitors, viewsDaily: 5, lastDate: utcDay(-5) });

/**
 * Maps each advert id to the text of its counter as drawn, so tests don't depend on the order of
 * the cards. A card without a title falls back to its index, which would show up as an unexpected
 * key.
 */
async function chips(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    document.querySelectorAll('#category-ads-container [data-kivo-course-stats]').forEach((chip, i) => {
      // Titles are "كورس <id>" in these fixtures.
      const title = chip.closest('.catalog-card')?.querySelector('.catalog-card-title')?.textContent ?? String(i);
      out[title.replace('كورس ', '')] = chip.textContent!.trim();
    });
    return out;
  });
}

/**
 * Undefined, not zero, when the store or the advert's entry is missing, so a poll keeps waiting
 * instead of matching by accident.
 */
const storedVisitors = (id: string) => (srv.read(STATS) as CourseStats | null)?.[id]?.visitors;

describe('platform counter', () => {
  // Three idle days at 7 a day plus this visit give 20000 + 21 + 1 = 20022. A date ahead of today
  // adds no days and takes none away, leaving 20001.
  it.each([
    ['three idle days', utcDay(-3), 20000 + 1 + 7 * 3],
    ['a lastDate in the future', utcDay(5), 20000 + 1],
  ])('%s', async (_label, lastDate, expected) => {
    // Seeded before the page opens, since opening the home view is itself the visit being counted.
    srv.seed(SETTINGS, { stats: { visitors: 20000, visitorsDaily: 7, lastDate } });
    const { page, context, errors } = await openPage(browser, srv.url);
    await openHome(page, srv.url);
    await expect.poll(() => page.textContent('#global-visitors')).toBe(arabic(expected));
    // The visit and the day are two writes; the second one dates the counter today.
    const stored = await srv.until<{ stats: { visitors: number; lastDate: string } }>(SETTINGS, (v) => v?.stats?.lastDate === utcDay());
    expect(stored.stats.visitors).toBe(expected);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('advert counters', () => {
  it('after five days, a listing first adds 5 × 5; a first view afterwards adds one more', async () => {
    srv.seed(ADS, [advert('ad_l1'), advert('ad_l2')]);
    srv.seed(STATS, { ad_l1: stale(3000), ad_l2: stale(4000) });
    const { page, context, errors } = await openPage(browser, srv.url);
    await openHome(page, srv.url);
    await page.evaluate(() => (window as Win).openCategory('تخاطب', false));
    await page.waitForSelector('#view-category:not(.hidden)');
    // Sorted because the order of the cards is not what this test checks.
    expect(Object.values(await chips(page)).sort()).toEqual([`${arabic(3025)} زيارة`, `${arabic(4025)} زيارة`]);
    await expect.poll(() => [storedVisitors('ad_l1'), storedVisitors('ad_l2')]).toEqual([3025, 4025]);

    await page.evaluate(() => (window as Win).openCourseDetails('ad_l1'));
    // The listing has already dated the counter today, so the view adds just its own one: 3025 + 1
    // = 3026.
    await expect.poll(() => storedVisitors('ad_l1')).toBe(3026);
    // A second view on the same device and day, followed by another listing, must both leave the
    // counter alone.
    await page.evaluate(() => (window as Win).openCourseDetails('ad_l1'));
    await page.evaluate(() => (window as Win).openCategory('تخاطب', false));
    // Whatever the second view and the listing wrote has been sent once the queue is empty.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kivo_pending_changes_v2'))).toBe('[]');
    // A single read is enough once the queue is empty. Checking earlier could pass merely because
    // an extra write was still on its way.
    expect(storedVisitors('ad_l1')).toBe(3026);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after five days, a first view first adds one, and the listing then adds nothing; after midnight UTC the device counts again', async () => {
    srv.seed(ADS, [advert('ad_v1')]);
    srv.seed(STATS, { ad_v1: stale(3000) });
    const { page, context, errors } = await openPage(browser, srv.url);
    await openHome(page, srv.url, '/?course=ad_v1');
    // The course address opens the details directly, so the view is counted before any listing. It
    // adds one and dates the counter today, which gives up the 25 that a listing would have added.
    await expect.poll(() => storedVisitors('ad_v1')).toBe(3001);
    await page.evaluate(() => (window as Win).openCategory('تخاطب', false));
    await page.waitForSelector('#view-category:not(.hidden)');
    expect(await chips(page)).toMatchObject({ ad_v1: `${arabic(3001)} زيارة` });

    // The next UTC day for this device: its key still holds yesterday.
    await page.evaluate((d) => localStorage.setItem('kivo_course_view_ad_v1', d), utcDay(-1));
    await page.evaluate(() => (window as Win).registerCourseView('ad_v1'));
    await expect.poll(() => storedVisitors('ad_v1')).toBe(3002);
    // Counting also moves the key to today, which is what stops a repeat view from being counted.
    expect(await page.evaluate(() => localStorage.getItem('kivo_course_view_ad_v1'))).toBe(utcDay());
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a listing on a new day draws while every counter write is still held, and the writes land in order', async () => {
    // Padded ids run from ad_q00 to ad_q29, and each starts from its own number, 3000 + i × 10, so
    // a counter written to the wrong advert would show. The last goes from 3290 to 3315.
    const ids = Array.from({ length: 30 }, (_x, i) => `ad_q${String(i).padStart(2, '0')}`);
    srv.seed(ADS, ids.map((id) => advert(id, 'صعوبات تعلم')));
    srv.seed(STATS, Object.fromEntries(ids.map((id, i) => [id, stale(3000 + i * 10)])));
    // A screen tall enough for the listing's first page to hold all 30 cards.
    const { page, context, errors } = await openPage(browser, srv.url, { height: 2700 });
    await openHome(page, srv.url);

    // A route kept here unanswered leaves its request pending in the browser, which imitates a
    // server that has not replied. Reads pass through, as the listing may need them.
    const held: Route[] = [];
    let holding = true;
    await page.route('**/db/special_edu_course_stats', (route) => {
      if (holding && route.request().method() === 'PATCH') held.push(route);
      else void route.continue();
    });
    await page.evaluate(() => (window as Win).openCategory('صعوبات تعلم', false));
    await page.waitForSelector('#view-category:not(.hidden)');
    // No counter write can have landed yet, so these numbers must come from the page's own
    // reckoning.
    const drawn = await chips(page);
    expect(Object.keys(drawn)).toHaveLength(30);
    for (const [i, id] of ids.entries()) expect(drawn[id], id).toBe(`${arabic(3000 + i * 10 + 25)} زيارة`);

    // Nothing has reached the server; the listing's counters wait in the queue as one job.
    expect(held.length).toBeLessThanOrEqual(1);
    expect(storedVisitors(ids[0])).toBe(3000);
    // One number for each queued job on the stats key: how many of these adverts it dates today.
    // Thirty separate jobs would give thirty ones instead of [30].
    const queued = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('kivo_pending_changes_v2') || '[]')
        .filter((j: { key: string }) => j.key === 'special_edu_course_stats')
        .map((j: { after: Record<string, unknown> }) => Object.keys(j.after).filter((k) => k.startsWith('ad_q') && (j.after[k] as { lastDate: string }).lastDate === new Date().toISOString().slice(0, 10)).length),
    );
    expect(queued).toEqual([30]);

    // The flag goes down before the held writes are let go; otherwise a write sent after the loop
    // would be held with nothing left to release it.
    holding = false;
    for (const r of held) await r.continue();
    await expect.poll(() => ids.map(storedVisitors), { timeout: 15_000 }).toEqual(ids.map((_x, i) => 3000 + i * 10 + 25));
    expect(errors).toEqual([]);
    await context.close();
  });
});
