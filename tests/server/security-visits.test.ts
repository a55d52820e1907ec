// An advert's visit counter counts one visit per session (a visitor: per address) and day: more
// visits from the same one still land, and count nothing. On each store engine, over real HTTP.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, withPassword } from './auth-fixtures';
import { ENGINES, type EngineServer } from './engines-fixture';

const STATS = 'special_edu_course_stats';
/**
 * The UTC date as YYYY-MM-DD, taken once when the module loads, so the seeded entries and the
 * writes agree on it.
 */
const TODAY = new Date().toISOString().slice(0, 10);
const YESTERDAY = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

/** A PATCH from a loopback address of its own, with an optional session cookie. */
function patchFrom(base: string, from: string, body: unknown, etag: string, cookie = ''): Promise<{ status: number; json: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const u = new URL(`/db/${STATS}`, base);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress picks the source address of the connection, which lets one machine act as
    // several visitors.
    const req = request({
      host: u.hostname, port: u.port, path: u.pathname, method: 'PATCH', localAddress: from,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'if-match': etag, ...(cookie ? { cookie } : {}) },
    }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      // An empty answer becomes undefined, as JSON.parse would throw on it.
      res.on('end', () => resolve({ status: res.statusCode!, json: data ? JSON.parse(data) : undefined }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe.each(ENGINES)('%s: one visit per session and advert a day', (_engine, start) => {
  let srv: EngineServer;
  let inst: Client;

  beforeAll(async () => {
    // ad_a is already dated today, so adding one to it is purely a visit. ad_b is dated yesterday,
    // which leaves the listing's daily step still to be made.
    srv = await start({
      special_edu_users: [await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active' }, 'a-pass')],
      special_edu_ads: [{ id: 'ad_a', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'أ' }, { id: 'ad_b', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'ب' }],
      special_edu_course_stats: {
        ad_a: { visitors: 3000, viewsDaily: 5, lastDate: TODAY, lastGrowth: TODAY },
        ad_b: { visitors: 4000, viewsDaily: 5, lastDate: YESTERDAY, lastGrowth: TODAY },
      },
    }, { KIVO_LOGIN_LIMIT: '1000' });
    inst = new Client(srv.url);
    expect((await inst.signIn('0100000001', 'a-pass')).status).toBe(200);
  });
  // srv is unset when start failed; the optional call keeps that first error from being joined by
  // a second one here.
  afterAll(() => srv?.close());

  const stored = async (k: string) => JSON.parse(await srv.stored(STATS))[k];
  /** The page's visit: the stored entry plus one, dated today. */
  async function visit(k: string, from: string, cookie = '') {
    // Read anew for each visit, since the new number is built on the stored one. Callers await
    // each visit before the next; sent together, several would carry the same number and etag.
    const entry = await stored(k);
    const { etag } = await new Client(srv.url).read(STATS);
    return patchFrom(srv.url, from, { set: { [k]: { ...entry, visitors: entry.visitors + 1, lastDate: TODAY } }, remove: [] }, etag, cookie);
  }

  it('counts the first visit of an address, lands the others without counting them, and counts other addresses and sessions', async () => {
    // The first visit sends 3001 and is stored. The second sends 3002, gets 200 as well, and the
    // store stays at 3001, as it does for the remaining 18.
    for (let i = 0; i < 20; i++) expect((await visit('ad_a', '127.0.0.21')).status).toBe(200);
    expect((await stored('ad_a')).visitors).toBe(3001);
    expect((await visit('ad_a', '127.0.0.22')).status).toBe(200);
    expect((await visit('ad_a', '127.0.0.21', inst.cookie)).status).toBe(200);
    expect((await visit('ad_a', '127.0.0.21', inst.cookie)).status).toBe(200);
    // 3001, plus one for the address ending in 22, plus one for the signed-in session. That
    // session counts apart from the visitor at its own address, and its repeat adds nothing.
    expect((await stored('ad_a')).visitors).toBe(3003);
  });

  it('lets a listing\'s daily growth through, and counts the visit after it once', async () => {
    // The listing's step: yesterday's growth (5), dated today; no visit.
    const entry = await stored('ad_b');
    const { etag } = await new Client(srv.url).read(STATS);
    expect((await patchFrom(srv.url, '127.0.0.23', { set: { ad_b: { ...entry, visitors: entry.visitors + 5, lastDate: TODAY } }, remove: [] }, etag)).status).toBe(200);
    expect((await stored('ad_b')).visitors).toBe(4005);
    // The growth step came from this same address without using up its visit for the day: the
    // first of these three makes 4006, the other two add nothing.
    for (let i = 0; i < 3; i++) expect((await visit('ad_b', '127.0.0.23')).status).toBe(200);
    expect((await stored('ad_b')).visitors).toBe(4006);
  });
});
