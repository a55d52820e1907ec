/*
 * Starts one server with a web folder and a separate downloads folder, then checks over HTTP what
 * each path returns: status, body, type, cache rule, encoding and security headers. Most tests use
 * fetch, which decodes bodies; those that need the wire size or a plain If-None-Match go through
 * node:http. The server is shared by every test, and only the compression test writes to its
 * store, which is why it can compare the whole collection with what it sent.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, webFolder, type TestServer } from '../helpers/server';

/**
 * The content is mostly a few bytes, since these tests compare files whole. utils is the large
 * one: 2000 repeats of 9 bytes (four Arabic letters of two bytes and a space) plus 12 around them
 * make 18012 bytes. The .env entry really exists in the folder, so its 404 below shows a refusal
 * and not a missing file.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Kivo</title>',
  'manifest.webmanifest': '{"name":"Kivo"}',
  'kivo-sw.js': 'self.KIVO_SHELL={};',
  'assets/config.js': 'window.KIVO_TEST_MODE=false;',
  'assets/app.0123456789.js': 'void 0;',
  'assets/styles.abcdef0123.css': 'body{}',
  'assets/utils.0123456789.js': `var kivo=${JSON.stringify('كيفو '.repeat(2000))};`,
  'assets/fonts/tajawal-arabic-400-normal.woff2': 'font',
  'assets/vendor/purify.min.js': 'void 0;',
  'assets/logo.png': 'png',
  '.env': 'SECRET=1',
};

let webDir: string;
let downloadsDir: string;
let srv: TestServer;
beforeAll(async () => {
  webDir = webFolder(FILES);
  downloadsDir = mkdtempSync(join(tmpdir(), 'kivo-downloads-'));
  writeFileSync(join(downloadsDir, 'Kivo-Modern-1.0.0.apk'), 'apk');
  srv = await startTestServer({ webDir, downloadsDir });
});
// The server is closed before its folders are removed, so it does not lose them while still
// running.
afterAll(async () => {
  await srv.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(downloadsDir, { recursive: true, force: true });
});

/**
 * One year in seconds (365 × 86400), and immutable spares the browser from asking again. In the
 * table below this goes to names with a content hash, to fonts and to vendor files; everything
 * else there must be revalidated.
 */
const LONG = 'public, max-age=31536000, immutable';

describe('page files', () => {
  // Columns are the path asked, the FILES entry expected, the cache rule and the type. In the
  // second row fetch drops "#login" before sending, so the server sees only "/?course=ad_1" and
  // must ignore the query when choosing the file.
  it.each([
    ['/', 'index.html', 'no-cache', /^text\/html/],
    ['/?course=ad_1#login', 'index.html', 'no-cache', /^text\/html/],
    ['/index.html', 'index.html', 'no-cache', /^text\/html/],
    ['/assets/config.js', 'assets/config.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/kivo-sw.js', 'kivo-sw.js', 'no-cache', /javascript/],
    ['/assets/logo.png', 'assets/logo.png', 'no-cache', /^image\/png/],
    ['/assets/app.0123456789.js', 'assets/app.0123456789.js', LONG, /javascript/],
    ['/assets/styles.abcdef0123.css', 'assets/styles.abcdef0123.css', LONG, /^text\/css/],
    ['/assets/fonts/tajawal-arabic-400-normal.woff2', 'assets/fonts/tajawal-arabic-400-normal.woff2', LONG, /^font\/woff2/],
    ['/assets/vendor/purify.min.js', 'assets/vendor/purify.min.js', LONG, /javascript/],
  ])('%s', async (path, file, cache, type) => {
    const res = await fetch(`${srv.url}${path}`);
    expect(res.status).toBe(200);
    // fetch has already undone any content-encoding, so the text can be compared with the file
    // itself.
    expect(await res.text()).toBe(FILES[file]);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toMatch(type);
  });

  it('serves the phone app packages from the downloads folder', async () => {
    const res = await fetch(`${srv.url}/downloads/Kivo-Modern-1.0.0.apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe('apk');
    const missing = await fetch(`${srv.url}/downloads/Kivo-Legacy-1.0.0.apk`);
    // A package that is absent gets the same JSON 404 as an unknown path, so a download link never
    // yields the page.
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'not found' });
  });

  it('revalidates the page with its ETag', async () => {
    const first = await fetch(`${srv.url}/`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // As a browser revalidates its cached copy (fetch() would add Cache-Control: no-cache).
    const status = await new Promise<number>((resolve, reject) => {
      const u = new URL(srv.url);
      const req = request({ host: u.hostname, port: u.port, path: '/', headers: { 'if-none-match': etag! } }, (res) => {
        // The body is of no interest, but an unread response would hold on to its connection.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(304);
  });

  // These paths cover an extra segment after a collection key, unknown names under the server's
  // own prefixes, page-like paths, a dotfile and a folder with and without its slash. None may
  // fall back to index.html, or a mistyped address would look like a working page.
  it.each(['/db/special_edu_ads/extra', '/api/nothing', '/media/nothing', '/dashboard', '/some/deep/page', '/.env', '/assets', '/assets/'])(
    '%s is a JSON 404, never the page',
    async (path) => {
      const res = await fetch(`${srv.url}${path}`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({ error: 'not found' });
    },
  );
});

describe('compression', () => {
  /** The raw answer's encoding and size, as a browser asking for brotli or gzip receives it. */
  function rawGet(path: string, encoding: string): Promise<{ status: number; encoding?: string; bytes: number }> {
    const u = new URL(srv.url);
    return new Promise((resolve, reject) => {
      const req = request({ host: u.hostname, port: u.port, path, headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          // The event stream never ends by itself: its first bytes are enough.
          if (path === '/db/events') res.destroy();
        });
        // A complete answer fires 'end' and then 'close', and the second resolve has no effect.
        // The event stream is destroyed after its first chunk and never reaches 'end', so without
        // the 'close' handler this promise would stay pending.
        const done = () => resolve({ status: res.statusCode!, encoding: res.headers['content-encoding'], bytes });
        res.on('end', done);
        res.on('close', done);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['/assets/utils.0123456789.js', 'br, gzip', 'br'],
    ['/assets/utils.0123456789.js', 'gzip', 'gzip'],
    ['/assets/utils.0123456789.js', 'identity', undefined],
  ])('%s asked with %s comes as %s', async (path, asked, expected) => {
    const res = await rawGet(path, asked);
    expect(res.status).toBe(200);
    expect(res.encoding).toBe(expected);
    // Counted in bytes, as Arabic letters take two each in UTF-8. A compressed answer must stay
    // below 18012 / 5, about 3602 bytes, while identity must be exactly 18012.
    const full = Buffer.byteLength(FILES['assets/utils.0123456789.js']);
    if (expected) expect(res.bytes).toBeLessThan(full / 5);
    else expect(res.bytes).toBe(full);
  });

  it('sends a collection compressed, and the same bytes to the next reader', async () => {
    // Undated entries, so the write does not depend on the day the server's clock shows.
    const entries = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`ad_zip_${i}`, { visitors: 2000 + i, viewsDaily: 5 }]));
    const key = 'special_edu_course_stats';
    // Read first only for its ETag: the PATCH must name the version it builds on in If-Match.
    const head = await fetch(`${srv.url}/db/${key}`);
    const put = await fetch(`${srv.url}/db/${key}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', 'if-match': head.headers.get('etag')! },
      body: JSON.stringify({ set: entries, remove: [] }),
    });
    expect(put.status).toBe(200);
    const plain = JSON.stringify(entries);
    const first = await rawGet(`/db/${key}`, 'br');
    const second = await rawGet(`/db/${key}`, 'br');
    expect(first.encoding).toBe('br');
    // The 40 entries differ only in a few digits, so a third of the plain size is an easy bound
    // for brotli.
    expect(first.bytes).toBeLessThan(Buffer.byteLength(plain) / 3);
    expect(second.bytes).toBe(first.bytes);
    // What the client decodes is the collection itself.
    expect(await (await fetch(`${srv.url}/db/${key}`)).json()).toEqual(entries);
  });

  it('leaves the event stream uncompressed, so notices are not held back', async () => {
    const res = await rawGet('/db/events', 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.encoding).toBeUndefined();
  });
});

describe('security headers', () => {
  // The list mixes the page, an asset, a collection, an unknown key and an unknown path, because
  // the headers must be on refusals as well as on good answers.
  it.each(['/', '/assets/app.0123456789.js', '/db/special_edu_ads', '/db/nope', '/nothing-here'])('on %s', async (path) => {
    const res = await fetch(`${srv.url}${path}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Turns the policy into a map from directive to its sources: "img-src 'self' data:" becomes
    // 'img-src' with ["'self'", 'data:'].
    const csp = Object.fromEntries(
      res.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    // The lists are compared whole and in order, so adding, dropping or reordering a source on the
    // server means changing it here too.
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'", "'unsafe-inline'", 'https://www.youtube.com', 'https://s.ytimg.com']);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://i.ytimg.com']);
    expect(csp['frame-src']).toEqual(['https://www.youtube.com', 'https://www.youtube-nocookie.com']);
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
  });
});
