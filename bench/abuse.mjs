// Abuse benchmark: replays floods against a running server, each on a fresh seeded store, and
// prints for each the p99 latency of anonymous reads made meanwhile and the server's peak memory.
//   1. one huge write of trainee accounts by an instructor never activated;
//   2. a trainee named with megabytes of text, then a loop of tiny writes and reads;
//   3. thousands of event streams from one host;
//   4. a burst of successful sign-ins at the real hashing cost;
//   5–8. (bench/abuse-reach.mjs) a lockout attack on one identifier, heavy anonymous writes, one
//   account filling the catalogue, unactivated accounts filling the administration's inbox.
// Run with `npm run bench:abuse` (builds first), or name rows: `npm run bench:abuse -- lockout`.
// Prints figures only.
import { ITERATIONS, loadSeeder, measure, ms, patch, read, signIn, startSeeded } from './abuse-lib.mjs';
import { REACH } from './abuse-reach.mjs';
import { request } from 'node:http';

const USERS = 'special_edu_users';
const ADS = 'special_edu_ads';

async function hugeWrite() {
  const { ACCOUNTS, PASSWORD, trainees } = await loadSeeder();
  const server = await startSeeded({ users: 2000 });
  try {
    const cookie = await signIn(server.url, ACCOUNTS.fresh, PASSWORD);
    const records = await trainees(25_000, 'inst_fresh', [], ITERATIONS, 'flood');
    records[records.length - 1].role = 'admin'; // the last one invalid
    const body = JSON.stringify({ upsert: records, remove: [] });
    await measure(`1. one write of ${records.length} trainee records (${(body.length / 1e6).toFixed(1)} MB) by an instructor never activated`, server, `/db/${ADS}`, async () => {
      const { etag } = await read(server.url, USERS, cookie);
      const res = await patch(server.url, USERS, body, etag, cookie);
      return `answer ${res.status} ${JSON.stringify(res.json).slice(0, 80)}`;
    });
  } finally {
    await server.stop();
  }
}

async function memory() {
  const { ACCOUNTS, PASSWORD, trainees } = await loadSeeder();
  const server = await startSeeded({ ads: 200 });
  try {
    const cookie = await signIn(server.url, ACCOUNTS.inst, PASSWORD);
    const startMb = server.rssMb();
    await measure('2. a trainee named with 7 MB of text, then up to 2 000 tiny writes (a minute at most), each with reads', server, `/db/${ADS}`, async () => {
      const [t] = await trainees(1, 'inst_bench', ['ad_bench'], ITERATIONS, 'big');
      t.name = 'ن'.repeat(3_500_000);
      let { etag } = await read(server.url, USERS, cookie);
      const big = await patch(server.url, USERS, { upsert: [t], remove: [] }, etag, cookie);
      let refused = 0;
      let i = 0;
      // 2 000 rounds, or as many as fit in a minute when each costs more.
      for (const end = performance.now() + 60_000; i < 2000 && performance.now() < end; i++) {
        const users = await read(server.url, USERS, cookie);
        etag = users.etag;
        const view = users.value.find((u) => u.id === 'inst_bench');
        const res = await patch(server.url, USERS, { upsert: [{ ...view, contactInfo: { link1: `https://example.com/${i}` } }], remove: [] }, etag, cookie);
        if (res.status !== 200) refused++;
        await read(server.url, ADS);
      }
      return `the 7 MB name: answer ${big.status}; ${i} tiny writes, ${refused} refused; memory ${startMb.toFixed(0)} MB before, ${server.rssMb().toFixed(0)} MB after`;
    });
  } finally {
    await server.stop();
  }
}

function openStream(url) {
  const u = new URL(url);
  return new Promise((resolve) => {
    const req = request({ host: u.hostname, port: u.port, path: '/db/events', agent: false }, (res) => {
      res.resume();
      resolve({ status: res.statusCode, close: () => req.destroy() });
    });
    req.on('error', () => resolve({ status: 0, close: () => req.destroy() }));
    req.setTimeout(20_000, () => req.destroy());
    req.end();
  });
}

async function streams() {
  const server = await startSeeded({ ads: 200 });
  const opened = [];
  try {
    const n = 5000;
    await measure(`3. ${n} event streams from one host`, server, `/db/${ADS}`, async () => {
      for (let i = 0; i < n; i += 250) opened.push(...await Promise.all(Array.from({ length: Math.min(250, n - i) }, () => openStream(server.url))));
      const by = {};
      for (const s of opened) by[s.status] = (by[s.status] ?? 0) + 1;
      const t0 = performance.now();
      const res = await fetch(`${server.url}/db/${ADS}`, { signal: AbortSignal.timeout(30_000) }).catch(() => null);
      return `streams by answer: ${JSON.stringify(by)}; a normal read then: ${res?.status ?? 'failed'} in ${ms(performance.now() - t0)}`;
    });
  } finally {
    for (const s of opened) s.close();
    await server.stop();
  }
}

async function signIns() {
  const { PASSWORD } = await loadSeeder();
  const iterations = 600_000;
  const n = 280;
  // Trainee accounts t1, t2… (every twentieth user is an instructor), one password for all.
  const server = await startSeeded({ users: n + Math.ceil(n / 19) + 1, iterations }, { KIVO_PBKDF2_ITERATIONS: String(iterations) });
  try {
    const emails = [];
    for (let i = 1; emails.length < n; i++) if (i % 20) emails.push(`t${i}@kivo.bench`);
    await measure(`4. ${n} successful sign-ins to ${n} accounts at once (${iterations} hash iterations each)`, server, '/assets/config.js', async () => {
      const answers = await Promise.all(emails.map((identifier) => fetch(`${server.url}/api/session`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ identifier, password: PASSWORD }),
      }).then((r) => r.status).catch(() => 0)));
      const by = {};
      for (const s of answers) by[s] = (by[s] ?? 0) + 1;
      return `sign-ins by answer: ${JSON.stringify(by)}`;
    });
  } finally {
    await server.stop();
  }
}

const only = process.argv.slice(2);
for (const [name, run] of Object.entries({ write: hugeWrite, memory, streams, signin: signIns, ...REACH })) {
  if (!only.length || only.includes(name)) await run();
}
