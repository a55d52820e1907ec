// Abuse rows of one attacker's reach, each on a fresh seeded store (run through bench/abuse.mjs):
//   lockout  — wrong passwords for one instructor's phone from eight loopback addresses, the owner
//              signing in from a ninth meanwhile (the real hashing cost);
//   flood    — eight visitors sending 6.7 MB advert writes, then 8 MiB counter writes, without pause;
//   catalog  — an active instructor's largest adverts, as many as it may store;
//   inbox    — five instructors never activated sending all the messages they may.
// Each row runs at 100 and at 10 000 stored adverts (users for the lockout; KIVO_BENCH_SIZES="100"
// for one size). An answer that takes longer than 40 s counts as status 0.
import { request } from 'node:http';
import { loadSeeder, measure, ms, patch, pct, read, signIn, startSeeded } from './abuse-lib.mjs';

const ADS = 'special_edu_ads';
const STATS = 'special_edu_course_stats';
const MESSAGES = 'special_edu_messages';
const SIZES = (process.env.KIVO_BENCH_SIZES || '100,10000').split(',').map(Number);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One request from a loopback address of its own; answers the status, the time and the body's length. */
function from(url, address, method, path, body, headers = {}) {
  const u = new URL(path, url);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method, localAddress: address, agent: false,
      headers: { 'content-type': 'application/json', ...(body ? { 'content-length': Buffer.byteLength(body) } : {}), ...headers } }, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t0, bytes: n }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0, bytes: 0 }));
    req.setTimeout(40_000, () => req.destroy());
    req.end(body);
  });
}

const tally = (statuses) => {
  const by = {};
  for (const s of statuses) by[s] = (by[s] ?? 0) + 1;
  return JSON.stringify(by);
};

async function lockout(size) {
  const { ACCOUNTS, PASSWORD } = await loadSeeder();
  const iterations = 600_000;
  // Sign-in looks through the users, not the adverts: the size here is of users.
  const server = await startSeeded({ users: size, iterations }, { KIVO_PBKDF2_ITERATIONS: String(iterations) });
  try {
    await measure(`lockout (${size} users): wrong passwords for one phone from 8 addresses for 40 s, the owner from a ninth`, server, `/db/${ADS}`, async () => {
      const answers = [];
      let stop = false;
      const body = (i) => JSON.stringify({ identifier: ACCOUNTS.inst, password: `guess-${i}` });
      const loops = Array.from({ length: 8 }, (_, a) => Array.from({ length: 3 }, async (_, k) => {
        for (let i = 0; !stop; i++) answers.push((await from(server.url, `127.0.0.${a + 2}`, 'POST', '/api/session', body(i * 3 + k))).status);
      })).flat();
      const owner = [];
      for (const at of [5_000, 15_000, 30_000]) {
        await sleep(at - (owner.length ? [5_000, 15_000, 30_000][owner.length - 1] : 0));
        const res = await from(server.url, '127.0.0.10', 'POST', '/api/session', JSON.stringify({ identifier: ACCOUNTS.inst, password: PASSWORD }));
        owner.push(`${res.status} in ${ms(res.ms)}`);
      }
      await sleep(10_000);
      stop = true;
      await Promise.all(loops);
      return `owner's sign-ins at 5, 15 and 30 s: ${owner.join(', ')}; attackers' answers: ${tally(answers)}`;
    });
  } finally {
    await server.stop();
  }
}

/** `n` tiny records as one change set of a list, or as `set` entries of a map. */
const tinyAds = (n) => JSON.stringify({ upsert: Array.from({ length: n }, (_, i) => ({ id: `a${i}` })), remove: [] });
const counterKeys = (n) => JSON.stringify({ set: Object.fromEntries(Array.from({ length: n }, (_, i) => [`ad_x${i}`, { visitors: 2500, lastDate: new Date().toISOString().slice(0, 10) }])), remove: [] });

async function flood(size) {
  const server = await startSeeded({ ads: size });
  try {
    for (const [what, key, body] of [['advert writes of 400 000 tiny records', ADS, tinyAds(400_000)], ['counter writes of 122 000 keys', STATS, counterKeys(122_000)]]) {
      await measure(`flood (${size} adverts): 8 visitors sending ${what} (${(body.length / 1e6).toFixed(1)} MB each) for 20 s`, server, '/db/special_edu_instructions', async () => {
        const { etag } = await read(server.url, key);
        const answers = [];
        const times = [];
        const end = performance.now() + 20_000;
        await Promise.all(Array.from({ length: 8 }, async (_, a) => {
          while (performance.now() < end) {
            const res = await from(server.url, `127.0.0.${a + 20}`, 'PATCH', `/db/${key}`, body, { 'if-match': etag });
            answers.push(res.status);
            times.push(res.ms);
          }
        }));
        times.sort((x, y) => x - y);
        return `writes by answer: ${tally(answers)}; each answered in p50 ${ms(pct(times, 50))}, p99 ${ms(pct(times, 99))}`;
      });
    }
  } finally {
    await server.stop();
  }
}

/** An advert with 13 texts of 19 000 characters, in fields adverts have. */
const TEXT_FIELDS = ['desc', 'curriculum', 'oldPrice', 'newPrice', 'price', 'promoVideo', 'pdfPrice', 'jobSalary', 'jobHours', 'centerLocation', 'toolFeatures', 'offlineCountry', 'offlineAddress'];
const bigAdvert = (id) => ({ id, userId: 'inst_pub', userName: 'ناشر', type: 'كورس أونلاين', title: 'دورة', ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, 'x'.repeat(19_000)])) });

async function catalog(size) {
  const { ACCOUNTS, PASSWORD } = await loadSeeder();
  const server = await startSeeded({ ads: size });
  try {
    const cookie = await signIn(server.url, ACCOUNTS.publisher, PASSWORD);
    const before = (await from(server.url, '127.0.0.1', 'GET', `/db/${ADS}`)).bytes;
    await measure(`catalog (${size} adverts): one active instructor's 12 writes of 15 adverts of 13 × 19 000 characters, then one advert a write until refused (20 at most)`, server, `/db/${ADS}`, async () => {
      const statuses = [];
      let n = 0;
      for (let w = 0; w < 12; w++) {
        const { etag } = await read(server.url, ADS, cookie);
        statuses.push((await patch(server.url, ADS, { upsert: Array.from({ length: 15 }, () => bigAdvert(`ad_big_${n++}`)), remove: [] }, etag, cookie)).status);
      }
      let accepted = 0;
      for (;;) {
        const { etag } = await read(server.url, ADS, cookie);
        const res = await patch(server.url, ADS, { upsert: [bigAdvert(`ad_one_${accepted}`)], remove: [] }, etag, cookie);
        if (res.status !== 200) {
          statuses.push(res.status);
          break;
        }
        accepted++;
        if (accepted >= 20) break;
      }
      const after = await from(server.url, '127.0.0.1', 'GET', `/db/${ADS}`);
      return `the 12 writes by answer: ${tally(statuses.slice(0, 12))}; then ${accepted} single adverts accepted (next: ${statuses.at(-1)}); public GET /db/${ADS}: ${(before / 1e6).toFixed(2)} MB before, ${(after.bytes / 1e6).toFixed(2)} MB after (read in ${ms(after.ms)})`;
    });
  } finally {
    await server.stop();
  }
}

async function inbox(size) {
  const { ACCOUNTS, PASSWORD } = await loadSeeder();
  const server = await startSeeded({ ads: size });
  try {
    const admin = await signIn(server.url, ACCOUNTS.admin, PASSWORD);
    await measure(`inbox (${size} adverts): five instructors never activated, each 10 writes of 200 messages of 4 000 characters, then one a write until refused (100 at most)`, server, `/db/${ADS}`, async () => {
      const statuses = [];
      const kept = [];
      for (let a = 0; a < 5; a++) {
        const phone = `01555000${a}0${a}`;
        const reg = await fetch(`${server.url}/api/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: `غير مفعل ${a}`, phone, password: PASSWORD }) });
        const m = /kivo_session=([^;]+)/.exec(reg.headers.get('set-cookie') ?? '');
        const { user } = await reg.json();
        const cookie = `kivo_session=${m[1]}`;
        const message = (i) => ({ id: `msg_${a}_${i}`, instId: user.id, from: 'inst', text: 'x'.repeat(4000), date: new Date().toISOString(), isRead: false });
        let i = 0;
        for (let w = 0; w < 10; w++) {
          const { etag } = await read(server.url, MESSAGES, cookie);
          statuses.push((await patch(server.url, MESSAGES, { upsert: Array.from({ length: 200 }, () => message(i++)), remove: [] }, etag, cookie)).status);
        }
        let one = 0;
        for (; one < 100; one++) {
          const { etag } = await read(server.url, MESSAGES, cookie);
          if ((await patch(server.url, MESSAGES, { upsert: [message(i++)], remove: [] }, etag, cookie)).status !== 200) break;
        }
        kept.push(one);
      }
      const reads = [];
      let bytes = 0;
      for (let r = 0; r < 30; r++) {
        const res = await from(server.url, '127.0.0.1', 'GET', `/db/${MESSAGES}`, undefined, { cookie: admin });
        reads.push(res.ms);
        bytes = res.bytes;
      }
      reads.sort((x, y) => x - y);
      return `the 50 writes of 200 by answer: ${tally(statuses)}; single messages accepted per account: ${kept.join(', ')}; the administration's read of the messages: ${(bytes / 1e6).toFixed(2)} MB, p50 ${ms(pct(reads, 50))}, p99 ${ms(pct(reads, 99))}`;
    });
  } finally {
    await server.stop();
  }
}

const bySize = (row) => async () => {
  for (const size of SIZES) await row(size);
};

export const REACH = { lockout: bySize(lockout), flood: bySize(flood), catalog: bySize(catalog), inbox: bySize(inbox) };
