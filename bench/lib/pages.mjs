// Browser contexts for the benchmark: Debian's Chromium, no traffic off loopback, bytes counted
// as they arrive over the network (CDP encodedDataLength: headers and bodies, after compression).
// Off-loopback traffic is stopped by the browser's host resolver rather than by request routing,
// because routing would switch off the HTTP cache and make every warm load a cold one.
import { accessSync, constants } from 'node:fs';
import { chromium } from 'playwright-core';

export function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const p of candidates) {
    if (!p) continue;
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}

// Notes, in page time, when the home view is drawn with its tiles and its counter, and when
// start-up has finished.
const MARKS = `(() => {
  const marks = (window.__kivoBench = {});
  const tick = () => {
    const stat = document.getElementById('global-visitors');
    const tiles = document.querySelectorAll('#categories-grid .kivo-tile').length;
    const home = document.getElementById('view-home');
    if (!marks.home && stat && tiles && home && !home.classList.contains('hidden') && stat.textContent.trim() !== '17,449') {
      marks.home = performance.now();
    }
    if (!marks.ready && window.kivoAppReady === true) marks.ready = performance.now();
    if (!marks.home || !marks.ready) setTimeout(tick, 1);
  };
  tick();
})();`;

/**
 * A new context (a new device: empty cache and storage) at the given size. `cpuSlowdown` slows the
 * page's processor that many times through the DevTools protocol, as Lighthouse's mobile profile
 * does (4), from before the first navigation.
 */
export async function newPage(browser, { width = 1280, height = 900, cpuSlowdown = 1 } = {}) {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'ar-EG', serviceWorkers: 'block' });
  await context.addInitScript(MARKS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  let received = 0;
  cdp.on('Network.loadingFinished', (e) => { received += e.encodedDataLength; });
  return {
    context,
    page,
    /** Bytes received since the last call. */
    takeBytes() {
      const n = received;
      received = 0;
      return n;
    },
    close: () => context.close(),
  };
}

/** Navigates (or reloads) and answers the time to the drawn home view and to the end of start-up, in ms. */
export async function loadHome(tab, url, { reload = false } = {}) {
  tab.takeBytes();
  if (reload) await tab.page.reload({ waitUntil: 'commit' });
  else await tab.page.goto(url, { waitUntil: 'commit' });
  await tab.page.waitForFunction(() => window.__kivoBench && window.__kivoBench.home && window.__kivoBench.ready, null, { timeout: 30_000 });
  // Late requests of the load (fonts, icons) still count towards its bytes.
  await tab.page.waitForLoadState('networkidle').catch(() => {});
  const marks = await tab.page.evaluate(() => window.__kivoBench);
  return { home: marks.home, ready: marks.ready, bytes: tab.takeBytes() };
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export const ms = (v) => `${Math.round(v)} ms`;
export const kb = (v) => `${(v / 1024).toFixed(1)} KiB`;
