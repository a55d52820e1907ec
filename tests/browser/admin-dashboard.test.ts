// The administration view against a real server: its three tables, the deletion-request badge,
// the decisions on adverts, tabs that survive redraws, and the layout on a phone.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import { ADS, openAdminPage, rows, run, signInAdmin, startAdminServer, until, type AdminPage } from './admin-fixture';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const inst = (id: string, name: string, phone: string, extra: AnyJson = {}) => ({ id, role: 'inst', name, phone, ...extra });
/**
 * Defaults make a course advert of `inst_a` with no price, date or deletion request. `extra` is
 * spread last, so a caller can replace the title or the owner, as `ad_2` and `ad_4` do below.
 */
const ad = (id: string, extra: AnyJson = {}) => ({ id, userId: 'inst_a', userName: 'مدرب أ', type: 'كورس أونلاين', category: 'تخاطب', desc: 'وصف', title: `عنوان ${id}`, ...extra });
const RECEIPT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The four instructors cover a pending, an active, an inactive and an absent `subStatus`, and only
 * `inst_a` carries a receipt. The name of `inst_d` holds markup, to show that names are drawn as
 * text. `startAdminServer` puts the administration account in front of this list.
 */
const USERS = [
  inst('inst_a', 'مدرب أ', '0100000001', { subStatus: 'pending', receiptData: RECEIPT }),
  inst('inst_b', 'مدرب ب', '0100000002', { subStatus: 'active', subStartDate: Date.now() }),
  inst('inst_c', 'مدرب ج', '0100000003', { subStatus: 'inactive' }),
  inst('inst_d', '<b>مدرب د</b>', '0100000004'),
  { id: 'tr_1', role: 'trainee', name: 'طالب', email: 't@kivo.test', instId: 'inst_a', courseIds: ['ad_1'] },
];

/**
 * One browser serves the whole file, while `srv` and `w` are replaced before each test.
 */
let browser: Browser;
let srv: SeededServer;
let w: AdminPage;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional because a failed launch leaves `browser` unset. The block's own `afterAll` has run by
  // then, so the last page and server are already closed.
  await browser?.close();
});

describe('the administration view', () => {
  // The tests change the store, so each one gets a fresh server and page. On the first run there
  // is nothing to close, hence the optional calls.
  beforeEach(async () => {
    await w?.context.close();
    await srv?.close();
    // Three of the five adverts wait for deletion, so the badge starts at 3. `ad_1` has price,
    // date and image, and `ad_2` has a title that would run script if it were inserted as HTML.
    srv = await startAdminServer({
      special_edu_users: USERS,
      special_edu_ads: [
        ad('ad_1', { price: '150 جنيه', date: '2026-05-15T10:05', image: 'assets/logo.png' }),
        ad('ad_2', { title: '<img src=x onerror="window.__pwn=1">' }),
        ad('ad_3', { pendingDelete: true, deleteReason: 'انتهى الكورس' }),
        ad('ad_4', { pendingDelete: true, deleteReason: 'مكرر', userName: 'مدرب ب', userId: 'inst_b' }),
        ad('ad_5', { pendingDelete: true, deleteReason: 'خطأ' }),
      ],
      special_edu_courses_data: { ad_3: [{ id: 'vid_1', title: 'درس', youtubeId: 'AAAAAAAAAAA' }] },
    });
    w = await openAdminPage(browser, srv.url);
    // Returns only once instructor rows are drawn, so a test can read the tables straight away.
    await signInAdmin(w.page);
  });
  // `beforeEach` closes only what the previous test left, so the last test's page and server are
  // closed here.
  afterAll(async () => {
    await w?.context.close();
    await srv?.close();
  });

  it('lists every advert, instructor and deletion request as plain text', async () => {
    const adsRows = await rows(w.page, 'admin-ads-table');
    // The markup title must come back character for character: parsed as HTML it would be an image
    // element and the cell text would be empty.
    expect(adsRows.map((r) => r[1])).toEqual(['عنوان ad_1', '<img src=x onerror="window.__pwn=1">', 'عنوان ad_3', 'عنوان ad_4', 'عنوان ad_5']);
    // The page's own formatter supplies the expected date, so the test does not repeat its format.
    // The check for the year in Arabic digits keeps an empty result from passing unnoticed.
    const when = await run(w.page, 'formatCustomDate', '2026-05-15T10:05');
    expect(when).toMatch(/٢٠٢٦/);
    // Price and date touch because `rows` reads `textContent`, where a line break element adds no
    // character.
    expect(adsRows[0][2]).toBe(`150 جنيه${when}`);
    // One value checks two things: without a `br` the expression is `false`, otherwise it is the
    // `dir` of the cell's first element. `$eval` takes the first match, the cell of `ad_1`.
    expect(await w.page.$eval('#admin-ads-table tbody td[data-label="التفاصيل"]', (td) => td.querySelector('br') !== null && td.firstElementChild!.getAttribute('dir'))).toBe('ltr');
    expect(adsRows[1][2]).toBe('--');
    expect(adsRows[0][3]).toBe('كورس أونلاين');
    expect(adsRows[0][4]).toBe('تعديلحذف');
    // Stays undefined unless the `onerror` handler in the title of `ad_2` has run.
    expect(await w.page.evaluate(() => (window as AnyJson).__pwn)).toBeUndefined();

    const subs = await rows(w.page, 'admin-subs-table');
    // Column 2, the receipt, is left out here and checked through `looks`. The exact list also
    // proves that the trainee and the administration account get no row.
    expect(subs.map((r) => [r[0], r[1], r[3], r[4]])).toEqual([
      ['مدرب أ', '0100000001', 'انتظار', 'تفعيل'],
      ['مدرب ب', '0100000002', 'مفعل', 'إلغاء تفعيل'],
      ['مدرب ج', '0100000003', 'غير مفعل', 'تفعيل'],
      ['<b>مدرب د</b>', '0100000004', 'غير مفعل', 'إلغاء تفعيل'],
    ]);
    // `receipt` is the title of the button around the thumbnail, or the cell's own text when there
    // is no thumbnail.
    const looks = await w.page.$$eval('#admin-subs-table tbody tr', (trs) => trs.map((tr) => ({
      receipt: tr.querySelector('img[alt="الإيصال"]')?.closest('button')?.getAttribute('title') ?? tr.children[2].textContent!.trim(),
      approve: getComputedStyle(tr.querySelector('td:last-child button')!).backgroundColor,
    })));
    expect(looks.map((l) => l.receipt)).toEqual(['فتح الإيصال', 'لم يتم رفع إيصال', 'لم يتم رفع إيصال', 'لم يتم رفع إيصال']);
    // green for a pending request, red for an inactive account
    expect(looks[0].approve).toBe('rgb(21, 128, 61)');
    expect(looks[2].approve).toBe('rgb(185, 28, 28)');

    expect(await rows(w.page, 'admin-del-table')).toEqual([
      ['مدرب أ', 'عنوان ad_3', 'انتهى الكورس', 'موافقةإلغاء'],
      ['مدرب ب', 'عنوان ad_4', 'مكرر', 'موافقةإلغاء'],
      ['مدرب أ', 'عنوان ad_5', 'خطأ', 'موافقةإلغاء'],
    ]);
    expect(w.errors).toEqual([]);
  });

  it('counts deletion requests on the badge as they are approved and refused', async () => {
    // Folds visibility and count into one value, so a hidden badge can't pass for a number it
    // still holds.
    const badge = () => w.page.$eval('#del-req-badge', (b) => (b.classList.contains('hidden') ? 'hidden' : b.textContent));
    expect(await badge()).toBe('3');
    await w.page.click('#tab-admin-del');
    // Row 1 is `ad_3`. No answer is queued, so the fixture accepts the confirmation and the count
    // goes from 3 to 2.
    await w.page.click('#admin-del-table tbody tr:nth-child(1) button:has-text("موافقة")');
    await w.page.waitForFunction(() => document.getElementById('del-req-badge')!.textContent === '2');
    expect(w.dialogs).toEqual(['حذف نهائي؟']);
    // With `ad_3` gone, row 1 is now `ad_4`. The dialog list must not grow, since refusing a
    // request asks nothing.
    await w.page.click('#admin-del-table tbody tr:nth-child(1) button:has-text("إلغاء")');
    await w.page.waitForFunction(() => document.getElementById('del-req-badge')!.textContent === '1');
    expect(w.dialogs).toEqual(['حذف نهائي؟']);

    // Polls the server's store, as the badge alone says nothing about what was saved. Five adverts
    // less the approved one leaves 4.
    const stored = await until<AnyJson[]>(srv, ADS, (v) => v.length === 4 && v.find((a) => a.id === 'ad_4')?.pendingDelete === false);
    // approved: gone, its lessons stay; refused: back, with its reason kept
    expect(stored.map((a) => a.id)).toEqual(['ad_1', 'ad_2', 'ad_4', 'ad_5']);
    expect(stored.find((a) => a.id === 'ad_4').deleteReason).toBe('مكرر');
    expect(srv.store.read('special_edu_courses_data').value).toHaveProperty('ad_3');
    // an advert waiting for deletion is still in the adverts table
    expect((await rows(w.page, 'admin-ads-table')).map((r) => r[1])).toContain('عنوان ad_5');

    // The last request is `ad_5`. At zero the badge is hidden, and the table holds a single row
    // with a message.
    await w.page.click('#admin-del-table tbody tr:nth-child(1) button:has-text("إلغاء")');
    await w.page.waitForFunction(() => document.getElementById('del-req-badge')!.classList.contains('hidden'));
    expect(await rows(w.page, 'admin-del-table')).toEqual([['لا طلبات حذف.']]);
    // the deletion-requests tab stayed current through every redraw
    expect(await w.page.$eval('#admin-delete-reqs-view', (p) => p.classList.contains('hidden'))).toBe(false);
  });

  it('a declined confirmation deletes nothing', async () => {
    const before = JSON.stringify(srv.store.read(ADS).value);
    // Queued before the call, because the dialog handler takes its answer the moment the
    // confirmation opens.
    w.confirmAnswers.push(false);
    await run(w.page, 'deleteAdAdmin', 'ad_1');
    expect(w.dialogs).toEqual(['حذف نهائي؟']);
    expect(JSON.stringify(srv.store.read(ADS).value)).toBe(before);
    expect(await rows(w.page, 'admin-ads-table')).toHaveLength(5);
  });

  it('keeps the current tab across redraws and returns; a tab switch stops the message refresh', async () => {
    // Lists every panel that is not hidden, so a result with one id also proves that the others
    // are hidden.
    const shown = () => w.page.$$eval('.admin-panel', (ps) => ps.filter((p) => !p.classList.contains('hidden')).map((p) => p.id));
    const current = () => w.page.$$eval('.admin-tab', (bs) => bs.filter((b) => b.classList.contains('admin-tab-current')).map((b) => b.id));
    expect(await shown()).toEqual(['admin-ads-view']);
    await w.page.click('#tab-admin-subs');
    expect(await shown()).toEqual(['admin-subs-view']);
    expect(await current()).toEqual(['tab-admin-subs']);
    // Redraws in place first, then leaves the view and returns. Neither may fall back to the
    // adverts tab, which a fresh page shows.
    await run(w.page, 'renderAdminDashboard');
    await run(w.page, 'showView', 'home');
    await run(w.page, 'showView', 'admin');
    expect(await shown()).toEqual(['admin-subs-view']);
    expect(await current()).toEqual(['tab-admin-subs']);

    // The messages subsystem runs its refresh through this timer; any other tab ends it.
    const stopped = await w.page.evaluate(() => {
      const win = window as AnyJson;
      win.switchAdminTab('messages');
      win.__ticks = 0;
      // Set after the switch to messages, so the handle that the next switch must clear is this
      // one. An interval left running would tick several times in the 50 ms wait, and `grew` would
      // not be 0.
      win.kivoChatTimer = setInterval(() => win.__ticks++, 5);
      win.switchAdminTab('ads');
      const seen = win.__ticks;
      return new Promise<AnyJson>((r) => setTimeout(() => r({ timer: win.kivoChatTimer, grew: win.__ticks - seen }), 50));
    });
    expect(stopped).toEqual({ timer: null, grew: 0 });
    expect(await shown()).toEqual(['admin-ads-view']);
    // Tab keys and panel ids are paired by hand because they don't follow one pattern:
    // `deleteReqs` opens `admin-delete-reqs-view`.
    for (const [key, panel] of [['deleteReqs', 'admin-delete-reqs-view'], ['instructions', 'admin-instructions-view'], ['settings', 'admin-settings-view'], ['messages', 'admin-messages-view']]) {
      await run(w.page, 'switchAdminTab', key);
      expect(await shown()).toEqual([panel]);
    }
    expect(await w.page.$eval('#admin-messages-view h3', (h) => h.textContent)).toBe('رسائل المدربين');
  });

  it('an advert saved in the editor redraws the view and keeps the current tab', async () => {
    // `ad_3` is waiting for deletion, so its new title must show up in this tab's table as well as
    // in the adverts table.
    await w.page.click('#tab-admin-del');
    await run(w.page, 'openEditAd', 'ad_3');
    await w.page.waitForFunction(() => !document.getElementById('edit-ad-modal')?.classList.contains('hidden'));
    await w.page.fill('#edit-ad-title', 'عنوان بعد التعديل');
    await w.page.click('#edit-ad-form button[type="submit"]');
    await w.page.waitForFunction(() => Array.from(document.querySelectorAll('#admin-del-table tbody tr')).some((tr) => tr.textContent!.includes('عنوان بعد التعديل')));
    expect(await w.page.$eval('#admin-delete-reqs-view', (p) => p.classList.contains('hidden'))).toBe(false);
    expect((await rows(w.page, 'admin-ads-table')).map((r) => r[1])).toContain('عنوان بعد التعديل');
    expect((srv.store.read(ADS).value as AnyJson[]).find((a) => a.id === 'ad_3').title).toBe('عنوان بعد التعديل');
  });

  it('draws nothing for another role', async () => {
    // Only the page's idea of the user changes; the session stays the administration's. The marker
    // row would be replaced by the five seeded adverts if the view were drawn.
    await w.page.evaluate(() => {
      const win = window as AnyJson;
      win.currentUser = { id: 'inst_b', role: 'inst', name: 'مدرب ب' };
      document.querySelector('#admin-ads-table tbody')!.innerHTML = '<tr><td>قبل</td></tr>';
    });
    await run(w.page, 'renderAdminDashboard');
    expect(await rows(w.page, 'admin-ads-table')).toEqual([['قبل']]);
  });

  it('fits a 360 px phone: rows become cards, the page never scrolls sideways, tabs are reachable by keyboard', async () => {
    await w.page.setViewportSize({ width: 360, height: 740 });
    for (const tab of ['ads', 'subs', 'deleteReqs', 'messages', 'instructions', 'settings']) {
      await run(w.page, 'switchAdminTab', tab);
      // A `scrollWidth` above 360 means the content is wider than the screen. The second argument
      // of `expect` names the tab in a failure.
      expect(await w.page.evaluate(() => document.documentElement.scrollWidth), tab).toBeLessThanOrEqual(360);
    }
    await run(w.page, 'switchAdminTab', 'ads');
    // Collects the labels of buttons under 44 px either way, so a failure shows which ones.
    // Buttons in hidden panels measure 0 wide and are skipped.
    const small = await w.page.$$eval('#view-admin button', (bs) => bs.filter((b) => {
      const r = b.getBoundingClientRect();
      // Rounded: measured while the view slides in, 44 px can read as 43.99998.
      return r.width > 0 && (Math.round(r.height) < 44 || Math.round(r.width) < 44);
    }).map((b) => b.textContent!.trim()));
    expect(small).toEqual([]);
    // From the first tab, one Tab press must reach the instructors' tab and Enter must open it.
    await w.page.focus('#tab-admin-ads');
    await w.page.keyboard.press('Tab');
    await w.page.keyboard.press('Enter');
    expect(await w.page.$eval('#admin-subs-view', (p) => p.classList.contains('hidden'))).toBe(false);
  });
});
