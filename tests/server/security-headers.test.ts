// Headers on every kind of answer, error answers included, over real HTTP.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/**
 * The path is handed to node:http as plain text, so a broken escape such as /media/%zz reaches the
 * server as written. The promise resolves when the whole body has been read.
 */
function raw(base: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: data }));
    });
    req.on('error', reject);
    req.end();
  });
}

function expectSecurityHeaders(headers: Raw['headers'] | Headers) {
  // Takes either the headers of a fetch response or the plain object of node:http. Node stores
  // names in lower case there, so the names asked for below must be lower case too.
  const get = (n: string) => (headers instanceof Headers ? headers.get(n) : headers[n]);
  expect(get('content-security-policy')).toMatch(/default-src 'self'/);
  expect(get('x-content-type-options')).toBe('nosniff');
  expect(get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  expect(get('cross-origin-opener-policy')).toBe('same-origin');
  // Both values are accepted here, since the right one depends on the address; the test on
  // pictures checks which applies where.
  expect(get('cross-origin-resource-policy')).toMatch(/^(same-origin|cross-origin)$/);
}

describe.each([
  ['with no trusted proxy', {}, false],
  ['behind a trusted proxy', { KIVO_TRUSTED_PROXY: '127.0.0.1' }, true],
])('answers %s', (_name, env, trusted) => {
  let srv: SeededServer;
  beforeAll(async () => {
    srv = await seededServer({
      special_edu_users: [await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001' }, 'a-pass')],
    }, env);
  });
  afterAll(() => srv.close());

  // Each path has a percent sign without two hex digits after it, so it cannot be decoded.
  // '%E0%A4%A' breaks off in its third escape.
  it.each(['/%', '/db/%E0%A4%A', '/media/%zz', '/api/session%'])('a malformed address %s: a plain 400 with every header, echoing nothing', async (path) => {
    const res = await raw(srv.url, path);
    expect(res.status).toBe(400);
    // Comparing the whole body shows that no part of the address is repeated in it.
    expect(JSON.parse(res.body)).toEqual({ error: 'invalid address' });
    expectSecurityHeaders(res.headers);
  });

  it('a request that is not HTTP at all', async () => {
    // A bare socket is used because an HTTP client would not send a line like this.
    const s = connect(Number(new URL(srv.url).port), '127.0.0.1');
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d) => (text += d));
    await new Promise((r) => s.once('connect', r));
    s.write('GARBAGE <marker-x7>\r\n\r\n');
    // Waiting for the server to close the connection means that the text is complete before it is
    // examined.
    await new Promise((r) => s.once('close', r));
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(text).not.toContain('marker-x7');
  });

  it('HSTS only when the request came over https, as far as the server may believe', async () => {
    const plain = await raw(srv.url, '/db/special_edu_ads');
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    // The same claim of https is sent in both runs. Only when the sender is the configured proxy
    // does it bring the header, with a max-age of 365 × 86,400 = 31,536,000 seconds.
    const forwarded = await raw(srv.url, '/db/special_edu_ads', { 'x-forwarded-proto': 'https' });
    expect(forwarded.headers['strict-transport-security']).toBe(trusted ? 'max-age=31536000' : undefined);
  });

  it('public pictures may be shown elsewhere; everything else stays with its own origin', async () => {
    // 64 hex characters have the form of a stored picture's name, though the seed holds no such
    // picture. The header follows from the address, so none is needed.
    const picture = await raw(srv.url, `/media/${'a'.repeat(64)}.png`);
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const receipt = await raw(srv.url, `/media/private/${'a'.repeat(64)}.png`);
    expect(receipt.headers['cross-origin-resource-policy']).toBe('same-origin');
    for (const path of ['/', '/db/special_edu_users', '/api/session', '/nothing-here']) {
      const res = await raw(srv.url, path);
      expectSecurityHeaders(res.headers);
      expect(res.headers['cross-origin-resource-policy'], path).toBe('same-origin');
    }
  });

  it('no cache keeps what a signed-in session reads of the store', async () => {
    const c = new Client(srv.url);
    expect((await c.signIn('0100000001', 'a-pass')).status).toBe(200);
    const read = await c.request('GET', '/db/special_edu_users');
    expect(read.headers.get('cache-control')).toBe('no-store');
    // Sending back the tag just received gives 304. That answer needs no-store as well, because a
    // cache may update what it holds from the headers of a 304.
    const again = await c.request('GET', '/db/special_edu_users', undefined, { 'if-none-match': read.headers.get('etag')! });
    expect([again.status, again.headers.get('cache-control')]).toEqual([304, 'no-store']);
    // A version tag that does not match gives 412, so the empty change is not applied, and this
    // answer must not be kept either.
    const stale = await c.request('PATCH', '/db/special_edu_users', { upsert: [], remove: [] }, { 'if-match': '"0-x"' });
    expect([stale.status, stale.headers.get('cache-control')]).toEqual([412, 'no-store']);
    const visitor = await new Client(srv.url).request('GET', '/db/special_edu_ads');
    // Unlike no-store, no-cache lets a copy be kept, provided it is checked with the server before
    // each use. That is enough for what any visitor may read.
    expect(visitor.headers.get('cache-control')).toBe('no-cache');
    expectSecurityHeaders(visitor.headers);
  });
});
