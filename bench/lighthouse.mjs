// Lighthouse benchmark: `npm run bench:lighthouse` (builds first). Run by hand; prints figures only.
// The built server over the demo catalogue, audited with Lighthouse's mobile profile (simulated slow
// 4G and a slow phone's processor) and its desktop profile, in Debian's Chromium, on loopback only.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { ROOT } from './lib/paths.mjs';
import { startKivoServer } from './lib/server.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';

/**
 * Needs to be at least 1: the report reads the first run's list of blocking requests, which does
 * not exist when no run was made.
 */
const RUNS = Number(process.env.KIVO_LIGHTHOUSE_RUNS ?? 3);
// KIVO_LIGHTHOUSE_OUT=<dir> keeps every run's full report there, to read what Lighthouse blames.
const OUT = process.env.KIVO_LIGHTHOUSE_OUT;
// The folder is made before any audit, so the report writes inside the loop find it there; an
// existing folder is accepted.
if (OUT) mkdirSync(OUT, { recursive: true });

/**
 * The demo command and the server both get this temporary folder as their data directory, so the
 * figures come from the demo catalogue and not from a store already on the machine.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-lighthouse-'));
/**
 * Runs to its end before the server is started, so the server opens a store that is already
 * filled.
 */
const demo = spawnSync(process.execPath, [join(ROOT, 'build/kivo.js'), 'demo'], {
  cwd: ROOT,
  env: { ...process.env, KIVO_DATA_DIR: dataDir },
  encoding: 'utf8',
});
if (demo.status !== 0) throw new Error(`demo data: ${demo.stderr || demo.stdout}`);

const server = await startKivoServer({ dataDir });
const ads = await (await fetch(`${server.baseUrl}/db/special_edu_ads`)).json();
/**
 * The details page is audited on the first advert of the recorded-course type, or on the first
 * advert when there is none of that type. The check on the entry itself skips empty entries.
 */
const course = ads.find((a) => a && a.type === 'كورس مسجل') ?? ads[0];

const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
// Chromium will not start with its sandbox as root, which is the usual user in a container. The
// optional call covers platforms where Node has no getuid, such as Windows.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: ensureChromium(), chromeFlags: flags });

/** Bytes of the requests that ended before the largest contentful paint seen in the run itself. */
function beforePaint(audits) {
  // Taken from the paint as observed, not the simulated one. When the audit has no such number the
  // function answers 0.
  const seen = audits.metrics?.details?.items?.[0]?.observedLargestContentfulPaint;
  const requests = audits['network-requests']?.details?.items ?? [];
  if (typeof seen !== 'number') return 0;
  // With the paint seen at 400 ms, requests ending at 120, 390 and 450 ms with 10,000, 5,000 and
  // 8,000 bytes give 15,000. A request with no transfer size counts as 0.
  return requests.filter((r) => r.networkEndTime <= seen).reduce((sum, r) => sum + (r.transferSize || 0), 0);
}

const median = (xs) => {
  // Sorts a copy, because sort reorders its array in place, and compares as numbers, because the
  // default order compares text.
  const s = [...xs].sort((a, b) => a - b);
  // Three runs take index 1, the middle one; four take index 2, the upper of the two middle
  // values, with no averaging.
  return s[Math.floor(s.length / 2)];
};

console.log(`Kivo Lighthouse benchmark: Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, median of ${RUNS} runs per page and profile`);
try {
  // KIVO_LIGHTHOUSE_PROFILES=mobile runs one profile; `mobile-360` is the mobile profile on the
  // narrowest phone the page is laid out for.
  const profiles = (process.env.KIVO_LIGHTHOUSE_PROFILES || 'mobile,mobile-360,desktop').split(',');
  const narrowPhone = {
    extends: 'lighthouse:default',
    settings: { formFactor: 'mobile', screenEmulation: { mobile: true, width: 360, height: 740, deviceScaleFactor: 2, disabled: false } },
  };
  for (const [profile, config] of [['mobile', undefined], ['mobile-360', narrowPhone], ['desktop', desktopConfig]].filter(([p]) => profiles.includes(p))) {
    for (const [name, path] of [['home', '/'], ['details', `/?course=${encodeURIComponent(course.id)}`]]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(server.baseUrl + path, { port: chrome.port, output: 'json', logLevel: 'error' }, config);
        const { categories: c, audits: a } = result.lhr;
        if (OUT) writeFileSync(join(OUT, `${profile}-${name}-${i + 1}.json`), JSON.stringify(result.lhr));
        runs.push({
          performance: c.performance.score * 100,
          accessibility: c.accessibility.score * 100,
          'best-practices': c['best-practices'].score * 100,
          seo: c.seo.score * 100,
          fcp: a['first-contentful-paint'].numericValue,
          lcp: a['largest-contentful-paint'].numericValue,
          si: a['speed-index'].numericValue,
          tbt: a['total-blocking-time'].numericValue,
          cls: a['cumulative-layout-shift'].numericValue,
          blocking: (a['render-blocking-resources']?.details?.items ?? []).map((it) => it.url.replace(server.baseUrl, '')),
          // What the simulated paint waits on: every request done by the paint as seen on loopback.
          before: beforePaint(a),
          // Everything the load transferred, as Lighthouse counts it (headers and compressed bodies).
          total: a['total-byte-weight']?.numericValue ?? 0,
        });
      }
      const m = (k) => median(runs.map((r) => r[k]));
      console.log(`\n== ${name} (${path}), ${profile}`);
      console.log(`  scores: performance ${m('performance')}, accessibility ${m('accessibility')}, best practices ${m('best-practices')}, SEO ${m('seo')}`);
      console.log(`  blocking the first paint: ${runs[0].blocking.join(', ') || 'nothing'}`);
      console.log(`  transferred (median): ${Math.round(m('total') / 1024)} KiB`);
      console.log(`  each run's largest contentful paint: ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(', ')} s; bytes fetched before it (median): ${Math.round(m('before') / 1024)} KiB`);
      console.log(`  first contentful paint ${(m('fcp') / 1000).toFixed(2)} s, largest contentful paint ${(m('lcp') / 1000).toFixed(2)} s, speed index ${(m('si') / 1000).toFixed(2)} s (total blocking time ${Math.round(m('tbt'))} ms, layout shift ${m('cls').toFixed(3)})`);
    }
  }
} finally {
  await chrome.kill();
  await server.stop();
}
