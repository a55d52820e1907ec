// The trainee dashboard: expiry warnings, completion alerts, locked and active cards, all from the
// one expiry rule the server uses, and the refusal of a course whose access ended after drawing.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { holdTheDay } from '../helpers/clock';
import type { SeededServer } from '../server/auth-fixtures';
import { course, DAY, instructor, learningPage, learningServer, lessons, signIn, trainee, waitForView, type LearningPage } from './learning-fixture';

/**
 * One seeded server and one browser serve all the cases. A case signs a trainee in through
 * dashboardOf, which opens a new page, and then reads the drawn cards and alerts out of the DOM
 * with cardsOf and alertsOf. CASES drives both ends: beforeAll turns it into adverts, lessons,
 * progress and expiries, and the first case compares the drawing with the same table. The clock
 * has to be held before NOW is read, because the expiries are offsets from NOW.
 */
let browser: Browser;
let srv: SeededServer;
const pages: LearningPage[] = [];
// The suite's clock: the pages share it, and the case below moves their clocks on past an expiry
// instead of waiting for one that a loaded machine may reach before the page is drawn.
holdTheDay();
const NOW = Date.now();
const HOUR = 3_600_000;
const ENDS_SOON = NOW + HOUR;

/**
 * The rows sit on the edges of the rule. An expiry of 0 leaves the trainee without an entry for
 * that course. ad_8days is a minute over 7 days and earns no warning, while 6 days 23 hours counts
 * as 7. In ad_closed the past course-wide date locks the card despite 100 days left, and in
 * ad_done_ended finished lessons do not keep the card open.
 */
const CASES = [
  { id: 'ad_nolessons', expiry: 0, global: '', done: false, card: 'active' },
  { id: 'ad_8days', expiry: NOW + 7 * DAY + 60_000, global: '', done: false, card: 'active' },
  { id: 'ad_7days', expiry: NOW + 6 * DAY + 23 * HOUR, global: '', done: false, card: 'active' },
  { id: 'ad_closed', expiry: NOW + 100 * DAY, global: '2020-01-01T10:00', done: false, card: 'locked' },
  { id: 'ad_closing_later', expiry: NOW + 2 * DAY, global: '2099-01-01T10:00', done: false, card: 'active' },
  { id: 'ad_done_ended', expiry: NOW - HOUR, global: '', done: true, card: 'locked' },
  { id: 'ad_done_soon', expiry: NOW + 3 * DAY - HOUR, global: '', done: true, card: 'active badge' },
];

beforeAll(async () => {
  browser = await launchBrowser();
  // ad_deleted has no advert and must leave no card: the trainee holds eight ids, and seven cards
  // are expected.
  const ids = [...CASES.map((c) => c.id), 'ad_deleted'];
  // Progress is seeded with the second lesson before the first, so a course has to count as
  // complete whatever the order of its list.
  srv = await learningServer({
    special_edu_users: [
      await instructor(),
      await trainee({ courseIds: ids, courseExpiry: Object.fromEntries(CASES.filter((c) => c.expiry).map((c) => [c.id, c.expiry])) }),
      await trainee({ id: 'tr_old', email: 'old@kivo.test', courseIds: undefined, courseId: 'ad_8days' }),
      await trainee({ id: 'tr_none', email: 'none@kivo.test', name: '', courseIds: [] }),
      await trainee({ id: 'tr_soon', email: 'soon@kivo.test', courseIds: ['ad_8days'], courseExpiry: { ad_8days: ENDS_SOON } }),
    ],
    special_edu_ads: CASES.map((c) => course(c.id, c.global ? { globalExpiryDate: c.global } : {})),
    special_edu_courses_data: Object.fromEntries(CASES.filter((c) => c.id !== 'ad_nolessons').map((c) => [c.id, lessons(`${c.id}_1`, `${c.id}_2`)])),
    special_edu_progress: Object.fromEntries(CASES.filter((c) => c.done).map((c) => [`tr_1_${c.id}`, [`${c.id}_2`, `${c.id}_1`]])),
  });
});
afterAll(async () => {
  for (const p of pages) await p.context.close();
  await browser?.close();
  await srv?.close();
  vi.useRealTimers();
});

/**
 * The page is registered before signing in, so afterAll closes it even when the sign-in fails. The
 * wait counts child elements, which the notice for a trainee without courses satisfies too.
 */
async function dashboardOf(email: string): Promise<LearningPage> {
  const w = await learningPage(browser, srv);
  pages.push(w);
  await signIn(w.page, srv.url, email, 't1-pass', 'dashboard-trainee');
  await w.page.waitForFunction(() => document.getElementById('trainee-courses-container')!.children.length > 0);
  return w;
}

/**
 * The locked class is tested first, so a locked card that also had a badge would still read as
 * locked.
 */
const cardsOf = (w: LearningPage) => w.page.$$eval('#trainee-courses-container > *', (cards) => cards.map((c) => ({
  title: (c.querySelector('.kivo-course-title')?.textContent || '').trim(),
  card: c.classList.contains('kivo-course-card--locked') ? 'locked' : c.querySelector('.kivo-cert-badge') ? 'active badge' : 'active',
  text: ((c as HTMLElement).innerText || '').replace(/\s+/g, ' ').trim(),
})));
const alertsOf = (w: LearningPage) => w.page.$$eval('#trainee-expiry-alerts-container > *', (as) => as.map((a) => ((a as HTMLElement).innerText || '').replace(/\s+/g, ' ').trim()));

describe('the trainee dashboard', () => {
  it('draws one card per advert in the trainee\'s order and the alerts each course earns, warning before completion', async () => {
    const w = await dashboardOf('t1@kivo.test');
    expect((await cardsOf(w)).map(({ title, card }) => ({ title, card }))).toEqual(CASES.map((c) => ({ title: `كورس ${c.id}`, card: c.card })));
    // Part days round up: 2 days 23 hours reads as 3 days. ad_done_soon earns both a warning and a
    // completion alert, and the completion alert comes last.
    expect(await alertsOf(w)).toEqual([
      'سينتهي كورس (كورس ad_7days) خلال 7 أيام.',
      'سينتهي كورس (كورس ad_closing_later) خلال يومين.',
      'سينتهي كورس (كورس ad_done_soon) خلال 3 أيام.',
      'مبارك! أتممت كورس (كورس ad_done_soon) أنت الآن مؤهل للشهادة. يمكنك التواصل مع المدرب أو إصدار شهادة المنصة. الشهادة والإشعارات',
    ]);
    const cards = await cardsOf(w);
    expect(cards.filter((c) => c.card === 'locked').map((c) => c.text)).toEqual(['كورس ad_closed اشتراكك انتهى.', 'كورس ad_done_ended اشتراكك انتهى.']);
    expect(cards.find((c) => c.card === 'active badge')?.text).toBe('متاح شهادة كورس ad_done_soon دخول القاعة');
    expect(await w.page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth)).toBe(true);

    // The button in the alerts has to open the completed course, with its certificate bar showing.
    await w.page.click('#trainee-expiry-alerts-container button');
    await waitForView(w.page, 'course-player');
    expect(await w.page.evaluate(() => (window as any).currentActiveCourse)).toBe('ad_done_soon');
    expect(await w.page.evaluate(() => document.getElementById('player-cert-bar')!.classList.contains('hidden'))).toBe(false);
    expect(w.errors).toEqual([]);
  });

  it('a trainee record with only the older single course id shows that course', async () => {
    // The explicit undefined in the seed overrides the default courseIds of trainee(), which
    // leaves courseId as the only source.
    const w = await dashboardOf('old@kivo.test');
    expect((await cardsOf(w)).map((c) => c.title)).toEqual(['كورس ad_8days']);
  });

  it('a trainee without courses sees the red notice, "بدون اسم", and no alerts, also after alerts were shown', async () => {
    const none = await dashboardOf('none@kivo.test');
    expect(await none.page.textContent('#trainee-name')).toBe('بدون اسم');
    expect(await none.page.textContent('#trainee-courses-container')).toBe('لا توجد كورسات متاحة لك حالياً.');
    const w = await dashboardOf('t1@kivo.test');
    expect((await alertsOf(w)).length).toBe(4);
    // Only the page's copy of the user is emptied, then the dashboard is redrawn in place. The
    // count of 4 just before shows that there were alerts to clear.
    await w.page.evaluate(async () => {
      (window as any).currentUser.courseIds = [];
      await (window as any).renderTraineeDashboard();
    });
    expect(await alertsOf(w)).toEqual([]);
    expect(await w.page.textContent('#trainee-courses-container')).toBe('لا توجد كورسات متاحة لك حالياً.');
  });

  it('a subscription that ended after the dashboard was drawn is refused with the blocking alert', async () => {
    const w = await dashboardOf('soon@kivo.test');
    expect((await cardsOf(w))[0].card).toBe('active');
    expect(await alertsOf(w)).toEqual(['سينتهي كورس (كورس ad_8days) خلال يوم واحد.']);
    // The distance is measured from the page's own clock and lands 1 s past the expiry. With the
    // page 5 s past NOW, it moves on by 3,600,000 - 5,000 + 1,000 = 3,596,000 ms.
    await w.page.clock.fastForward(ENDS_SOON - (await w.page.evaluate(() => Date.now())) + 1_000);
    await w.page.click('#trainee-courses-container button');
    // Alerts are collected in the test process, not in the page, so they are polled for here, for
    // about 5 s at most (100 rounds of 50 ms).
    for (let i = 0; i < 100 && !w.alerts.length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(w.alerts).toEqual(['انتهت صلاحية الاشتراك في هذا الكورس.']);
    expect(await w.page.evaluate(() => (window as any).kivoCurrentView)).toBe('dashboard-trainee');
  }, 45_000);
});
