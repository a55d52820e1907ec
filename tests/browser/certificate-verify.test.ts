// Certificates anyone can verify, end to end: a trainee issues one, the QR code read back from the
// downloaded JPEG opens the public verification view, which shows what the certificate prints.
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatCertificateDate } from '../../src/core/learning/course-rules';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import {
  course, DAY, instructor, learningPage, learningServer, lessons, openCourse, signIn, storedValue, text, trainee, waitForView, type LearningPage,
} from './learning-fixture';

const CERTS = 'special_edu_certificates';
/**
 * Forty days back, so it differs from today's date. The third test expects this same text after
 * the certificate gets its id, which shows that the original date is kept rather than replaced.
 */
const ISSUED_DATE = formatCertificateDate(Date.now() - 40 * DAY);
const NOT_FOUND = 'لم يُعثر على شهادة بهذا الرمز. تأكد من العنوان كما هو مطبوع على الشهادة.';

let browser: Browser;
let srv: SeededServer;
/**
 * Each page opened by asTrainee or visitorAt is pushed here, and afterAll closes their contexts
 * before the browser, so a test that fails midway leaves none open.
 */
const pages: PageWatch[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The trainee holds two courses, each with its one lesson in the stored progress. ad_c has no
  // certificate yet, so the first test issues one. Its blank courseName makes the certificate fall
  // back to the advert's title, while instName replaces the instructor's own name.
  srv = await learningServer({
    special_edu_users: [await instructor(), await trainee({ courseIds: ['ad_c', 'ad_old'] })],
    special_edu_ads: [course('ad_c', { title: 'مهارات التخاطب' }), course('ad_old', { title: 'كورس قديم' })],
    special_edu_courses_data: { ad_c: lessons('c1'), ad_old: lessons('o1') },
    special_edu_progress: { tr_1_ad_c: ['c1'], tr_1_ad_old: ['o1'] },
    // Issued before certificates carried a verification id.
    [CERTS]: { tr_1_ad_old: { name: 'سارة القديمة', date: ISSUED_DATE } },
    special_edu_cert_settings: { ad_c: { instName: 'م. خالد للطباعة', courseName: '' } },
  });
});
afterAll(async () => {
  for (const p of pages) await p.context.close();
  // The optional calls keep cleanup from throwing a second error when beforeAll failed before the
  // browser or server was assigned.
  await browser?.close();
  await srv?.close();
});

async function asTrainee(): Promise<LearningPage> {
  const w = await learningPage(browser, srv);
  pages.push(w);
  await signIn(w.page, srv.url, 't1@kivo.test', 't1-pass', 'dashboard-trainee');
  return w;
}

/** The text of the QR code in a JPEG. */
function readQr(bytes: Buffer): string | null {
  const img = jpeg.decode(bytes, { useTArray: true });
  return jsQR(new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), img.width, img.height)?.data ?? null;
}

/**
 * The drawn certificate sits in the image's src as a data URL, so the prefix is cut off and the
 * rest decoded into JPEG bytes for readQr. Call it once src is set; without the attribute the
 * replace throws.
 */
const shownImage = async (page: Page) =>
  Buffer.from((await page.getAttribute('#student-cert-final-img', 'src'))!.replace(/^data:image\/jpeg;base64,/, ''), 'base64');

/**
 * Opens the address on a page that has not signed in. The verify view appears before its answer
 * does, so a second wait lasts until no note is left in the result. The not-found message must
 * therefore be drawn without the note class, or this would time out.
 */
async function visitorAt(address: string): Promise<PageWatch> {
  const w = await openPage(browser, srv.url, { width: 360, height: 740 });
  pages.push(w);
  await w.page.goto(address);
  await waitForView(w.page, 'verify');
  await w.page.waitForFunction(() => !document.querySelector('#kivo-verify-result .kivo-verify-note'));
  return w;
}

/**
 * Pairs of label and value in the order drawn, so comparing them also checks the order and that no
 * extra row is present. With no rows it gives an empty array.
 */
const details = (page: Page) => page.$$eval('#kivo-verify-result .kivo-verify-row', (rows) =>
  rows.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));

describe('verifying a certificate', () => {
  it('issued, its downloaded image carries a QR code whose address shows the printed details to anybody', async () => {
    const { page, errors } = await asTrainee();
    await openCourse(page, 'ad_c');
    await page.click('#player-cert-bar');
    await page.fill('#student-cert-name-input', 'سارة أحمد علي');
    await page.click('#student-cert-input-section button');
    await page.click('#custom-confirm-modal .btn-wa');
    await page.waitForFunction(() => (document.getElementById('student-cert-final-img') as HTMLImageElement).src.startsWith('data:image/jpeg'));
    // The wait for the download is set up before the click, as an event fired in between would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#student-cert-result-section button')]);
    const address = readQr(readFileSync((await download.path())!));
    expect(address).not.toBeNull();
    const url = new URL(address!);
    expect(url.origin + url.pathname).toBe(srv.url + '/');
    const id = url.searchParams.get('verify');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Read from the page's clock rather than the test's, because the page may run on a different
    // time.
    const today = formatCertificateDate(await page.evaluate(() => Date.now()));
    // Read once without polling, so the certificate must already be on the server when the
    // download is done. The exact match also ties the stored verifyId to the one in the QR code.
    expect(storedValue(srv, CERTS).tr_1_ad_c).toEqual({ name: 'سارة أحمد علي', date: today, verifyId: id });
    expect(errors).toEqual([]);

    const visitor = await visitorAt(address!);
    // An element inside a hidden view has no offsetParent, so this leaves the headings on screen
    // and expects a single one.
    expect(await visitor.page.$$eval('h1', (h) => h.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent?.trim()))).toEqual(['التحقق من شهادة']);
    expect(await details(visitor.page)).toEqual([
      ['الاسم', 'سارة أحمد علي'],
      ['الدورة', 'مهارات التخاطب'],
      ['المدرب', 'م. خالد للطباعة'],
      ['تاريخ الإصدار', today],
    ]);
    // Nothing else about the trainee: not their e-mail nor their other courses.
    const shown = await text(visitor.page, '#view-verify');
    for (const other of ['t1@kivo.test', 'كورس قديم']) expect(shown).not.toContain(other);
    expect(await visitor.page.evaluate(() => location.search)).toBe(`?verify=${id}`);
    expect(visitor.errors).toEqual([]);
  }, 60_000);

  // The first id has the right shape, 32 hex digits, but belongs to no certificate. The second is
  // the key the first test's certificate is stored under, which must not work in place of its
  // verification id.
  it.each([
    { what: 'a made-up id', id: '0123456789abcdef0123456789abcdef' },
    { what: 'an id that is no id', id: 'tr_1_ad_c' },
  ])('$what shows "not found" and nothing more', async ({ id }) => {
    const w = await visitorAt(`${srv.url}/?verify=${id}`);
    expect(await text(w.page, '#kivo-verify-result')).toBe(NOT_FOUND);
    expect(await details(w.page)).toEqual([]);
    // The browser logs the 404 answer itself; the page logs nothing of its own.
    expect(w.errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });

  it('a certificate issued before ids existed gets one when next drawn, and its QR code verifies', async () => {
    const { page } = await asTrainee();
    await openCourse(page, 'ad_old');
    await page.click('#player-cert-bar');
    await page.waitForFunction(() => (document.getElementById('student-cert-final-img') as HTMLImageElement).src.startsWith('data:image/jpeg'));
    // No name is asked for here: the stored certificate already has one, so opening it goes
    // straight to the drawing.
    const address = readQr(await shownImage(page));
    const id = new URL(address!).searchParams.get('verify');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Polled because the image can be shown before the new id reaches the server. Name and date
    // must come through unchanged beside it.
    await expect.poll(() => storedValue(srv, CERTS).tr_1_ad_old, { timeout: 15_000 }).toEqual({ name: 'سارة القديمة', date: ISSUED_DATE, verifyId: id });

    // Drawn again, it keeps the same id.
    await page.click('#student-cert-modal .modal-close');
    // Without removing the old src, the wait below would pass at once on the first drawing and the
    // comparison would prove nothing.
    await page.evaluate(() => document.getElementById('student-cert-final-img')!.removeAttribute('src'));
    await page.click('#player-cert-bar');
    await page.waitForFunction(() => (document.getElementById('student-cert-final-img') as HTMLImageElement).src.startsWith('data:image/jpeg'));
    expect(readQr(await shownImage(page))).toBe(address);

    const visitor = await visitorAt(address!);
    expect(await details(visitor.page)).toEqual([
      ['الاسم', 'سارة القديمة'],
      ['الدورة', 'كورس قديم'],
      ['المدرب', 'د. منى'],
      ['تاريخ الإصدار', ISSUED_DATE],
    ]);
  }, 60_000);
});
