// The navigation bar's sync state on a real page: changes waiting while the store's connection is
// cut, sent when it is back, and the page going offline.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/core/records';
import { launchBrowser, openPage, setOnline, type PageWatch } from '../helpers/browser';
import { seededServer, withPassword, type SeededServer } from '../server/auth-fixtures';

/**
 * The same key names the list in the seeded data, in the page's getDB and setDB, and in the path
 * of the write request the first test waits for.
 */
const USERS = 'special_edu_users';
const INST = { id: 'inst_s', phone: '01033330000', password: 'pw-s' };
const INDICATOR = '#kivo-sync-indicator';

/**
 * Globals read from the page's window. Functions given to evaluate and waitForFunction run in the
 * browser, so each casts window itself and takes test values as arguments; they cannot close over
 * constants such as INST.
 */
interface PageWindow {
  kivoAppReady?: boolean;
  currentUser: UserRecord | null;
  kivoDatabase?: { connected: boolean };
  showView(v: string): Promise<void>;
  getDB(key: string, o?: { fresh?: boolean }): Promise<unknown>;
  setDB(key: string, v: unknown): Promise<KivoStoreResult>;
}

let browser: Browser;
let srv: SeededServer;
const watches: PageWatch[] = [];

// One browser and one server serve all three tests, so what one test stores is still there for the
// next.
beforeAll(async () => {
  browser = await launchBrowser();
  srv = await seededServer({
    [USERS]: [await withPassword({ id: INST.id, role: 'inst', name: 'مدرب المزامنة', phone: INST.phone, subStatus: 'active', contactInfo: {} }, INST.password)],
  });
});

// Contexts close before the browser, and the server goes last, after its pages. The optional calls
// let this run when beforeAll failed before setting either variable.
afterAll(async () => {
  for (const w of watches.splice(0)) await w.context.close();
  await browser?.close();
  await srv?.close();
});

/**
 * Each call opens a new context with its own storage, so changes kept on one test's page do not
 * reach the next test's page.
 */
async function signedInPage(): Promise<PageWatch> {
  const w = await openPage(browser, srv.url, { width: 360, height: 740 });
  watches.push(w);
  const { page } = w;
  await page.goto(srv.url + '/');
  await page.waitForFunction(() => (window as unknown as PageWindow).kivoAppReady === true, null, { timeout: 15_000 });
  await page.evaluate(() => (window as unknown as PageWindow).showView('login'));
  await page.fill('#auth-identifier', INST.phone);
  await page.fill('#auth-password', INST.password);
  await page.click('#auth-form button[type="submit"]');
  await page.waitForFunction((id) => (window as unknown as PageWindow).currentUser?.id === id, INST.id);
  // Being signed in is not enough: the tests cut the connection next, so it must first have been
  // made.
  await page.waitForFunction(() => (window as unknown as PageWindow).kivoDatabase?.connected === true, null, { timeout: 30_000 });
  return w;
}

const state = (page: Page) => page.getAttribute(INDICATOR, 'data-state');
/**
 * Polls inside the page until the attribute matches. A missing element gives undefined, which
 * matches no state, so the wait goes on until its timeout.
 */
const waitState = (page: Page, s: string) =>
  page.waitForFunction(([sel, want]) => document.querySelector(sel)?.getAttribute('data-state') === want, [INDICATOR, s] as const, { timeout: 30_000 });

/** Starts an edit of the instructor's own record without waiting for the store's answer. */
const startEdit = (page: Page, link: string) =>
  page.evaluate(async ([key, id, value]) => {
    const w = window as unknown as PageWindow;
    const users = (await w.getDB(key)) as UserRecord[];
    (users.find((u) => u.id === id) as unknown as Record<string, unknown>).contactInfo = { link1: value };
    // evaluate waits for the promise its function returns. Awaiting setDB here would tie the test
    // to an answer that cannot come while the connection is cut.
    void w.setDB(key, users);
  }, [USERS, INST.id, link] as const);

/**
 * Reads the server's stored text, not the page's copy, so it shows what really arrived.
 */
const storedLink = () => (JSON.parse(srv.storedText(USERS)) as UserRecord[]).find((u) => u.id === INST.id)?.contactInfo as { link1?: string } | undefined;

/** The indicator's box and whether the page got wider than its screen. */
const layout = (page: Page) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { left: r.left, right: r.right, width: r.width, height: r.height, pageWidth: document.documentElement.scrollWidth };
  }, INDICATOR);

describe('the sync indicator in the navigation bar', () => {
  it('is hidden while all is sent, counts changes waiting behind a cut connection, sends them when pressed, then shows all sent and hides again', async () => {
    const { page, errors } = await signedInPage();
    expect(await state(page)).toBe('quiet');
    expect(await page.isVisible(INDICATOR)).toBe(false);

    // Fails only the store's requests, and the browser still reports itself online. That is why
    // the state expected here is 'waiting' and not 'offline', as in the last test.
    await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    await startEdit(page, 'https://example.com/one');
    await waitState(page, 'waiting');
    expect(await page.getAttribute(INDICATOR, 'aria-label')).toBe('تغييرات بانتظار الإرسال: ١. اضغط للإرسال الآن');
    expect(await page.textContent(`${INDICATOR} .kivo-sync-count`)).toBe('١');
    // A second edit of the same field counts as another change: the number goes from ١ (1) to ٢
    // (2).
    await startEdit(page, 'https://example.com/two');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '٢', INDICATOR);

    // On a 360 px screen it is a full touch target and the bar stays within the screen.
    const box = await layout(page);
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(360);
    // The page's scroll width also catches overflow that leaves the indicator's own box inside the
    // screen.
    expect(box.pageWidth).toBeLessThanOrEqual(360);

    await page.unroute('**/db/**');
    // Pressing sends at once: a write goes out for the waiting changes.
    const sent = page.waitForRequest((r) => r.url().includes(`/db/${USERS}`) && r.method() !== 'GET', { timeout: 30_000 });
    // The wait for the request is set up before this click, since a request sent before listening
    // begins would be missed.
    await page.click(INDICATOR);
    await sent;
    // 'sent' gives way to 'quiet' without further action, so the wait for it has to come first.
    await waitState(page, 'sent');
    expect(await page.getAttribute(INDICATOR, 'aria-label')).toBe('أُرسلت كل التغييرات');
    expect(storedLink()?.link1).toBe('https://example.com/two');
    await waitState(page, 'quiet');
    expect(await page.isVisible(INDICATOR)).toBe(false);
    // The aborted requests log errors of their own; those are filtered out, and any other error
    // fails the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|EventSource/.test(e))).toEqual([]);
  }, 90_000);

  it('signing out with changes kept on the device does not say all is sent', async () => {
    const { page } = await signedInPage();
    await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    await startEdit(page, 'https://example.com/kept');
    await waitState(page, 'waiting');
    // Every state the indicator passes through from here on.
    await page.evaluate((sel) => {
      const seen: string[] = [];
      // Kept on window so a later evaluate can read it, which works only while the page is not
      // reloaded.
      (window as unknown as { __syncStates: string[] }).__syncStates = seen;
      const el = document.querySelector(sel)!;
      new MutationObserver(() => seen.push(el.getAttribute('data-state') || '')).observe(el, { attributes: true, attributeFilter: ['data-state'] });
    }, INDICATOR);
    // Not awaited, because the sign-out is answered by the click that follows.
    void page.evaluate(() => (window as unknown as { logout(): unknown }).logout());
    await page.click('#sign-out-keep');
    await page.waitForFunction(() => (window as unknown as PageWindow).currentUser === null);
    await page.waitForFunction(() => !document.getElementById('view-home')?.classList.contains('hidden'));
    const seen = await page.evaluate(() => (window as unknown as { __syncStates: string[] }).__syncStates);
    // An empty list would pass the next check without proving anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).not.toContain('sent');
    expect(storedLink()?.link1).not.toBe('https://example.com/kept');
  }, 60_000);

  it('shows the page offline, with what waits, and goes quiet again once back and sent', async () => {
    const { page, context } = await signedInPage();
    // Unlike the aborted route, this takes the whole context offline and makes the browser report
    // it.
    await setOnline(context, false);
    await waitState(page, 'offline');
    expect(await page.isVisible(INDICATOR)).toBe(true);
    expect(await page.getAttribute(INDICATOR, 'aria-label')).toBe('غير متصل. ما تحفظه يبقى على الجهاز ويُرسل عند عودة الاتصال');
    await startEdit(page, 'https://example.com/offline');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '١', INDICATOR);
    // Offline takes precedence over 'waiting': the edit adds its count but leaves the state alone.
    expect(await state(page)).toBe('offline');
    expect(await page.getAttribute(INDICATOR, 'aria-label')).toContain('تغييرات بانتظار الإرسال: ١');

    await setOnline(context, true);
    // Back online, the store sends by itself; the indicator follows it to quiet.
    await page.waitForFunction(() => (window as unknown as PageWindow).kivoDatabase?.connected === true, null, { timeout: 30_000 });
    // Waits for 'quiet' directly, as 'sent' may already have passed by the time the connection is
    // seen. The stored link then shows that the edit arrived.
    await waitState(page, 'quiet');
    expect(storedLink()?.link1).toBe('https://example.com/offline');
  }, 90_000);
});
