// The administration's main road on one real server: an instructor registers and sends a receipt,
// the administration activates the account, moderates deletion requests, renames a type and sets a
// text style, and visitors see each result. The instructor's adverts are written through the page's
// own store under the instructor's session (the advert editor is its own subsystem).
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import { ADS, USERS, openAdminPage, rows, run, signInAdmin, startAdminServer, until, waitForView, waitReady, type AdminPage } from './admin-fixture';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any

let browser: Browser;
let srv: SeededServer;
const opened: AdminPage[] = [];

async function open(width = 1280): Promise<AdminPage> {
  const p = await openAdminPage(browser, srv.url, { width, height: 800 });
  opened.push(p);
  return p;
}

async function visitorCategory(type: string): Promise<string[]> {
  const v = await openPage(browser, srv.url, { width: 360, height: 740 });
  await v.page.goto(srv.url + '/');
  await waitReady(v.page);
  await run(v.page, 'openCategory', type, true);
  const titles = await v.page.$$eval('#category-ads-container .catalog-card-title', (ts) => ts.map((t) => t.textContent!.trim()));
  await v.context.close();
  return titles;
}

/**
 * The instructor's page writes its adverts collection through its store, under its own session:
 * `add` appends adverts of its own, `askDelete` asks to delete every advert of its own.
 */
function writeAds(page: Page, step: { add?: { id: string; title: string; type: string; category: string }[]; askDelete?: string }): Promise<unknown> {
  return page.evaluate(async ({ add, askDelete }) => {
    const win = window as AnyJson;
    const me = win.currentUser;
    const ads = (await win.getDB('special_edu_ads')) || [];
    for (const ad of add ?? []) ads.push({ ...ad, userId: me.id, userName: me.name, createdAt: new Date().toISOString() });
    if (askDelete) for (const ad of ads) if (ad.userId === me.id) Object.assign(ad, { pendingDelete: true, deleteReason: askDelete });
    return win.setDB('special_edu_ads', ads);
  }, step);
}

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startAdminServer({});
});
afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
  await srv?.close();
});

describe('the administration runs the platform', () => {
  it('from a new instructor\'s receipt to a text style every visitor sees', async () => {
    // An instructor registers and sends a receipt.
    const inst = await open(360);
    await run(inst.page, 'showView', 'login');
    await inst.page.click('button:has-text("إنشاء حساب جديد الآن")');
    await inst.page.fill('#reg-name', 'مدربة منى');
    await inst.page.fill('#reg-phone', '01012345678');
    await inst.page.fill('#reg-pass', 'mona-pass');
    await inst.page.click('#register-form button[type="submit"]');
    await waitForView(inst.page, 'dashboard');
    const me = (srv.store.read(USERS).value as AnyJson[]).find((u) => u.phone === '01012345678');
    expect(me).toMatchObject({ role: 'inst', subStatus: 'inactive' });
    await inst.page.click('#subscription-alert-container button:has-text("تجديد التفعيل")');
    await inst.page.waitForFunction(() => !document.getElementById('pay-sub-modal')!.classList.contains('hidden'));
    const png = new PNG({ width: 60, height: 90 });
    png.data.fill(120);
    await inst.page.setInputFiles('#receipt-file', { name: 'receipt.png', mimeType: 'image/png', buffer: PNG.sync.write(png) });
    await inst.page.click('#pay-sub-modal button:has-text("إرسال للإدارة")');
    await until<AnyJson[]>(srv, USERS, (v) => v.find((u) => u.id === me.id)?.subStatus === 'pending');
    // the dashboard is drawn again at once with the amber banner
    await inst.page.waitForFunction(() => document.getElementById('subscription-alert-container')!.textContent!.includes('طلب التفعيل قيد المراجعة.'));

    // The administration (an operator-made account) sees "انتظار" with the thumbnail and activates.
    const admin = await open();
    await signInAdmin(admin.page);
    await admin.page.click('#tab-admin-subs');
    const row = `#admin-subs-table tbody tr:has-text("مدربة منى")`;
    expect((await admin.page.$eval(row, (tr) => Array.from(tr.children).map((td) => td.textContent!.trim())))[3]).toBe('انتظار');
    await admin.page.waitForFunction(() => {
      const tr = Array.from(document.querySelectorAll('#admin-subs-table tbody tr')).find((r) => r.textContent!.includes('مدربة منى'));
      const img = tr?.querySelector('img[alt="الإيصال"]') as HTMLImageElement | null | undefined;
      return !!img && img.complete && img.naturalWidth > 0 && img.getAttribute('src')!.startsWith('/media/private/');
    });
    await admin.page.click(`${row} button:has-text("تفعيل")`);
    await until<AnyJson[]>(srv, USERS, (v) => v.find((u) => u.id === me.id)?.subStatus === 'active');

    // The instructor, active at the next drawing, adds two adverts and asks to delete both.
    await run(inst.page, 'showView', 'home');
    await run(inst.page, 'showView', 'dashboard');
    expect(await inst.page.evaluate(() => (window as AnyJson).currentUser.subStatus)).toBe('active');
    await inst.page.waitForFunction(() => document.getElementById('subscription-alert-container')!.textContent!.trim() === '');
    await writeAds(inst.page, { add: [
      { id: 'ad_job', title: 'مطلوب أخصائي تخاطب', type: 'وظيفة', category: 'وظيفة' },
      { id: 'ad_course', title: 'كورس نطق', type: 'كورس أونلاين', category: 'تخاطب' },
    ] });
    expect(await visitorCategory('وظيفة')).toEqual(['مطلوب أخصائي تخاطب']);
    await writeAds(inst.page, { askDelete: 'انتهى' });
    await until<AnyJson[]>(srv, ADS, (v) => v.filter((a) => a.pendingDelete).length === 2);

    // The badge counts both; one request is refused, the other approved.
    await run(admin.page, 'showView', 'admin');
    await admin.page.waitForFunction(() => document.getElementById('del-req-badge')!.textContent === '2');
    await admin.page.click('#tab-admin-del');
    await admin.page.click('#admin-del-table tbody tr:has-text("مطلوب أخصائي تخاطب") button:has-text("إلغاء")');
    await admin.page.waitForFunction(() => document.getElementById('del-req-badge')!.textContent === '1');
    await admin.page.click('#admin-del-table tbody tr:has-text("كورس نطق") button:has-text("موافقة")');
    await admin.page.waitForFunction(() => document.getElementById('del-req-badge')!.classList.contains('hidden'));
    expect((await rows(admin.page, 'admin-ads-table')).map((r) => r[1])).toEqual(['مطلوب أخصائي تخاطب']);
    expect(await visitorCategory('وظيفة')).toEqual(['مطلوب أخصائي تخاطب']);
    expect(await visitorCategory('كورس أونلاين')).toEqual([]);

    // Renaming the type moves the job advert with it.
    await admin.page.click('#tab-admin-set');
    await run(admin.page, 'kivoManageOptions', 'types');
    const index = await admin.page.$$eval('#kivo-options-panel input[id^="kivo-option-"]', (ins) => ins.findIndex((i) => (i as HTMLInputElement).value === 'وظيفة'));
    await admin.page.fill(`#kivo-option-${index}`, 'فرصة عمل');
    await run(admin.page, 'kivoSaveOption', 'types', index);
    await until<AnyJson[]>(srv, ADS, (v) => v.find((a) => a.id === 'ad_job')?.type === 'فرصة عمل');
    expect(await visitorCategory('فرصة عمل')).toEqual(['مطلوب أخصائي تخاطب']);

    // A text style that every later visitor sees.
    await admin.page.selectOption('#gts-kind', 'headings');
    await admin.page.fill('#gts-size', '36');
    await admin.page.fill('#gts-color', '#7c2d12');
    await admin.page.click('#kivo-text-style-editor button:has-text("حفظ تنسيق هذه المجموعة فقط")');
    await expect.poll(() => admin.dialogs).toContain('تم حفظ تنسيق هذه المجموعة فقط.');
    const v = await openPage(browser, srv.url, { width: 360, height: 740 });
    await v.page.goto(srv.url + '/');
    await waitReady(v.page);
    const h1 = await v.page.evaluate(() => {
      const h = document.createElement('h1');
      h.textContent = 'عنوان';
      document.getElementById('kivo-main')!.appendChild(h);
      const s = getComputedStyle(h);
      return [s.fontSize, s.color];
    });
    expect(h1).toEqual(['36px', 'rgb(124, 45, 18)']);
    await v.context.close();
    expect([...inst.errors, ...admin.errors]).toEqual([]);
  }, 120_000); // one long road: on a loaded machine it outlasts the default
});
