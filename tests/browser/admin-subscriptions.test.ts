// Subscriptions against a real server: the instructor's receipt upload from the payment window,
// the private receipt, and the administration's preview, activation and deactivation.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { withPassword, type SeededServer } from '../server/auth-fixtures';
import type { UserRecord } from '../../src/core/records';
import {
  USERS, notices, openAdminPage, recordNotices, rows, run, signIn, signInAdmin, startAdminServer, until, type AdminPage,
} from './admin-fixture';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
const DAY = 86_400_000;

/**
 * A plain, valid PNG with every byte of its pixels set to 200. Only its dimensions matter to the
 * tests, above all to the one on scaling.
 */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

let browser: Browser;
let srv: SeededServer;
/**
 * Every page a test opens is listed here, so the next setup can close it, even when the test
 * stopped halfway.
 */
const pages: AdminPage[] = [];

/**
 * Looks the account up in the server's store at the moment of the call; an unknown id gives
 * `undefined`.
 */
const userOf = (id: string) => (srv.store.read(USERS).value as AnyJson[]).find((u) => u.id === id);
const receiptFiles = () => {
  try {
    return readdirSync(join(srv.dataDir, 'media', 'private'));
  } catch {
    return [];
  }
};

async function page(width = 1280): Promise<AdminPage> {
  const p = await openAdminPage(browser, srv.url, { width, height: 800 });
  // Listed before the notices are hooked up, so the page is still closed if that step fails.
  pages.push(p);
  await recordNotices(p.page);
  return p;
}

async function instructorWithWindow(phone: string, password: string): Promise<AdminPage> {
  const p = await page(360);
  await signIn(p.page, phone, password, 'dashboard');
  await run(p.page, 'openPaySubModal');
  return p;
}

const modalOpen = (p: Page) => p.$eval('#pay-sub-modal', (m) => !m.classList.contains('hidden'));

beforeAll(async () => {
  browser = await launchBrowser();
});
// The pages and the server are closed by the inner `afterAll`, which runs before this one, so the
// browser goes last.
afterAll(async () => {
  await browser?.close();
});

describe('subscriptions', () => {
  beforeEach(async () => {
    // `splice(0)` hands over the list and empties it in one step, so no context is closed twice by
    // a later setup or by the final clean-up.
    for (const p of pages.splice(0)) await p.context.close();
    await srv?.close();
    // `withPassword` is asynchronous, so each account in the list below has to be awaited;
    // otherwise the server would be seeded with promises instead of records.
    const inst = (id: string, phone: string, extra: Partial<UserRecord>, pw: string) =>
      withPassword({ id, role: 'inst', name: `مدرب ${id}`, phone, ...extra } as UserRecord, pw);
    // The start dates sit on either side of the 60-day term: `inst_other` is 10 days in,
    // `inst_lapsed` 61 days, one day over, yet still stored as active. `inst_other` also has no
    // receipt, which the preview test needs.
    srv = await startAdminServer({
      special_edu_users: [
        await inst('inst_new', '0100000001', { subStatus: 'inactive' }, 'new-pass'),
        await inst('inst_other', '0100000002', { subStatus: 'active', subStartDate: Date.now() - 10 * DAY }, 'other-pass'),
        await inst('inst_lapsed', '0100000005', { subStatus: 'active', subStartDate: Date.now() - 61 * DAY }, 'lapsed-pass'),
        // an older record: its receipt still stored as an image data address
        await inst('inst_blank', '', { name: '', subStatus: 'inactive', receiptData: `data:image/png;base64,${picture(4, 4).toString('base64')}` }, 'blank-pass'),
        await withPassword({ id: 'tr_1', role: 'trainee', name: 'طالب', email: 't1@kivo.test', instId: 'inst_other', courseIds: [] } as UserRecord, 'tr-pass'),
      ],
    });
  });
  afterAll(async () => {
    for (const p of pages.splice(0)) await p.context.close();
    await srv?.close();
  });

  it('the payment window offers the wallet number and the outside-Egypt chat link', async () => {
    const p = await instructorWithWindow('0100000001', 'new-pass');
    const facts = await p.page.evaluate(() => ({
      texts: Array.from(document.querySelectorAll('#pay-sub-modal h3, #pay-sub-modal p, #pay-sub-modal label, #pay-sub-modal button.btn')).map((e) => e.textContent!.trim()),
      link: document.getElementById('outside-egypt-activation-btn')!.getAttribute('href'),
      target: document.getElementById('outside-egypt-activation-btn')!.getAttribute('target'),
      wallet: (window as AnyJson).KIVO_ADMIN_WALLET,
    }));
    // The texts come in document order, so this pins their sequence as well as the wording. The
    // wallet number is taken from the page, so the label and the setting must agree whatever the
    // number is.
    expect(facts.texts).toEqual([
      'تفعيل الحساب', 'باقة المدربين: 250 جنيه / شهرين', `تحويل عبر فودافون كاش على ${facts.wallet}`, 'صورة الإيصال:', 'إرسال للإدارة',
      'لتفعيل الحساب من خارج مصر تواصل مع الإدارة على الواتساب',
    ]);
    expect(facts.wallet).toMatch(/^\d{8,}$/);
    const link = new URL(facts.link!);
    // Once the slashes are removed, the path of the chat link must be nothing but digits. The
    // message is compared through `searchParams`, which decodes it first.
    expect(link.pathname.replace(/\//g, '')).toMatch(/^\d+$/);
    expect(link.searchParams.get('text')).toBe('احتاج تفعيل حسابي على منصه KIVO من خارج مصر');
    expect(facts.target).toBe('_blank');
    // At a width of 360 the open window must not make the page scroll sideways.
    expect(await p.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(p.errors).toEqual([]);
  });

  it('a double press sends one private receipt and notifies once', async () => {
    const p = await instructorWithWindow('0100000001', 'new-pass');
    await p.page.setInputFiles('#receipt-file', { name: 'receipt.png', mimeType: 'image/png', buffer: picture(2800, 1400) });
    // Two presses in quick succession: the second arrives while the first may still be uploading.
    // The single notice, the single stored file and the busy flag back at false show that only one
    // submission went through.
    await p.page.dblclick('#pay-sub-modal button:has-text("إرسال للإدارة")');
    await p.page.waitForFunction(() => document.getElementById('pay-sub-modal')!.classList.contains('hidden'));
    await p.page.waitForFunction(() => (window as AnyJson).__notices.length > 0);
    expect(await p.page.evaluate(() => (window as AnyJson).kivoReceiptBusy)).toBe(false);
    expect(await notices(p.page)).toEqual(['تم إرسال الإيصال للإدارة.']);

    const stored = userOf('inst_new');
    expect(stored.subStatus).toBe('pending');
    // The chosen file was a PNG, but what is stored is a JPEG under the private folder, named by
    // 64 hexadecimal digits.
    expect(stored.receiptData).toMatch(/^\/media\/private\/[0-9a-f]{64}\.jpg$/);
    expect(receiptFiles()).toHaveLength(1);
    expect(await p.page.$eval('#receipt-file', (f) => (f as HTMLInputElement).value)).toBe('');
    const signedIn = await p.page.evaluate(() => JSON.parse(localStorage.getItem('special_edu_currentUser')!));
    // The session copy kept in the browser has to match the server's record, receipt address
    // included, without a new sign-in.
    expect(signedIn).toMatchObject({ id: 'inst_new', subStatus: 'pending', receiptData: stored.receiptData });

    // Scaled to a longest side of 1400 px before it left the page; only its instructor and the administration fetch it.
    const sizes = await p.page.evaluate(async (src) => {
      const res = await fetch(src);
      const img = new Image();
      img.src = URL.createObjectURL(await res.blob());
      await img.decode();
      return [res.status, res.headers.get('content-type'), img.naturalWidth, img.naturalHeight];
    }, stored.receiptData);
    // The source was 2800 × 1400. Its longest side is brought to 1400, a factor of 0.5, so the
    // height becomes 700 and the proportions hold.
    expect(sizes).toEqual([200, 'image/jpeg', 1400, 700]);
    const other = await page();
    await signIn(other.page, '0100000002', 'other-pass', 'dashboard');
    const visitor = await page();
    // Another signed-in instructor and a visitor without a session get the same 403, so knowing
    // the address is not enough.
    for (const who of [other, visitor]) {
      expect(await who.page.evaluate(async (src) => (await fetch(src)).status, stored.receiptData)).toBe(403);
    }
  });

  // The three cases stop at different points: before any file is read, while the picture is
  // decoded, and at the server. In the last one the picture is good; it is the trainee's account
  // whose write is refused.
  it.each([
    { what: 'no file chosen', file: null, account: ['0100000001', 'new-pass', 'dashboard'], shows: { alert: 'مطلوب صورة الإيصال.' } },
    { what: 'a file that is no picture', file: { name: 'r.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') }, account: ['0100000001', 'new-pass', 'dashboard'], shows: { notice: 'error: تعذر قراءة الصورة. اختر ملف صورة صالحاً (JPG أو PNG أو WEBP).' } },
    { what: 'a write the server refuses', file: { name: 'r.png', mimeType: 'image/png', buffer: picture(20, 20) }, account: ['t1@kivo.test', 'tr-pass', 'dashboard-trainee'], shows: { notice: /^error: / } },
  ])('$what: a clear answer, nothing stored, the window stays open', async ({ file, account, shows }) => {
    const p = await page(360);
    await signIn(p.page, account[0], account[1], account[2]);
    await run(p.page, 'openPaySubModal');
    const before = JSON.stringify(srv.store.read(USERS).value);
    if (file) await p.page.setInputFiles('#receipt-file', file);
    await run(p.page, 'submitSubReceipt');
    if (shows.alert) expect(p.dialogs).toEqual([shows.alert]);
    if (shows.notice) {
      const seen = await notices(p.page);
      // A plain string must match a notice exactly, while the pattern accepts any error text, as
      // the server's wording is not pinned. The joined notices are the failure message, so a
      // mismatch shows what did appear.
      expect(seen.some((n) => (typeof shows.notice === 'string' ? n === shows.notice : shows.notice.test(n))), seen.join(' | ')).toBe(true);
      expect(seen).not.toContain('تم إرسال الإيصال للإدارة.');
    }
    expect(JSON.stringify(srv.store.read(USERS).value)).toBe(before);
    // Holds for the refused write too: no receipt file may stay behind when the record was not
    // changed.
    expect(receiptFiles()).toEqual([]);
    expect(await modalOpen(p.page)).toBe(true);
    // The busy flag has to be released after a failure just as after a success.
    expect(await p.page.evaluate(() => (window as AnyJson).kivoReceiptBusy)).toBe(false);
  });

  it('the administration previews the receipt, activates, activates anew and revokes', async () => {
    const inst = await instructorWithWindow('0100000001', 'new-pass');
    await inst.page.setInputFiles('#receipt-file', { name: 'receipt.png', mimeType: 'image/png', buffer: picture(300, 500) });
    await run(inst.page, 'submitSubReceipt');
    // `until` resolves with the records that met the condition, so the receipt address comes from
    // the same state that reads pending.
    const receipt = (await until<AnyJson[]>(srv, USERS, (v) => v.find((u) => u.id === 'inst_new')?.subStatus === 'pending')).find((u) => u.id === 'inst_new').receiptData;

    const admin = await page();
    await signInAdmin(admin.page);
    await admin.page.click('#tab-admin-subs');
    // Reads the table again on each call, because it is redrawn after every decision. Row 0 is
    // `inst_new`, the first account seeded; cells 3 and 4 are its status and its buttons.
    const row = (n: number) => rows(admin.page, 'admin-subs-table').then((r) => r[n]);
    expect((await row(0)).slice(3)).toEqual(['انتظار', 'تفعيل']);
    expect(await admin.page.$eval('#admin-subs-table tbody tr:first-child img[alt="الإيصال"]', (i) => (i as HTMLImageElement).getAttribute('src'))).toBe(receipt);

    await admin.page.click('#admin-subs-table tbody tr:first-child button:has-text("عرض الإيصال")');
    await admin.page.waitForFunction(() => {
      const img = document.getElementById('receipt-preview-img') as HTMLImageElement;
      // `complete` is also true for an image that failed to load, so the width is checked too:
      // above 0 means that the private receipt was really decoded.
      return !document.getElementById('receipt-preview-modal')!.classList.contains('hidden') && img.complete && img.naturalWidth > 0;
    });
    expect(await admin.page.$eval('#receipt-preview-trainer-name', (e) => e.textContent)).toBe('المدرب: مدرب inst_new • الهاتف: 0100000001');
    await admin.page.keyboard.press('Escape');
    expect(await admin.page.$eval('#receipt-preview-modal', (m) => m.classList.contains('hidden'))).toBe(true);

    // Taken before the click, so the stored start date must lie between this moment and the check
    // below. That shows the term starts at the activation, not at the upload of the receipt.
    const t0 = Date.now();
    await admin.page.click('#admin-subs-table tbody tr:first-child button:has-text("تفعيل")');
    await admin.page.waitForFunction(() => document.querySelector('#admin-subs-table tbody tr:first-child .admin-status')!.textContent === 'مفعل');
    const first = userOf('inst_new');
    expect(first.subStatus).toBe('active');
    expect(first.subStartDate).toBeGreaterThanOrEqual(t0);
    expect(first.subStartDate).toBeLessThanOrEqual(Date.now());

    await admin.page.click('#admin-subs-table tbody tr:first-child button:has-text("إلغاء تفعيل")');
    await admin.page.waitForFunction(() => document.querySelector('#admin-subs-table tbody tr:first-child .admin-status')!.textContent === 'غير مفعل');
    // Revoking changes the status only. The old start date and the receipt stay in the record,
    // which is why the thumbnail remains in the table.
    expect(userOf('inst_new')).toMatchObject({ subStatus: 'inactive', subStartDate: first.subStartDate, receiptData: receipt });
    // the last receipt is still shown, with a red "تفعيل"
    expect(await admin.page.$$eval('#admin-subs-table tbody tr:first-child img[alt="الإيصال"]', (i) => i.length)).toBe(1);
    expect(await admin.page.$eval('#admin-subs-table tbody tr:first-child .admin-approve-inactive', (b) => b.textContent)).toBe('تفعيل');

    // The next activation must store a strictly later start date. Waiting until the clock is more
    // than 5 ms past the first one rules out two equal stamps on a fast run.
    await admin.page.waitForFunction((t) => Date.now() > t, first.subStartDate + 5);
    await admin.page.click('#admin-subs-table tbody tr:first-child button:has-text("تفعيل")');
    const again = await until<AnyJson[]>(srv, USERS, (v) => v.find((u) => u.id === 'inst_new')?.subStatus === 'active');
    expect(again.find((u) => u.id === 'inst_new').subStartDate).toBeGreaterThan(first.subStartDate);
    // Every decision asks once. No answers were queued, so all three questions were accepted.
    expect(admin.dialogs).toEqual(['تفعيل الاشتراك؟', 'إيقاف التفعيل؟', 'تفعيل الاشتراك؟']);
    expect(admin.errors).toEqual([]);
  });

  it('a subscription past its 60 days reads "مفعل" until its instructor\'s dashboard is drawn', async () => {
    const admin = await page();
    await signInAdmin(admin.page);
    const status = async () => (await rows(admin.page, 'admin-subs-table')).find((r) => r[0] === 'مدرب inst_lapsed')![3];
    // The table shows the stored status and does not work out the term itself: 61 days have
    // passed, but the record still says active. Drawing the instructor's own dashboard is what
    // writes the change.
    expect(await status()).toBe('مفعل');
    const inst = await page(360);
    await signIn(inst.page, '0100000005', 'lapsed-pass', 'dashboard');
    await until<AnyJson[]>(srv, USERS, (v) => v.find((u) => u.id === 'inst_lapsed')?.subStatus === 'inactive');
    // Leaving the administration and coming back makes it draw its table again, now from the
    // changed record.
    await run(admin.page, 'showView', 'home');
    await run(admin.page, 'showView', 'admin');
    await admin.page.waitForFunction(() => Array.from(document.querySelectorAll('#admin-subs-table tbody tr'))
      .some((tr) => tr.textContent!.includes('مدرب inst_lapsed') && tr.querySelector('.admin-status')!.textContent === 'غير مفعل'));
    expect(await status()).toBe('غير مفعل');
  });

  // One account exists but has no receipt, the other does not exist at all. Both get the same
  // answer and the window stays closed.
  it.each([
    { uid: 'inst_other', alert: 'لا توجد صورة إيصال لهذا الحساب.' },
    { uid: 'nobody', alert: 'لا توجد صورة إيصال لهذا الحساب.' },
  ])('a preview without a receipt says so: $uid', async ({ uid, alert }) => {
    const admin = await page();
    await signInAdmin(admin.page);
    await run(admin.page, 'openReceiptPreview', uid);
    expect(admin.dialogs).toEqual([alert]);
    expect(await admin.page.$eval('#receipt-preview-modal', (m) => m.classList.contains('hidden'))).toBe(true);
  });

  it('a nameless instructor without a phone reads "بدون اسم" and "--"; declined decisions change nothing', async () => {
    const admin = await page();
    await signInAdmin(admin.page);
    // This account's receipt is an image data address, not a stored file, and the preview still
    // opens for it. Its empty name and phone are replaced by the fallback texts.
    await run(admin.page, 'openReceiptPreview', 'inst_blank');
    expect(await admin.page.$eval('#receipt-preview-trainer-name', (e) => e.textContent)).toBe('المدرب: بدون اسم • الهاتف: --');
    await admin.page.keyboard.press('Escape');

    const before = JSON.stringify(srv.store.read(USERS).value);
    // One refusal for each of the two calls below. Each decision would really change its account,
    // activating an inactive one and revoking an active one, so the unchanged store proves that
    // declining stopped them.
    admin.confirmAnswers.push(false, false);
    await run(admin.page, 'approveSub', 'inst_blank');
    await run(admin.page, 'revokeSub', 'inst_other');
    expect(admin.dialogs).toEqual(['تفعيل الاشتراك؟', 'إيقاف التفعيل؟']);
    expect(JSON.stringify(srv.store.read(USERS).value)).toBe(before);
  });
});
