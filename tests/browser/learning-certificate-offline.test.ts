// A certificate issued without a connection, on a day before the one its queue reaches the server:
// the screen goes on at once, the certificate says it waits and offers no download and no
// verification code, and once sent the server keeps it, dated the day it recorded it, and the page
// shows and offers the stored one.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatCertificateDate } from '../../src/core/learning/course-rules';
import { launchBrowser, setOnline } from '../helpers/browser';
import { holdTheDay } from '../helpers/clock';
import type { SeededServer } from '../server/auth-fixtures';
import { course, DAY, instructor, isHidden, learningPage, learningServer, lessons, openCourse, signIn, storedValue, trainee, type LearningPage } from './learning-fixture';

let browser: Browser;
let srv: SeededServer;
let w: LearningPage;

beforeAll(async () => {
  // The page and the server start on one clock; the server's alone is moved on three days below.
  holdTheDay();
  browser = await launchBrowser();
  srv = await learningServer({
    special_edu_users: [await instructor(), await trainee({ courseIds: ['ad_c'] })],
    special_edu_ads: [course('ad_c', { title: 'مهارات التخاطب' })],
    special_edu_courses_data: { ad_c: lessons('l1') },
    special_edu_progress: { tr_1_ad_c: ['l1'] },
  });
});
afterAll(async () => {
  await w?.context.close();
  await browser?.close();
  await srv?.close();
  vi.useRealTimers();
});

const drawn = () => w.page.evaluate(() => (window as any).__certTexts.map((t: { text: string }) => t.text) as string[]);
const verifyIdDrawn = (texts: string[]) => (texts.find((t) => t.includes('?verify=')) || '').split('?verify=')[1] ?? null;

describe('a certificate issued offline and sent three days later', () => {
  it('waits on the device without an id to offer, then shows the one the server stored', async () => {
    w = await learningPage(browser, srv);
    await w.page.addInitScript(() => {
      const draw = CanvasRenderingContext2D.prototype.fillText;
      (window as any).__certTexts = [];
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number, max?: number) {
        if (this.canvas?.id === 'cert-canvas') (window as any).__certTexts.push({ text: t });
        return max === undefined ? draw.call(this, t, x, y) : draw.call(this, t, x, y, max);
      };
    });
    await signIn(w.page, srv.url, 't1@kivo.test', 't1-pass', 'dashboard-trainee');
    const { page } = w;
    await openCourse(page, 'ad_c');
    await page.click('#player-cert-bar');
    await page.waitForFunction(() => !document.getElementById('student-cert-modal')!.classList.contains('hidden'));
    const issuedOn = formatCertificateDate(await page.evaluate(() => Date.now()));

    await setOnline(w.context, false);
    await page.fill('#student-cert-name-input', 'سارة أحمد');
    await page.click('#student-cert-input-section button');
    await page.evaluate(() => ((window as any).__certTexts = []));
    await page.click('#custom-confirm-modal .btn-wa');
    // Known to be offline: no wait for the store's deadline (7 s) before the screen goes on.
    await page.waitForFunction(() => (document.getElementById('student-cert-final-img') as HTMLImageElement).src.startsWith('data:image/jpeg'), null, { timeout: 4_000 });
    expect(await isHidden(page, 'student-cert-unsent')).toBe(false);
    expect(await isHidden(page, 'student-cert-issued')).toBe(true);
    expect(await isHidden(page, 'student-cert-download')).toBe(true);
    const waiting = await drawn();
    expect(waiting).toContain(issuedOn);
    expect(verifyIdDrawn(waiting)).toBeNull();
    expect(storedValue(srv, 'special_edu_certificates')?.tr_1_ad_c).toBeUndefined();

    // Three days later (on the server's clock) the connection comes back.
    vi.setSystemTime(Date.now() + 3 * DAY);
    await page.evaluate(() => ((window as any).__certTexts = []));
    await setOnline(w.context, true);
    await page.waitForFunction(() => document.getElementById('student-cert-unsent')!.classList.contains('hidden'), null, { timeout: 30_000 });
    await page.waitForFunction(() => (window as any).__certTexts.some((t: { text: string }) => t.text.includes('?verify=')));
    const stored = storedValue(srv, 'special_edu_certificates').tr_1_ad_c;
    const today = formatCertificateDate(Date.now());
    expect(stored).toEqual({ name: 'سارة أحمد', date: today, verifyId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const sent = await drawn();
    expect(sent).toContain(today);
    expect(verifyIdDrawn(sent)).toBe(stored.verifyId);
    expect(await isHidden(page, 'student-cert-download')).toBe(false);
    expect(await isHidden(page, 'student-cert-issued')).toBe(false);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#student-cert-download')]);
    expect(download.suggestedFilename()).toBe('Kivo_Certificate.jpg');
    expect(await page.$$eval('#kivo-notifications .error', (els) => els.map((e) => e.textContent))).toEqual([]);

    // After a reload the stored certificate is what the modal shows, not the name form.
    await page.reload();
    await page.waitForFunction(() => (window as any).kivoAppReady === true);
    await openCourse(page, 'ad_c');
    await page.click('#player-cert-bar');
    await page.waitForFunction(() => !document.getElementById('student-cert-result-section')!.classList.contains('hidden'));
    expect(await isHidden(page, 'student-cert-input-section')).toBe(true);
    // Requests made while offline fail in the console; nothing else may.
    expect(w.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 90_000);
});
