// The signed-in user's refresh against a real server: who stays signed in, who is signed out,
// and a refresh that was overtaken by a sign-out or by another person's sign-in.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/core/records';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { seededServer, withPassword, type SeededServer } from '../server/auth-fixtures';

const USERS = 'special_edu_users';

/**
 * The page's globals as these tests use them. __refresh is set by the tests themselves: it keeps a
 * running refresh within reach of a later call into the page.
 */
interface PageWindow {
  kivoAppReady?: boolean;
  currentUser: UserRecord | null;
  showView(v: string): Promise<void>;
  logout(): void;
  refreshKivoSession(): Promise<void>;
  handleAuth(e?: Event): Promise<void>;
  __refresh?: Promise<void>;
}

let browser: Browser;
let srv: SeededServer;
/**
 * One page serves all the tests here, so each must start from the signed-out state that beforeEach
 * restores.
 */
let w: PageWatch;

const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('special_edu_currentUser') || 'null'));
/**
 * The signed-in user is kept in three places: localStorage, the page's memory and the server's
 * session. A refresh that was overtaken could leave them disagreeing, so the tests read each one
 * separately.
 */
const memoryUser = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).currentUser?.id ?? null);
const serverUser = (page: Page) => page.evaluate(async () => (await (await fetch('/api/session')).json()).user?.id ?? null);

async function waitForView(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => !document.getElementById(v)?.classList.contains('hidden'), `view-${id}`);
}

/**
 * The view to wait for depends on the role: 'dashboard' for an instructor, 'dashboard-trainee' for
 * a trainee.
 */
async function signIn(page: Page, identifier: string, password: string, view: string): Promise<void> {
  await page.evaluate(() => (window as unknown as PageWindow).showView('login'));
  await waitForView(page, 'login');
  await page.fill('#auth-identifier', identifier);
  await page.fill('#auth-password', password);
  await page.click('#auth-form button[type="submit"]');
  await waitForView(page, view);
  // The view shows before the refresh it started has ended; let that one finish first.
  await page.evaluate(() => (window as unknown as PageWindow).refreshKivoSession());
}

/** Holds back the page's next "who is signed in" question until `release` is called. */
async function holdSessionQuestion(page: Page): Promise<{ asked: Promise<void>; release(): void }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const seen = new Promise<void>((r) => (asked = r));
  let held = false;
  const handler = async (route: Route) => {
    // Only the first GET is held. Later ones, such as the tests' own session checks and the
    // refresh inside a second signIn, pass through; holding them too would leave the test waiting
    // for itself.
    if (route.request().method() !== 'GET' || held) return route.continue();
    held = true;
    // The question leaves with the cookie of the moment; its answer arrives late.
    const answer = await route.fetch();
    // Signalled only after the server has answered. Whatever the test does next is then certain to
    // come after an answer that still names the old user.
    asked();
    await gate;
    // Only the body arrives late: the answer's renewal of the old cookie is the server's matter.
    const headers = { ...answer.headers() };
    // Passed on late, this header could put the old session's cookie back after a sign-out or over
    // the next person's cookie.
    delete headers['set-cookie'];
    await route.fulfill({ status: answer.status(), headers, body: await answer.body() });
    await page.unroute('**/api/session', handler);
  };
  // In place before this function returns, so the caller must await it before starting the refresh
  // that is to be held.
  await page.route('**/api/session', handler);
  return {
    asked: seen,
    release,
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  // inst_gone is there to be deleted by the last test, so the removal does not touch the accounts
  // the other tests sign in with.
  srv = await seededServer({
    [USERS]: [
      await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب أ', phone: '01011110000', subStatus: 'active' }, 'pw-a'),
      await withPassword({ id: 'inst_gone', role: 'inst', name: 'مدرب ب', phone: '01022220000', subStatus: 'active' }, 'pw-b'),
      await withPassword({ id: 'tr_m', role: 'trainee', name: 'منى', email: 'mona@example.com', instId: 'inst_a', courseIds: [] }, 'pw-m'),
    ],
  });
  w = await openPage(browser, srv.url, { width: 360, height: 740 });
  w.page.on('dialog', (d) => void d.accept().catch(() => undefined));
  await w.page.goto(srv.url + '/');
  await w.page.waitForFunction(() => (window as unknown as PageWindow).kivoAppReady === true, null, { timeout: 15_000 });
});

afterAll(async () => {
  await w?.context.close();
  await browser?.close();
  await srv?.close();
});

beforeEach(async () => {
  if (await memoryUser(w.page)) {
    await w.page.evaluate(() => (window as unknown as PageWindow).logout());
    // Waits for the server as well as the page, since a sign-out still on its way could otherwise
    // end the session the next test opens.
    await w.page.waitForFunction(async () => (await (await fetch('/api/session')).json()).user === null);
  }
});

describe('a refresh overtaken by a change of user', () => {
  it('does not sign a user back in who signed out while it was under way', async () => {
    await signIn(w.page, '01011110000', 'pw-a', 'dashboard');
    const hold = await holdSessionQuestion(w.page);
    // The promise is stored and not returned. Returning it would make evaluate wait for the
    // refresh, which cannot end before release is called further down.
    await w.page.evaluate(() => {
      const page = window as unknown as PageWindow;
      page.__refresh = page.refreshKivoSession();
    });
    await hold.asked;
    await w.page.evaluate(() => (window as unknown as PageWindow).logout());
    await w.page.waitForFunction(async () => (await (await fetch('/api/session')).json()).user === null);
    // Released only once the server confirms the sign-out, so the late answer names a user who is
    // signed out everywhere.
    hold.release();
    // The refresh must have handled the late answer before the checks; looking earlier would pass
    // without testing anything.
    await w.page.evaluate(() => (window as unknown as PageWindow).__refresh);
    expect(await memoryUser(w.page)).toBeNull();
    expect(await storedUser(w.page)).toBeNull();
    expect(await serverUser(w.page)).toBeNull();
  });

  it('keeps the person who signed in while the previous user\'s refresh was under way', async () => {
    await signIn(w.page, '01011110000', 'pw-a', 'dashboard');
    const hold = await holdSessionQuestion(w.page);
    await w.page.evaluate(() => {
      const page = window as unknown as PageWindow;
      page.__refresh = page.refreshKivoSession();
    });
    await hold.asked;
    await w.page.evaluate(() => (window as unknown as PageWindow).logout());
    await signIn(w.page, 'mona@example.com', 'pw-m', 'dashboard-trainee');
    hold.release();
    await w.page.evaluate(() => (window as unknown as PageWindow).__refresh);
    // The late answer names inst_a while tr_m is now signed in, so it must be dropped and not
    // written over the new user.
    expect(await memoryUser(w.page)).toBe('tr_m');
    expect((await storedUser(w.page))?.id).toBe('tr_m');
    expect(await serverUser(w.page)).toBe('tr_m');
  });
});

describe('a refresh that is not overtaken', () => {
  it('takes over changes made elsewhere to the signed-in record', async () => {
    await signIn(w.page, '01011110000', 'pw-a', 'dashboard');
    const cur = srv.store.read(USERS);
    const me = (cur.value as UserRecord[]).find((u) => u.id === 'inst_a')!;
    // Changes the record in the store behind the page's back, as an edit from another device
    // would. The spread keeps the remaining fields, because the whole record is replaced.
    expect(srv.store.commit(USERS, cur.version, { upsert: [{ ...me, name: 'اسم جديد', subStatus: 'inactive' }], remove: [] }).ok).toBe(true);
    await w.page.evaluate(() => (window as unknown as PageWindow).refreshKivoSession());
    // An instructor who has become inactive stays signed in; only the copy on the device is
    // brought up to date.
    expect(await storedUser(w.page)).toMatchObject({ id: 'inst_a', name: 'اسم جديد', subStatus: 'inactive' });
  });

  it('signs out an instructor deleted by the administration at the next visit of the dashboard', async () => {
    await signIn(w.page, '01022220000', 'pw-b', 'dashboard');
    // Leaves the dashboard first, so that showing it again after the deletion counts as a new
    // visit.
    await w.page.evaluate(() => (window as unknown as PageWindow).showView('home'));
    const cur = srv.store.read(USERS);
    expect(srv.store.commit(USERS, cur.version, { upsert: [], remove: ['inst_gone'] }).ok).toBe(true);
    await w.page.evaluate(() => (window as unknown as PageWindow).showView('dashboard'));
    await waitForView(w.page, 'login');
    expect(await memoryUser(w.page)).toBeNull();
    expect(await storedUser(w.page)).toBeNull();
  });
});
