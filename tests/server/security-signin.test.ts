// The sign-in limits over plain HTTP: failed attempts are counted per address, and per address and
// identifier together; past the identifier's limit, addresses that failed on it are slowed down,
// while an address that has not (the owner's) is neither slowed nor queued behind them. No count can be slipped past by sending attempts at
// once, by writing one identifier in several ways, or by signing in to another account under the
// same identifier. Requests come from several loopback addresses (127.0.0.x), so that each count
// is seen on its own. The counts are the store's: a restarted server keeps them.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { seededServer, seedStore, startServerWith, withPassword, type SeededServer } from './auth-fixtures';

const LIMIT = 5;
/** The first wait on an identifier past its limit (shortened from a second, for the test's sake). */
const DELAY = 250;
// A slow hash, as in production, so that attempts sent at once are really under way together.
const ITER = 100_000;

async function hashed(user: UserRecord, password: string): Promise<UserRecord> {
  const u = { ...user };
  await setKivoPassword(u, password, ITER);
  return u;
}

let nextAddress = 2;
/** A loopback address no other test has used, so its address count starts at zero. */
const freshAddress = () => `127.0.0.${nextAddress++}`;

interface Answer { status: number; json: any } // eslint-disable-line @typescript-eslint/no-explicit-any

function post(base: string, path: string, body: unknown, from: string, cookie = ''): Promise<Answer & { cookie: string }> {
  const url = new URL(path, base);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(cookie ? { cookie } : {}) },
    }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => {
        const set = String(res.headers['set-cookie'] ?? '');
        const m = /kivo_session=([^;]+)/.exec(set);
        resolve({ status: res.statusCode!, json: data ? JSON.parse(data) : undefined, cookie: m ? `kivo_session=${m[1]}` : '' });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

const signIn = (srv: SeededServer, identifier: string, password: string, from: string) =>
  post(srv.url, '/api/session', { identifier, password }, from);

const count = (answers: Answer[]) => {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
};

describe('sign-in limits', () => {
  let srv: SeededServer;
  beforeAll(async () => {
    const trainees = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      hashed({ id: `tr_c${i}`, role: 'trainee', name: `ت${i}`, email: `class${i}@kivo.test`, instId: 'inst_a', courseIds: [] }, `class-pass-${i}`)));
    srv = await seededServer({
      special_edu_users: [
        await hashed({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active' }, 'a-pass'),
        await hashed({ id: 'inst_v', role: 'inst', name: 'ضحية', phone: '0100000005', subStatus: 'active' }, 'victim-pass'),
        await hashed({ id: 'tr_m', role: 'trainee', name: 'منى', email: 'mona@kivo.test', instId: 'inst_a', courseIds: [] }, 'mona-pass'),
        await hashed({ id: 'tr_v', role: 'trainee', name: 'ضحية', email: 'victim@kivo.test', instId: 'inst_a', courseIds: [] }, 'victim-pass'),
        await hashed({ id: 'tr_v2', role: 'trainee', name: 'ضحية', email: 'victim2@kivo.test', instId: 'inst_a', courseIds: [] }, 'victim-pass'),
        await hashed({ id: 'tr_l', role: 'trainee', name: 'مقفل', email: 'locked@kivo.test', instId: 'inst_a', courseIds: [] }, 'locked-pass'),
        // Older data: two records under one phone, the attacker knowing the first one's password.
        await hashed({ id: 'dup_mine', role: 'inst', name: 'لي', phone: '0109999999' }, 'mine'),
        await hashed({ id: 'dup_theirs', role: 'inst', name: 'لغيري', phone: '0109999999' }, 'theirs'),
        ...trainees,
      ],
    }, {
      KIVO_LOGIN_LIMIT: String(LIMIT), KIVO_LOGIN_ADDRESS_LIMIT: String(LIMIT), KIVO_PBKDF2_ITERATIONS: String(ITER),
      KIVO_LOGIN_DELAY_MS: String(DELAY), KIVO_LOGIN_MAX_DELAY_MS: String(DELAY * 4),
    });
  });
  afterAll(() => srv.close());

  /** How long one sign-in takes on this machine now, nobody else signing in: the hash, mostly. */
  const soloSignIn = async (): Promise<number> => {
    const t0 = Date.now();
    const res = await signIn(srv, 'class0@kivo.test', 'class-pass-0', freshAddress());
    if (res.status !== 200) throw new Error(`solo sign-in: ${res.status}`);
    return Date.now() - t0;
  };

  it.each([
    ['one identifier, one address', () => { const a = freshAddress(); return () => a; }, () => 'victim@kivo.test'],
    ['unknown identifiers, one address', () => { const a = freshAddress(); return () => a; }, (i: number) => `nobody${i}@kivo.test`],
  ])('attempts sent at once are counted as they start: %s', async (_name, addresses, identifier) => {
    const from = addresses();
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(srv, identifier(i), `guess-${i}`, from())));
    const c = count(answers);
    expect(c[401] ?? 0, JSON.stringify(c)).toBeLessThanOrEqual(LIMIT);
    expect((c[401] ?? 0) + (c[429] ?? 0), JSON.stringify(c)).toBe(30);
  });

  it('a class signing in at once behind one address is not turned away', async () => {
    const from = freshAddress();
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(srv, `class${i}@kivo.test`, `class-pass-${i}`, from)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
  });

  it('past the limit, an address that failed on the identifier waits a growing delay; a new address does not', async () => {
    const addresses = Array.from({ length: LIMIT + 1 }, freshAddress);
    for (const a of addresses) expect((await signIn(srv, 'victim2@kivo.test', 'guess', a)).status).toBe(401);
    const start = Date.now();
    for (const a of addresses.slice(0, 3)) expect((await signIn(srv, 'victim2@kivo.test', 'guess-again', a)).status).toBe(401);
    // LIMIT + 1 failures so far: the waits double from there, up to their bound.
    const waits = [1, 2, 3].map((i) => Math.min(DELAY * 2 ** i, DELAY * 4));
    expect(Date.now() - start).toBeGreaterThanOrEqual(waits.reduce((a, b) => a + b, 0));
    // The owner, from their own address, is let in without the delay.
    const solo = await soloSignIn();
    const t0 = Date.now();
    expect((await signIn(srv, 'victim2@kivo.test', 'victim-pass', freshAddress())).status).toBe(200);
    expect(Date.now() - t0).toBeLessThan(DELAY + 2 * solo);
  });

  it('eight addresses guessing one identifier without pause do not keep its owner out', async () => {
    const attackers = Array.from({ length: 8 }, freshAddress);
    const answers: number[] = [];
    let stop = false;
    const loops = attackers.flatMap((from) => Array.from({ length: 3 }, async () => {
      for (let i = 0; !stop; i++) answers.push((await signIn(srv, 'locked@kivo.test', `guess-${i}`, from)).status);
    }));
    // Until the attackers have spent their allowance, however slow the machine is.
    for (const end = Date.now() + 30_000; !answers.includes(429) && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
    const t0 = Date.now();
    const owner = await signIn(srv, 'locked@kivo.test', 'locked-pass', freshAddress());
    const took = Date.now() - t0;
    await new Promise((r) => setTimeout(r, 200));
    stop = true;
    await Promise.all(loops);
    expect(owner.status).toBe(200);
    // The attackers' own allowance is spent: refused at once, without holding the owner up (before,
    // the owner queued behind them for tens of seconds; the bound leaves room for a loaded machine).
    expect(took).toBeLessThan(5000);
    const c: Record<number, number> = {};
    for (const a of answers) c[a] = (c[a] ?? 0) + 1;
    expect(c[401] ?? 0, JSON.stringify(c)).toBeLessThanOrEqual(8 * LIMIT);
    expect(c[429] ?? 0, JSON.stringify(c)).toBeGreaterThan(0);
  });

  it.each([
    ['letter case and spaces of an e-mail address', 'mona@kivo.test', ['MONA@kivo.test', ' mona@KIVO.TEST ', 'Mona@Kivo.Test', '\tmona@kivo.test', 'MONA@KIVO.TEST']],
    ['Arabic-Indic and Extended Arabic-Indic digits of a phone', '0100000001', ['٠١٠٠٠٠٠٠٠١', '۰۱۰۰۰۰۰۰۰۱', ' 0100000001', '٠١٠٠000001', '0100000001 ']],
  ])('one count for every way of writing one identifier: %s', async (_name, canonical, variants) => {
    const attacker = freshAddress();
    for (const v of variants) expect((await signIn(srv, v, 'wrong', attacker)).status).toBe(401);
    // The guessing address is turned away now, even with the right password...
    const right = canonical.includes('@') ? 'mona-pass' : 'a-pass';
    expect((await signIn(srv, canonical, right, attacker)).status).toBe(429);
    // ...while the owner, elsewhere, is not locked out.
    expect((await signIn(srv, canonical, right, freshAddress())).status).toBe(200);
  });

  it('signing in to one account does not clear the failures of another under the same identifier', async () => {
    const from = freshAddress();
    for (let i = 0; i < LIMIT - 1; i++) expect((await signIn(srv, '0109999999', `guess-${i}`, from)).status).toBe(401);
    // The attacker's own account under the same phone signs in...
    const mine = await signIn(srv, '0109999999', 'mine', from);
    expect(mine.status).toBe(200);
    expect(mine.json.user.id).toBe('dup_mine');
    // ...and the count of failed guesses at the other one stays where it was.
    expect((await signIn(srv, '0109999999', 'guess-x', from)).status).toBe(401);
    expect((await signIn(srv, '0109999999', 'guess-y', from)).status).toBe(429);
  });

  it('password confirmations sent at once are counted as they start', async () => {
    const from = freshAddress();
    const me = await signIn(srv, '0100000005', 'victim-pass', from);
    expect(me.status).toBe(200);
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => post(srv.url, '/api/session/verify', { password: `guess-${i}` }, freshAddress(), me.cookie)));
    const failed = answers.filter((a) => a.status === 200 && a.json.ok === false).length;
    expect(failed).toBeLessThanOrEqual(LIMIT);
    expect(answers.filter((a) => a.status === 200 && a.json.ok === true)).toHaveLength(0);
    expect(failed + answers.filter((a) => a.status === 429).length).toBe(30);
  });
});

describe('sign-in limits across a restart', () => {
  /** The wait on an identifier past its limit: long enough to tell from none. */
  const SLOW = 300;
  let dataDir: string;
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the failures counted before it: the guessing address stays turned away, the others that failed slowed', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kivo-restart-'));
    seedStore(dataDir, { special_edu_users: [await withPassword({ id: 'inst_r', role: 'inst', name: 'ر', phone: '0100000009', subStatus: 'active' }, 'r-pass')] });
    const env = { KIVO_LOGIN_LIMIT: String(LIMIT), KIVO_LOGIN_DELAY_MS: String(SLOW), KIVO_LOGIN_MAX_DELAY_MS: String(SLOW) };
    const attempt = (url: string, password: string, from: string) => post(url, '/api/session', { identifier: '0100000009', password }, from);
    const attacker = freshAddress();
    const second = freshAddress();
    let server = await startServerWith(dataDir, env);
    try {
      for (let i = 0; i < LIMIT; i++) expect((await attempt(server.url, `guess-${i}`, attacker)).status).toBe(401);
      expect((await attempt(server.url, 'guess-x', second)).status).toBe(401);
    } finally {
      await server.close();
    }
    server = await startServerWith(dataDir, env);
    try {
      expect((await attempt(server.url, 'r-pass', attacker)).status).toBe(429);
      let start = Date.now();
      expect((await attempt(server.url, 'guess-y', second)).status).toBe(401);
      expect(Date.now() - start).toBeGreaterThanOrEqual(SLOW);
      start = Date.now();
      expect((await attempt(server.url, 'r-pass', freshAddress())).status).toBe(200);
      expect(Date.now() - start).toBeLessThan(SLOW);
    } finally {
      await server.close();
    }
  });
});
