// Bad input over plain HTTP: every malformed request is answered with a 4xx JSON error, changes
// nothing, and the server goes on serving; every kind of answer carries the security headers.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

/**
 * The seeds in this file add no picture or receipt, so a path built on this name is well formed
 * yet asks for something that was not stored.
 */
const H = 'a'.repeat(64);
/**
 * Balanced at every depth, so the text stays valid JSON and the depth alone is at fault: nested(3)
 * is [[[]]]. A depth of 50,000 makes 100,000 characters, far below the 9 MiB row that tests the
 * body limit; the sign-in row uses 1,500 levels, 3,000 characters, because 5,000 characters there
 * already draw a 413.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Each level adds six characters around the innermost 1: nestedObject(2) is {"a":{"a":1}}, and
 * 50,000 levels come to 300,001 characters.
 */
const nestedObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** A request sent as written, path and headers untouched by any client library. */
function raw(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Raw> {
  // Parsed just for host and port. The path under test goes to the request as its own string, so
  // its escapes and dots reach the server as the row wrote them.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters: the body of the gzip row has 11 characters
    // but 12 bytes, as \x8b takes two in UTF-8. It is spread first, so a caller's own
    // content-length would win. An empty string still sends a length of 0, while undefined sends
    // none.
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers: body === undefined ? headers : { 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      let data = '';
      // Decodes across chunk borders, so an Arabic letter split between two chunks arrives whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: data }));
    });
    // A server may answer an oversized body and drop the connection while it is still being sent.
    // An error after the answer has resolved the promise has no effect; one before it fails the
    // test.
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };
/**
 * The adverts are seeded and their rows keep the default 1; rows on collections the seed leaves
 * out pass 0. Numbers below 1e21 print as plain digits, so even the row beyond the safe integers
 * sends digits and no exponent.
 */
const match = (version = 1) => ({ ...json, 'if-match': `"${version}-x"` });

/**
 * Columns: name, method, path, headers, body and the statuses accepted once the request gets past
 * the visitor's write refusal. Several statuses mean that any one of them will do.
 */
const BAD: [string, string, string, Record<string, string>, string | undefined, number[]][] = [
  ['a change set nested thousands deep', 'PATCH', '/db/special_edu_ads', match(), `{"upsert":[],"remove":${nested(50_000)}}`, [400]],
  ['a record nested thousands deep', 'PATCH', '/db/special_edu_instructions', match(0), `{"upsert":[{"id":"ins_1","x":${nestedObject(50_000)}}],"remove":[]}`, [400]],
  ['an entry nested thousands deep', 'PATCH', '/db/special_edu_progress', match(0), `{"set":{"k":${nested(50_000)}},"remove":[]}`, [400]],
  ['a sign-in nested thousands deep', 'POST', '/api/session', json, `{"identifier":${nested(1500)},"password":"x"}`, [400, 401]],
  ['a prototype key inside a record', 'PATCH', '/db/special_edu_ads', match(), '{"upsert":[{"id":"ad_x","x":{"__proto__":{"admin":true}}}],"remove":[]}', [400]],
  ['a constructor key as an entry', 'PATCH', '/db/special_edu_course_stats', match(0), '{"set":{"constructor":{"prototype":{"x":1}}},"remove":[]}', [400]],
  ['a change set that is a list', 'PATCH', '/db/special_edu_ads', match(), '[]', [400]],
  ['a change set that is null', 'PATCH', '/db/special_edu_ads', match(), 'null', [400]],
  ['a record without a text id', 'PATCH', '/db/special_edu_ads', match(), '{"upsert":[{"id":5}],"remove":[]}', [400]],
  ['removals that are not texts', 'PATCH', '/db/special_edu_ads', match(), '{"upsert":[],"remove":[{"id":"ad_1"}]}', [400]],
  ['an order that is not a list of texts', 'PATCH', '/db/special_edu_ads', match(), '{"upsert":[],"remove":[],"order":"ad_1"}', [400]],
  ['a map change set on a list collection', 'PATCH', '/db/special_edu_ads', match(), '{"set":{},"remove":[]}', [400]],
  ['JSON that does not parse', 'PATCH', '/db/special_edu_ads', match(), '{"upsert":[', [400]],
  ['an empty body', 'PATCH', '/db/special_edu_ads', match(), '', [400]],
  ['a compressed body', 'PATCH', '/db/special_edu_ads', { ...match(), 'content-encoding': 'gzip' }, '\x1f\x8b\x08\x00garbage', [400, 415]],
  ['a body that is not JSON', 'PATCH', '/db/special_edu_ads', { 'content-type': 'text/plain', 'if-match': '"1-x"' }, '{"upsert":[],"remove":[]}', [415]],
  ['an If-Match beyond any version', 'PATCH', '/db/special_edu_ads', match(Number.MAX_SAFE_INTEGER * 10), '{"upsert":[],"remove":[]}', [400]],
  ['an If-Match that names no version', 'PATCH', '/db/special_edu_ads', { ...json, 'if-match': '*' }, '{"upsert":[],"remove":[]}', [400]],
  ['a body over the limit', 'PATCH', '/db/special_edu_ads', match(), `{"upsert":[{"id":"x","t":"${'x'.repeat(9 * 1024 * 1024)}"}],"remove":[]}`, [413]],
  ['a key outside the collections', 'GET', '/db/__proto__', {}, undefined, [400]],
  ['a key that names a method of objects', 'GET', '/db/hasOwnProperty', {}, undefined, [400]],
  ['a sign-in that is a list', 'POST', '/api/session', json, '[]', [400]],
  ['a sign-in with a list for a password', 'POST', '/api/session', json, '{"identifier":"x@kivo.test","password":["a"]}', [401]],
  ['a sign-in over its size limit', 'POST', '/api/session', json, `{"identifier":"${'x'.repeat(5000)}","password":"x"}`, [413]],
  ['a registration with numbers for texts', 'POST', '/api/register', json, '{"name":5,"phone":1234567890,"password":7}', [400]],
  ['a sign-in sent as a form', 'POST', '/api/session', { 'content-type': 'application/x-www-form-urlencoded' }, 'identifier=x&password=y', [415]],
  ['a cookie that does not decode', 'GET', '/api/session', { cookie: 'kivo_session=%E0%A4%A' }, undefined, [200]],
  ['a picture path that climbs out', 'GET', '/media/..%2f..%2fkivo.sqlite', {}, undefined, [404]],
  ['a receipt path that climbs out', 'GET', '/media/private/..%2f..%2fkivo.sqlite', {}, undefined, [404]],
  ['a receipt nobody sent', 'GET', `/media/private/${H}.png`, {}, undefined, [403, 404]],
  ['a page path that climbs out', 'GET', '/..%2f..%2fpackage.json', {}, undefined, [404]],
  ['a page path with a NUL', 'GET', '/assets/%00.js', {}, undefined, [400, 403, 404]],
  ['a dot file', 'GET', '/.env', {}, undefined, [404]],
];

// All rows share one server and one store. That works because each row proves the store unchanged,
// so no row depends on those before it.
describe('bad input', () => {
  let srv: SeededServer;
  beforeAll(async () => {
    // The login limit is raised because every row signs the administration in anew, on top of the
    // sign-ins that are themselves under test.
    srv = await seededServer({
      special_edu_users: [await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'pz')],
      special_edu_ads: [{ id: 'ad_1', userId: 'admin_1', title: 'أ' }],
    }, { KIVO_LOGIN_LIMIT: '1000' });
  });
  afterAll(() => srv.close());

  // One string over all collections, so a change in a collection the request did not name shows up
  // too.
  const everything = () => COLLECTION_KEYS.map((k) => srv.storedText(k)).join('\n');

  it.each(BAD)('%s: %s %s', async (_name, method, path, headers, body, statuses) => {
    for (const who of ['visitor', 'admin']) {
      // A copy, because rows share header objects such as json: a cookie set on the original would
      // turn later visitor rounds into signed-in ones.
      const headersOf = { ...headers };
      if (who === 'admin') {
        const c = new Client(srv.url);
        expect((await c.signIn('boss@kivo.test', 'pz')).status).toBe(200);
        // Set after the copy, so it replaces a cookie the row itself carries.
        headersOf.cookie = c.cookie;
      }
      // Taken after the sign-in, so just the request under test lies between the two readings.
      const before = everything();
      const res = await raw(srv.url, method, path, headersOf, body);
      // A visitor's write of anything but the counters is refused before its body is looked at.
      const gated = who === 'visitor' && method === 'PATCH' && !/course_stats|platform_settings/.test(path);
      // For a gated request 403 is the sole accepted status: a visitor's 9 MiB change set on the
      // adverts must draw 403, not 413. The course_stats row is not gated, so it must give 400 to
      // both callers.
      expect(gated ? [403] : statuses, `${who}: ${res.status} ${res.body.slice(0, 200)}`).toContain(res.status);
      // Skipped for the undecodable cookie, which is answered with 200. For the rest, a body that
      // is not JSON makes the parse throw and fails the row.
      if (res.status >= 400) expect(JSON.parse(res.body)).toHaveProperty('error');
      // Looks for the database's name, a stack frame such as "at Store.read (" and dependency
      // paths, any of which would show the server's insides.
      expect(res.body).not.toMatch(/SQLite|at [\w.]+ \(|node_modules/);
      expect(everything()).toBe(before);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
    }
    // The server goes on serving.
    expect((await raw(srv.url, 'GET', '/db/special_edu_ads')).status).toBe(200);
  });

  it.each([
    ['a picture', 'GET', `/media/${H}.png`],
    ['the event stream', 'GET', '/db/events'],
    ['a head request of the page', 'HEAD', '/'],
    ['an unknown method', 'PUT', '/db/special_edu_ads'],
    ['an account endpoint', 'GET', '/api/session'],
    ['a sign-out', 'DELETE', '/api/session'],
  ])('security headers on %s', async (_name, method, path) => {
    // Resolves as soon as the headers arrive. The raw helper waits for the end of the body, which
    // an open event stream does not reach.
    const res = await new Promise<Raw>((resolve, reject) => {
      const url = new URL(srv.url);
      const req = httpRequest({ host: url.hostname, port: url.port, method, path }, (r) => {
        resolve({ status: r.statusCode!, headers: r.headers, body: '' });
        // Drops the connection once the headers are taken, so the event stream does not stay open
        // behind the test.
        r.destroy();
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
  });
});
