// Long listings on a phone: a first page of two screens, more cards as the list scrolls or from
// the button under it, and the way back from a details page to the same place in the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type PageWatch } from '../helpers/browser';
import { ad, catalogSuite, instructor, openHome, texts } from './catalog-fixture';
import type { AdRecord } from '../../src/core/records';

const suite = catalogSuite();
let w: PageWatch;

// 40 adverts in one speciality, the newest last in stored order; 12 lessons of one grade.
const LONG: AdRecord[] = Array.from({ length: 40 }, (_, i) => ad({ id: `long-${i}`, category: 'طويل', createdAt: new Date(Date.UTC(2024, 0, 1 + i)).toISOString() }));
const NEWEST = (n: number) => Array.from({ length: n }, (_, i) => `long-${39 - i}`);
const LESSONS: AdRecord[] = Array.from({ length: 12 }, (_, i) => ad({ id: `lesson-${i}`, type: 'درس مسجل', category: 'الصف الأول', curriculum: 'المنهج العماني' }));

const ids = (page: Page, grid: string) =>
  page.$$eval(`#${grid} .catalog-card`, (cards) => cards.map((c) => /openCourseDetails\('([^']*)'\)/.exec(c.getAttribute('onclick') || '')?.[1]));
const count = (page: Page, grid: string) => page.$$eval(`#${grid} .catalog-card`, (c) => c.length);

async function scrollToEnd(page: Page, grid: string): Promise<void> {
  const before = await count(page, grid);
  await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
  await page.waitForFunction(([g, n]) => document.querySelectorAll(`#${g} .catalog-card`).length > (n as number), [grid, before] as const);
}

async function openLong(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).showView('home', { instant: true }));
  await page.evaluate(() => (window as any).openCategory('طويل', false));
}

beforeAll(async () => {
  suite.srv.seed('special_edu_users', [instructor()]);
  suite.srv.seed('special_edu_ads', [...LONG, ...LESSONS]);
  w = await openPage(suite.browser, suite.srv.url, { width: 360, height: 740 });
  await openHome(w.page, suite.srv.url);
});

afterAll(async () => {
  await w?.context.close();
});

describe('a long category on a phone', () => {
  it('draws two screens of cards, then more as the list scrolls and from the button, newest first', async () => {
    await openLong(w.page);
    // 740 px twice over, about 360 px a card: five.
    expect(await ids(w.page, 'category-ads-container')).toEqual(NEWEST(5));
    await scrollToEnd(w.page, 'category-ads-container');
    expect(await ids(w.page, 'category-ads-container')).toEqual(NEWEST(10));
    // Pressed where it is: brought into view, it would also start the next page by itself.
    await w.page.$eval('#view-category .catalog-more', (b) => (b as HTMLButtonElement).click());
    await w.page.waitForFunction(() => document.querySelectorAll('#category-ads-container .catalog-card').length >= 15);
    let n = await count(w.page, 'category-ads-container');
    expect(await ids(w.page, 'category-ads-container')).toEqual(NEWEST(n));
    expect(await texts(w.page, '#view-category .catalog-more')).toEqual([`عرض المزيد (${(40 - n).toLocaleString('ar-EG')})`]);
    while (n < 40) {
      await scrollToEnd(w.page, 'category-ads-container');
      n = await count(w.page, 'category-ads-container');
    }
    expect(await ids(w.page, 'category-ads-container')).toEqual(NEWEST(40));
    expect(await w.page.isHidden('#view-category .catalog-more')).toBe(true);
  });

  it('opened again from home, the listing starts over at the top with its first page', async () => {
    await openLong(w.page);
    expect(await count(w.page, 'category-ads-container')).toBe(5);
    expect(await w.page.evaluate(() => window.scrollY)).toBe(0);
  });

  // The details view's own back button, the browser's back, and the phone app's back button.
  const BACKS: [string, (p: Page) => Promise<unknown>][] = [
    ['the details back button', (p) => p.click('#view-course-details .catalog-details-top button')],
    ['the browser back', (p) => p.goBack()],
    ['the phone app back button', (p) => p.evaluate(() => (window as any).kivoGoBack())],
  ];
  for (const [name, back] of BACKS) {
    it(`${name} returns from a card's details to the same card at the same place`, async () => {
      await openLong(w.page);
      await scrollToEnd(w.page, 'category-ads-container');
      await scrollToEnd(w.page, 'category-ads-container');
      const grid = '#category-ads-container';
      const picked = await w.page.evaluate(async (g) => {
        const cards = [...document.querySelectorAll(`${g} .catalog-card`)] as HTMLElement[];
        cards.forEach((c) => ((c as any).__before = true));
        const card = cards[9];
        card.scrollIntoView({ block: 'center' });
        // Cards coming into view take their real height; the page settles, and notes the scroll.
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
        return { top: card.getBoundingClientRect().top, drawn: cards.length };
      }, grid);
      // Pressed where it is (a pointer click from the test tool may scroll the page first).
      await w.page.$eval(`${grid} .catalog-card >> nth=9`, (c) => (c as HTMLElement).click());
      await w.page.waitForFunction(() => !document.getElementById('view-course-details')!.classList.contains('hidden'));
      await w.page.waitForFunction(() => window.scrollY === 0);
      await back(w.page);
      // The card is back where it was on screen (the page above it may have settled a few pixels).
      await w.page.waitForFunction(([g, top]) => !document.getElementById('view-category')!.classList.contains('hidden') && window.scrollY > 0
        && Math.abs(document.querySelectorAll(`${g} .catalog-card`)[9].getBoundingClientRect().top - (top as number)) < 2, [grid, picked.top] as const);
      const after = await w.page.evaluate((g) => {
        const cards = [...document.querySelectorAll(`${g} .catalog-card`)] as HTMLElement[];
        return { drawn: cards.length, kept: cards.every((c) => (c as any).__before === true) };
      }, grid);
      // The same adverts: the cards stay as they were, none drawn again.
      expect(after).toMatchObject({ drawn: picked.drawn, kept: true });
    });
  }

  it('back after the adverts changed meanwhile draws them again, the new one first, and as many as before', async () => {
    await openLong(w.page);
    await scrollToEnd(w.page, 'category-ads-container');
    await scrollToEnd(w.page, 'category-ads-container');
    const drawn = await count(w.page, 'category-ads-container');
    await w.page.click('#category-ads-container .catalog-card >> nth=12', { position: { x: 40, y: 40 } });
    await w.page.waitForFunction(() => !document.getElementById('view-course-details')!.classList.contains('hidden'));
    suite.srv.seed('special_edu_ads', [...LONG, ...LESSONS, ad({ id: 'long-new', category: 'طويل', createdAt: new Date(Date.UTC(2025, 0, 1)).toISOString() })]);
    await w.page.evaluate(() => (window as any).kivoStore.get('special_edu_ads', { fresh: true }));
    await w.page.goBack();
    await w.page.waitForFunction(() => !document.getElementById('view-category')!.classList.contains('hidden') && window.scrollY > 0);
    const list = await ids(w.page, 'category-ads-container');
    expect(list.slice(0, 3)).toEqual(['long-new', ...NEWEST(2)]);
    expect(list.length).toBeGreaterThanOrEqual(drawn);
  });
});

describe('a long grade listing on a phone', () => {
  it('draws its first page in stored order and the rest as the list scrolls', async () => {
    await w.page.evaluate(() => (window as any).openGradeAds('الصف الأول'));
    await w.page.waitForFunction(() => document.querySelectorAll('#edu-ads-container .catalog-card').length === 5);
    await scrollToEnd(w.page, 'edu-ads-container');
    await scrollToEnd(w.page, 'edu-ads-container');
    expect(await ids(w.page, 'edu-ads-container')).toEqual(LESSONS.map((l) => l.id));
    expect(await w.page.isHidden('#view-education-ads .catalog-more')).toBe(true);
    expect(w.errors).toEqual([]);
  });
});
