// Instruction videos against a real server: adding through the window, links of every form,
// refused links, and removal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import { INSTRUCTIONS, openAdminPage, run, signInAdmin, startAdminServer, until, type AdminPage } from './admin-fixture';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any

let browser: Browser;
let srv: SeededServer;
/**
 * Replaced together with the server before each case, so its dialogs, confirmAnswers and errors
 * start out empty every time.
 */
let w: AdminPage;

/**
 * Reads src as the attribute was written, so a thumbnail can be compared with the exact address
 * expected.
 */
const cards = () => w.page.$$eval('#admin-instructions-list .admin-instruction', (cs) => cs.map((c) => ({
  title: c.querySelector('h4')!.textContent,
  thumb: c.querySelector('img')!.getAttribute('src'),
})));
/**
 * The collection is not seeded, so before the first video there may be no value at all; that
 * counts as an empty list.
 */
const stored = () => (srv.store.read(INSTRUCTIONS).value ?? []) as AnyJson[];

/**
 * Opens the window and fills it in but does not submit, which leaves each case to check what
 * follows. The instructions tab must be showing, and an omitted description overwrites whatever
 * the field held.
 */
async function typeVideo(title: string, link: string, desc = ''): Promise<void> {
  await w.page.click('#admin-instructions-view button:has-text("إضافة فيديو +")');
  await w.page.fill('#inst-title', title);
  await w.page.fill('#inst-yt', link);
  await w.page.fill('#inst-desc', desc);
}

beforeAll(async () => {
  // The browser is started once for the file; only the server and the page are renewed for each
  // case.
  browser = await launchBrowser();
});
afterAll(async () => {
  await w?.context.close();
  await browser?.close();
  await srv?.close();
});

describe('instruction videos', () => {
  beforeEach(async () => {
    // The old page goes before the server it talks to. In the first case neither exists yet, hence
    // the optional calls.
    await w?.context.close();
    await srv?.close();
    // The instructor plays no part in the videos, but signInAdmin waits for a row in the
    // instructors' table and would time out without one.
    srv = await startAdminServer({ special_edu_users: [{ id: 'inst_a', role: 'inst', name: 'مدرب', phone: '0100000001' }] });
    w = await openAdminPage(browser, srv.url);
    // Thumbnails come from the video service; here a local picture stands in for them.
    const picture = readFileSync(join(__dirname, '../../web/assets/logo.png'));
    // Set up before any video is added, so that no thumbnail is requested from the network.
    await w.page.route('https://i.ytimg.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: picture }));
    await signInAdmin(w.page);
    await run(w.page, 'switchAdminTab', 'instructions');
  });

  // Three forms of link: short, a watch address with a further parameter, and shorts with spaces
  // around it. The last id also contains an underscore and a hyphen.
  it.each([
    { link: 'https://youtu.be/dQw4w9WgXcQ', id: 'dQw4w9WgXcQ' },
    { link: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10s', id: 'dQw4w9WgXcQ' },
    { link: ' https://m.youtube.com/shorts/abcDEF_-123 ', id: 'abcDEF_-123' },
  ])('$link stores the id $id and shows its thumbnail', async ({ link, id }) => {
    expect(await w.page.$eval('#admin-instructions-list', (g) => g.textContent!.trim())).toBe('لا توجد شروحات.');
    // Taken before the video is added, as the lower bound for the number in the record's id.
    const t0 = Date.now();
    await typeVideo('  شرح التسجيل  ', link, '  خطوة بخطوة  ');
    await w.page.click('#add-instruction-form button[type="submit"]');
    await w.page.waitForFunction(() => document.querySelectorAll('#admin-instructions-list .admin-instruction').length === 1);
    expect(await cards()).toEqual([{ title: 'شرح التسجيل', thumb: `https://i.ytimg.com/vi/${id}/hqdefault.jpg` }]);
    // The card in the page and the record in the store need not appear at the same moment, so the
    // store is polled until it holds one record.
    const [rec] = await until<AnyJson[]>(srv, INSTRUCTIONS, (v) => Array.isArray(v) && v.length === 1);
    expect(rec).toEqual({ id: expect.stringMatching(/^ins_\d+$/), title: 'شرح التسجيل', youtubeId: id, desc: 'خطوة بخطوة' });
    // slice(4) cuts off 'ins_', leaving the digits, which must be no earlier than t0 in
    // milliseconds.
    expect(Number(rec.id.slice(4))).toBeGreaterThanOrEqual(t0);
    // closed and emptied for the next video
    expect(await w.page.$eval('#add-instruction-modal', (m) => m.classList.contains('hidden'))).toBe(true);
    expect(await w.page.$eval('#inst-yt', (f) => (f as HTMLInputElement).value)).toBe('');
    expect(w.dialogs).toEqual([]);
  });

  it('a link without a video id is refused and the window keeps its input', async () => {
    // The v value is the very id accepted in the cases above, so the refusal has to come from the
    // rest of the address.
    await typeVideo('عنوان', 'https://example.com/watch?v=dQw4w9WgXcQ');
    await w.page.click('#add-instruction-form button[type="submit"]');
    // Polled because the dialog event reaches the test on its own, not as part of the click.
    await expect.poll(() => w.dialogs).toEqual(['رابط خاطئ.']);
    expect(stored()).toEqual([]);
    expect(await w.page.$eval('#add-instruction-modal', (m) => m.classList.contains('hidden'))).toBe(false);
    expect(await w.page.$eval('#inst-title', (f) => (f as HTMLInputElement).value)).toBe('عنوان');
    // "إلغاء" closes and keeps what was typed
    await w.page.click('#add-instruction-form button:has-text("إلغاء")');
    // Opening the window again must not clear it; only a successful addition does, as the first
    // case checks.
    await run(w.page, 'openAddInstructionModal');
    expect(await w.page.$eval('#inst-yt', (f) => (f as HTMLInputElement).value)).toBe('https://example.com/watch?v=dQw4w9WgXcQ');
  });

  it('a title of spaces is stored empty; removal asks first and keeps the order of the rest', async () => {
    for (const [title, link] of [['   ', 'https://youtu.be/AAAAAAAAAAA'], ['الثاني', 'https://youtu.be/BBBBBBBBBBB'], ['الثالث', 'https://youtu.be/CCCCCCCCCCC']]) {
      await typeVideo(title, link);
      await w.page.click('#add-instruction-form button[type="submit"]');
      // The next round clicks the button behind this window, so the window has to be closed first.
      await w.page.waitForFunction(() => document.getElementById('add-instruction-modal')!.classList.contains('hidden'));
    }
    expect((await cards()).map((c) => c.title)).toEqual(['', 'الثاني', 'الثالث']);
    expect(stored().map((r) => r.title)).toEqual(['', 'الثاني', 'الثالث']);

    // Answers the next confirmation only. Once the list is empty the answer is yes again, so the
    // second attempt below goes through.
    w.confirmAnswers.push(false);
    await run(w.page, 'deleteInstruction', stored()[1].id);
    expect(stored()).toHaveLength(3);
    expect(await cards()).toHaveLength(3);
    // Removes the middle card of three, so that the order of the remaining two can be checked.
    await w.page.click('#admin-instructions-list .admin-instruction:nth-child(2) button');
    await w.page.waitForFunction(() => document.querySelectorAll('#admin-instructions-list .admin-instruction').length === 2);
    // Both attempts asked, the refused one and the accepted one.
    expect(w.dialogs).toEqual(['حذف؟', 'حذف؟']);
    expect(stored().map((r) => r.youtubeId)).toEqual(['AAAAAAAAAAA', 'CCCCCCCCCCC']);
  });
});
