// The administration's adverts table over many adverts: a page of rows at a time, the filter by
// title, type and instructor, and both kept across a redraw after a decision.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import { openAdminPage, rows, signInAdmin, startAdminServer, type AdminPage } from './admin-fixture';

/**
 * The order matters twice: i % 3 deals the types out to the adverts, and the filter's options are
 * expected in this same order.
 */
const TYPES = ['كورس أونلاين', 'كورس مسجل', 'وظيفة'];
/**
 * Dealt out by i % 2 while titles count from 1, so inst_a owns the odd-numbered courses and inst_b
 * the even ones.
 */
const OWNERS = [{ id: 'inst_a', name: 'مدرب أ' }, { id: 'inst_b', name: 'مدرب ب' }];
// 60 adverts: titles numbered from 1, types and instructors in turn, the last three asking for deletion.
const ADS = Array.from({ length: 60 }, (_, i) => ({
  id: `ad_${i + 1}`,
  title: `Course ${i + 1}`,
  type: TYPES[i % 3],
  userId: OWNERS[i % 2].id,
  userName: OWNERS[i % 2].name,
  category: 'تخاطب',
  ...(i >= 57 ? { pendingDelete: true, deleteReason: 'مكرر' } : {}),
}));

let browser: Browser;
let srv: SeededServer;
/**
 * One signed-in page serves the first three cases, which run in order and build on each other: the
 * page number, the filters and the approved deletion all carry over.
 */
let w: AdminPage;

/**
 * The title is the second cell of each row.
 */
const titles = async () => (await rows(w.page, 'admin-ads-table')).map((r) => r[1]);
const pagerText = () => w.page.textContent('#admin-ads-table-pager .admin-pager-status');
const redrawn = (before: string[]) => w.page.waitForFunction((b) => {
  const now = [...document.querySelectorAll('#admin-ads-table tbody tr')].map((tr) => tr.textContent);
  return JSON.stringify(now) !== b;
}, JSON.stringify(before));

beforeAll(async () => {
  browser = await launchBrowser();
  // startAdminServer puts the administration account ahead of these users. At least one instructor
  // is needed, because signInAdmin waits for an instructor row to be drawn.
  srv = await startAdminServer({
    special_edu_users: OWNERS.map((o) => ({ id: o.id, role: 'inst', name: o.name, phone: '0100000001' })),
    special_edu_ads: ADS,
  });
  // The desktop width decides the page size: 25 rows here, against ten on the phone in the last
  // case.
  w = await openAdminPage(browser, srv.url, { width: 1280, height: 900 });
  await signInAdmin(w.page);
});
afterAll(async () => {
  await w?.context.close();
  await browser?.close();
  await srv?.close();
});

describe('the adverts table over many adverts', () => {
  it('draws one page of rows in collection order and pages forward and back', async () => {
    expect(await titles()).toEqual(ADS.slice(0, 25).map((a) => a.title));
    expect(await pagerText()).toBe('١–٢٥ من ٦٠');
    expect(await w.page.textContent('#admin-ads-count')).toBe('٦٠ كورس');
    // The first button of the pager leads back, and there is nothing before the first page.
    expect(await w.page.isDisabled('#admin-ads-table-pager button >> nth=0')).toBe(true);
    // Two steps forward from rows 1–25 lead to the third page, which holds the remaining 10 of 60.
    await w.page.click('#admin-ads-table-pager >> text=التالي');
    await w.page.click('#admin-ads-table-pager >> text=التالي');
    expect(await titles()).toEqual(ADS.slice(50).map((a) => a.title));
    expect(await pagerText()).toBe('٥١–٦٠ من ٦٠');
    expect(await w.page.isDisabled('#admin-ads-table-pager >> text=التالي')).toBe(true);
    await w.page.click('#admin-ads-table-pager >> text=السابق');
    expect(await titles()).toEqual(ADS.slice(25, 50).map((a) => a.title));
    // A short table has no pager.
    expect(await w.page.isHidden('#admin-del-table-pager')).toBe(true);
    // The adverts asking for deletion have i of 57 to 59, which makes them Course 58, 59 and 60.
    expect(await rows(w.page, 'admin-del-table')).toHaveLength(3);
  });

  // Starts on the second page, where the case before stopped; the eleven matches must still be
  // shown from their first row.
  it('filters by title, type and instructor together, from the first page', async () => {
    const before = await titles();
    await w.page.fill('#admin-ads-filter-title', '  course 1');
    await redrawn(before);
    // Case and surrounding spaces do not matter: 1, 10–19.
    expect(await titles()).toEqual(['Course 1', ...Array.from({ length: 10 }, (_, i) => `Course ${10 + i}`)]);
    expect(await w.page.isHidden('#admin-ads-table-pager')).toBe(true);
    // The count now gives both numbers, 11 matches out of 60, where the unfiltered table showed
    // the total alone.
    expect(await w.page.textContent('#admin-ads-count')).toBe('١١ من ٦٠ كورس');

    expect(await w.page.$$eval('#admin-ads-filter-type option', (o) => o.map((x) => x.textContent))).toEqual(['الكل', 'كورس أونلاين', 'كورس مسجل', 'وظيفة']);
    await w.page.selectOption('#admin-ads-filter-type', 'كورس مسجل');
    // Type "كورس مسجل" is every third from the second: 11, 14, 17.
    expect(await titles()).toEqual(['Course 11', 'Course 14', 'Course 17']);
    // Narrows what the title and type filters left: of 11, 14 and 17 only 14 is even and so
    // belongs to inst_b.
    await w.page.selectOption('#admin-ads-filter-owner', { label: 'مدرب ب' });
    expect(await titles()).toEqual(['Course 14']);

    await w.page.fill('#admin-ads-filter-title', 'nothing like this');
    // An empty result is drawn as a single row with one cell holding the message, so rows returns
    // that and not an empty list.
    expect(await rows(w.page, 'admin-ads-table')).toEqual([['لا توجد كورسات مطابقة للتصفية.']]);
  });

  it('a decision redraws the table with the filter and the page kept', async () => {
    // Clears what the previous case left: an empty title and the empty option value, which stands
    // for all types. The instructor filter is then set anew.
    await w.page.fill('#admin-ads-filter-title', '');
    await w.page.selectOption('#admin-ads-filter-type', '');
    await w.page.selectOption('#admin-ads-filter-owner', 'inst_a');
    // inst_a holds the odd-numbered 30: two pages.
    await w.page.click('#admin-ads-table-pager >> text=التالي');
    // 30 adverts at 25 a page leave five for the second page; the 26th odd number is 51.
    expect(await pagerText()).toBe('٢٦–٣٠ من ٣٠');
    const before = await titles();
    expect(before).toEqual(['Course 51', 'Course 53', 'Course 55', 'Course 57', 'Course 59']);
    await w.page.click('#tab-admin-del');
    // Course 59 is the only one of the three requests that belongs to inst_a, so only its approval
    // shortens the filtered list. A confirmation would be accepted, since confirmAnswers is empty.
    await w.page.click('#admin-del-table tbody tr:has-text("Course 59") >> text=موافقة');
    await redrawn(before);
    await w.page.click('#tab-admin-ads');
    // Still the second page of inst_a's adverts, now one row shorter: the redraw went back neither
    // to the first page nor to the full list.
    expect(await titles()).toEqual(['Course 51', 'Course 53', 'Course 55', 'Course 57']);
    expect(await w.page.inputValue('#admin-ads-filter-owner')).toBe('inst_a');
    expect(await pagerText()).toBe('٢٦–٢٩ من ٢٩');
    expect(w.errors).toEqual([]);
  });

  it('a phone, where each row is a card, gets ten rows a page', async () => {
    // A separate context with its own sign-in, so none of the filters set on the desktop page
    // apply. The total is 59 because the previous case removed an advert from the shared store.
    const phone = await openAdminPage(browser, srv.url, { width: 360, height: 740 });
    try {
      await signInAdmin(phone.page);
      expect(await rows(phone.page, 'admin-ads-table')).toHaveLength(10);
      expect(await phone.page.textContent('#admin-ads-table-pager .admin-pager-status')).toBe('١–١٠ من ٥٩');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});
