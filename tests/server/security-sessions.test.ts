// Sign-in behind a reverse proxy and the sessions one user may pile up, over real HTTP.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../helpers/server';
import { Client, seedStore, seededServer, withPassword, type SeededServer } from './auth-fixtures';
import { withEnv } from './engines-fixture';

/**
 * Resolves with the HTTP status alone. The connection comes from the same machine on every call,
 * so x-forwarded-for, sent when an address is given, is what tells two visitors apart.
 */
function signInFrom(base: string, identifier: string, password: string, forwardedFor?: string): Promise<number> {
  const url = new URL('/api/session', base);
  const text = JSON.stringify({ identifier, password });
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: url.hostname, port: url.port, path: url.pathname, method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    }, (res) => {
      // The body is not needed but has to be drained: 'end' does not fire on an unread response,
      // and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const LIMIT = 3;
const users = async () => [await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active' }, 'a-pass')];

// The last column is the status the owner's right password gets after another forwarded address
// has used up the limit.
describe.each([
  // Behind the proxy, each visitor's own address counts: one guesser does not hold back the others.
  ['behind a trusted proxy', { KIVO_TRUSTED_PROXY: '127.0.0.1' }, 200],
  // Without one, the header is anybody's to write: it must not give a guesser fresh addresses.
  ['with no trusted proxy', {}, 429],
])('sign-in %s', (_name, env, afterOthers) => {
  let srv: SeededServer;
  beforeAll(async () => {
    srv = await seededServer({ special_edu_users: await users() }, { KIVO_LOGIN_LIMIT: String(LIMIT), KIVO_LOGIN_DELAY_MS: '10', ...env });
  });
  afterAll(() => srv.close());

  it('counts the forwarded address only when the proxy is trusted', async () => {
    for (let i = 0; i < LIMIT; i++) expect(await signInFrom(srv.url, '0100000001', `guess-${i}`, '203.0.113.9')).toBe(401);
    // With LIMIT at 3, guesses 0 to 2 get 401 and this fourth attempt gets 429. The loop awaits
    // each answer, so the three failures are counted before it.
    expect(await signInFrom(srv.url, '0100000001', 'guess-x', '203.0.113.9')).toBe(429);
    // The owner, at another address behind the same proxy.
    expect(await signInFrom(srv.url, '0100000001', 'a-pass', '198.51.100.7')).toBe(afterOthers);
  });
});

describe('sessions of one user are bounded', () => {
  let srv: SeededServer;
  beforeAll(async () => {
    srv = await seededServer({ special_edu_users: await users() }, { KIVO_MAX_SESSIONS_PER_USER: '3', KIVO_LOGIN_LIMIT: '1000' });
  });
  afterAll(() => srv.close());

  it('ends the oldest when a new one starts past the bound', async () => {
    const devices = Array.from({ length: 5 }, () => new Client(srv.url));
    // One after another, because the test has to know which session is the oldest.
    for (const d of devices) expect((await d.signIn('0100000001', 'a-pass')).status).toBe(200);
    const who = await Promise.all(devices.map(async (d) => (await d.request('GET', '/api/session')).json.user?.id ?? null));
    // With room for 3, the fourth sign-in ends device 0 and the fifth ends device 1.
    expect(who).toEqual([null, null, 'inst_a', 'inst_a', 'inst_a']);
    // Signing out of one frees its place: the next sign-in ends nobody.
    await devices[2].request('DELETE', '/api/session');
    const next = new Client(srv.url);
    // Two sessions are left after the sign-out, so this one is the third and just fits.
    expect((await next.signIn('0100000001', 'a-pass')).status).toBe(200);
    const still = await Promise.all([devices[3], devices[4], next].map(async (d) => (await d.request('GET', '/api/session')).json.user?.id));
    expect(still).toEqual(['inst_a', 'inst_a', 'inst_a']);
  });

  it('counts the sessions stored before a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-sessions-'));
    seedStore(dataDir, { special_edu_users: await users() });
    const start = () => withEnv({ KIVO_MAX_SESSIONS_PER_USER: '2', KIVO_LOGIN_LIMIT: '1000' }, () => startTestServer({ dataDir }));
    try {
      let server = await start();
      const before = [new Client(server.url), new Client(server.url)];
      for (const d of before) expect((await d.signIn('0100000001', 'a-pass')).status).toBe(200);
      const cookies = before.map((d) => d.cookie);
      await server.close();
      server = await start();
      const after = new Client(server.url);
      expect((await after.signIn('0100000001', 'a-pass')).status).toBe(200);
      // The first clients point at the closed server's URL, so their cookies move to new clients
      // on the restarted one.
      const who = await Promise.all([...cookies.map((cookie) => Object.assign(new Client(server.url), { cookie })), after]
        .map(async (d) => (await d.request('GET', '/api/session')).json.user?.id ?? null));
      // Two stored sessions and a new one exceed the bound of 2, so the older stored one ends. A
      // count starting from zero would leave three users here.
      expect(who).toEqual([null, 'inst_a', 'inst_a']);
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
