// Store benchmark, through the real server (build/server.js) with its access rules and signed-in
// sessions: concurrent writers on one list and one map collection beside the raw SQLite commit
// rate of the same disk, the cost of a one-record edit against the collection's size, anonymous
// reads during a write burst on a large collection, and the engine alone.
// Run with `npm run bench:store`. Prints figures only.
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { CACHE, ROOT } from './lib/paths.mjs';
import { startKivoServer } from './lib/server.mjs';

// KIVO_BENCH_WRITERS=32 runs those rows alone (profiling one of them, say).
const WRITER_COUNTS = (process.env.KIVO_BENCH_WRITERS || '1,4,8,16,32').split(',').map(Number);
const PHASE_MS = Number(process.env.KIVO_BENCH_PHASE_MS || 3000);
const MAX_CONFLICTS = 25; // as the page's database client
const ITERATIONS = 1000; // password hashing is not what is measured here
// A writer appends thousands of messages in one run, and one instructor holds 10 000 adverts: far past what one account may hold in use.
const SERVER_ENV = { KIVO_PBKDF2_ITERATIONS: String(ITERATIONS), KIVO_LOGIN_LIMIT: '100000', KIVO_MAX_RECORDS_PER_ACCOUNT: '1000000', KIVO_MAX_MESSAGES_PER_DAY: '100000000', KIVO_MAX_MESSAGE_BYTES_PER_ACCOUNT: '1000000000', KIVO_MAX_AD_BYTES_PER_ACCOUNT: '1000000000' };
const MESSAGES = 'special_edu_messages';
const ADS = 'special_edu_ads';
const COURSES = 'special_edu_courses_data';

/**
 * Compiles a TypeScript entry into one ES module under CACHE and imports it. Packages stay
 * external, so the bundle loads them at run time by the usual lookup from the place where it was
 * written.
 */
async function bundle(entry, name) {
  mkdirSync(CACHE, { recursive: true });
  const outfile = join(CACHE, name);
  await build({ entryPoints: [join(ROOT, entry)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  return import(pathToFileURL(outfile).href);
}

/**
 * Expects an ascending list and takes the element at floor(p/100 × length), capped at the last
 * one: with 100 values p50 is index 50 and p99 index 99, with 5 values p99 is index 4. An empty
 * list gives NaN, which the tables print as it is.
 */
const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
const ms = (x) => `${x.toFixed(1)} ms`;
const kib = (b) => `${(b / 1024).toFixed(1)} KiB`;

// ---- the client side: sessions and the store protocol over HTTP ----

async function signIn(url, login) {
  const res = await fetch(`${url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: login.identifier, password: login.password }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${login.identifier}: ${res.status} ${await res.text()}`);
  // Keeps only the name=value part, as a Cookie header must not carry attributes such as Path. If
  // the answer sets no such cookie, the index on null throws here.
  return /kivo_session=[^;]*/.exec(res.headers.get('set-cookie') ?? '')[0];
}

/**
 * Without a cookie the read is anonymous. The body is returned as text, so callers that want only
 * the etag do not pay for parsing a large list.
 */
async function read(url, key, cookie) {
  const res = await fetch(`${url}/db/${key}`, { headers: cookie ? { cookie } : {} });
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), text };
}

/**
 * Never throws on an HTTP status: writer() needs the 412 answers with their etag and size, and the
 * other callers check for 200 themselves.
 */
async function patch(url, key, cs, etag, cookie) {
  const res = await fetch(`${url}/db/${key}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'if-match': etag, cookie },
    body: JSON.stringify(cs),
  });
  const text = await res.text();
  // What crossed the wire (compressed when large), not the decoded text.
  const wire = Number(res.headers.get('content-length') ?? Buffer.byteLength(text));
  return { status: res.status, etag: res.headers.get('etag'), text, wire };
}

/** The change writer `w` makes on its n-th commit. */
function changeOf(mode, login, n, run) {
  const date = new Date().toISOString();
  // The id joins account, burst and counter, so no two appends share one, even when several bursts
  // run on one server. A retry reuses the same change and therefore the same id.
  if (mode === 'append') {
    return { upsert: [{ id: `m_${login.id}_${run}_${n}`, instId: login.id, from: 'inst', text: `رسالة ${n}`, date, isRead: false }], remove: [] };
  }
  // Needs `login.ad`, the whole advert, which readsDuringBurst attaches to its logins; the other
  // parts do not use this mode.
  if (mode === 'edit-ad') return { upsert: [{ ...login.ad, title: `عنوان معدل ${n}` }], remove: [] };
  // The remaining mode, edit-key, replaces the writer's own key with a list of one lesson, so the
  // map stays the same size however many commits are made.
  return { set: { [login.adId]: [{ id: `l_${n}`, title: `درس ${n}`, youtubeId: 'AAAAAAAAAAA' }] }, remove: [] };
}

const KEY_OF = { append: MESSAGES, 'edit-ad': ADS, 'edit-key': COURSES };

/** Commits until the deadline from the copy the writer's page holds (`etag`), each change retried on 412 as the page's client does. */
async function writer(url, login, mode, deadline, stats, run) {
  const key = KEY_OF[mode];
  let { etag } = login;
  for (let n = 0; performance.now() < deadline; n++) {
    const cs = changeOf(mode, login, n, run);
    const t0 = performance.now();
    for (let conflicts = 0, failures = 0; ; ) {
      let res;
      try {
        res = await patch(url, key, cs, etag, login.cookie);
      } catch (err) {
        // A connection dropped: the page's client waits and sends again (If-Match keeps it safe).
        if (++failures > 5) throw err;
        stats.networkErrors++;
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      etag = res.etag;
      if (res.status === 200) {
        stats.commits++;
        stats.latencies.push(performance.now() - t0);
        if (mode === 'append') stats.ids.push(cs.upsert[0].id);
        break;
      }
      if (res.status !== 412) throw new Error(`${mode} by ${login.id}: ${res.status} ${res.text}`);
      stats.conflicts++;
      stats.conflictBytes += res.wire;
      if (++conflicts > MAX_CONFLICTS) {
        stats.gaveUp++;
        break;
      }
    }
  }
}

/** Anonymous reads of a collection until the deadline. */
async function reader(url, key, deadline, stats) {
  while (performance.now() < deadline) {
    const t0 = performance.now();
    const res = await fetch(`${url}/db/${key}`, { headers: { 'accept-encoding': 'br, gzip' } });
    stats.firstBytes.push(performance.now() - t0);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`anonymous read: ${res.status}`);
    stats.reads.push(performance.now() - t0);
  }
}

if (!isMainThread) {
  const { url, logins, mode, readers, durationMs, key, run } = workerData;
  const stats = { commits: 0, conflicts: 0, conflictBytes: 0, gaveUp: 0, networkErrors: 0, latencies: [], reads: [], firstBytes: [], ids: [] };
  // Each page signs in and reads its copy before the burst, as a page open for a while holds one.
  for (const l of logins) {
    l.cookie = await signIn(l.url ?? url, l);
    l.etag = (await read(l.url ?? url, KEY_OF[mode], l.cookie)).etag;
  }
  // A reader's connection is open already, as a visitor's page that has read the catalogue holds one.
  for (let i = 0; i < (readers ?? 0); i++) await (await fetch(`${url}/db/${key}`, { headers: { 'accept-encoding': 'br, gzip' } })).arrayBuffer();
  // Every thread starts at once, once all are ready.
  parentPort.postMessage('ready');
  await new Promise((r) => parentPort.once('message', r));
  const deadline = performance.now() + durationMs;
  await Promise.all([
    ...logins.map((l) => writer(l.url ?? url, l, mode, deadline, stats, run)),
    ...Array.from({ length: readers ?? 0 }, () => reader(url, key, deadline, stats)),
  ]);
  parentPort.postMessage(stats);
}

/** Runs `logins` as concurrent writers (and anonymous readers) in worker threads; sums their figures. */
async function burst(url, logins, mode, { readers = 0, durationMs = PHASE_MS } = {}) {
  const threads = Math.min(8, logins.length);
  const run = Date.now().toString(36);
  const workers = [];
  let waiting = threads + readers;
  const go = () => {
    if (--waiting === 0) for (const w of workers) w.postMessage('go');
  };
  // Each reader gets a thread of its own, as each is a device of its own: neither the writers'
  // work nor another reader's decompression delays it.
  const parts = await Promise.all(Array.from({ length: threads + readers }, (_, t) => new Promise((resolve, reject) => {
    const mine = t < threads ? logins.filter((_, i) => i % threads === t) : [];
    const w = new Worker(fileURLToPath(import.meta.url), {
      workerData: { url, logins: mine, mode, durationMs, key: ADS, readers: t >= threads ? 1 : 0, run },
    });
    workers.push(w);
    w.on('message', (m) => (m === 'ready' ? go() : resolve(m)));
    w.once('error', reject);
  })));
  const sum = { commits: 0, conflicts: 0, conflictBytes: 0, gaveUp: 0, networkErrors: 0, latencies: [], reads: [], firstBytes: [], ids: [] };
  for (const p of parts) {
    for (const k of ['commits', 'conflicts', 'conflictBytes', 'gaveUp', 'networkErrors']) sum[k] += p[k];
    sum.latencies.push(...p.latencies);
    sum.reads.push(...p.reads);
    sum.firstBytes.push(...p.firstBytes);
    sum.ids.push(...p.ids);
  }
  sum.latencies.sort((a, b) => a - b);
  sum.reads.sort((a, b) => a - b);
  sum.firstBytes.sort((a, b) => a - b);
  sum.perSecond = sum.commits / (durationMs / 1000);
  return sum;
}

// ---- figures ----

/** One small row per transaction, WAL and synchronous = FULL as the engine runs, on the same disk. */
function rawSqliteRate(durationMs = 2000) {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-raw-'));
  const db = new Database(join(dir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (k, body) VALUES (?, ?)');
    // Each call is a transaction of its own, so each row pays for a full commit. Grouping rows
    // would raise the rate and make it no measure for one-record commits.
    const one = db.transaction((k) => insert.run(k, '{"id":"x","text":"رسالة قصيرة"}'));
    const end = performance.now() + durationMs;
    let n = 0;
    while (performance.now() < end) one(`k${n++}`);
    return n / (durationMs / 1000);
  } finally {
    // Closed before its directory is removed, so that SQLite is finished with the database and its
    // WAL file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Resident memory in bytes, read from Linux's /proc, which gives it in units of 1024 bytes. NaN
 * when the line is absent.
 */
function rssOf(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

const LARGE_LIST = 30_000;
const STREAMS = 8;

/** Event streams held open as the page holds them (half instructors', half the administration's); closes them. */
async function openStreams(server, n) {
  const open = [];
  for (let i = 0; i < n; i++) {
    const ac = new AbortController();
    // Odd indexes sign in as the administration and even ones as instructors 0, 2, 4 and 6, each
    // with a session of its own.
    const cookie = await signIn(server.baseUrl, i % 2 ? server.seeded.admin : server.seeded.instructors[i]);
    const res = await fetch(`${server.baseUrl}/db/events`, { headers: { cookie }, signal: ac.signal });
    if (res.status !== 200) throw new Error(`event stream: ${res.status}`);
    const reader = res.body.getReader();
    // Keeps reading and discards what arrives, so events do not pile up unread in the response.
    // Aborting makes the pending read reject, and the empty catch keeps that from becoming an
    // unhandled rejection.
    reader.read().then(function more(r) { if (!r.done) return reader.read().then(more); }).catch(() => {});
    open.push(ac);
  }
  return () => { for (const ac of open) ac.abort(); };
}

/** `n` messages of other instructors, appended by the administration, 10 000 a write. */
async function seedMessages(baseUrl, admin, n) {
  const cookie = await signIn(baseUrl, admin);
  // The last write takes what is left: 30 000 messages make three writes, 100 make one.
  for (let from = 0; from < n; from += 10_000) {
    const upsert = Array.from({ length: Math.min(10_000, n - from) }, (_, j) => {
      const i = from + j;
      return { id: `m_f${i}`, instId: `inst_f${i % 32}`, from: 'inst', text: `رسالة ${i}`, date: new Date().toISOString(), isRead: false };
    });
    // The etag is read anew before each write, which is enough here because nobody else is writing
    // to the collection yet.
    const res = await patch(baseUrl, MESSAGES, { upsert, remove: [] }, (await read(baseUrl, MESSAGES, cookie)).etag, cookie);
    if (res.status !== 200) throw new Error(`seeding messages: ${res.status} ${res.text}`);
  }
}

async function writersTable(kit, raw) {
  // Every server is seeded with the largest number of writers, 32, even for the row with one, so
  // the rows differ in activity and not in the accounts stored.
  const most = Math.max(...WRITER_COUNTS);
  const start = () => startKivoServer({ env: SERVER_ENV, seed: (dir) => kit.seedWriters(dir, { instructors: most, ads: 100, iterations: ITERATIONS }) });
  console.log(`\nConcurrent writers through the real server (signed-in instructors, ${PHASE_MS / 1000} s each); raw SQLite: ${raw.toFixed(0)} one-row commits/s`);
  console.log(`  Each append row starts on a new server with no messages; the last two start with ${LARGE_LIST.toLocaleString('en')} stored, the very last with ${STREAMS} event streams open as pages hold them.`);
  console.log('  writers | collection            | commits/s | of raw | p95 latency | 412 answers | bytes per 412 | gave up');
  const row = async (server, n, mode, label) => {
    const r = await burst(server.baseUrl, server.seeded.instructors.slice(0, n), mode);
    let lost = '';
    // Reads the list back as the administration and looks for every id that was answered 200.
    // Missing ones are added to the row, because a good commit rate means nothing if acknowledged
    // messages were lost.
    if (mode === 'append') {
      const stored = new Set(JSON.parse((await read(server.baseUrl, MESSAGES, await signIn(server.baseUrl, server.seeded.admin))).text).map((m) => m.id));
      const missing = r.ids.filter((id) => !stored.has(id)).length;
      if (missing) lost = ` (${missing} acknowledged appends missing!)`;
    }
    console.log(`  ${String(n).padStart(7)} | ${label.padEnd(21)} | ${r.perSecond.toFixed(0).padStart(9)} | ${`${((100 * r.perSecond) / raw).toFixed(1)} %`.padStart(6)} | ${ms(pct(r.latencies, 95)).padStart(11)} | ${String(r.conflicts).padStart(11)} | ${(r.conflicts ? kib(r.conflictBytes / r.conflicts) : '-').padStart(13)} | ${r.gaveUp}${lost}${r.networkErrors ? ` (${r.networkErrors} dropped connections sent again)` : ''}`);
  };
  // Appends grow the list: a server of its own per row, so that every row starts from the same list.
  for (const n of [...WRITER_COUNTS, 'large', 'streams']) {
    const server = await start();
    // A placeholder, so the finally block can call it on the rows that open no streams.
    let closeStreams = () => {};
    try {
      if (typeof n === 'number') {
        await row(server, n, 'append', 'list: append messages');
        // The finally block still runs on this path, so the row's server is stopped before the
        // next one starts.
        continue;
      }
      await seedMessages(server.baseUrl, server.seeded.admin, LARGE_LIST);
      if (n === 'streams') closeStreams = await openStreams(server, STREAMS);
      await row(server, most, 'append', n === 'streams' ? `${LARGE_LIST / 1000}k + ${STREAMS} event streams` : `list: append to ${LARGE_LIST / 1000}k`);
    } finally {
      closeStreams();
      await server.stop();
    }
  }
  // The map rows can share one server: each commit overwrites the writer's own key, so one row
  // does not leave a longer collection to the next.
  const server = await start();
  try {
    for (const n of WRITER_COUNTS) await row(server, n, 'edit-key', 'map: own lesson lists');
  } finally {
    await server.stop();
  }
}

/** Median time of sequential one-record edits of an advert by `who`, with a list of `size` adverts. */
async function editCost(kit, size, who) {
  const server = await startKivoServer({ env: SERVER_ENV, seed: (dir) => kit.seedWriters(dir, { instructors: 1, ads: size, iterations: ITERATIONS }) });
  try {
    const login = who === 'admin' ? server.seeded.admin : server.seeded.instructors[0];
    const cookie = await signIn(server.baseUrl, login);
    let { etag } = await read(server.baseUrl, ADS, cookie);
    // Built with the seeder's own function instead of being picked out of the list. It has to name
    // the seeded advert of instructor 0, since both roles edit that record and send it whole.
    const ad = kit.advert('ad_w0', 'inst_w0', 'مدرب 0', 0);
    const times = [];
    for (let n = 0; n < 120; n++) {
      const t0 = performance.now();
      const res = await patch(server.baseUrl, ADS, { upsert: [{ ...ad, title: `عنوان ${n}` }], remove: [] }, etag, cookie);
      times.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`edit by ${who}: ${res.status} ${res.text}`);
      // Chained from answer to answer, so the 120 edits need no further reads and the timing holds
      // the write alone.
      etag = res.etag;
    }
    // The first 20 of 120 edits are warm-up; 100 remain, and pct() takes index 50 of them once
    // sorted.
    return pct(times.slice(20).sort((a, b) => a - b), 50);
  } finally {
    await server.stop();
  }
}

/** Median time of sequential appends of one message by an instructor, with `size` messages of others stored. */
async function appendCost(kit, size) {
  const server = await startKivoServer({ env: SERVER_ENV, seed: (dir) => kit.seedWriters(dir, { instructors: 1, ads: 1, iterations: ITERATIONS }) });
  try {
    // The other instructors' messages are in place before the instructor's first read, so the etag
    // read below already belongs to the full list.
    await seedMessages(server.baseUrl, server.seeded.admin, size);
    const login = server.seeded.instructors[0];
    const cookie = await signIn(server.baseUrl, login);
    let { etag } = await read(server.baseUrl, MESSAGES, cookie);
    const times = [];
    for (let n = 0; n < 120; n++) {
      const t0 = performance.now();
      // A fixed run tag is enough, as each call has a server of its own; the ids differ by n.
      const res = await patch(server.baseUrl, MESSAGES, changeOf('append', login, n, 'c'), etag, cookie);
      times.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`append: ${res.status} ${res.text}`);
      etag = res.etag;
    }
    return pct(times.slice(20).sort((a, b) => a - b), 50);
  } finally {
    await server.stop();
  }
}

async function editCosts(kit) {
  console.log('\nOne advert edited (one record of the list), median of 100 sequential edits, through the real server');
  for (const who of ['instructor', 'admin']) {
    const small = await editCost(kit, 100, who);
    const large = await editCost(kit, 10_000, who);
    console.log(`  as ${who.padEnd(10)}: ${ms(small)} at 100 adverts, ${ms(large)} at 10 000 (ratio ${(large / small).toFixed(2)})`);
  }
  const small = await appendCost(kit, 100);
  const large = await appendCost(kit, 10_000);
  console.log(`One message appended by an instructor, median of 100: ${ms(small)} beside 100 messages of others, ${ms(large)} beside 10 000 (ratio ${(large / small).toFixed(2)})`);
}

async function readsDuringBurst(kit) {
  const server = await startKivoServer({ env: SERVER_ENV, seed: (dir) => kit.seedWriters(dir, { instructors: 32, ads: 10_000, iterations: ITERATIONS }) });
  try {
    const logins = server.seeded.instructors.map((l) => ({ ...l, ad: kit.advert(l.adId, l.id, `مدرب ${l.id.slice(6)}`, Number(l.id.slice(6))) }));
    // A busy catalogue has been read and written before: a first burst of a second warms the
    // server's code up, and a read makes its answer. The readers' figures are of the next burst.
    await burst(server.baseUrl, logins, 'edit-ad', { durationMs: 1000 });
    await (await fetch(`${server.baseUrl}/db/${ADS}`, { headers: { 'accept-encoding': 'br, gzip' } })).arrayBuffer();
    const before = rssOf(server.pid);
    const r = await burst(server.baseUrl, logins, 'edit-ad', { readers: 4 });
    await new Promise((res) => setTimeout(res, 2000));
    const after = rssOf(server.pid);
    console.log(`\n32 instructors editing their own adverts in a list of 10 000, 4 anonymous readers of that list (${PHASE_MS / 1000} s, after a first burst of 1 s)`);
    console.log(`  commits/s ${r.perSecond.toFixed(0)}, p95 ${ms(pct(r.latencies, 95))}, 412 answers ${r.conflicts} (${r.conflicts ? kib(r.conflictBytes / r.conflicts) : '-'} each), gave up ${r.gaveUp}`);
    console.log(`  anonymous reads: ${r.reads.length}, p50 ${ms(pct(r.reads, 50))}, p99 ${ms(pct(r.reads, 99))} (the answer's head: p50 ${ms(pct(r.firstBytes, 50))}, p99 ${ms(pct(r.firstBytes, 99))})`);
    console.log(`  server memory: ${(before / 2 ** 20).toFixed(0)} MiB before, ${(after / 2 ** 20).toFixed(0)} MiB 2 s after the burst`);
  } finally {
    await server.stop();
  }
}

/** One request as the page's client sends it; the body bytes that crossed the wire (compressed when large). */
async function wireRequest(url, key, method, headers, body) {
  const res = await fetch(`${url}/db/${key}`, { method, headers: { 'accept-encoding': 'br, gzip', ...headers }, body });
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), text, wire: Number(res.headers.get('content-length') ?? Buffer.byteLength(text)) };
}

/**
 * What an instructor's save receives when another instructor changed one advert since its copy:
 * the fresh read the page makes first (conditional on the copy it holds) and the answer to the
 * change; the old client's read (whole value) beside the one asking for changes; then an idle refresh.
 */
async function saveBytes(kit, size) {
  const server = await startKivoServer({ env: SERVER_ENV, seed: (dir) => kit.seedWriters(dir, { instructors: 2, ads: size, iterations: ITERATIONS }) });
  try {
    const [me, other] = server.seeded.instructors;
    const [mine, theirs] = [me, other].map((l, i) => ({ cookie: '', ad: kit.advert(l.adId, l.id, `مدرب ${i}`, i) }));
    mine.cookie = await signIn(server.baseUrl, me);
    theirs.cookie = await signIn(server.baseUrl, other);
    let held = await wireRequest(server.baseUrl, ADS, 'GET', { cookie: mine.cookie });
    let theirEtag = (await read(server.baseUrl, ADS, theirs.cookie)).etag;
    const out = {};
    for (const [n, mode] of ['whole', 'changes'].entries()) {
      const edit = await patch(server.baseUrl, ADS, { upsert: [{ ...theirs.ad, title: `عنوان آخر ${n}` }], remove: [] }, theirEtag, theirs.cookie);
      if (edit.status !== 200) throw new Error(`the other instructor's edit: ${edit.status}`);
      theirEtag = edit.etag;
      const ask = { cookie: mine.cookie, 'if-none-match': held.etag, ...(mode === 'changes' ? { 'a-im': 'kivo-changes' } : {}) };
      const fresh = await wireRequest(server.baseUrl, ADS, 'GET', ask);
      if (fresh.status !== (mode === 'changes' ? 226 : 200)) throw new Error(`the save's read (${mode}): ${fresh.status}`);
      const saved = await wireRequest(server.baseUrl, ADS, 'PATCH', { cookie: mine.cookie, 'content-type': 'application/json', 'if-match': fresh.etag },
        JSON.stringify({ upsert: [{ ...mine.ad, title: `عنواني ${n}` }], remove: [] }));
      if (saved.status !== 200) throw new Error(`the save: ${saved.status} ${saved.text}`);
      out[mode] = { read: fresh.wire, answer: saved.wire };
      held = saved;
    }
    // The save's answer names the view as it was before the commit: the next read renames it, with
    // no changes; a refresh after that, with nothing changed, is a 304.
    const refresh = () => wireRequest(server.baseUrl, ADS, 'GET', { cookie: mine.cookie, 'if-none-match': held.etag, 'a-im': 'kivo-changes' });
    const next = await refresh();
    if (next.etag) held = next;
    return { ...out, next, idle: await refresh() };
  } finally {
    await server.stop();
  }
}

async function saveReads(kit) {
  console.log('\nAn instructor saves their advert after another instructor changed one advert: bytes received (compressed bodies)');
  console.log('  adverts | old client: whole read + answer | reading changes: read + answer | next read | idle refresh');
  const size = (b) => (b < 1024 ? `${b} B` : kib(b));
  for (const n of [100, 10_000]) {
    const r = await saveBytes(kit, n);
    const sum = (x) => `${size(x.read)} + ${size(x.answer)} = ${size(x.read + x.answer)}`;
    console.log(`  ${String(n).padStart(7)} | ${sum(r.whole).padEnd(32)} | ${sum(r.changes).padEnd(30)} | ${`${r.next.status}, ${size(r.next.wire)}`.padEnd(9)} | ${r.idle.status}, ${size(r.idle.wire)}`);
  }
}

/** The engine's commit alone (one SQLite transaction, synchronous = FULL), without HTTP or rules. */
async function engineCommitCosts() {
  const { openSqliteEngine } = await bundle('bench/lib/engine.ts', 'engine.mjs');
  const record = (i, title = `دورة ${i}`) => ({ id: `ad_${i}`, userId: 'inst_bench', title, desc: 'وصف قصير للدورة.' });
  // `i` has two meanings: for 'seed' it is how many records to create, otherwise the index of the
  // one record to change. mapChange follows the same convention.
  const listChange = (what, i, n) => (what === 'seed'
    ? { upsert: Array.from({ length: i }, (_, k) => record(k)), remove: [] }
    : { upsert: [record(i, `عنوان معدل ${n}`)], remove: [] });
  const mapChange = (what, i, n) => (what === 'seed'
    ? { set: Object.fromEntries(Array.from({ length: i }, (_, k) => [`ad_${k}`, { visitors: 2000 + k }])), remove: [] }
    : { set: { [`ad_${i}`]: { visitors: 3000 + n } }, remove: [] });
  console.log('\nThe engine alone: one commit of one changed record, median over 500 commits');
  for (const [label, key, change] of [['list collection', ADS, listChange], ['map collection', 'special_edu_course_stats', mapChange]]) {
    const figures = [];
    for (const size of [100, 10_000]) {
      const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-engine-'));
      const engine = openSqliteEngine(dir);
      try {
        // A new directory holds nothing yet, so the seeding commit is made against version 0.
        engine.commit(key, 0, change('seed', size));
        const times = [];
        for (let n = 0; n < 500; n++) {
          // The version is read before the clock starts, so only the commit is timed. No other
          // writer exists, so a refusal is an error and not a conflict to retry.
          const { version } = engine.read(key);
          const t0 = performance.now();
          // n % size keeps the index inside the seeded records: at 100 records each is changed
          // five times, at 10 000 only the first 500 are touched. The counter in the new value
          // makes every commit a real change.
          if (!engine.commit(key, version, change('edit', n % size, n)).ok) throw new Error('engine commit refused');
          times.push(performance.now() - t0);
        }
        // Leaves out the first 50 commits as warm-up, so the median is over 450.
        figures.push(pct(times.slice(50).sort((a, b) => a - b), 50));
      } finally {
        engine.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
    console.log(`  ${label}: ${ms(figures[0])} at 100 records, ${ms(figures[1])} at 10 000 records (ratio ${(figures[1] / figures[0]).toFixed(2)})`);
  }
}

if (isMainThread) {
  // KIVO_BENCH_ONLY=writers,reads,saves,edits,rules,postgres,engine runs some of the parts.
  const only = new Set((process.env.KIVO_BENCH_ONLY || 'writers,reads,saves,edits,rules,postgres,engine').split(','));
  const kit = await bundle('bench/lib/writers-seed.ts', 'writers-seed.mjs');
  if (only.has('writers')) await writersTable(kit, rawSqliteRate());
  if (only.has('reads')) await readsDuringBurst(kit);
  if (only.has('saves')) await saveReads(kit);
  if (only.has('edits')) await editCosts(kit);
  if (only.has('rules')) await (await import('./rules-cost.mjs')).rulesCommitCosts();
  if (only.has('postgres')) {
    await (await import('./store-postgres.mjs')).postgresFigures(kit, { burst, seedMessages, pct, ms, serverEnv: SERVER_ENV, phaseMs: PHASE_MS, iterations: ITERATIONS });
  }
  if (only.has('engine')) await engineCommitCosts();
}
