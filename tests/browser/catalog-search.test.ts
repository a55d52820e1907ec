/*
 * Drives the catalogue's search field in a real browser at phone width, covering typed queries,
 * linked addresses, paging, an empty result and offline use. One server, one page and one set of
 * adverts are created before the tests and shared by them, and each test starts by opening home
 * again. The expected ids and counts follow from the seeded titles, descriptions, dates and
 * deletion flag, so changing an advert can change several expectations. After a query the tests
 * wait for the result cards to reach a count, then read the advert ids back from the cards' click
 * handlers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { ad, instructor, noWiderThanViewport, openHome, startCatalogServer, texts, visibleView, type CatalogServer } from './catalog-fixture';
import type { AdRecord } from '../../src/core/records';

let browser: Browser;
let srv: CatalogServer;
let w: PageWatch;

/**
 * Brings dates to the full ISO form with milliseconds: 2024-06-01T00:00:00Z becomes
 * 2024-06-01T00:00:00.000Z.
 */
const T = (iso: string) => new Date(iso).toISOString();
/**
 * The dates work against the title rule on purpose: s-desc is newer than s-new and s-old but has
 * the word only in its description. s-pending is newer still and has the word in its title, yet
 * must not appear. The 30 numbered adverts exist to overflow one page of results.
 */
const ADS: AdRecord[] = [
  ad({ id: 's-desc', title: 'دورة عملية', desc: '<p>جلسات <b>تخاطب</b> للأطفال</p>', createdAt: T('2024-06-01T00:00:00Z') }),
  ad({ id: 's-old', title: 'أساسيات التَّخاطُب', createdAt: T('2024-01-01T00:00:00Z') }),
  ad({ id: 's-new', title: 'التخاطب المتقدم', createdAt: T('2024-05-01T00:00:00Z') }),
  ad({ id: 's-pending', title: 'تخاطب محذوف', pendingDelete: true, createdAt: T('2024-07-01T00:00:00Z') }),
  ad({ id: 's-job', title: 'مطلوب أخصائية', type: 'وظيفة', category: 'وظيفة', desc: 'راتب ٥٠٠٠' }),
  ...Array.from({ length: 30 }, (_, i) => ad({ id: `s-many-${i}`, title: `مقياس رقم ${i}`, category: 'مقاييس نفسية' })),
];
const cardIds = () => w.page.$$eval('#search-results .catalog-card', (cards) =>
  cards.map((c) => /openCourseDetails\('([^']*)'\)/.exec(c.getAttribute('onclick') || '')?.[1]));
const address = () => w.page.evaluate(() => location.search + location.hash);

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startCatalogServer();
  srv.seed('special_edu_users', [instructor({ name: 'د. منى الشريف' })]);
  srv.seed('special_edu_ads', ADS);
  w = await openPage(browser, srv.url, { width: 360, height: 780 });
});

afterAll(async () => {
  // Optional calls let the teardown finish when beforeAll failed partway, so its own error is the
  // one reported.
  await w?.context.close();
  await browser?.close();
  await srv?.close();
});

describe('catalogue search', () => {
  it('answers while typing on the home view, titles first and newest first, with a linkable address that back leaves', async () => {
    await openHome(w.page, srv.url);
    const field = w.page.locator('#kivo-search-input');
    expect(await field.getAttribute('type')).toBe('search');
    expect(await w.page.textContent('label[for="kivo-search-input"]')).toBe('ابحث في الدورات والإعلانات');
    await field.click();
    await field.pressSequentially('التخاطب');
    await w.page.waitForFunction(() => document.querySelectorAll('#search-results .catalog-card').length === 3);
    expect(await visibleView(w.page)).toBe('view-search');
    // s-new (May) comes before s-old (January) as both match in the title, and s-desc (June)
    // follows despite its later date. s-old matches although its title carries vowel marks, and
    // s-desc although its word lacks the article.
    expect(await cardIds()).toEqual(['s-new', 's-old', 's-desc']);
    expect(decodeURIComponent(await address())).toBe('?q=التخاطب');
    // Typing replaced the entry: one step back is home.
    await w.page.goBack();
    await w.page.waitForFunction(() => !document.getElementById('view-home')!.classList.contains('hidden'));
    expect(await address()).toBe('');
    expect(await field.inputValue()).toBe('');
    // Going forward must rebuild both the results and the field's text from the history entry,
    // since going back emptied the field.
    await w.page.goForward();
    await w.page.waitForFunction(() => !document.getElementById('view-search')!.classList.contains('hidden'));
    expect(await cardIds()).toEqual(['s-new', 's-old', 's-desc']);
    expect(await field.inputValue()).toBe('التخاطب');
    const size = await noWiderThanViewport(w.page);
    expect(size.scrollWidth).toBeLessThanOrEqual(size.innerWidth);
    expect(w.errors).toEqual([]);
  });

  it('opens from ?q= and pages the results; a query nobody matches shows the categories', async () => {
    await openHome(w.page, srv.url, `/?q=${encodeURIComponent('مقياس')}`);
    await w.page.waitForFunction(() => document.querySelectorAll('#search-results .catalog-card').length > 0);
    expect(await visibleView(w.page)).toBe('view-search');
    // The first page holds 24 of the 30 matches, so one press adds the remaining 6 and the button
    // has to disappear.
    expect((await cardIds()).length).toBe(24);
    await w.page.click('#search-more button');
    await w.page.waitForFunction(() => document.querySelectorAll('#search-results .catalog-card').length === 30);
    expect(await w.page.$('#search-more button')).toBeNull();

    // The first word is spelt with a different final letter from the title, and the number occurs
    // only in the description. The match therefore needs spelling folded and the words looked up
    // across fields.
    await w.page.fill('#kivo-search-input', 'أخصائيه ٥٠٠٠');
    await w.page.waitForFunction(() => document.querySelectorAll('#search-results .catalog-card').length === 1);
    expect(await cardIds()).toEqual(['s-job']);

    await w.page.fill('#kivo-search-input', 'زرافة');
    await w.page.waitForSelector('#search-empty:not(.hidden) .catalog-empty');
    expect(await texts(w.page, '#search-empty .catalog-empty')).toEqual(['لا توجد نتائج لـ «زرافة»']);
    expect(await cardIds()).toEqual([]);
    await w.page.click('#search-empty .kivo-tile:has-text("تخاطب")');
    await w.page.waitForFunction(() => !document.getElementById('view-category')!.classList.contains('hidden'));
    // The listings carry the field too.
    expect(await w.page.isVisible('#kivo-search-input')).toBe(true);
    expect(w.errors).toEqual([]);
  });

  it('works offline from the device copy', async () => {
    await openHome(w.page, srv.url);
    // Home is opened while still online, because the page and its adverts must already be on the
    // device. The finally block restores the connection of the shared context even when an
    // expectation fails.
    await w.context.setOffline(true);
    try {
      // Combines the instructor's name with a title word typed without its hamza. Only s-old has
      // that title word, so one card remains.
      await w.page.fill('#kivo-search-input', 'منى الشريف اساسيات');
      await w.page.waitForFunction(() => document.querySelectorAll('#search-results .catalog-card').length === 1);
      expect(await cardIds()).toEqual(['s-old']);
    } finally {
      await w.context.setOffline(false);
    }
  });
});
