// The settings and catalogue functions other scripts and inline handlers call by page-level name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { openHome, startCatalogServer, type CatalogServer } from './catalog-fixture';

/**
 * One browser, server and page serve both tests, because the tests only read from the page.
 */
let browser: Browser;
let srv: CatalogServer;
let w: PageWatch;

// The server must be listening before the page opens, since openPage and openHome both need its
// address.
beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startCatalogServer();
  w = await openPage(browser, srv.url);
  await openHome(w.page, srv.url);
});

// The optional calls matter when beforeAll fails part way: whatever was never assigned is skipped
// and the rest still closes.
afterAll(async () => {
  await w?.context.close();
  await browser?.close();
  await srv?.close();
});

const FUNCTIONS = [
  'deepMergeSettings', 'getPlatformSettings', 'normalizeJsonArray', 'applyPlatformSettings', 'renderConfiguredCategories',
  'renderTaxonomySelects', 'setMultilineHtml', 'applyKivoLegacyTheme', 'applyKivoStatsVisibility', 'renderFloatingAnnouncement',
  'closeFloatingAnnouncement', 'getTrainerJoinContent', 'openTrainerJoinPopup', 'openCategory', 'kivoDiscount', 'kivoFormatPrice',
  'openEducationLevels', 'openGradeAds', 'renderEducationAds', 'openCourseDetails', 'shareCourseLink', 'createWhatsAppLink',
  'createCompletionWhatsAppLink', 'createOutsideEgyptActivationWhatsAppLink', 'clampCourseVisitors', 'courseSeedNumber',
  'getUniqueInitialCourseVisitors', 'registerVisitOncePerDay', 'advanceGlobalStats', 'refreshGlobalStats', 'getDynamicStats',
  'registerCourseView', 'getCourseStatsProfessional',
];

describe('page-level names', () => {
  it('every function is on the page', async () => {
    // The names go in as an argument because the callback runs in the page and cannot see this
    // module's constants. Returning the missing names, rather than a count, puts them in the
    // failure message.
    const missing = await w.page.evaluate((names) => names.filter((n) => typeof (window as any)[n] !== 'function'), FUNCTIONS);
    expect(missing).toEqual([]);
  });

  it('the seed hash on the page is the one the starting counts use', async () => {
    const got = await w.page.evaluate(async () => {
      const page = window as any;
      return { seed: page.courseSeedNumber({ id: 'abc' }), start: await page.getUniqueInitialCourseVisitors({ id: 'abc' }, {}) };
    });
    // Both lines pin the same number: 6352 is 2000 + 4352, so the seed's remainder by 7001 must be
    // 4352. Changing the hash, the base or the modulus on one side only breaks one of them.
    expect(got.start).toBe(6352);
    expect(2000 + (got.seed % 7001)).toBe(6352);
  });
});
