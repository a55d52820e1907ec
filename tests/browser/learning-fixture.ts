// Shared set-up of the learning pages' browser tests: a real server over a seeded store, a page
// whose video service is the fake player, sign-in through the page's own form, and helpers that
// play the fake player's clock forward the way a viewer watching normally would.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openPage, type PageWatch } from '../helpers/browser';
import { seededServer, withPassword, type Seed, type SeededServer } from '../server/auth-fixtures';
import type { Lesson, UserRecord } from '../../src/core/records';

export const DAY = 86_400_000;

export interface LearningPage extends PageWatch {
  /** Texts of every blocking alert the page raised, in order. */
  alerts: string[];
}

export const instructor = (fields: Partial<UserRecord> = {}) =>
  withPassword({ id: 'inst_a', role: 'inst', name: 'د. منى', phone: '0100000001', subStatus: 'active', contactInfo: { phone1: '201001111111' }, ...fields } as UserRecord, 'inst-pass');

export const trainee = (fields: Partial<UserRecord> = {}) =>
  withPassword({ id: 'tr_1', role: 'trainee', name: 'سارة أحمد', email: 't1@kivo.test', instId: 'inst_a', courseIds: ['ad_c'], courseExpiry: {}, ...fields } as UserRecord, 't1-pass');

export const course = (id = 'ad_c', fields: Record<string, unknown> = {}) =>
  ({ id, userId: 'inst_a', userName: 'د. منى', type: 'كورس مسجل', title: `كورس ${id}`, image: 'assets/logo.png', createdAt: '2025-01-01T00:00:00.000Z', ...fields });

/** Lessons whose video ids are "vid" + the lesson id, padded to the service's 11 characters. */
export function lessons(...ids: string[]): Lesson[] {
  return ids.map((id) => ({ id, title: `الدرس ${id}`, youtubeId: videoOf(id) }));
}
export const videoOf = (lessonId: string) => ('vid' + lessonId + 'xxxxxxxxxxx').slice(0, 11);

export async function learningServer(seed: Seed): Promise<SeededServer> {
  return seededServer(seed);
}

export async function learningPage(browser: Browser, srv: SeededServer, opts: { width?: number; durations?: Record<string, number>; errors?: Record<string, number> } = {}): Promise<LearningPage> {
  const w = await openPage(browser, srv.url, { width: opts.width ?? 360, height: 740 });
  const alerts: string[] = [];
  w.page.on('dialog', (d) => {
    alerts.push(d.message());
    d.accept().catch(() => undefined);
  });
  await w.page.addInitScript((config) => {
    (window as any).__fakeYTConfig = config;
  }, { durations: opts.durations ?? {}, errors: opts.errors ?? {} });
  return { ...w, alerts };
}

export async function ready(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(url + path);
  await page.waitForFunction(() => (window as any).kivoAppReady === true, null, { timeout: 15_000 });
}

export async function waitForView(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => (window as any).kivoCurrentView === v && !document.getElementById('view-' + v)?.classList.contains('hidden'), id);
}

export async function signIn(page: Page, url: string, identifier: string, password: string, view: string): Promise<void> {
  await ready(page, url, '/#login');
  await page.fill('#auth-identifier', identifier);
  await page.fill('#auth-password', password);
  await page.click('#auth-form button[type="submit"]');
  await waitForView(page, view);
}

/** Opens a course the way its buttons do and waits for the lesson list. */
export async function openCourse(page: Page, courseId: string): Promise<boolean> {
  return page.evaluate((id) => (window as any).openPlayer(id, ''), courseId);
}

export async function clickLesson(page: Page, lessonId: string): Promise<void> {
  await page.click(`#playlist-container [data-lecture="${lessonId}"]`);
}

/** Waits until the live fake player of `videoId` is playing under the guard's watch timer. */
export async function waitPlaying(page: Page, videoId: string): Promise<void> {
  await page.waitForFunction((v) => {
    const live = (window as any).__fakeYT?.snapshot() ?? [];
    return live.length === 1 && live[0].videoId === v && live[0].state === 1 && (window as any).watchInterval;
  }, videoId);
}

/**
 * Plays on in steps of two seconds (well inside the guard's margin), waiting after each step until
 * the guard has seen it, up to `until` seconds or the video's end.
 */
export async function watchTo(page: Page, until: number): Promise<void> {
  for (;;) {
    const at = await page.evaluate(() => (window as any).__fakeYT.snapshot()[0]?.time ?? null);
    if (at === null || at >= until) return;
    const step = Math.min(2, until - at);
    const target = await page.evaluate((s) => {
      const fake = (window as any).__fakeYT;
      fake.advance(s);
      return fake.snapshot()[0]?.time ?? null;
    }, step);
    if (target === null) return;
    await page.waitForFunction((t) => (window as any).maxTimeWatched >= t || (window as any).kivoCompletionReady || (window as any).__fakeYT.snapshot()[0]?.state !== 1, target);
  }
}

export const liveVideos = (page: Page) => page.evaluate(() => (window as any).__fakeYT?.snapshot() ?? []);
export const storedValue = (srv: SeededServer, key: string) => JSON.parse(srv.storedText(key));
export const text = (page: Page, selector: string) => page.$eval(selector, (e) => (e.textContent || '').replace(/\s+/g, ' ').trim());
export const isHidden = (page: Page, id: string) => page.evaluate((i) => {
  const el = document.getElementById(i);
  return !el || el.classList.contains('hidden') || getComputedStyle(el).display === 'none';
}, id);

/** Texts of the notices the page is showing. */
export const notices = (page: Page) => page.$$eval('#kivo-notifications .kivo-notification', (els) => els.map((e) => (e.textContent || '').trim()));

/**
 * Holds the video service's player script back until `release` is called, or for ever: the page
 * waits for it as it would on a connection that never delivers it.
 */
export async function holdPlayerScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const body = readFileSync(join(__dirname, '../fixtures/fake-youtube-player.js'), 'utf8');
  await page.route('https://www.youtube.com/iframe_api', async (route) => {
    await gate;
    await route.fulfill({ status: 200, contentType: 'text/javascript', body }).catch(() => undefined);
  });
  return release;
}

/** The classes that tell a lesson row's state, in list order. */
export const rowStates = (page: Page) => page.$$eval('#playlist-container [data-lecture]', (rows) =>
  rows.map((r) => (/kivo-lesson--(done|open|locked)/.exec(r.className) || [])[1]));

/** Presses the player's "إغلاق المشغل"; the floating announcement, when it has come up, is closed first. */
export async function pressExit(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).closeFloatingAnnouncement?.());
  await page.click('#view-course-player .kivo-player-exit');
}
