// Store benchmark: concurrent appends, commit cost against collection size, bytes per edit.
// Run with `npm run bench:store`. Prints figures only.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'node_modules/.cache/kivo-bench');
const WRITERS = 32;
const APPENDS_PER_WRITER = 40;

async function bundle(entry, name) {
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, name);
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

async function startServer() {
  const outfile = await bundle('bench/store-server.ts', 'store-server.mjs');
  const child = spawn(process.execPath, [outfile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`benchmark server exited (${code})`)));
  });
  const { url } = JSON.parse(line);
  return {
    url,
    stop: () => new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    }),
  };
}

async function get(url, key) {
  const res = await fetch(`${url}/db/${key}`);
  const text = await res.text();
  return { etag: res.headers.get('etag'), text, value: JSON.parse(text) };
}

async function patch(url, key, cs, etag) {
  const body = JSON.stringify(cs);
  const res = await fetch(`${url}/db/${key}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'if-match': etag },
    body,
  });
  const text = await res.text();
  // A conflict carries the whole current value; an append needs only its ETag (also in the header).
  const json = res.status === 412 ? { etag: res.headers.get('etag') } : JSON.parse(text);
  return { status: res.status, json, bodyBytes: Buffer.byteLength(body), answerBytes: Buffer.byteLength(text) };
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (x) => `${x.toFixed(2)} ms`;

function record(i, extra = {}) {
  return {
    id: `ad_${String(i).padStart(6, '0')}`,
    userId: 'inst_bench',
    userName: 'مدرب',
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
    title: `دورة رقم ${i}`,
    desc: 'وصف قصير للدورة يكفي ليشبه إعلانًا حقيقيًا من حيث الطول.',
    type: 'كورس مسجل',
    category: 'تخاطب',
    newPrice: '250',
    price: '250 جنيه',
    image: `/media/${'0'.repeat(63)}${i % 10}.jpg`,
    ...extra,
  };
}

// Writers run in worker threads, so that the figures measure the server and not one client
// process parsing 31 conflict answers per commit.
const THREADS = 8;

async function appendWriter(url, w, latencies) {
  const key = 'special_edu_messages';
  let conflicts = 0;
  for (let i = 0; i < APPENDS_PER_WRITER; i++) {
    const t0 = performance.now();
    let { etag } = await get(url, key);
    const msg = { id: `msg_w${w}_${i}`, instId: `inst_${w}`, from: 'inst', text: `رسالة ${i}`, date: new Date().toISOString(), isRead: false };
    for (;;) {
      const res = await patch(url, key, { upsert: [msg], remove: [] }, etag);
      if (res.status === 200) break;
      if (res.status !== 412) throw new Error(`append refused: ${res.status} ${JSON.stringify(res.json)}`);
      conflicts++;
      etag = res.json.etag;
    }
    latencies.push(performance.now() - t0);
  }
  return conflicts;
}

if (!isMainThread) {
  const { url, writers } = workerData;
  const latencies = [];
  const conflicts = await Promise.all(writers.map((w) => appendWriter(url, w, latencies)));
  parentPort.postMessage({ latencies, conflicts: conflicts.reduce((a, b) => a + b, 0) });
}

async function concurrentAppends(url) {
  const key = 'special_edu_messages';
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const writers = Array.from({ length: WRITERS / THREADS }, (_, k) => t * (WRITERS / THREADS) + k);
      return new Promise((resolve, reject) => {
        const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { url, writers } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const total = WRITERS * APPENDS_PER_WRITER;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const conflicts = results.reduce((a, r) => a + r.conflicts, 0);
  const stored = (await get(url, key)).value ?? [];
  const ids = new Set(stored.map((m) => m.id));
  let missing = 0;
  for (let w = 0; w < WRITERS; w++) for (let i = 0; i < APPENDS_PER_WRITER; i++) if (!ids.has(`msg_w${w}_${i}`)) missing++;
  console.log(`\n${WRITERS} concurrent writers (in ${THREADS} threads) appending to one list collection (${total} appends)`);
  console.log(`  committed appends per second: ${(total / seconds).toFixed(0)}`);
  console.log(`  latency per append (read, send, retries): p50 ${ms(pct(latencies, 50))}, p95 ${ms(pct(latencies, 95))}`);
  console.log(`  412 answers retried: ${conflicts}`);
  console.log(`  every record present at the end: ${missing === 0 && stored.length === total ? 'yes' : `no (${missing} missing, ${stored.length} stored)`}`);
}

async function commitCost(url, key, size, edits, makeChange) {
  let { etag } = await get(url, key);
  let res = await patch(url, key, makeChange('seed', size), etag);
  etag = res.json.etag;
  const times = [];
  for (let n = 0; n < edits; n++) {
    const t0 = performance.now();
    res = await patch(url, key, makeChange('edit', n % size, n), etag);
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`edit refused: ${res.status}`);
    etag = res.json.etag;
  }
  times.sort((a, b) => a - b);
  return pct(times.slice(Math.floor(edits / 10)), 50); // after a warm-up tenth
}

const listChange = (what, i, n) =>
  what === 'seed'
    ? { upsert: Array.from({ length: i }, (_, k) => record(k)), remove: [] }
    : { upsert: [record(i, { title: `عنوان معدل ${n}` })], remove: [] };
const mapChange = (what, i, n) =>
  what === 'seed'
    ? { set: Object.fromEntries(Array.from({ length: i }, (_, k) => [`ad_${k}`, { visitors: 2000 + k, viewsDaily: 5, lastDate: '2025-01-01' }])), remove: [] }
    : { set: { [`ad_${i}`]: { visitors: 3000 + n, viewsDaily: 5, lastDate: '2025-01-02' } }, remove: [] };

async function commitCosts() {
  console.log('\nCost of one commit (one record changed), median over 200 sequential edits, HTTP included');
  for (const [label, key, change] of [
    ['list collection', 'special_edu_ads', listChange],
    ['map collection', 'special_edu_course_stats', mapChange],
  ]) {
    const figures = [];
    for (const size of [100, 10_000]) {
      // A fresh server per size, so each collection starts at exactly that many records.
      const server = await startServer();
      try {
        figures.push(await commitCost(server.url, key, size, 200, change));
      } finally {
        await server.stop();
      }
    }
    console.log(`  ${label}: ${ms(figures[0])} at 100 records, ${ms(figures[1])} at 10 000 records (ratio ${(figures[1] / figures[0]).toFixed(2)})`);
  }
}

/** The engine's commit alone (one SQLite transaction, synchronous = FULL), without HTTP or rules. */
async function engineCommitCosts() {
  const { openSqliteEngine } = await import(pathToFileURL(await bundle('bench/lib/engine.ts', 'engine.mjs')).href);
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  console.log('\nThe engine alone: one commit of one changed record, median over 500 commits');
  for (const [label, key, change] of [
    ['list collection', 'special_edu_ads', listChange],
    ['map collection', 'special_edu_course_stats', mapChange],
  ]) {
    const figures = [];
    for (const size of [100, 10_000]) {
      const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-engine-'));
      const engine = openSqliteEngine(dir);
      try {
        engine.commit(key, 0, change('seed', size));
        const times = [];
        for (let n = 0; n < 500; n++) {
          const { version } = engine.read(key);
          const t0 = performance.now();
          const res = engine.commit(key, version, change('edit', n % size, n));
          times.push(performance.now() - t0);
          if (!res.ok) throw new Error('engine commit refused');
        }
        times.sort((a, b) => a - b);
        figures.push(pct(times.slice(50), 50));
      } finally {
        engine.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
    console.log(`  ${label}: ${ms(figures[0])} at 100 records, ${ms(figures[1])} at 10 000 records (ratio ${(figures[1] / figures[0]).toFixed(2)})`);
  }
}

async function bytesPerEdit(url) {
  const key = 'special_edu_ads';
  let { etag } = await get(url, key);
  const seeded = await patch(url, key, listChange('seed', 1000), etag);
  const whole = await get(url, key);
  const edit = await patch(url, key, listChange('edit', 500, 1), seeded.json.etag);
  console.log('\nBytes for a one-record edit in a 1 000-record collection');
  console.log(`  change set sent: ${edit.bodyBytes} bytes; answer: ${edit.answerBytes} bytes`);
  console.log(`  whole collection: ${Buffer.byteLength(whole.text)} bytes (${(Buffer.byteLength(whole.text) / edit.bodyBytes).toFixed(0)} times larger)`);
}

if (isMainThread) {
  const server = await startServer();
  try {
    await concurrentAppends(server.url);
    await bytesPerEdit(server.url);
  } finally {
    await server.stop();
  }
  await commitCosts();
  await engineCommitCosts();
  await (await import('./rules-cost.mjs')).rulesCommitCosts();
}
