// A fresh installation on a real server: the complete default home page and the first count.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser';
import { DEFAULT_PLATFORM_SETTINGS } from '../../src/core/settings/platform-settings';
import { SETTINGS, arabic, openHome, screenshotDir, startSettingsServer, utcDay, type SettingsServer } from './settings-fixture';

let browser: Browser;
let srv: SettingsServer;

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startSettingsServer();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('fresh installation', () => {
  it('first start-up counts the visit and the day: ١٧٬٤٥٧, stored with every default field', async () => {
    const { page, context, errors } = await openPage(browser, srv.url, { width: 1280 });
    // This holds only on a store that no page has opened yet, so the case must stay first: the
    // server is shared, and the visit below writes the settings.
    expect(srv.read(SETTINGS)).toBeNull();
    await openHome(page, srv.url);
    // The shipped markup shows 17,449. One visit and the daily 7 make 17,449 + 1 + 7 = 17,457. The
    // text is polled because the count is filled in by script.
    await expect.poll(() => page.textContent('#global-visitors')).toBe('١٧٬٤٥٧');
    expect(arabic(17457)).toBe('١٧٬٤٥٧');

    // The page can show the new figure before the write has reached the server, so the store is
    // awaited separately. The JSON round trip below reduces the defaults to what can be stored,
    // and `stats` replaces the default counters as a whole.
    const stored = await srv.until<{ stats: { visitors: number } }>(SETTINGS, (v) => v?.stats?.visitors === 17457);
    expect(stored).toEqual({
      ...JSON.parse(JSON.stringify(DEFAULT_PLATFORM_SETTINGS)),
      stats: { visitors: 17457, visitorsDaily: 7, showCourse: 'all', lastDate: utcDay() },
    });

    // Same device, same UTC day: nothing more.
    await page.reload();
    await openHome(page, srv.url);
    await expect.poll(() => page.textContent('#global-visitors')).toBe('١٧٬٤٥٧');
    expect(errors).toEqual([]);
    await context.close();

    // A second device adds its visit and no daily increment.
    const other = await openPage(browser, srv.url, { width: 1280 });
    await openHome(other.page, srv.url);
    // The stored date already is today, so the daily 7 is not added again. A new context has no
    // visit marker of its own and adds one: 17,457 + 1 = 17,458.
    await expect.poll(() => other.page.textContent('#global-visitors')).toBe('١٧٬٤٥٨');
    await srv.until<{ stats: { visitors: number } }>(SETTINGS, (v) => v?.stats?.visitors === 17458);
    expect(other.errors).toEqual([]);
    await other.context.close();
  });

  it.each([360, 1280])('the default home page is complete and fits at %i px', async (width) => {
    const { page, context, errors } = await openPage(browser, srv.url, { width, height: 800 });
    await openHome(page, srv.url);
    // The floating card is part of the default page; it shows 2 s after start-up.
    await page.waitForSelector('#floating-announcement:not(.hidden)', { timeout: 5000 });
    // Text set in a fallback font has other widths. Waiting for the fonts keeps the screenshot and
    // the overflow measurements below from depending on how fast they load.
    await page.evaluate(() => document.fonts.ready);
    const shot = join(screenshotDir(), `home-default-${width}.png`);
    await page.screenshot({ path: shot, fullPage: true });

    const facts = await page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent?.trim();
      // offsetParent is null for an element under display none, including one inside a hidden
      // ancestor. It is also null for fixed elements, so this helper suits only elements in the
      // normal flow.
      const visible = (el: Element | null) => !!el && (el as HTMLElement).offsetParent !== null;
      const tiles = Array.from(document.querySelectorAll('#categories-grid .kivo-tile'));
      // Despite the name, this is the smallest height among the tiles. Without tiles Math.min
      // would return Infinity and pass the 44 px check, so the comparison of the tile list is what
      // proves they exist.
      const narrowest = Math.min(...tiles.map((t) => t.getBoundingClientRect().height));
      return {
        title: document.title,
        heroTitle: text('site-hero-title'),
        heroDesc: text('site-hero-desc'),
        navLabel: text('site-nav-home-label'),
        tiles: tiles.map((t) => t.textContent?.trim()),
        homeVisible: visible(document.getElementById('view-home')),
        statVisible: visible(document.getElementById('kivo-global-stat')),
        scrollWidth: document.scrollingElement!.scrollWidth,
        innerWidth: window.innerWidth,
        smallestTile: narrowest,
        wider: Array.from(document.querySelectorAll('body *'))
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // Half a pixel is tolerated for fractional layout, and fixed elements are left out
            // because they do not widen the page. The names of the first five offenders make a
            // failure readable.
            return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5) && getComputedStyle(el).position !== 'fixed';
          })
          .map((el) => el.id || el.className)
          .slice(0, 5),
        mainColour: getComputedStyle(document.querySelector('.kivo-hero')!).backgroundColor,
        font: getComputedStyle(document.body).fontFamily,
        // The banner promises only what GET /api/downloads says: a fresh installation has no packages.
        banner: [text('kivo-app-banner-title'), text('kivo-app-banner-line')],
      };
    });
    expect(facts).toMatchObject({
      title: 'منصة Kivo التعليمية',
      heroTitle: 'منصة Kivo التعليمية',
      heroDesc: DEFAULT_PLATFORM_SETTINGS.heroDesc,
      navLabel: 'الصفحة الرئيسية',
      homeVisible: true,
      statVisible: true,
      mainColour: 'rgb(12, 74, 110)',
      banner: ['ثبّت المنصة على هاتفك', 'افتح المنصة كتطبيق من الشاشة الرئيسية، بنفس حسابك ودوراتك'],
      wider: [],
    });
    // A category is stored either as a plain string or as an object with a name. The comparison
    // covers order as well as content.
    expect(facts.tiles).toEqual(DEFAULT_PLATFORM_SETTINGS.categories.map((c) => (typeof c === 'string' ? c : c.name)));
    expect(facts.scrollWidth).toBeLessThanOrEqual(facts.innerWidth);
    expect(facts.smallestTile).toBeGreaterThanOrEqual(44);
    expect(facts.font).toContain('Tajawal');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the shipped tiles already work before the settings are applied', async () => {
    // Start-up never finishes: the store's reads hang, so the page shows its markup as shipped.
    const { page, context } = await openPage(browser, srv.url, { width: 1280 });
    // The handler neither answers nor aborts, so the requests stay pending. An error reply could
    // let start-up carry on with a fallback and replace the shipped markup under test.
    await page.route('**/db/**', () => {});
    await page.goto(srv.url);
    await page.waitForSelector('#categories-grid .kivo-tile');
    // Western digits and a comma prove that the page still shows its markup as shipped; an applied
    // count appears in Arabic digits, as in the first case.
    expect(await page.textContent('#global-visitors')).toBe('17,449');
    // nth-child counts from one, so this is the twelfth tile. Its filter has `isType` true,
    // meaning it selects by advert type.
    await page.click('#categories-grid .kivo-tile:nth-child(12)');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { currentCategoryFilter?: unknown }).currentCategoryFilter))
      .toEqual({ cat: 'مركز', isType: true });
    await context.close();
  });
});
