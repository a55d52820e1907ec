// The server's log is JSON lines with request ids and never carries a secret.
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKivoServer } from '../../server/app';
import { Client } from './auth-fixtures';
import { pngAddress } from './ops-fixtures';
import { scrub, scrubText } from '../../server/ops/logging';

describe('the log', () => {
  it('holds no password, cookie, session token, metrics token or picture bytes after a sign-in, a registration and a picture write', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const saved = process.env.KIVO_METRICS_TOKEN;
    process.env.KIVO_METRICS_TOKEN = 'metrics-token-7f3a9c';
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-ops-logs-'));
    const server = await createKivoServer({ dataDir, host: '127.0.0.1', port: 0, logger: true, logStream });
    if (saved === undefined) delete process.env.KIVO_METRICS_TOKEN;
    else process.env.KIVO_METRICS_TOKEN = saved;
    const password = 'Very-Secret-Pass-٩٨';
    const picture = pngAddress(900);
    const client = new Client(server.url);
    try {
      expect((await client.request('POST', '/api/register', { name: 'مدرب جديد', phone: '201055500011', password })).status).toBe(201);
      const token = client.cookie.replace('kivo_session=', '');
      expect(token).toMatch(/^[\w-]{43}$/);
      expect((await client.request('DELETE', '/api/session')).status).toBe(200);
      expect((await client.signIn('201055500011', 'a wrong one')).status).toBe(401);
      expect((await client.signIn('201055500011', password)).status).toBe(200);
      const session = client.cookie.replace('kivo_session=', '');
      const write = await client.write('special_edu_users', (users: { id: string; phone?: string; avatar?: string }[]) => {
        users.find((u) => u.phone === '201055500011')!.avatar = picture;
      });
      expect(write.status).toBe(200);
      // Bodies that fail to parse, a refused picture, and headers carrying tokens.
      await client.request('POST', '/api/session', `{"identifier":"201055500011","password":"${password}"`);
      await client.request('PATCH', '/db/special_edu_users', `{"upsert":[{"id":"x","avatar":"${picture}"`, { 'if-match': '"1-x"' });
      await client.request('GET', '/metrics', undefined, { authorization: 'Bearer metrics-token-7f3a9c', 'x-forwarded-for': '198.51.100.1' });
      // What a careless handler might log one day goes through the same logger.
      const body = { identifier: '201055500011', password, avatar: picture };
      server.app.log.warn({ headers: { cookie: client.cookie, authorization: 'Bearer metrics-token-7f3a9c' }, body }, `could not handle ${JSON.stringify(body)} from ${client.cookie}`);
      server.app.log.error(new Error(`failed on ${JSON.stringify({ passwordHash: createHash('sha256').update(session).digest('hex') })}`));

      const log = lines.join('\n');
      const base64 = picture.slice(picture.indexOf(',') + 1);
      const secrets = {
        password,
        'password as JSON': JSON.stringify(password).slice(1, -1),
        'first session token': token,
        'session token': session,
        'session digest': createHash('sha256').update(session).digest('hex'),
        'picture bytes': base64,
        'part of the picture bytes': base64.slice(200, 260),
        'metrics token': 'metrics-token-7f3a9c',
      };
      for (const [name, secret] of Object.entries(secrets)) expect([name, log.includes(secret)]).toEqual([name, false]);

      // JSON lines; every request's lines carry its id, and the answer names the same id.
      const parsed = lines.map((l) => JSON.parse(l) as { reqId?: string; msg?: string; req?: { url: string } });
      const completed = parsed.filter((l) => l.msg === 'request completed');
      expect(completed.length).toBeGreaterThanOrEqual(7);
      expect(completed.every((l) => typeof l.reqId === 'string' && l.reqId.length > 0)).toBe(true);
      const res = await fetch(`${server.url}/healthz`);
      const id = res.headers.get('x-request-id')!;
      await new Promise((r) => setImmediate(r));
      expect(lines.map((l) => JSON.parse(l)).filter((l) => l.reqId === id).map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a cookie header', 'cookie: kivo_session=abcDEF123_-xyz; other=1', 'cookie: kivo_session=[redacted]; other=1'],
    ['a bearer token', 'authorization: Bearer tok.en-1', 'authorization: Bearer [redacted]'],
    ['a picture', 'got data:image/jpeg;base64,/9j/4AAQSkZJRg== here', 'got data:image/jpeg,[picture left out] here'],
    ['a password inside echoed JSON', 'Unexpected end of JSON: {"identifier":"x","password":"hunter2 \\" still', 'Unexpected end of JSON: {"identifier":"x","password":"[redacted]'],
    ['a hash inside escaped JSON', '{\\"passwordHash\\":\\"abcdef\\"}', '{\\"passwordHash\\":\\"[redacted]\\"}'],
  ])('cuts %s out of texts', (_name, text, want) => {
    expect(scrubText(text)).toBe(want);
  });

  it('cuts secret fields out by name, at any depth', () => {
    expect(scrub({ user: { name: 'x', password: 'p', passwordSalt: 's', nested: [{ token: 't', authorization: 'a' }] }, cookie: 'c' })).toEqual({
      user: { name: 'x', password: '[redacted]', passwordSalt: '[redacted]', nested: [{ token: '[redacted]', authorization: '[redacted]' }] },
      cookie: '[redacted]',
    });
  });
});
