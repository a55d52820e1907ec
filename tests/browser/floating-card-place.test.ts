// Where the trainer invitation may appear: to visitors only, and never over a control of the view
// (at 360 and 1280 px), on the home page and on an advert's details view.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import { course, instructor, learningPage, learningServer, lessons, ready, signIn, trainee } from './learning-fixture';

let browser: Browser;
let srv: SeededServer;

// Accounts and the advert are seeded once for the whole run. Each case opens its own page, so what
// one visitor keeps in the browser, such as a closed card, does not reach the next case.
beforeAll(async () => {
  browser = await launchBrowser();
  srv = await learningServer({
    special_edu_users: [await instructor({ subStatus: 'inactive' }), await trainee()],
    special_edu_ads: [course('ad_c', { title: 'مهارات التخاطب' })],
    special_edu_courses_data: { ad_c: lessons('l1') },
  });
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

const CARD = '#floating-announcement';
// The default delay is 2 s: a card that has not come up 3.5 s after the view never will.
const pastTheDelay = (page: Page) => page.waitForTimeout(3_500);

/** Visible controls of the page outside the card that the card's box overlaps. */
const coveredControls = (page: Page) => page.evaluate((sel) => {
  // A card with display none measures as an empty box at the origin and would overlap practically
  // nothing. An empty result therefore means something only after the caller has established that
  // the card is visible.
  const card = document.querySelector(sel)!.getBoundingClientRect();
  const out: string[] = [];
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], h1, h2, h3'))) {
    if (el.closest(sel)) continue;
    const r = el.getBoundingClientRect();
    // Elements under display none measure zero, which drops the controls of hidden views. An
    // element with visibility hidden keeps its box, so that state has to be read from the computed
    // style.
    if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue;
    // The comparisons are strict: a control ending at 100 px and a card starting at 100 px touch
    // without overlapping. The pushed text names the culprit in a failed assertion.
    if (r.left < card.right && r.right > card.left && r.top < card.bottom && r.bottom > card.top) out.push((el.textContent || el.id || el.tagName).trim().slice(0, 40));
  }
  return out;
}, CARD);

describe('the trainer invitation', () => {
  it.each([
    ['a new instructor', '0100000001', 'inst-pass', 'dashboard'],
    ['a trainee', 't1@kivo.test', 't1-pass', 'dashboard-trainee'],
  ])('is not shown to %s', async (_who, identifier, password, view) => {
    const w = await learningPage(browser, srv);
    await signIn(w.page, srv.url, identifier, password, view);
    // Checked straight after sign-in, the card would be absent even for an audience that is about
    // to see it, so the delay must have passed first.
    await pastTheDelay(w.page);
    expect(await w.page.isVisible(CARD)).toBe(false);
    await w.context.close();
  });

  it.each([360, 1280])('lies over no control of the home page or the details view at %i px, and stays closed on this device', async (width) => {
    const w = await openPage(browser, srv.url, { width, height: 740 });
    const { page } = w;
    await ready(page, srv.url);
    await page.waitForSelector(`${CARD}:not(.hidden)`, { timeout: 5_000 });
    expect(await coveredControls(page)).toEqual([]);
    await page.evaluate(() => (window as any).openCourseDetails('ad_c'));
    await page.waitForFunction(() => !document.getElementById('view-course-details')?.classList.contains('hidden'));
    expect(await page.isVisible(CARD)).toBe(true);
    expect(await coveredControls(page)).toEqual([]);
    await page.click('#floating-announcement-close');
    await page.reload();
    await page.waitForFunction(() => (window as any).kivoAppReady === true);
    // The reload keeps the context and its local storage. Without this wait the last check would
    // pass merely because the card had not had time to appear.
    await pastTheDelay(page);
    expect(await page.isVisible(CARD)).toBe(false);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});
