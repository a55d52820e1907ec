// Shared set-up of the messages' browser tests: a seeded server with the administration and three
// instructors, pages signed in through the sign-in form, and the messages collection reset
// through the administration's own session before each case.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { MessageRecord } from '../../src/core/records';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { Client, seededServer, withPassword, type SeededServer } from '../server/auth-fixtures';

/**
 * Names the collection in the store and is also the last part of its path under `/db/`.
 */
export const KEY = 'special_edu_messages';

export type Who = 'admin' | 'instA' | 'instB' | 'instC';
/**
 * Identifiers and passwords must match the users seeded in messagesServer: the administration
 * signs in by email, the instructors by phone. `view` is the part after `view-` in the id of the
 * view that appears after signing in.
 */
export const LOGINS: Record<Who, { id: string; identifier: string; password: string; view: string }> = {
  admin: { id: 'admin_1', identifier: 'boss@kivo.test', password: 'admin-pass', view: 'admin' },
  instA: { id: 'inst_a', identifier: '0100000001', password: 'a-pass', view: 'dashboard' },
  instB: { id: 'inst_b', identifier: '0100000002', password: 'b-pass', view: 'dashboard' },
  instC: { id: 'inst_c', identifier: '0100000003', password: 'c-pass', view: 'dashboard' },
};

export async function messagesServer(): Promise<SeededServer & { admin: Client }> {
  // The three instructors differ in subStatus (active, inactive, pending), so a case picks a
  // status by picking an account. An instructor id that is not in this list stands for a deleted
  // one.
  const srv = await seededServer({
    special_edu_users: [
      await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
      await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب أ', phone: '0100000001', subStatus: 'active' }, 'a-pass'),
      await withPassword({ id: 'inst_b', role: 'inst', name: 'مدرب ب', phone: '0100000002', subStatus: 'inactive' }, 'b-pass'),
      await withPassword({ id: 'inst_c', role: 'inst', name: 'مدرب ج', phone: '0100000003', subStatus: 'pending' }, 'c-pass'),
    ],
  });
  const admin = new Client(srv.url);
  const res = await admin.signIn(LOGINS.admin.identifier, LOGINS.admin.password);
  // Stops the set-up here, where the cause is plain; otherwise each later seeding would fail for
  // want of a session.
  if (res.status !== 200) throw new Error(`administration sign-in failed: ${res.status}`);
  // Adds the client to the server object itself, so its own methods, such as close and storedText,
  // remain usable on the result.
  return Object.assign(srv, { admin });
}

/**
 * Replaces the stored messages, dates included: written into the store itself, as a restored
 * backup would be (a write through the server dates new messages by its clock).
 */
export async function putMessages(srv: SeededServer, list: MessageRecord[]): Promise<void> {
  const current = srv.store.read(KEY);
  const stored = (current.value as MessageRecord[]) ?? [];
  const res = srv.store.commit(KEY, current.version, {
    upsert: list,
    remove: stored.filter((m) => !list.some((n) => n.id === m.id)).map((m) => m.id),
  });
  if (!res.ok) throw new Error('seeding messages failed');
}

/**
 * Reads the server's stored text directly, so an assertion does not depend on what a page has
 * drawn or cached. Empty text counts as no messages, and each call parses a new array.
 */
export const storedMessages = (srv: SeededServer) => JSON.parse(srv.storedText(KEY) || '[]') as MessageRecord[];

/**
 * The minute counts from 10:00 UTC, so 3 gives 10:03 and 65 rolls over to 11:05; a larger number
 * is a later date even past 59. Equal arguments give equal records, which lets a case compare
 * whole messages.
 */
export const msg = (id: string, instId: string, from: 'inst' | 'admin', text: string, minute: number, isRead = false): MessageRecord =>
  ({ id, instId, from, text, date: new Date(Date.UTC(2025, 0, 1, 10, minute)).toISOString(), isRead });

export async function waitForView(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => !document.getElementById(v)?.classList.contains('hidden'), `view-${id}`);
}

/** A new device, signed in through the page's own form and ready. */
export async function signedInPage(browser: Browser, url: string, who: Who, opts: { width?: number; height?: number; noEvents?: boolean } = {}): Promise<PageWatch> {
  const w = await openPage(browser, url, opts);
  // Without its event stream a page hears of nobody else's change.
  if (opts.noEvents) await w.page.route('**/db/events', (route) => route.abort());
  w.page.on('dialog', (d) => void d.accept().catch(() => undefined));
  await w.page.goto(url + '/');
  await w.page.waitForFunction(() => (window as any).kivoAppReady === true, null, { timeout: 15_000 });
  const login = LOGINS[who];
  await w.page.evaluate(() => (window as any).showView('login'));
  await waitForView(w.page, 'login');
  await w.page.fill('#auth-identifier', login.identifier);
  await w.page.fill('#auth-password', login.password);
  await w.page.click('#auth-form button[type="submit"]');
  await waitForView(w.page, login.view);
  if (!opts.noEvents) await w.page.waitForFunction(() => (window as any).kivoDatabase?.connected === true);
  return w;
}

/** Puts the chat's elements on the page (replacing any of the same ids), lists of a fixed height. */
export async function chatFixture(page: Page): Promise<void> {
  await page.evaluate(() => {
    const ids = ['inst-msg-list', 'inst-msg-input', 'admin-msg-contacts', 'admin-msg-chat-area', 'admin-msg-chat-history', 'admin-reply-input'];
    // The real page already has elements with these ids. getElementById returns the first match in
    // the document, so leftovers could receive the drawing in place of the fixture.
    for (const id of ids) document.getElementById(id)?.remove();
    document.getElementById('msg-fixture')?.remove();
    const box = document.createElement('div');
    box.id = 'msg-fixture';
    // The fixed heights give long threads something to overflow. The chat area starts hidden, so
    // its reply field cannot be filled in the usual way until a thread is open. The inline
    // handlers call the page's global functions.
    box.innerHTML = `
      <div id="inst-msg-list" style="height:300px"></div>
      <label for="inst-msg-input">رسالة</label><textarea id="inst-msg-input"></textarea>
      <button type="button" id="fx-inst-send" onclick="sendMsgFromInst()">إرسال</button>
      <div id="admin-msg-contacts"></div>
      <div id="admin-msg-chat-area" class="hidden">
        <div id="admin-msg-chat-history" style="height:300px"></div>
        <label for="admin-reply-input">رد</label><input id="admin-reply-input">
        <button type="button" id="fx-admin-send" onclick="sendMsgFromAdmin()">رد</button>
      </div>`;
    document.body.prepend(box);
  });
}

/** Calls a page-level function by name and waits for it. */
export const callPage = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any)[n as string](...(a as unknown[])), [name, args] as const);

/**
 * Returns the rows in document order, so a comparison checks the order of the thread too. A list
 * that shows just its placeholder has no such rows and gives an empty array.
 */
export const bubbles = (page: Page, list: string) =>
  page.$$eval(`#${list} .kivo-msg-row`, (rows) => rows.map((r) => ({
    own: r.classList.contains('kivo-msg-own'),
    text: r.querySelector('.kivo-msg-text')?.textContent ?? '',
  })));

/** Counts the page's requests to the messages collection from now on, by method. */
export function countRequests(page: Page): { gets: () => number; patches: () => number } {
  // The counts are handed out as functions because they keep rising after the return; plain
  // numbers would stay at 0.
  let gets = 0;
  let patches = 0;
  page.on('request', (r) => {
    // Matching the end of the address leaves out the event stream and the other collections.
    if (!r.url().endsWith(`/db/${KEY}`)) return;
    if (r.method() === 'GET') gets++;
    if (r.method() === 'PATCH') patches++;
  });
  return { gets: () => gets, patches: () => patches };
}

/**
 * One test file's browser and server: the messages set to `first()` before each case, and every
 * page opened through `open` closed after it.
 */
export function messagesSuite(first: () => MessageRecord[] = () => []) {
  const opened: PageWatch[] = [];
  const suite = {
    browser: undefined as unknown as Browser,
    srv: undefined as unknown as SeededServer & { admin: Client },
    async open(who: Who, opts: Parameters<typeof signedInPage>[3] = {}): Promise<PageWatch> {
      const w = await signedInPage(suite.browser, suite.srv.url, who, opts);
      opened.push(w);
      return w;
    },
  };
  beforeAll(async () => {
    suite.browser = await launchBrowser();
    suite.srv = await messagesServer();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.srv?.close();
  });
  beforeEach(async () => {
    await putMessages(suite.srv, first());
    return async () => {
      for (const w of opened.splice(0)) await w.context.close();
    };
  });
  return suite;
}
