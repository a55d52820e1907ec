/*
 * Runs one server over a web folder built from FILES and checks which encoding each answer comes
 * in, how it may be cached and that it decodes to the right text. The hashed bundle is handed to
 * precompress before the server starts, config.js is not, and the page is asked for under several
 * hosts. Requests go through one raw client that leaves bodies undecoded, and a small decoder then
 * follows the content-encoding header, so tests can compare sizes as well as text. All tests share
 * the server, including what it keeps from one request to the next.
 */
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { startTestServer, webFolder, type TestServer } from '../helpers/server';

// Large enough to be worth compressing, and Arabic, as the real files are.
const filler = (n: number) => Array.from({ length: n }, (_, i) => `منصة كيفو ${i} للتربية ${(i * 37) % 101} الخاصة`).join(' ');
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html lang="ar"><head><title>Kivo</title></head><body><p>${filler(300)}</p></body></html>`,
  'assets/app.0123456789.js': `var kivo=${JSON.stringify(filler(400))};`,
  'assets/config.js': `window.KIVO_NOTE=${JSON.stringify(filler(100))};`,
};

let webDir: string;
let srv: TestServer;
beforeAll(async () => {
  webDir = webFolder(FILES);
  // Only the bundle is prepared ahead; config.js is left out on purpose for the test that expects
  // it to be compressed on request.
  precompress([join(webDir, 'assets/app.0123456789.js')]);
  srv = await startTestServer({ webDir });
});
afterAll(async () => {
  await srv.close();
  rmSync(webDir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** As a browser asks: its own Accept-Encoding, the bytes as sent. */
function get(path: string, headers: Record<string, string>, base = srv.url): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    // fetch would decompress the body on its own; node:http hands over the sent bytes, so
    // body.length is the compressed size.
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Any encoding other than br or gzip, a missing header included, is read as plain UTF-8. A body
 * that does not match its header makes zlib throw, which fails the test.
 */
const decode = (r: Raw) => {
  const enc = r.headers['content-encoding'];
  return (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
};

/**
 * Each pair is the Accept-Encoding sent and the content-encoding expected. Brotli must win when
 * both are accepted, and undefined means the header must be absent.
 */
const ENCODINGS: [string, string | undefined][] = [
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
];

describe('compressed copies', () => {
  it.each(ENCODINGS)('a built bundle asked with %s comes as %s, kept a year, the same file', async (accept, encoding) => {
    const res = await get('/assets/app.0123456789.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res)).toBe(FILES['assets/app.0123456789.js']);
  });

  it('a file the build did not write (the operator\'s settings) is compressed as it is now, and revalidated', async () => {
    const res = await get('/assets/config.js', { 'accept-encoding': 'br' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decode(res)).toBe(FILES['assets/config.js']);
  });

  it.each(ENCODINGS)('the page asked with %s comes as %s, the same text', async (accept, encoding) => {
    const res = await get('/', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const text = decode(res);
    expect(text).toContain(filler(300));
    // FILES has no og:title, so the server adds it to the page; that is why the page is checked
    // with toContain and not for equality.
    expect(text).toContain('og:title');
  });

  it.each([['br'], ['gzip']])('asked again in %s, the page comes compressed tighter, the same text', async (accept) => {
    // A page of its own (naming a Host nobody has asked for yet), so the first answer is the fast copy.
    const headers = { 'accept-encoding': accept, host: `tighter-${accept}.example` };
    const first = await get('/', headers);
    expect(decode(first)).toContain(`content="http://tighter-${accept}.example/"`);
    let later = first;
    // Stops at the first smaller body. If none comes in 100 requests, the size check below fails
    // instead of the test hanging.
    for (let i = 0; i < 100 && later.body.length >= first.body.length; i++) later = await get('/', headers);
    expect(later.body.length).toBeLessThan(first.body.length);
    // The tag stays the same although the bytes differ, so a browser holding the larger copy can
    // still revalidate it.
    expect(later.headers.etag).toBe(first.headers.etag);
    expect(decode(later)).toBe(decode(first));
  });

  it('each encoding of the page has its own tag, and a copy held in any of them revalidates', async () => {
    const br = await get('/', { 'accept-encoding': 'br' });
    const plain = await get('/', { 'accept-encoding': 'identity' });
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // Pairs of held tag and encoding now asked for: a brotli tag is accepted on an identity
    // request and the other way round.
    for (const [tag, accept] of [[br.headers.etag, 'identity'], [plain.headers.etag, 'br'], [br.headers.etag, 'br']]) {
      expect((await get('/', { 'accept-encoding': String(accept), 'if-none-match': String(tag) })).status).toBe(304);
    }
    // A matching "-br" ending is not enough: the part before it must match too.
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': '"somethingelse-br"' })).status).toBe(200);
  });
});

