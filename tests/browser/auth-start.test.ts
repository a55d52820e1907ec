// Who the page says is signed in at start-up, what registration says when the server cannot take
// it, and where the home banner's button takes a signed-in user; each case on a page of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/core/records';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { seededServer, withPassword, type SeededServer } from '../server/auth-fixtures';

/**
 * The globals these tests read or call inside the browser. kivoAppReady is optional because it is
 * unset until start-up has finished, and so the wait in ready compares it with true.
 */
interface PageWindow {
  kivoAppReady?: boolean;
  currentUser: UserRecord | null;
  showView(v: string): Promise<void>;
}

/**
 * Shared by the seed and the sign-ins, so the seeded phone and password cannot drift from what the
 * tests type into the form.
 */
const INST = { phone: '01011110000', password: 'pw-a' };

let browser: Browser;
let srv: SeededServer;
/**
 * Collects the pages opened by freshPage so that afterAll can close their contexts, including
 * those of tests that failed midway.
 */
const watches: PageWatch[] = [];

// One account per role. The trainee is seeded with an email and no phone, so that account signs in
// with an email while the other two use a phone number.
beforeAll(async () => {
  browser = await launchBrowser();
  srv = await seededServer({
    special_edu_users: [
      await withPassword({ id: 'adm', role: 'admin', name: 'الإدارة', phone: '01000000001' }, 'pw-adm'),
      await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب أ', phone: INST.phone, subStatus: 'active' }, INST.password),
      await withPassword({ id: 'tr_m', role: 'trainee', name: 'منى', email: 'mona@example.com', instId: 'inst_a', courseIds: [] }, 'pw-m'),
    ],
  });
});

afterAll(async () => {
  // splice(0) hands over the whole list and empties it in one step. The contexts are closed before
  // the browser that owns them.
  for (const w of watches.splice(0)) await w.context.close();
  // If launching or seeding failed in beforeAll, these variables are still unset, and the optional
  // calls keep the clean-up from adding a second error.
  await browser?.close();
  await srv?.close();
});

/**
 * Loads a path and waits for the app's own ready flag, since the end of navigation does not mean
 * start-up is done. Calling it again on a signed-in page runs start-up afresh with the cookies and
 * localStorage the context still holds, which is how the tests below observe a return visit.
 */
async function ready(page: Page, path = '/'): Promise<void> {
  await page.goto(srv.url + path);
  await page.waitForFunction(() => (window as unknown as PageWindow).kivoAppReady === true, null, { timeout: 15_000 });
}

async function freshPage(): Promise<PageWatch> {
  const w = await openPage(browser, srv.url, { width: 360, height: 740 });
  // Registered before the start-up wait, so a page that times out there still gets closed.
  watches.push(w);
  await ready(w.page);
  return w;
}

/**
 * Takes the short view name, such as login, and polls until the element view-login no longer
 * carries the hidden class.
 */
async function waitForView(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => !document.getElementById(v)?.classList.contains('hidden'), `view-${id}`);
}

/**
 * Goes through the real form. The closing wait doubles as the check that the sign-in was accepted,
 * so the caller has to name the view where that role lands: dashboard, dashboard-trainee or admin.
 */
async function signIn(page: Page, identifier: string, password: string, view: string): Promise<void> {
  await page.evaluate(() => (window as unknown as PageWindow).showView('login'));
  await waitForView(page, 'login');
  await page.fill('#auth-identifier', identifier);
  await page.fill('#auth-password', password);
  await page.click('#auth-form button[type="submit"]');
  await waitForView(page, view);
}

const navText = (page: Page) => page.$eval('#nav-auth-section', (e) => (e.textContent || '').replace(/\s+/g, ' ').trim());
/**
 * A missing key makes getItem return null. The fallback text then parses to null, so signed out
 * reads as null and not as a parse error.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('special_edu_currentUser') || 'null'));

/** Ends the page's session on the server while the browser keeps its cookie. */
async function endOnServer(context: BrowserContext): Promise<void> {
  // Read through the context because script in the page cannot see HttpOnly cookies. Node's fetch
  // has no cookie jar of its own, so the header is put together by hand, and the reply cannot
  // alter the browser's cookies.
  const cookies = await context.cookies(srv.url);
  const header = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const res = await fetch(`${srv.url}/api/session`, { method: 'DELETE', headers: { cookie: header } });
  // Without this check, a refused request would leave the session alive and the test would fail
  // later for a misleading reason.
  expect(res.ok).toBe(true);
}

describe('start-up with a stored user', () => {
  // The two rows end the session from opposite sides: the first drops the browser's cookie, the
  // second leaves it in place but makes it worthless. Either way localStorage still names the user
  // when the page loads again.
  it.each([
    ['the cookie is gone', (c: BrowserContext) => c.clearCookies()],
    ['the session was ended on the server', endOnServer],
  ])('signs out a user whose session has ended (%s)', async (_name, end) => {
    const { page, context, errors } = await freshPage();
    await signIn(page, INST.phone, INST.password, 'dashboard');
    await end(context);
    await ready(page);
    expect(await page.evaluate(() => (window as unknown as PageWindow).currentUser)).toBeNull();
    expect(await storedUser(page)).toBeNull();
    expect(await navText(page)).toBe('الدخول / تسجيل');
    expect(errors).toEqual([]);
  });

  it('keeps the stored user while the server cannot be reached, and asks again once it can', async () => {
    const { page, context } = await freshPage();
    await signIn(page, INST.phone, INST.password, 'dashboard');
    const before = await storedUser(page);
    // An aborted request is a network failure, not an answer. Start-up must tell this apart from a
    // server that replies that there is no session.
    await page.route('**/api/session', (route) => route.abort('internetdisconnected'));
    await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    await ready(page);
    expect(await storedUser(page)).toEqual(before);
    expect(await navText(page)).toContain('خروج');
    await page.unroute('**/api/session');
    await page.unroute('**/db/**');
    // With the connection back, the cookie is removed so that the server's true answer is signed
    // out. If the session were still valid, a page that never asked again would look the same as
    // one that did.
    await context.clearCookies();
    await ready(page);
    expect(await storedUser(page)).toBeNull();
  });
});

describe('registration the server could not take', () => {
  // A null status stands for a request that gets no answer; a number is the HTTP status of a
  // made-up reply. The reply's error text is no, so the expected message has to come from the
  // page's own handling of the status.
  it.each([
    ['no connection', null, 'تعذر الاتصال بالخادم فلم يُنشأ الحساب. أعد المحاولة عند عودة الاتصال بالإنترنت.'],
    ['too many attempts', 429, 'محاولات تسجيل كثيرة. انتظر بضع دقائق ثم أعد المحاولة.'],
    ['a server fault', 503, 'تعذر إنشاء الحساب الآن بسبب عطل في الخادم. أعد المحاولة بعد قليل.'],
  ])('%s: its own text, and the form keeps what was typed', async (_name, status, text) => {
    const { page } = await freshPage();
    await page.route('**/api/register', (route) =>
      status === null
        ? route.abort('internetdisconnected')
        : route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: 'no' }) }));
    await page.evaluate(() => (window as unknown as PageWindow).showView('login'));
    await page.click('#view-login .auth-join button');
    await page.fill('#reg-name', 'مدرب جديد');
    await page.fill('#reg-phone', '01055556666');
    await page.fill('#reg-pass', 'secret pw');
    // Answered at once: a click does not end while its alert is open.
    const shown = new Promise<string>((resolve) => page.once('dialog', (d) => {
      resolve(d.message());
      d.accept().catch(() => undefined);
    }));
    await page.click('#register-form button[type="submit"]');
    expect(await shown).toBe(text);
    // The busy mark on the form shows that the submission is still being handled. Reading the
    // fields before it clears could miss a late reset of the form.
    await page.waitForFunction(() => !(document.getElementById('register-form') as HTMLFormElement).dataset.busy);
    expect(await page.evaluate(() => ['reg-name', 'reg-phone', 'reg-pass'].map((id) => (document.getElementById(id) as HTMLInputElement).value)))
      .toEqual(['مدرب جديد', '01055556666', 'secret pw']);
    expect(await page.isVisible('#register-modal')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageWindow).currentUser)).toBeNull();
  });
});

describe('the home banner\'s button', () => {
  it.each([
    ['nobody', 'login', null],
    ['an instructor', 'dashboard', { id: INST.phone, pw: INST.password }],
    ['a trainee', 'dashboard-trainee', { id: 'mona@example.com', pw: 'pw-m' }],
    ['the administration', 'admin', { id: '01000000001', pw: 'pw-adm' }],
  ])('with %s signed in shows %s', async (_name, view, who) => {
    const { page, errors } = await freshPage();
    // Signing in lands on the role's own view, so the test goes back to home first. Otherwise the
    // final wait would succeed without the button having done anything.
    if (who) {
      await signIn(page, who.id, who.pw, view);
      await page.evaluate(() => (window as unknown as PageWindow).showView('home'));
      await waitForView(page, 'home');
    }
    await page.click('#view-home .kivo-hero-btn');
    await waitForView(page, view);
    expect(errors).toEqual([]);
  });
});
