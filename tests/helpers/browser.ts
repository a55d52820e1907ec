// Debian's Chromium driven by playwright-core. Never downloads a browser; never leaves loopback.
import { accessSync, constants, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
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

// What the browser reports as its connection follows the machine's interfaces (a machine with only
// loopback is "offline"), so every page is told its state, and tests change it only through setOnline.
const OVERRIDE = { latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9, connectionType: 'ethernet' };
const onlineOf = new WeakMap<BrowserContext, boolean>();

// The override lasts as long as its session: one per page, kept open.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

async function connectionOf(page: Page, online: boolean): Promise<void> {
  if (page.isClosed()) return;
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const cdp = await sessions.get(page)!;
  await cdp.send('Network.overrideNetworkState' as 'Network.enable', { offline: !online, ...OVERRIDE } as never);
}

async function followConnection(context: BrowserContext): Promise<void> {
  onlineOf.set(context, true);
  context.on('page', (page) => void connectionOf(page, onlineOf.get(context) !== false).catch(() => undefined));
}

/** Takes every page of the context off the network (false) or back on it, as the browser reports it too. */
export async function setOnline(context: BrowserContext, online: boolean): Promise<void> {
  onlineOf.set(context, online);
  await context.setOffline(!online);
  for (const page of context.pages()) await connectionOf(page, online);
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
  await followConnection(context);
  const page = await context.newPage();
  await connectionOf(page, true);
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, context, errors };
}
