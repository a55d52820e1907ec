// Small things people met on screen: the player's certificate bar over the video or the first
// lesson, two neighbouring "خروج" buttons, the sync indicator folding the home label, a shared link
// to an advert that is gone, digits typed from an Arabic keyboard, and a link typed without https.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import { course, instructor, learningPage, learningServer, lessons, notices, openCourse, ready, signIn, trainee, type LearningPage } from './learning-fixture';

/**
 * Runs screen checks in a browser against one seeded learning server that beforeAll starts for the
 * whole file. A test takes a page of the width it needs from pageAt, signs in or follows an
 * address, then measures element boxes or reads field values. pageAt also records the page in a
 * shared list, which afterAll closes before the browser and the server.
 */
let browser: Browser;
let srv: SeededServer;
const pages: LearningPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The stored progress names both lessons of ad_c, so the certificate bar can appear without the
  // test completing a lesson first.
  srv = await learningServer({
    special_edu_users: [await instructor(), await trainee({ courseIds: ['ad_c'] })],
    special_edu_ads: [course('ad_c', { title: 'مهارات التخاطب' })],
    special_edu_courses_data: { ad_c: lessons('l1', 'l2') },
    special_edu_progress: { tr_1_ad_c: ['l1', 'l2'] },
  });
});
afterAll(async () => {
  for (const p of pages) await p.context.close();
  // If beforeAll failed part way, one of these is still undefined; the optional call lets teardown
  // finish.
  await browser?.close();
  await srv?.close();
});

async function pageAt(width: number): Promise<LearningPage> {
  const w = await learningPage(browser, srv, { width });
  pages.push(w);
  return w;
}

/**
 * The sides are copied into a plain object because the result is serialised on its way out of the
 * page, and a DOMRect keeps its values in prototype getters. A selector that matches nothing
 * throws.
 */
const box = (page: Page, sel: string) => page.$eval(sel, (e) => {
  const r = e.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
});
/**
 * The comparisons are strict, so boxes that merely touch do not count: a bar whose top is 600
 * under a video whose bottom is 600 gives false.
 */
const overlap = (a: { top: number; bottom: number; left: number; right: number }, b: typeof a) =>
  a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

describe('the course player', () => {
  it.each([360, 1280])('at %i px the certificate bar covers neither the video nor the first lesson, and the exit says what it closes', async (width) => {
    const w = await pageAt(width);
    await signIn(w.page, srv.url, 't1@kivo.test', 't1-pass', 'dashboard-trainee');
    await openCourse(w.page, 'ad_c');
    // An element that is not rendered measures as all zeros, and the overlap checks could then
    // pass without testing anything.
    await w.page.waitForSelector('#player-cert-bar:not(.hidden)');
    const bar = await box(w.page, '#player-cert-bar');
    expect(overlap(bar, await box(w.page, '#iframe-wrapper'))).toBe(false);
    expect(overlap(bar, await box(w.page, '#playlist-container [data-lecture="l1"]'))).toBe(false);
    expect(overlap(bar, await box(w.page, '#player-course-title'))).toBe(false);
    expect((await w.page.textContent('#view-course-player .kivo-player-exit'))!.trim()).toBe('إغلاق المشغل');
    expect(w.errors).toEqual([]);
  });
});

describe('the navigation bar at 360 px', () => {
  it('keeps "الصفحة الرئيسية" on one line while the sync indicator shows', async () => {
    const w = await pageAt(360);
    await signIn(w.page, srv.url, '0100000001', 'inst-pass', 'dashboard');
    // Measured before the connection is cut, this is the height the label must keep.
    const oneLine = await w.page.$eval('#site-nav-home-label', (e) => e.getBoundingClientRect().height);
    // Blocked after sign-in, so the page has loaded its data and it is the write below that fails
    // to get through.
    await w.page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    await w.page.evaluate(async () => {
      const users = (await (window as any).getDB('special_edu_users')) as { id: string; contactInfo?: unknown }[];
      users.find((u) => u.id === 'inst_a')!.contactInfo = { link1: 'https://example.com/x' };
      await (window as any).setDB('special_edu_users', users);
    });
    await w.page.waitForSelector('#kivo-sync-indicator:not([hidden])');
    // One pixel allows for rounding; a wrapped label would grow by a whole line.
    expect(await w.page.$eval('#site-nav-home-label', (e) => e.getBoundingClientRect().height)).toBeLessThanOrEqual(oneLine + 1);
    expect(await w.page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth)).toBe(true);
  });
});

describe('the page\'s fields and links', () => {
  it('a shared link to an advert that is gone says so on the home page', async () => {
    const w = await pageAt(360);
    await ready(w.page, srv.url, '/?course=ad_gone');
    expect(await w.page.evaluate(() => (window as any).kivoCurrentView)).toBe('home');
    await w.page.waitForFunction(() => document.getElementById('kivo-notifications')!.textContent!.includes('هذا الإعلان لم يعد متاحًا.'));
    expect(await notices(w.page)).toContain('هذا الإعلان لم يعد متاحًا.');
  });

  it('the old price keeps digits typed from an Arabic keyboard, as ASCII; a link field takes a bare address', async () => {
    const w = await pageAt(360);
    await signIn(w.page, srv.url, '0100000001', 'inst-pass', 'dashboard');
    await w.page.evaluate(() => (window as any).openAddAdModal());
    await w.page.waitForSelector('#ad-old-price', { state: 'visible' });
    await w.page.click('#ad-old-price');
    // Playwright sends characters missing from a US keyboard as input without key presses, so the
    // conversion has to work from the input itself.
    await w.page.keyboard.type('٣٠٠');
    expect(await w.page.inputValue('#ad-old-price')).toBe('300');
    await w.page.fill('#ad-promo-video', 'youtube.com/watch?v=abc');
    // Playwright's fill raises input but not change, which a person causes by leaving the field,
    // so it is sent by hand.
    await w.page.$eval('#ad-promo-video', (e) => e.dispatchEvent(new Event('change', { bubbles: true })));
    expect(await w.page.inputValue('#ad-promo-video')).toBe('https://youtube.com/watch?v=abc');
  });
});
