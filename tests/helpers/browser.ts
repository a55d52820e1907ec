// Debian's Chromium driven by playwright-core. Never downloads a browser; never leaves loopback.
import { accessSync, constants, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { vi } from 'vitest';
import { shareTheDay } from './clock';

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH || '').split(':')) if (dir) candidates.push(`${dir}/chromium`);
  for (const p of candidates) {
    if (!p) continue;
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const FAKE_PLAYER = join(__dirname, '../fixtures/fake-youtube-player.js');

export interface PageWatch {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/**
 * A new context whose every request outside the test server is answered locally:
 * the video service's player script by the fake player, anything else by an empty 404.
 * While this process holds the day (helpers/clock.ts), the context's clock starts from its time.
 */
export async function openPage(browser: Browser, baseUrl: string, opts: { width?: number; height?: number; storageState?: BrowserContextOptions['storageState'] } = {}): Promise<PageWatch> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 900 },
    // Cookies and storage of a context saved before (a session signed in once for many pages).
    storageState: opts.storageState,
    locale: 'ar-EG',
    serviceWorkers: 'block',
  });
  const errors: string[] = [];
  await context.route((u) => !u.href.startsWith(baseUrl), async (route) => {
    const u = new URL(route.request().url());
    if (/youtube\.com$/.test(u.hostname) && u.pathname === '/iframe_api') {
      let body = '';
      try {
        body = readFileSync(FAKE_PLAYER, 'utf8');
      } catch {
        body = '';
      }
      await route.fulfill({ status: 200, contentType: 'text/javascript', body });
      return;
    }
    await route.fulfill({ status: 404, body: '' });
  });
  // A test that holds the day (helpers/clock.ts) gives its pages the same clock.
  if (vi.isFakeTimers()) await shareTheDay(context);
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, context, errors };
}
