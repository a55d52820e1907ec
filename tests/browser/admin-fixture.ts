// Set-up shared by the administration's browser tests: a real server over a seeded store with an
// operator-made administration account, a page that answers dialogs as told, and sign-in.
import type { Browser, Page } from 'playwright-core';
import type { UserRecord } from '../../src/core/records';
import { openPage, type PageWatch } from '../helpers/browser';
import { seededServer, withPassword, type Seed, type SeededServer } from '../server/auth-fixtures';

export const ADMIN_LOGIN = { identifier: 'boss@kivo.test', password: 'admin-pass' };
export const USERS = 'special_edu_users';
export const ADS = 'special_edu_ads';
export const SETTINGS = 'special_edu_platform_settings';
export const INSTRUCTIONS = 'special_edu_instructions';

/** A seeded store whose users start with the administration account. */
export async function startAdminServer(seed: Seed = {}): Promise<SeededServer> {
  const admin = await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: ADMIN_LOGIN.identifier } as UserRecord, ADMIN_LOGIN.password);
  const users = Array.isArray(seed.special_edu_users) ? seed.special_edu_users : [];
  return seededServer({ ...seed, special_edu_users: [admin, ...users] });
}

export interface AdminPage extends PageWatch {
  /** Texts of the blocking boxes (alert, confirm, prompt) in the order they came up. */
  dialogs: string[];
  /** What the next confirmations answer; `true` when the list runs out. */
  confirmAnswers: boolean[];
}

export async function openAdminPage(browser: Browser, url: string, opts: { width?: number; height?: number } = {}): Promise<AdminPage> {
  const watch = await openPage(browser, url, opts);
  const dialogs: string[] = [];
  const confirmAnswers: boolean[] = [];
  watch.page.on('dialog', (d) => {
    dialogs.push(d.message());
    const answer = d.type() === 'confirm' ? confirmAnswers.shift() ?? true : true;
    // A dialog may still be open when the case closes its page.
    (answer ? d.accept() : d.dismiss()).catch(() => undefined);
  });
  await watch.page.goto(url + '/');
  await waitReady(watch.page);
  return { ...watch, dialogs, confirmAnswers };
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { kivoAppReady?: boolean }).kivoAppReady === true, null, { timeout: 15_000 });
}

export async function waitForView(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => !document.getElementById(v)?.classList.contains('hidden'), `view-${id}`);
}

/** Signs in through the sign-in form and waits for the view the role lands on. */
export async function signIn(page: Page, identifier: string, password: string, lands: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { showView(v: string): Promise<void> }).showView('login'));
  await waitForView(page, 'login');
  await page.fill('#auth-identifier', identifier);
  await page.fill('#auth-password', password);
  await page.click('#auth-form button[type="submit"]');
  await waitForView(page, lands);
}

export async function signInAdmin(page: Page): Promise<void> {
  await signIn(page, ADMIN_LOGIN.identifier, ADMIN_LOGIN.password, 'admin');
  await waitForDrawn(page);
}

/** Runs a page-level function by name and waits for it. */
export function run(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string](...(a as unknown[])), [name, args] as const);
}

/** Waits until a drawing of the administration view has put instructor rows in their table. */
export async function waitForDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('#admin-subs-table tbody td[data-label]'));
}

/** Rows of a table as lists of cell texts. */
export function rows(page: Page, tableId: string): Promise<string[][]> {
  return page.$$eval(`#${tableId} tbody tr`, (trs) => trs.map((tr) => Array.from(tr.children).map((td) => (td.textContent || '').replace(/\s+/g, ' ').trim())));
}

/** Waits until the stored collection satisfies `ok`. */
export async function until<T>(srv: SeededServer, key: string, ok: (v: T) => boolean, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = srv.store.read(key).value as T;
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${key} never reached the expected value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts recording every notification the page shows (they vanish after a few seconds). */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as { __notices: string[] };
    win.__notices = [];
    new MutationObserver((changes) => {
      for (const c of changes) {
        c.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.classList.contains('kivo-notification')) {
            win.__notices.push((n.classList.contains('error') ? 'error: ' : n.classList.contains('warning') ? 'warning: ' : '') + n.textContent);
          }
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());
}
