// The main road through a deployment of three server processes on one PostgreSQL database, behind
// a round-robin reverse proxy of this test's own (loopback only, no sticky sessions: each request
// goes to the next process). An instructor registers and sends a receipt, the administration
// activates them, they publish a course with a picture, build it and create a trainee, the trainee
// watches it and earns the certificate, and the instructor and the administration exchange messages.
import { createServer, request, Agent, type Server } from 'node:http';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresEngine, type PostgresEngine } from '../../server/engine/postgres';
import type { AdRecord, CourseContent, MessageRecord, UserRecord } from '../../src/core/records';
import { launchBrowser } from '../helpers/browser';
import { testDatabaseUrl } from '../helpers/postgres';
import { freshDatabase, startServer, stopAll, type Proc } from '../helpers/processes';
import { withPassword } from '../server/auth-fixtures';
import { instPage, nextBox, publishAdvert, ready, registerInstructor, signIn, text, waitForView } from './instructor-fixture';
import { learningPage, videoOf, waitPlaying, watchTo } from './learning-fixture';

const database = await testDatabaseUrl();
const USERS = 'special_edu_users';
const ADS = 'special_edu_ads';

interface Proxy {
  url: string;
  /** The process index each request went to, in order. */
  log: number[];
  close(): Promise<void>;
}

/** Sends each request to the next of `backends` in turn, with the headers a reverse proxy adds. */
async function roundRobin(backends: string[]): Promise<Proxy> {
  const agent = new Agent({ keepAlive: true });
  const log: number[] = [];
  const server: Server = createServer((req, res) => {
    const i = log.length % backends.length;
    log.push(i);
    const target = new URL(backends[i]);
    const up = request({
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      agent,
      headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress, 'x-forwarded-proto': 'http', 'x-forwarded-host': req.headers.host },
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    // An event stream the page closes ends upstream too.
    res.on('close', () => up.destroy());
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      agent.destroy();
      server.close(() => resolve());
    }),
  };
}

let browser: Browser;
let procs: Proc[] = [];
let proxy: Proxy;
let store: PostgresEngine;

beforeAll(async () => {
  if (!database.url) return;
  const url = await freshDatabase(database.url, `kivo_road_${Date.now().toString(36)}`);
  // Three processes started at the same moment on the empty database.
  const entry = join(process.cwd(), 'build/server.js');
  procs = await Promise.all([0, 1, 2].map(() => startServer(url, { KIVO_TRUSTED_PROXY: '127.0.0.1' }, entry)));
  proxy = await roundRobin(procs.map((p) => p.url));
  // What the database holds, as a fourth process sees it; the administration account made there.
  store = await openPostgresEngine(url, { poolSize: 2 });
  const boss = await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' } as UserRecord, 'boss-pass');
  expect((await store.commitAsync(USERS, 0, { upsert: [boss], remove: [] })).ok).toBe(true);
  // The floating announcement would cover the buttons the road presses.
  expect((await store.commitAsync('special_edu_platform_settings', 0, { set: { floatingAd: { enabled: false } }, remove: [] })).ok).toBe(true);
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await store?.close();
  stopAll(procs);
});

const users = () => (store.read(USERS).value ?? []) as UserRecord[];
const ads = () => (store.read(ADS).value ?? []) as AdRecord[];
const lessonsOf = (id: string) => ((store.read('special_edu_courses_data').value ?? {}) as CourseContent)[id] ?? [];
type PageFns = Record<string, (...a: unknown[]) => Promise<unknown>>;
const run = (page: Page, name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as unknown as PageFns)[n as string](...(a as unknown[])), [name, args] as const);
const picture = (w: number, h: number, grey: number) => {
  const png = new PNG({ width: w, height: h });
  png.data.fill(grey);
  return PNG.sync.write(png);
};
const shows = (page: Page, list: string, said: string) =>
  page.waitForFunction(([l, t]) => [...document.querySelectorAll(`#${l} .kivo-msg-text`)].some((e) => e.textContent === t), [list, said]);

describe.skipIf(!database.url)('three processes behind a round-robin proxy', () => {
  it('carry the main road from registration to the certificate and the messages, each request on the next process', async () => {
    const inst = await instPage(browser, proxy.url);
    const admin = await instPage(browser, proxy.url, 1280);
    const visitor = await instPage(browser, proxy.url);
    const trainee = await learningPage(browser, { url: proxy.url } as Parameters<typeof learningPage>[1], { durations: { [videoOf('l1')]: 8 } });
    try {
      // Registration, then the receipt sent from the payment window.
      await ready(inst.page, proxy.url, '/#login');
      await registerInstructor(inst.page, 'د. سلمى حسن', '01055554444', 'salma-pass');
      await inst.page.click('#subscription-alert-container button:has-text("تجديد التفعيل")');
      await inst.page.waitForFunction(() => !document.getElementById('pay-sub-modal')!.classList.contains('hidden'));
      await inst.page.setInputFiles('#receipt-file', { name: 'receipt.png', mimeType: 'image/png', buffer: picture(60, 90, 120) });
      await inst.page.click('#pay-sub-modal button:has-text("إرسال للإدارة")');
      await expect.poll(() => users().find((u) => u.phone === '01055554444')?.subStatus, { timeout: 10_000 }).toBe('pending');
      const me = users().find((u) => u.phone === '01055554444')!;
      expect(me.receiptData).toMatch(/^\/media\/private\/[0-9a-f]{64}\.jpg$/);

      // The administration sees the private receipt (served by whichever process) and activates.
      await ready(admin.page, proxy.url);
      await signIn(admin.page, 'boss@kivo.test', 'boss-pass', 'admin');
      await admin.page.click('#tab-admin-subs');
      const row = '#admin-subs-table tbody tr:has-text("د. سلمى حسن")';
      await admin.page.waitForFunction(() => {
        const tr = [...document.querySelectorAll('#admin-subs-table tbody tr')].find((r) => r.textContent!.includes('د. سلمى حسن'));
        const img = tr?.querySelector('img[alt="الإيصال"]') as HTMLImageElement | null | undefined;
        return !!img && img.complete && img.naturalWidth === 60;
      });
      await admin.page.click(`${row} button:has-text("تفعيل")`);
      await expect.poll(() => users().find((u) => u.id === me.id)?.subStatus, { timeout: 10_000 }).toBe('active');

      // Active at the next drawing: a recorded course with a picture, in the catalogue at once.
      await run(inst.page, 'showView', 'home');
      await run(inst.page, 'showView', 'dashboard');
      await inst.page.waitForFunction(() => !document.getElementById('btn-add-ad')!.classList.contains('hidden'));
      await publishAdvert(inst.page, 'كورس مسجل', 'كورس التخاطب المسجل', picture(300, 200, 90));
      await expect.poll(() => ads().length, { timeout: 10_000 }).toBe(1);
      const course = ads()[0];
      expect(course.image).toMatch(/^\/media\/[0-9a-f]{64}\.jpg$/);
      await ready(visitor.page, proxy.url);
      await run(visitor.page, 'openCourseDetails', course.id);
      await visitor.page.waitForFunction((t) => document.getElementById('cd-title')?.textContent === t, course.title!);
      // Every process serves the picture: fetched once through each.
      for (let i = 0; i < 3; i++) {
        const status = await visitor.page.evaluate(async (src) => (await fetch(src, { cache: 'no-store' })).status, course.image!);
        expect(status).toBe(200);
      }

      // One lesson, then a trainee holding the course.
      await inst.page.click(`[data-ad-id="${course.id}"] >> text=إدارة المحتوى والفيديوهات`);
      await inst.page.waitForSelector('#build-course-modal:not(.hidden)');
      await inst.page.fill('#lesson-title', 'التقييم');
      await inst.page.fill('#lesson-youtube-url', `https://youtu.be/${videoOf('l1')}`);
      await inst.page.click('text=إضافة للفهرس');
      await expect.poll(() => lessonsOf(course.id).length, { timeout: 10_000 }).toBe(1);
      await inst.page.keyboard.press('Escape');
      await inst.page.click('#tab-inst-trainees');
      await inst.page.click('#btn-add-trainee');
      await inst.page.waitForSelector('#create-trainee-modal:not(.hidden)');
      await inst.page.fill('#tr-name', 'يوسف أحمد علي');
      await inst.page.fill('#tr-email', 'youssef@example.org');
      await inst.page.fill('#tr-pass', 'youssef-pass');
      await inst.page.selectOption('#tr-course', course.id);
      const seen = inst.boxes.length;
      await inst.page.click('#create-trainee-form button[type="submit"]');
      expect(await nextBox(inst, seen)).toBe('تم إنشاء الحساب بنجاح.');

      // The trainee watches the lesson to its end and takes the certificate.
      await ready(trainee.page, proxy.url, '/#login');
      await trainee.page.fill('#auth-identifier', 'youssef@example.org');
      await trainee.page.fill('#auth-password', 'youssef-pass');
      await trainee.page.click('#auth-form button[type="submit"]');
      await waitForView(trainee.page, 'dashboard-trainee');
      await trainee.page.waitForFunction(() => document.querySelector('#trainee-courses-container button') !== null);
      await trainee.page.click('#trainee-courses-container button');
      await waitForView(trainee.page, 'course-player');
      const lesson = lessonsOf(course.id)[0];
      await trainee.page.click(`#playlist-container [data-lecture="${lesson.id}"]`);
      await waitPlaying(trainee.page, videoOf('l1'));
      await watchTo(trainee.page, 8);
      await trainee.page.waitForFunction(() => (window as any).kivoCompletionReady === true);
      expect(await text(trainee.page, '#btn-next-lecture')).toBe('استلام الشهادة');
      await trainee.page.click('#btn-next-lecture');
      await trainee.page.waitForFunction(() => !document.getElementById('student-cert-modal')!.classList.contains('hidden'));
      const t = users().find((u) => u.email === 'youssef@example.org')!;
      await expect.poll(() => (store.read('special_edu_progress').value as Record<string, string[]> | null)?.[`${t.id}_${course.id}`]).toEqual([lesson.id]);
      await trainee.page.fill('#student-cert-name-input', 'يوسف أحمد علي');
      await trainee.page.click('#student-cert-input-section button');
      await trainee.page.waitForFunction(() => !document.getElementById('custom-confirm-modal')!.classList.contains('hidden'));
      await trainee.page.click('#custom-confirm-modal .btn-wa');
      await trainee.page.waitForFunction(() => (document.getElementById('student-cert-final-img') as HTMLImageElement).src.startsWith('data:image/jpeg'));
      await expect.poll(() => (store.read('special_edu_certificates').value as Record<string, { name: string }> | null)?.[`${t.id}_${course.id}`]?.name).toBe('يوسف أحمد علي');

      // A message to the administration and its answer.
      await inst.page.click('#tab-inst-messages');
      await inst.page.waitForFunction(() => !!(window as any).kivoChatTimer);
      await inst.page.fill('#inst-msg-input', 'شكرًا على التفعيل');
      await inst.page.click('#inst-messages-view button:has-text("إرسال")');
      await shows(inst.page, 'inst-msg-list', 'شكرًا على التفعيل');
      await run(admin.page, 'showView', 'admin');
      await admin.page.click('#tab-admin-msg');
      await admin.page.click('#admin-msg-contacts .kivo-msg-contact:has-text("د. سلمى حسن")');
      await shows(admin.page, 'admin-msg-chat-history', 'شكرًا على التفعيل');
      await admin.page.fill('#admin-reply-input', 'بالتوفيق');
      await admin.page.click('#admin-msg-chat-area button:has-text("رد")');
      // The instructor's refresh brings the answer, through whichever process.
      await shows(inst.page, 'inst-msg-list', 'بالتوفيق');
      const thread = (store.read('special_edu_messages').value as MessageRecord[]).filter((m) => m.instId === me.id);
      expect(thread.map((m) => [m.from, m.text])).toEqual([['inst', 'شكرًا على التفعيل'], ['admin', 'بالتوفيق']]);

      // No request stayed on one process: the proxy sent each to the next, and all three served many.
      const served = [0, 1, 2].map((i) => proxy.log.filter((x) => x === i).length);
      expect(Math.min(...served)).toBeGreaterThan(20);
      expect(proxy.log.every((x, i) => i === 0 || x !== proxy.log[i - 1])).toBe(true);
      expect([...inst.errors, ...admin.errors, ...visitor.errors, ...trainee.errors]).toEqual([]);
    } finally {
      for (const w of [inst, admin, visitor, trainee]) await w.context.close();
    }
  }, 180_000);
});
