// A dashboard whose signed-in check is overtaken by a later view change: the later view stays,
// and its history entry keeps naming the view on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/server';

/* eslint-disable @typescript-eslint/no-explicit-any */
type PageWindow = Window & Record<string, any>;

const INST = { id: 'inst_1', role: 'inst', name: 'أ. سارة', phone: '01000000002', subStatus: 'active' };

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer(process.env.KIVO_WEB_DIR ? { webDir: process.env.KIVO_WEB_DIR } : {});
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a slow signed-in check before a dashboard', () => {
  it.each([
    ['still signed in', INST, 'kivo-nav-role'],
    ['signed out elsewhere', null, 'kivo-nav-login'],
  ])('%s: the view asked for afterwards stays on screen', async (_name, answer, navButton) => {
    const { page, context, errors } = await openPage(browser, server.url);
    // While this is false the stub answers at once as INST, so start-up finishes normally. Once it
    // is true, a session request waits for release() and then gets the answer of the case.
    let slow = false;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await context.route(`${server.url}/api/session`, async (route) => {
      if (slow) await released;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ user: slow ? answer : INST }) });
    });
    await context.addInitScript((user) => {
      (window as PageWindow).KIVO_TEST_MODE = true;
      localStorage.setItem('special_edu_users', JSON.stringify([user]));
      localStorage.setItem('special_edu_currentUser', JSON.stringify(user));
    }, INST);
    await page.goto(server.url + '/');
    await page.waitForFunction(() => (window as PageWindow).kivoAppReady === true);
    // initDB has read the users copy; from now on the check goes by what the session answers.
    slow = true;
    // The promise of showView is parked on the window and undefined is returned instead. Returning
    // the promise would make evaluate wait for the held session request, and release() below would
    // not be reached.
    await page.evaluate(() => {
      const w = window as PageWindow;
      w.__dashboard = w.showView('dashboard');
      return undefined;
    });
    // The view name is already 'dashboard' while the check is pending. Waiting for it makes sure
    // that 'downloads' is asked for second.
    await page.waitForFunction(() => (window as PageWindow).kivoCurrentView === 'dashboard');
    await page.evaluate(() => (window as PageWindow).showView('downloads'));
    release();
    // Waits for the overtaken call to finish before anything is read. Without this the
    // expectations could pass simply because its late effects had not happened yet.
    await page.evaluate(() => (window as PageWindow).__dashboard);
    const seen = await page.evaluate(() => ({
      view: (window as PageWindow).kivoCurrentView,
      visible: Array.from(document.querySelectorAll('[id^="view-"].view:not(.hidden)')).map((el) => el.id),
      entry: (history.state || {}).view,
      hash: location.hash,
    }));
    expect(seen).toEqual({ view: 'downloads', visible: ['view-downloads'], entry: 'downloads', hash: '#downloads' });
    // The late answer still counts for the navbar: INST gives the role button, null gives the
    // login button, while the view stays 'downloads' in both cases.
    expect(await page.locator(`#nav-auth-section .${navButton}`).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
