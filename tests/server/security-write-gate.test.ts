// Writes judged before their body is read: a session that could change nothing of a collection is
// refused while its body is still on the way, and the bodies of the visit counters (which anybody
// may write) are small and hold a bounded number of entries. On each store engine.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { Client, withPassword } from './auth-fixtures';
import { ENGINES, type EngineServer } from './engines-fixture';

const DAY = 86_400_000;
const NOW = Date.now();
const TODAY = new Date(NOW).toISOString().slice(0, 10);
const STATS = 'special_edu_course_stats';
/**
 * 65,536 bytes, handed to the server as its small-body bound, so that the tests can aim just past
 * it.
 */
const SMALL = 64 * 1024;

interface Sent { status: number; json: any; whole: boolean } // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Starts a PATCH announcing `length` bytes (or chunked, when null) and sends only `first` of them;
 * answers what the server said before the rest was sent, or the answer to the whole body when
 * `rest` is given and no early answer came.
 */
function partialPatch(base: string, key: string, headers: Record<string, string>, first: string, length: number | null, rest?: string): Promise<Sent> {
  const u = new URL(`/db/${key}`, base);
  return new Promise((resolve, reject) => {
    // Set once the answer is complete. Errors and timeouts after that, such as those from tearing
    // down a half-sent request, no longer matter.
    let done = false;
    // Without an agent the request gets a connection of its own, so a half-sent body cannot spoil
    // a pooled one. With no content-length, Node sends the body chunked.
    const req = request({
      host: u.hostname, port: u.port, path: u.pathname, method: 'PATCH', agent: false,
      headers: { 'content-type': 'application/json', ...(length === null ? {} : { 'content-length': String(length) }), ...headers },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        done = true;
        resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : undefined, whole: rest !== undefined });
        // A request given no rest was never ended; destroying it lets go of the socket.
        req.destroy();
      });
    });
    req.on('error', (err) => { if (!done) reject(err); });
    // A server that waits for the whole body would never answer a partial one. Five idle seconds
    // turn that hang into a failure with a clear message.
    req.setTimeout(5000, () => { if (!done) reject(new Error('no answer before the body was sent')); req.destroy(); });
    req.write(first);
    // Compared with undefined, not by truthiness: an empty rest still ends the request, while a
    // missing one leaves it open.
    if (rest !== undefined) req.end(rest);
  });
}

describe.each(ENGINES)('%s: writes judged before their body', (_engine, start) => {
  let srv: EngineServer;
  const c: Record<'visitor' | 'trainee' | 'inst', Client> = {} as never;

  beforeAll(async () => {
    srv = await start({
      special_edu_users: [
        await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active', subStartDate: NOW - DAY }, 'a-pass'),
        await withPassword({ id: 'tr_1', role: 'trainee', name: 'ت', email: 't1@kivo.test', instId: 'inst_a', courseIds: ['ad_a'] }, 't-pass'),
      ],
      special_edu_ads: [{ id: 'ad_a', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'مسجل' }],
      special_edu_course_stats: { ad_a: { visitors: 3000, viewsDaily: 5, lastDate: TODAY } },
    }, { KIVO_MAX_SMALL_BODY_BYTES: String(SMALL), KIVO_MAX_COUNTER_KEYS: '300' });
    c.visitor = new Client(srv.url);
    c.trainee = new Client(srv.url);
    c.inst = new Client(srv.url);
    expect((await c.trainee.signIn('t1@kivo.test', 't-pass')).status).toBe(200);
    expect((await c.inst.signIn('0100000001', 'a-pass')).status).toBe(200);
  });
  afterAll(() => srv?.close());

  // The stored text of all collections as one string, so that comparing it before and after shows
  // a change in any of them, not just in the one written to.
  const everything = async () => (await Promise.all(COLLECTION_KEYS.map((k) => srv.stored(k)))).join('\n');
  // Sends the collection's current etag, so a refusal cannot be put down to a stale one.
  const headersOf = async (who: Client, key: string) => ({ 'if-match': (await who.read(key)).etag, ...(who.cookie ? { cookie: who.cookie } : {}) });

  it.each([
    ['visitor', 'special_edu_ads'],
    ['visitor', 'special_edu_users'],
    ['visitor', 'special_edu_messages'],
    ['trainee', 'special_edu_ads'],
    ['trainee', 'special_edu_instructions'],
    ['inst', 'special_edu_progress'],
  ] as const)('a write by a %s of %s is refused before its body arrives', async (who, key) => {
    const before = await everything();
    // Announces 6.7 million bytes and sends 11, so an answer that comes at all was given without
    // the body.
    const res = await partialPatch(srv.url, key, await headersOf(c[who], key), '{"upsert":[', 6_700_000);
    expect(res.status).toBe(403);
    expect(res.json).toEqual({ error: 'permission denied' });
    expect(await everything()).toBe(before);
  });

  it('clients sending a refused body whole, several at once, each get the answer', async () => {
    // About 3.3 million bytes of JSON.
    const big = JSON.stringify({ upsert: Array.from({ length: 200_000 }, (_, i) => ({ id: `a${i}` })), remove: [] });
    const headers = await headersOf(c.visitor, 'special_edu_ads');
    // The empty rest ends each request after its full body. A connection broken before its answer
    // is read rejects the promise and fails the test.
    const answers = await Promise.all(Array.from({ length: 8 }, () => partialPatch(srv.url, 'special_edu_ads', headers, big, Buffer.byteLength(big), '')));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(403));
  });

  it.each([
    ['announced longer than the bound', SMALL + 1],
    ['of no announced length, longer than the bound', null],
  ] as const)('a counter write %s is refused as too large', async (_what, length) => {
    const before = await everything();
    // The padding alone fills the bound, so with the JSON around it the body is certain to exceed
    // it.
    const body = `{"set":{"ad_a":{"visitors":3001,"viewsDaily":5,"lastDate":"${TODAY}","pad":"${'x'.repeat(SMALL)}"}},"remove":[]}`;
    // The unannounced body is really sent, since its size shows only as it arrives. For the
    // announced one, 8 bytes go out and the header's 65,537 has to be enough for the refusal.
    const res = length === null
      ? await partialPatch(srv.url, STATS, await headersOf(c.visitor, STATS), body.slice(0, 100), null, body.slice(100))
      : await partialPatch(srv.url, STATS, await headersOf(c.visitor, STATS), '{"set":{', length);
    expect(res.status).toBe(413);
    expect(res.json.error).toMatch(/^invalid/);
    expect(await everything()).toBe(before);
  });

  it('bounds the entries of one counter write, and lets a listing\'s write through', async () => {
    const before = await everything();
    const entry = { visitors: 4000, viewsDaily: 5, lastDate: TODAY };
    // One entry over the bound of 300. At under 70 bytes each they come to some 20 kB, well within
    // the small-body bound, so the 413 is due to their number.
    const many = Object.fromEntries(Array.from({ length: 301 }, (_, i) => [`ad_m${i}`, entry]));
    const res = await c.visitor.request('PATCH', `/db/${STATS}`, { set: many, remove: [] }, { 'if-match': (await c.visitor.read(STATS)).etag });
    expect(res.status, res.text.slice(0, 200)).toBe(413);
    expect(res.json.error).toMatch(/^invalid/);
    expect(await everything()).toBe(before);
    // Exactly 300 entries, the largest number let through.
    const some = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`ad_m${i}`, entry]));
    const ok = await c.visitor.request('PATCH', `/db/${STATS}`, { set: some, remove: [] }, { 'if-match': (await c.visitor.read(STATS)).etag });
    expect(ok.status, ok.text.slice(0, 200)).toBe(200);
  });

  it('sessions still write what they may: a trainee\'s progress, an instructor\'s advert larger than the small bound', async () => {
    const p = await c.trainee.write('special_edu_progress', (v) => { v.tr_1_ad_a = []; });
    expect(p.status, p.text).toBe(200);
    // Four fields of 19,000 Arabic letters at two bytes each in UTF-8 make 152,000 bytes, more
    // than twice SMALL: the small bound must not apply to this collection.
    const a = await c.inst.write('special_edu_ads', (v) => { v[0].desc = 'و'.repeat(19_000); v[0].toolFeatures = 'ف'.repeat(19_000); v[0].centerLocation = 'م'.repeat(19_000); v[0].offlineAddress = 'ع'.repeat(19_000); });
    expect(a.status, a.text).toBe(200);
  });
});
