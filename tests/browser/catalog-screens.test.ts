// Home → listing → details with the demo catalogue, at a phone's and a desktop's width.
// Screenshots go to test-results/ for a person to look at; the test checks the widths.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fillDemoStore } from '../../server/cli/demo';
import { launchBrowser, openPage } from '../helpers/browser';
import { noWiderThanViewport, openHome, startCatalogServer, visibleView, type CatalogServer } from './catalog-fixture';

const OUT = join(__dirname, '../../test-results');
let browser: Browser;
let srv: CatalogServer;

beforeAll(async () => {
  // With recursive set, an existing folder is not an error, so repeated runs work.
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
  // The last step drops the result of fillDemoStore, leaving a promise of nothing for the
  // callback.
  srv = await startCatalogServer((dataDir) => fillDemoStore({ dataDir }).then(() => undefined));
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

// Both widths run against the same server and demo data; each opens its own page.
describe.each([360, 1280])('at %i px', (width) => {
  it('home, a speciality listing and a course page fit the screen and draw without errors', async () => {
    const w = await openPage(browser, srv.url, { width, height: width < 600 ? 780 : 900 });
    // The browser outlives this test, so the context is closed in finally even when a step fails.
    try {
      // Settles the page, takes the picture, then checks the width. Fonts come first because a
      // late font changes text widths and with them the layout being measured.
      const shot = async (step: string) => {
        await w.page.evaluate(() => document.fonts.ready);
        await w.page.waitForLoadState('networkidle');
        // Views scroll smoothly to the top; wait until they are there.
        await w.page.waitForFunction(() => window.scrollY === 0);
        // The width and step keep names apart, for example catalog-360-1-home.png and
        // catalog-1280-1-home.png. Animations are disabled so that no picture shows a
        // half-finished transition.
        await w.page.screenshot({ path: join(OUT, `catalog-${width}-${step}.png`), fullPage: true, animations: 'disabled' });
        // A scrollWidth above innerWidth means the page scrolls sideways. The step is passed as
        // the message, so a failure says which screen was too wide.
        const size = await noWiderThanViewport(w.page);
        expect(size.scrollWidth, step).toBeLessThanOrEqual(size.innerWidth);
      };
      await openHome(w.page, srv.url);
      await shot('1-home');

      await w.page.click('#categories-grid >> text=تخاطب');
      // Views are switched by their hidden class, so its removal shows that the listing is open.
      await w.page.waitForFunction(() => !document.getElementById('view-category')!.classList.contains('hidden'));
      expect(await w.page.$$eval('#category-ads-container .catalog-card', (c) => c.length)).toBeGreaterThan(0);
      await shot('2-listing');

      await w.page.click('#category-ads-container .catalog-card:has-text("دبلومة التخاطب")');
      await w.page.waitForFunction(() => !document.getElementById('view-course-details')!.classList.contains('hidden'));
      expect(await w.page.$$eval('#cd-desc .catalog-lesson', (l) => l.length)).toBeGreaterThanOrEqual(4);
      await shot('3-details');

      // Touch targets: every button and link drawn by the catalogue is at least 44 px tall.
      const small = await w.page.$$eval('#view-course-details .btn, #view-course-details a', (els) =>
        els.filter((e) => (e as HTMLElement).offsetParent !== null && Math.round(e.getBoundingClientRect().height) < 44)
          .map((e) => (e.textContent || '').trim()));
      // Hidden elements have no offsetParent and are left out. Heights are rounded first: 43.5 px
      // counts as 44 and passes, 43.4 px counts as 43 and is listed by its text.
      expect(small).toEqual([]);

      await w.page.evaluate(() => (window as any).openCategory('وظيفة', true));
      await shot('4-jobs');
      await w.page.evaluate(() => (window as any).openEducationLevels());
      await shot('5-grades');
      await w.page.click('#grades-primary >> text=الصف الأول');
      // The click returns before the listing is necessarily drawn, so wait for a first card before
      // the screenshot.
      await w.page.waitForFunction(() => document.querySelectorAll('#edu-ads-container .catalog-card').length > 0);
      await shot('6-grade-listing');
      expect(await visibleView(w.page)).toBe('view-education-ads');
      // Checked last, so it covers errors from all six screens.
      expect(w.errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});
