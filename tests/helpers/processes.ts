// Kivo server processes as an operator starts them (`node` on the bundled server, settings by
// environment), for the tests of several processes on one PostgreSQL database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import pg from 'pg';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Proc {
  url: string;
  child: ChildProcess;
  /** What the process wrote on its standard error so far. */
  output(): string;
}

/** The server bundled once per test file. */
let bundled: Promise<string> | undefined;
export function serverEntry(): Promise<string> {
  bundled ??= (async () => {
    const dir = join(process.cwd(), 'node_modules/.cache/kivo-test');
    mkdirSync(dir, { recursive: true });
    const entry = join(dir, `server-${process.pid}.mjs`);
    await build({ entryPoints: ['server/main.ts'], outfile: entry, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
    return entry;
  })();
  return bundled;
}

/**
 * Starts a server process on its own empty data folder and a free loopback port, on `databaseUrl`.
 * `entry`: the built server (build/server.js, which serves the built page) instead of the bundle.
 */
export async function startServer(databaseUrl: string, env: Record<string, string> = {}, entry?: string): Promise<Proc> {
  entry ??= await serverEntry();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-procs-'));
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KIVO_DATA_DIR: dataDir, KIVO_LOG: '0', KIVO_DATABASE_URL: databaseUrl, KIVO_PBKDF2_ITERATIONS: '1000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  let output = '';
  child.stderr!.on('data', (d) => (output += d));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('serving') && resolve());
    child.once('exit', (code) => reject(new Error(`server stopped (${code}): ${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, output: () => output };
}

export function stopAll(procs: (Proc | undefined)[]): void {
  for (const p of procs) if (p && p.child.exitCode === null) p.child.kill('SIGTERM');
}

/** A new, empty database on the test cluster; its URL. */
export async function freshDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return clusterUrl.replace(/\/[^/]*$/, `/${name}`);
}

export async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Signs in through `url`; the session cookie. */
export async function signIn(url: string, identifier: string, password: string): Promise<string> {
  const res = await fetch(`${url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${identifier}: ${res.status}`);
  return /kivo_session=[^;]*/.exec(res.headers.get('set-cookie') ?? '')![0];
}
