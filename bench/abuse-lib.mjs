// Pieces shared by the rules-cost and abuse benchmarks: a seeded store, the built server started
// on it as an operator would, signed-in clients, and the figures (percentiles, peak memory).
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CACHE, ROOT } from './lib/paths.mjs';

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

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Seeds a new data directory, then starts build/server.js on it; `env` adds server settings. */
export async function startSeeded(seedOptions, env = {}) {
  const { seed } = await loadSeeder();
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-abuse-'));
  await seed(dataDir, { iterations: ITERATIONS, ...seedOptions });
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'build/server.js')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KIVO_DATA_DIR: dataDir, KIVO_LOG: '0', KIVO_PBKDF2_ITERATIONS: String(ITERATIONS), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (d) => { output += d; });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      output += d;
      if (String(d).includes('serving')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    /** Peak resident memory of the server process so far, in MB (Linux). */
    peakMb() {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    rssMb() {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    async stop() {
      await new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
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
