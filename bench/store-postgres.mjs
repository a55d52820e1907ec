// The PostgreSQL part of the store benchmark: 1, 2 and 4 server processes on one database of a
// local throwaway cluster, through the real servers with their rules and signed-in sessions. For
// each: 32 writers spread over the processes (appending messages, and editing their own lesson
// lists), and anonymous readers spread over them; beside them the raw commit rates of the same
// cluster in the same run (one small row per transaction, on one connection and on 32).
import { readFileSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { startKivoServer } from './lib/server.mjs';

const PROCESS_COUNTS = [1, 2, 4];
const READER_THREADS = 8;
const READERS_PER_THREAD = 8;
const ADS = 'special_edu_ads';
const LARGE = 10_000;

/** One anonymous read of the adverts (plain http with kept-alive connections: lighter than fetch). */
function readOnce(url, agent) {
  return new Promise((resolve, reject) => {
    const req = httpGet(`${url}/db/${ADS}`, { agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      res.resume();
      res.once('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`anonymous read: ${res.statusCode}`))));
    });
    req.once('error', reject);
  });
}

/** Anonymous reads round the processes until the deadline (a worker thread). */
async function readLoop(urls, deadline, agent) {
  let n = 0;
  for (let i = 0; performance.now() < deadline; i++) {
    await readOnce(urls[i % urls.length], agent);
    n++;
  }
  return n;
}

if (!isMainThread && workerData?.kivoReads) {
  const { urls, startAt, durationMs, offset } = workerData;
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  const deadline = performance.now() + durationMs;
  const agent = new Agent({ keepAlive: true });
  const counts = await Promise.all(Array.from({ length: READERS_PER_THREAD }, (_, j) => readLoop(urls.map((_, k) => urls[(k + offset + j) % urls.length]), deadline, agent)));
  agent.destroy();
  parentPort.postMessage(counts.reduce((a, b) => a + b, 0));
}

/** Reads per second by READER_THREADS × READERS_PER_THREAD anonymous readers over `urls`. */
async function readRate(urls, durationMs) {
  const startAt = Date.now() + 500;
  const totals = await Promise.all(Array.from({ length: READER_THREADS }, (_, t) => new Promise((resolve, reject) => {
    const w = new Worker(fileURLToPath(import.meta.url), { workerData: { kivoReads: true, urls, startAt, durationMs, offset: t } });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  return totals.reduce((a, b) => a + b, 0) / (durationMs / 1000);
}

/** CPU seconds a process has used (user and system), from /proc. */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** One small row per transaction (fsync on), on `connections` connections at once: commits/s. */
async function rawRate(pg, url, connections, durationMs = 2000) {
  const setup = new pg.Client(url);
  await setup.connect();
  await setup.query('CREATE TABLE IF NOT EXISTS raw_commits (k TEXT PRIMARY KEY, body TEXT NOT NULL)');
  await setup.query('TRUNCATE raw_commits');
  const clients = await Promise.all(Array.from({ length: connections }, async () => {
    const c = new pg.Client(url);
    await c.connect();
    return c;
  }));
  let n = 0;
  const end = performance.now() + durationMs;
  await Promise.all(clients.map(async (c, i) => {
    for (let j = 0; performance.now() < end; j++) {
      await c.query('INSERT INTO raw_commits (k, body) VALUES ($1, $2)', [`k${i}_${j}`, '{"id":"x","text":"رسالة قصيرة"}']);
      n++;
    }
  }));
  await Promise.all(clients.map((c) => c.end()));
  await setup.query('DROP TABLE raw_commits');
  await setup.end();
  return n / (durationMs / 1000);
}

/**
 * The figures. `tools` are the store benchmark's own: `burst(url, logins, mode)` runs the writers
 * (a login's `url` picks its process), `pct` and `ms` format.
 */
export async function postgresFigures(kit, { burst, seedMessages, pct, ms, serverEnv, phaseMs, iterations }) {
  const { startPostgres } = await import('../scripts/postgres.mjs');
  const cluster = await startPostgres();
  if (!cluster.url) {
    console.log(`\nPostgreSQL figures skipped: ${cluster.skipped}`);
    return;
  }
  const pg = (await import('pg')).default;
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    const database = async (name) => {
      await admin.query(`CREATE DATABASE ${name}`);
      return cluster.url.replace(/\/[^/]*$/, `/${name}`);
    };
    const rawUrl = await database('kivo_bench_raw');
    const raw1 = await rawRate(pg, rawUrl, 1);
    const raw32 = await rawRate(pg, rawUrl, 32);
    console.log(`\nPostgreSQL engine (a local throwaway cluster, fsync on), through the real servers, ${phaseMs / 1000} s each`);
    console.log(`  raw commits of the same cluster: ${raw1.toFixed(0)}/s on one connection, ${raw32.toFixed(0)}/s on 32`);
    console.log(`  Messages are appended first to a new list, then to one of ${LARGE.toLocaleString('en')} more.`);
    console.log('  processes | 32 writers, messages | of raw (1 conn) | p95      | 412s | messages, large list | p95      | 32 writers, lesson lists | p95      | 412s | anonymous reads/s | per server CPU-second');
    for (const n of PROCESS_COUNTS) {
      const url = await database(`kivo_bench_p${n}`);
      // Thousands of messages per writer in one run: far past one instructor's daily allowance.
      const env = { ...serverEnv, KIVO_MAX_MESSAGES_PER_DAY: '100000000', KIVO_DATABASE_URL: url };
      const first = await startKivoServer({ env, seed: (dir) => kit.seedWriters(dir, { instructors: 32, ads: 100, iterations }, url) });
      const rest = await Promise.all(Array.from({ length: n - 1 }, () => startKivoServer({ env })));
      const servers = [first, ...rest];
      try {
        const logins = first.seeded.instructors.map((l, i) => ({ ...l, url: servers[i % n].baseUrl }));
        // Reads first, on the 100 adverts seeded, then the writes.
        const cpuBefore = servers.map((s) => cpuSeconds(s.pid));
        const reads = await readRate(servers.map((s) => s.baseUrl), phaseMs);
        // On a shared machine the readers may be what runs short: reads per second of server CPU tell what a process serves.
        const cpu = servers.reduce((sum, s, i) => sum + cpuSeconds(s.pid) - cpuBefore[i], 0);
        const messages = await burst(first.baseUrl, logins, 'append');
        const lessons = await burst(first.baseUrl, logins, 'edit-key');
        await seedMessages(first.baseUrl, first.seeded.admin, LARGE);
        const large = await burst(first.baseUrl, logins, 'append');
        const gaveUp = messages.gaveUp + lessons.gaveUp + large.gaveUp;
        const lost = gaveUp ? ` (gave up ${gaveUp})` : '';
        console.log(`  ${String(n).padStart(9)} | ${`${messages.perSecond.toFixed(0)} commits/s`.padStart(20)} | ${`${((100 * messages.perSecond) / raw1).toFixed(0)} %`.padStart(15)} | ${ms(pct(messages.latencies, 95)).padStart(8)} | ${String(messages.conflicts).padStart(4)} | ${`${large.perSecond.toFixed(0)} commits/s`.padStart(20)} | ${ms(pct(large.latencies, 95)).padStart(8)} | ${`${lessons.perSecond.toFixed(0)} commits/s`.padStart(24)} | ${ms(pct(lessons.latencies, 95)).padStart(8)} | ${String(lessons.conflicts).padStart(4)} | ${reads.toFixed(0).padStart(17)} | ${(cpu ? (reads * (phaseMs / 1000)) / cpu : NaN).toFixed(0).padStart(20)}${lost}`);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
    await admin.end();
  } finally {
    cluster.stop();
  }
}
