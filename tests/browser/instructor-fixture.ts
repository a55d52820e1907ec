// Shared set-up of the instructor's browser tests: a seeded server, a page at phone width that
// records the blocking boxes it shows (answering prompts from a queue), and sign-in through the form.
import type { Browser, Dialog, Page } from 'playwright-core';
import type { AdRecord, UserRecord } from '../../src/core/records';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { seededServer, withPassword, type Seed, type SeededServer } from '../server/auth-fixtures';

export const DAY = 86_400_000;
export const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export interface InstPage extends PageWatch {
  /** Texts of the alerts, confirmations and prompts shown so far. */
  boxes: string[];
  /** Answers for the next prompts (null cancels); confirmations are accepted unless `false` is queued. */
  answers: (string | null | boolean)[];
}

export async function instPage(browser: Browser, url: string, width = 360): Promise<InstPage> {
  const w = await openPage(browser, url, { width, height: 780 });
  const boxes: string[] = [];
  const answers: (string | null | boolean)[] = [];
  w.page.on('dialog', (d: Dialog) => {
    boxes.push(d.message());
    const next = d.type() === 'alert' ? undefined : answers.shift();
    if (next === null || next === false) void d.dismiss();
    else void d.accept(typeof next === 'string' ? next : undefined);
  });
  return { ...w, boxes, answers };
}

export async function ready(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(url + path);
  await page.waitForFunction(() => (window as unknown as { kivoAppReady?: boolean }).kivoAppReady === true, null, { timeout: 15_000 });
}

export async function waitForView(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => !document.getElementById(v)?.classList.contains('hidden'), `view-${id}`);
}

/** Signs in through the form and waits for the view the role lands on. */
export async function signIn(page: Page, identifier: string, password: string, view = 'dashboard'): Promise<void> {
  await page.evaluate(() => (window as unknown as { showView(v: string): Promise<void> }).showView('login'));
  await waitForView(page, 'login');
  await page.fill('#auth-identifier', identifier);
  await page.fill('#auth-password', password);
  await page.click('#auth-form button[type="submit"]');
  await waitForView(page, view);
}

/** Registers a new instructor through the form (from the sign-in view) and waits for their dashboard. */
export async function registerInstructor(page: Page, name: string, phone: string, password: string): Promise<void> {
  await page.click('text=إنشاء حساب جديد الآن');
  await page.fill('#reg-name', name);
  await page.fill('#reg-phone', phone);
  await page.fill('#reg-pass', password);
  await page.click('#register-form button[type="submit"]');
  await waitForView(page, 'dashboard');
}

/** Fills the advert editor with a new advert of `type` and a picture, and sends it. */
export async function publishAdvert(page: Page, type: string, title: string, picture: Buffer): Promise<void> {
  await page.click('#btn-add-ad');
  await page.waitForSelector('#edit-ad-modal:not(.hidden)');
  await page.selectOption('#edit-ad-type', type);
  await page.waitForFunction((t) => (document.getElementById('edit-ad-type') as HTMLSelectElement).value === t, type);
  await page.fill('#edit-ad-title', title);
  await page.fill('#edit-ad-desc', `تفاصيل ${title}`);
  await page.setInputFiles('#new-ad-image-input', { name: 'p.png', mimeType: 'image/png', buffer: picture });
  await page.click('#edit-ad-form button[type="submit"]');
  await page.waitForFunction(() => document.getElementById('edit-ad-modal')!.classList.contains('hidden'));
}

/** Waits until a blocking box beyond the first `seen` has been shown and answers its text. */
export async function nextBox(w: InstPage, seen: number): Promise<string> {
  for (let i = 0; i < 200 && w.boxes.length <= seen; i++) await new Promise((r) => setTimeout(r, 25));
  return w.boxes[seen];
}

export const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent || '').replace(/\s+/g, ' ').trim());
export const hidden = (page: Page, sel: string) => page.$eval(sel, (e) => e.getClientRects().length === 0);
export const noSideScroll = (page: Page) => page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth);

export function instructor(fields: Partial<UserRecord> & { id: string }): UserRecord {
  return { role: 'inst', name: 'د. منى', subStatus: 'active', contactInfo: {}, ...fields };
}

export function advert(fields: Partial<AdRecord> & { id: string; userId: string }): AdRecord {
  return {
    userName: 'د. منى',
    createdAt: '2024-01-01T00:00:00.000Z',
    title: `عنوان ${fields.id}`,
    desc: 'وصف',
    type: 'كورس مسجل',
    category: 'تخاطب',
    image: 'assets/logo.png',
    ...fields,
  };
}

export { launchBrowser, seededServer, withPassword, type Seed, type SeededServer };
