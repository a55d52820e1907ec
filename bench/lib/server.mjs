// Starts the built Kivo server (`node build/server.js`) on a free loopback port over a new
// temporary data directory, as an operator would start it. `seed(dataDir)` fills the store first;
// `env` adds settings; `dataDir` shares a store with another server process.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './paths.mjs';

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

/** `dataDir`: a store prepared beforehand or shared with another server (removed at stop like a new one). */
export async function startKivoServer({ seed, env = {}, dataDir: shared } = {}) {
  const entry = join(ROOT, 'build/server.js');
  if (!existsSync(entry)) throw new Error('build/server.js is missing: run the benchmark through its npm script, which builds first');
  const dataDir = shared ?? mkdtempSync(join(tmpdir(), 'kivo-bench-page-'));
  const seeded = seed ? await seed(dataDir) : undefined;
  const port = await freePort();
  // KIVO_BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=…" profiles the servers a benchmark starts.
  const flags = (process.env.KIVO_BENCH_SERVER_FLAGS || '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...flags, entry], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KIVO_DATA_DIR: dataDir, KIVO_LOG: '0', ...env },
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
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    dataDir,
    seeded,
    pid: child.pid,
    async stop() {
      await new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
        // A server stuck under a flood still goes away.
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      });
      if (!shared) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
