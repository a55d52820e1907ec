// Notifications in the real page: the container stays fixed at the bottom centre even when the
// page's markup lacks it and kivoNotify has to make its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/server';

/* eslint-disable @typescript-eslint/no-explicit-any */
type PageWindow = Window & Record<string, any>;

/**
 * Set once in beforeAll and shared by both cases. Each case opens its own page and closes its
 * context at the end, so the second starts from fresh markup.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer(process.env.KIVO_WEB_DIR ? { webDir: process.env.KIVO_WEB_DIR } : {});
  browser = await launchBrowser();
});

afterAll(async () => {
  // If setup throws, one or both may still be undefined; the optional calls keep teardown from
  // adding a TypeError to the real error.
  await browser?.close();
  await server?.close();
});

describe('kivoNotify', () => {
  it.each([
    ['the container of the markup', false],
    ['a container it makes itself', true],
  ])('shows notices in %s, fixed at the bottom centre and letting clicks through', async (_name, removeFirst) => {
    const { page, context, errors } = await openPage(browser, server.url);
    // An init script runs only in documents loaded after it is added, so this has to come before
    // goto.
    await page.addInitScript(() => ((window as PageWindow).KIVO_TEST_MODE = true));
    await page.goto(server.url + '/');
    await page.waitForFunction(() => (window as PageWindow).kivoAppReady === true);
    const box = await page.evaluate((remove) => {
      if (remove) document.getElementById('kivo-notifications')?.remove();
      (window as PageWindow).kivoNotify('تم الحفظ');
      const el = document.getElementById('kivo-notifications')!;
      const style = getComputedStyle(el);
      const note = el.querySelector('.kivo-notification')!;
      return {
        position: style.position,
        bottom: style.bottom,
        pointer: style.pointerEvents,
        centre: Math.round(el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2),
        width: Math.round(innerWidth / 2),
        background: getComputedStyle(note).backgroundColor,
      };
    }, removeFirst);
    // box.width is half the window's inner width, not the container's. In a window 1280 px wide it
    // is 640, and the container's left edge plus half its own width must round to 640 too.
    expect(box).toEqual({
      position: 'fixed',
      bottom: '24px',
      pointer: 'none',
      centre: box.width,
      width: box.width,
      background: 'rgb(12, 74, 110)',
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
