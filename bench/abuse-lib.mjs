// Pieces shared by the rules-cost and abuse benchmarks: a seeded store, the built server started
// on it as an operator would, signed-in clients, and the figures (percentiles, peak memory).
import { build } from 'esbuild';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CACHE, ROOT } from './lib/paths.mjs';
import { startKivoServer } from './lib/server.mjs';

export const ITERATIONS = 1000;

let seeder;
export async function loadSeeder() {
  if (seeder) return seeder;
  mkdirSync(CACHE, { recursive: true });
  const outfile = join(CACHE, 'abuse-seed.mjs');
  await build({ entryPoints: [join(ROOT, 'bench/abuse-seed.ts')], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  seeder = await import(pathToFileURL(outfile).href);
  return seeder;
}

const statusMb = (pid, field) => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/** Seeds a new data directory, then starts build/server.js on it; `env` adds server settings. */
export async function startSeeded(seedOptions, env = {}) {
  const { seed } = await loadSeeder();
  const server = await startKivoServer({
    env: { KIVO_PBKDF2_ITERATIONS: String(ITERATIONS), ...env },
    seed: (dataDir) => seed(dataDir, { iterations: ITERATIONS, ...seedOptions }),
  });
  return {
    url: server.baseUrl,
    pid: server.pid,
    /** Peak resident memory of the server process so far, in MB (Linux). */
    peakMb: () => statusMb(server.pid, 'VmHWM'),
    rssMb: () => statusMb(server.pid, 'VmRSS'),
    stop: () => server.stop(),
  };
}

export async function signIn(url, identifier, password) {
  const res = await fetch(`${url}/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ identifier, password }) });
  await res.text();
  const m = /kivo_session=([^;]+)/.exec(res.headers.get('set-cookie') ?? '');
  if (res.status !== 200 || !m) throw new Error(`sign-in of ${identifier}: ${res.status}`);
  return `kivo_session=${m[1]}`;
}

export async function read(url, key, cookie) {
  const res = await fetch(`${url}/db/${key}`, { headers: cookie ? { cookie } : {} });
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), value: res.status === 200 ? JSON.parse(text) : null };
}

export async function patch(url, key, cs, etag, cookie) {
  const res = await fetch(`${url}/db/${key}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'if-match': etag, ...(cookie ? { cookie } : {}) },
    body: typeof cs === 'string' ? cs : JSON.stringify(cs),
  });
  const text = await res.text();
  let json;
  try { json = JSON.parse(text); } catch { json = undefined; }
  return { status: res.status, json };
}

export const pct = (sorted, p) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
export const ms = (v) => `${v.toFixed(1)} ms`;

/**
 * Anonymous reads of `path` in `parallel` loops until `stop()` is called; answers their latencies
 * (sorted) and how many failed.
 */
export function anonymousReads(url, path = '/db/special_edu_ads', parallel = 4) {
  const times = [];
  let failed = 0;
  let running = true;
  const loops = Array.from({ length: parallel }, async () => {
    while (running) {
      const t0 = performance.now();
      try {
        const res = await fetch(`${url}${path}`, { signal: AbortSignal.timeout(30_000) });
        await res.arrayBuffer();
        if (res.status >= 400) failed++;
      } catch {
        failed++;
      }
      times.push(performance.now() - t0);
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      times.sort((a, b) => a - b);
      return { times, failed };
    },
  };
}

/** Runs `attack` while anonymous reads of `path` go on; prints its outcome, their p99 and the peak memory. */
export async function measure(title, server, path, attack) {
  const reads = anonymousReads(server.url, path);
  const t0 = performance.now();
  let outcome;
  try {
    outcome = await attack();
  } finally {
    const elapsed = performance.now() - t0;
    const { times, failed } = await reads.stop();
    console.log(`\n${title}`);
    if (outcome) console.log(`  ${outcome}`);
    console.log(`  took ${ms(elapsed)}; anonymous reads of ${path} meanwhile: p99 ${ms(pct(times, 99))} (${times.length} reads, ${failed} failed)`);
    console.log(`  server peak memory: ${server.peakMb().toFixed(0)} MB`);
  }
}
