// The downloads view against servers whose downloads folders differ: a button only for a package
// that is there or configured, and the page itself offered as an app when there is none.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/server';

/**
 * Checks the downloads view from the folder on disk to the cards on screen. serverWith fills a
 * temporary folder and starts a server on it; downloadsView opens the page at that view and waits
 * until a card appears. The tests then compare the cards, links, banner and install steps with
 * what the folder holds, and one asks the server's list directly. Both helpers register their
 * teardown in a shared list that is emptied after each test, while the browser is kept for the
 * whole file.
 */
const MODERN = 'Kivo-Modern-1.0.0.apk';
const LEGACY = 'Kivo-Legacy-1.0.0.apk';

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // Run in reverse order of registration: the page's context closes first, then the server, then
  // the folder it reads is removed. splice empties the list, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

afterAll(async () => {
  await browser?.close();
});

/** A server whose downloads folder holds `files` (no folder at all for null). */
async function serverWith(files: string[] | null): Promise<{ server: TestServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-dl-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  for (const f of files ?? []) writeFileSync(join(dir, f), 'package bytes');
  // For null the server gets a path that was never created, which is a different case from an
  // existing but empty folder.
  const server = await startTestServer({ downloadsDir: files === null ? join(dir, 'absent') : dir });
  cleanups.push(() => server.close());
  return { server, dir };
}

async function downloadsView(server: TestServer, init?: () => void, width = 360): Promise<{ page: Page; errors: string[] }> {
  const w = await openPage(browser, server.url, { width });
  cleanups.push(() => w.context.close());
  // Must come before goto, so that what it sets on window is there when the page's scripts start.
  if (init) await w.context.addInitScript(init);
  await w.page.goto(server.url + '/#downloads');
  await w.page.waitForFunction(() => (window as unknown as { kivoAppReady?: boolean }).kivoAppReady === true);
  // Drawn once the server has said what it holds: some card is on screen.
  await w.page.waitForFunction(() =>
    ['kivo-download-card-modern', 'kivo-download-card-legacy', 'kivo-install-app'].some((id) => !document.getElementById(id)!.classList.contains('hidden')));
  return w;
}

/**
 * Looks at the element's own hidden class, not at its ancestors, and throws when the id is
 * missing.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);
/**
 * Gives the attribute as written, such as a relative downloads/ path, or null when the link has
 * none; the href property would give a full address.
 */
const href = (page: Page, id: string) => page.getAttribute('#' + id, 'href');

describe('downloads view', () => {
  // Each row gives a name, the files in the folder, an optional script to run before the page's
  // own, and the expected modern and legacy links, where null means no card.
  it.each<[string, string[] | null, (() => void) | undefined, string | null, string | null]>([
    ['a fresh installation without a downloads folder', null, undefined, null, null],
    ['an empty downloads folder', [], undefined, null, null],
    ['only the modern package', [MODERN], undefined, `downloads/${MODERN}`, null],
    ['both packages', [MODERN, LEGACY], undefined, `downloads/${MODERN}`, `downloads/${LEGACY}`],
    ['addresses in KIVO_DOWNLOADS, one of them unsafe', null, () => {
      // This function is sent to the page as source text, so it cannot use constants from this
      // file. The https address is accepted, while the javascript one must leave the legacy card
      // hidden.
      (window as unknown as { KIVO_DOWNLOADS: unknown }).KIVO_DOWNLOADS = { modern: 'https://dl.example/m.apk', legacy: 'javascript:alert(1)' };
    }, 'https://dl.example/m.apk', null],
  ])('%s', async (_name, files, init, modern, legacy) => {
    const { server } = await serverWith(files);
    const { page, errors } = await downloadsView(server, init);
    expect(await shown(page, 'kivo-download-card-modern')).toBe(modern !== null);
    expect(await shown(page, 'kivo-download-card-legacy')).toBe(legacy !== null);
    expect(await href(page, 'kivo-download-modern')).toBe(modern);
    expect(await href(page, 'kivo-download-legacy')).toBe(legacy);
    // The install card is the fallback: a single package of either kind is enough to hide it.
    expect(await shown(page, 'kivo-install-app')).toBe(modern === null && legacy === null);
    // The home banner promises what this view offers, no more.
    const banner = ((await page.textContent('#kivo-app-banner-line')) || '').trim();
    expect(banner.includes('الحديثة')).toBe(modern !== null);
    expect(banner.includes('القديمة')).toBe(legacy !== null);
    // Every link the view offers on this server leads to the file.
    for (const address of [modern, legacy]) {
      // An https address points away from this server, so it is not fetched.
      if (!address || /^https:/.test(address)) continue;
      expect(await page.evaluate(async (a) => (await fetch(a)).status, address)).toBe(200);
    }
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('without the browser\'s install offer, the install card gives the steps', async () => {
    const { server } = await serverWith(null);
    const { page } = await downloadsView(server);
    expect(await shown(page, 'kivo-install-steps')).toBe(true);
    expect(await shown(page, 'kivo-install-button')).toBe(false);
  });

  it('with the browser\'s install offer, its button opens the browser\'s prompt', async () => {
    const { server } = await serverWith(null);
    const { page } = await downloadsView(server);
    await page.evaluate(() => {
      // The event must be cancelable, or preventDefault in the page would have no effect and
      // offerCancelled would stay false. A plain Event has no prompt or userChoice, so both are
      // added by hand.
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      offer.prompt = () => {
        (window as unknown as { prompted: number }).prompted = ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
      };
      offer.userChoice = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(offer);
      // dispatchEvent runs the listeners before it returns, so the flag is final here.
      (window as unknown as { offerCancelled: boolean }).offerCancelled = offer.defaultPrevented;
    });
    expect(await page.evaluate(() => (window as unknown as { offerCancelled: boolean }).offerCancelled)).toBe(true);
    expect(await shown(page, 'kivo-install-button')).toBe(true);
    expect(await shown(page, 'kivo-install-steps')).toBe(false);
    await page.click('#kivo-install-button');
    await page.waitForFunction(() => document.getElementById('kivo-install-button')!.classList.contains('hidden'));
    // The counter shows that one click opened the prompt exactly once.
    expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    expect(await shown(page, 'kivo-install-steps')).toBe(true);
  });

  it('the server\'s list follows the folder while it runs', async () => {
    const { server, dir } = await serverWith([]);
    const list = async () => (await fetch(`${server.url}/api/downloads`)).json();
    expect(await list()).toEqual({ modern: false, legacy: false });
    writeFileSync(join(dir, LEGACY), 'package bytes');
    expect(await list()).toEqual({ modern: false, legacy: true });
    // An empty file does not count as a package, so modern stays false.
    writeFileSync(join(dir, MODERN), '');
    expect(await list()).toEqual({ modern: false, legacy: true });
  });
});
