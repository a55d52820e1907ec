/*
 * Measures layout shifts on the catalogue home page and on one course's page, under a slowed
 * network and processor. A throwaway data directory is filled by the demo command, a local server
 * starts on it, and a course id is picked from its adverts. Each address is then opened at a 360
 * and a 1350 pixel width, in a fresh browser context, so no cache or storage carries over. An
 * observer planted in the page collects the shifts, and the script prints them as JSON.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startKivoServer } from './bench/lib/server.mjs';
const dataDir = mkdtempSync(join(tmpdir(), 'kivo-shift-'));
// Blocks until the demo command ends, so the server starts on a directory that command has
// finished with.
spawnSync(process.execPath, ['build/kivo.js', 'demo'], { env: { ...process.env, KIVO_DATA_DIR: dataDir } });
const server = await startKivoServer({ dataDir });
const ads = await (await fetch(`${server.baseUrl}/db/special_edu_ads`)).json();
const course = ads.find((a) => a && a.type === 'كورس مسجل') ?? ads[0];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
for (const path of ['/', `/?course=${encodeURIComponent(course.id)}`]) {
  for (const width of [360, 1350]) {
  const ctx = await browser.newContext({ viewport: { width, height: 740 } });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  // Throughput is in bytes per second and latency in milliseconds: 200000 is about 1.6 Mbit/s
  // down.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 100000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Must be registered before goto: init scripts run ahead of the page's own, so the list exists
  // when the first shift comes.
  await page.addInitScript(() => {
    window.__shifts = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__shifts.push({ t: Math.round(e.startTime), v: e.value.toFixed(4), src: (e.sources || []).map((s) => (s.node ? (s.node.id || s.node.className || s.node.nodeName) : '?') + ' ' + JSON.stringify([s.previousRect.y, s.currentRect.y, s.previousRect.height, s.currentRect.height])) }); }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(server.baseUrl + path);
  const log = [];
  for (let i = 0; i < 0; i++) { log.push(await page.evaluate(() => { const c = document.getElementById('floating-announcement'); const r = c.getBoundingClientRect(); return Math.round(performance.now()) + ' ' + c.className + ' ' + c.parentElement.id + ' ' + Math.round(r.top) + '/' + Math.round(r.height) + ' ' + document.body.className + ' view=' + document.body.getAttribute('data-kivo-view'); })); await page.waitForTimeout(200); }
  console.log(log.join('\n'));
  console.log(path, width, JSON.stringify(await page.evaluate(() => window.__shifts), null, 1));
  await ctx.close();
  }
}
await browser.close(); await server.stop();
