// The built server as the operator runs it: killed mid-stream it loses no acknowledged write;
// asked to stop, it finishes the write under way and exits cleanly.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '../..');
const SERVER = join(root, 'build/server.js');
const STATS = 'special_edu_course_stats';

/**
 * Walks the tree and returns the latest modification time in milliseconds. An empty directory
 * gives 0, which can't make a build look stale.
 */
function newestSource(dir: string): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestSource(p) : statSync(p).mtimeMs);
  }
  return newest;
}

beforeAll(() => {
  // `existsSync` comes first because `statSync` throws on an absent file. Just `server` and
  // `src/datastore` are compared, so an edit elsewhere does not trigger a rebuild here.
  const stale = !existsSync(SERVER) || statSync(SERVER).mtimeMs < Math.max(newestSource(join(root, 'server')), newestSource(join(root, 'src/datastore')));
  if (stale) {
    const res = spawnSync('node', ['scripts/build.mjs', '--server-only'], { cwd: root, encoding: 'utf8' });
    // A build ended by a signal has status null, which also counts as failure here.
    if (res.status !== 0) throw new Error(`server build failed: ${res.stderr}`);
  }
}, 120_000);

const dirs: string[] = [];
/**
 * Holds the servers still running; the exit handler in `startBuilt` takes each one out, so
 * `afterAll` kills just what a failed test left behind.
 */
const children = new Set<ChildProcess>();
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, so the probe has let go of the port before a server is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function startBuilt(dataDir: string): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  const port = await freePort();
  const child = spawn('node', [SERVER], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KIVO_DATA_DIR: dataDir, KIVO_LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  // Registered before the wait for startup, so an early exit is not missed. The code is null when
  // a signal ended the process, and the tests use that to tell a kill from a clean exit.
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  // Output is gathered from both streams, since the startup line may arrive split over chunks and
  // the error messages quote whatever was printed.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15_000);
    const onData = (d: Buffer) => {
      out += d;
      if (out.includes('Kivo is serving on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d) => (out += d));
    // Once the promise has resolved this rejection has no effect, so a later, intended exit does
    // no harm.
    child.on('exit', () => reject(new Error(`server exited: ${out}`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, exited };
}

// Undated entries: the server in its own process dates by its own clock, and what is tested here
// does not depend on the day.
const entry = (n: number) => ({ visitors: 2000 + (n % 7000), viewsDaily: 5 });

async function readStats(url: string): Promise<{ etag: string; value: Record<string, unknown> }> {
  const res = await fetch(`${url}/db/${STATS}`);
  // A collection that is absent reads as JSON null; it becomes an empty map so that callers can
  // index it.
  return { etag: res.headers.get('etag')!, value: ((await res.json()) ?? {}) as Record<string, unknown> };
}

/** Adds entry ad_k<n>, retrying on 412; resolves true once the server acknowledged it. */
async function addEntry(url: string, n: number): Promise<boolean> {
  for (let attempt = 0; attempt < 200; attempt++) {
    // The version is read afresh on each attempt. After a 412 the old etag can't succeed, because
    // another writer has moved the collection on.
    const { etag } = await readStats(url);
    const res = await fetch(`${url}/db/${STATS}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', 'if-match': etag },
      body: JSON.stringify({ set: { [`ad_k${n}`]: entry(n) }, remove: [] }),
    });
    if (res.status === 200) return true;
    if (res.status !== 412) throw new Error(`unexpected ${res.status}: ${await res.text()}`);
  }
  return false;
}

describe('the built server', () => {
  it('keeps every acknowledged write through a SIGKILL in mid-stream', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-durable-'));
    dirs.push(dataDir);
    const first = await startBuilt(dataDir);
    const acknowledged: number[] = [];
    let next = 0;
    let killed = false;
    const writer = async () => {
      while (!killed) {
        // No await stands between reading and raising `next`, so the six writers never take the
        // same number.
        const n = next++;
        try {
          // The number is recorded after the 200 has arrived. A write cut off by the kill is
          // therefore not claimed as acknowledged, even if it reached the disk.
          if (await addEntry(first.url, n)) acknowledged.push(n);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    // Waits for 60 acknowledged writes with all writers still looping, so the kill falls among
    // requests under way.
    await expect.poll(() => acknowledged.length, { timeout: 20_000, interval: 5 }).toBeGreaterThanOrEqual(60);
    first.child.kill('SIGKILL');
    killed = true;
    // Until the writers have returned, one of them could still add to `acknowledged`; the list
    // must be final before it is compared.
    await Promise.all(writers);
    expect(await first.exited).toBeNull();

    const second = await startBuilt(dataDir);
    try {
      const { value } = await readStats(second.url);
      // Entry 3 must read back as `{ visitors: 2003, viewsDaily: 5 }`. An absent entry stringifies
      // to undefined and so counts as missing too.
      const missing = acknowledged.filter((n) => JSON.stringify(value[`ad_k${n}`]) !== JSON.stringify(entry(n)));
      expect(missing).toEqual([]);
      // Writes under way at the kill either landed whole or not at all.
      for (const [k, v] of Object.entries(value)) expect(v).toEqual(entry(Number(k.slice(4))));
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  }, 60_000);

  it('on SIGTERM ends event streams, finishes the write under way, and exits 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-stop-'));
    dirs.push(dataDir);
    const srv = await startBuilt(dataDir);
    const { etag } = await readStats(srv.url);

    const events = await fetch(`${srv.url}/db/events`);
    // Reading starts now but the text resolves only when the server ends the stream, so awaiting
    // it later proves that the stream was closed.
    const streamDone = events.text();

    // A write whose body is still arriving when the stop is asked for.
    const body = JSON.stringify({ set: { ad_k1: entry(1) }, remove: [] });
    const u = new URL(srv.url);
    const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          path: `/db/${STATS}`,
          method: 'PATCH',
          headers: { 'content-type': 'application/json', 'if-match': etag, 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, text }));
        },
      );
      req.on('error', reject);
      // The header announces the full length but just ten characters go out, which keeps the
      // request open on the server. SIGTERM follows after 200 ms and the rest of the body 300 ms
      // later, so the write completes well after the stop was asked for.
      req.write(body.slice(0, 10));
      setTimeout(() => {
        srv.child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(10)), 300);
      }, 200);
    });

    const res = await answered;
    expect(res.status).toBe(200);
    expect(await streamDone).toContain('event: ready');
    expect(await srv.exited).toBe(0);

    // A second start on the same directory shows that the answered write was stored, not merely
    // acknowledged by the process that was stopping.
    const again = await startBuilt(dataDir);
    try {
      expect((await readStats(again.url)).value).toEqual({ ad_k1: entry(1) });
    } finally {
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    }
  }, 60_000);
});
