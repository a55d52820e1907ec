// Conditional reads answered with only the changes since the copy the page holds: the page's copy
// brought up to date by them equals a fresh whole read of the same view, never learns anything the
// view hides, and no 304 or changes answer crosses a change of session. Both engines.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresEngine } from '../../server/engine/postgres';
import { openSqliteEngine } from '../../server/engine/sqlite';
import type { StoreEngine } from '../../server/engine/types';
import { diffCollection } from '../../src/core/store/changeset';
import { CHANGES_IM } from '../../src/core/store/changes-read';
import { isListKey } from '../../src/core/store/collections';
import { createKivoDatabase, type KivoDatabase } from '../../src/datastore/dbclient';
import { normalize } from '../../src/core/store/normalize';
import type { UserRecord } from '../../src/core/records';
import { testDatabaseUrl } from '../helpers/postgres';
import { seeded, type Seeded } from '../helpers/random';
import { startTestServer, type TestServer } from '../helpers/server';
import { Client, withPassword, type Seed } from './auth-fixtures';

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any
const ADS = 'special_edu_ads';
const USERS = 'special_edu_users';
const MESSAGES = 'special_edu_messages';
const COURSES = 'special_edu_courses_data';
const PROGRESS = 'special_edu_progress';
const STATS = 'special_edu_course_stats';
/**
 * The first three are seeded as lists of records with ids and the last three as maps by key, so
 * the random history goes through both shapes of change set.
 */
const KEYS = [ADS, USERS, MESSAGES, COURSES, PROGRESS, STATS];
const DAY = 86_400_000;
const NOW = Date.now();

type Who = 'visitor' | 'admin' | 'inst_a' | 'inst_b' | 'tr_1' | 'tr_2';
/**
 * Each pair must match what seed() gives the same user: instructors sign in by phone, the others
 * by email. A visitor has no entry and its client is never signed in.
 */
const LOGINS: Record<Exclude<Who, 'visitor'>, [string, string]> = {
  admin: ['boss@kivo.test', 'admin-pass'],
  inst_a: ['0100000001', 'a-pass'],
  inst_b: ['0100000002', 'b-pass'],
  tr_1: ['t1@kivo.test', 't1-pass'],
  tr_2: ['t2@kivo.test', 't2-pass'],
};
const WHO = ['visitor', ...Object.keys(LOGINS)] as Who[];

const ad = (id: string, userId: string, extra: Json = {}) => ({ id, userId, userName: userId, type: 'كورس مسجل', title: id, ...extra });
/**
 * The fixed youtubeId is what an open lesson shows. The test of a course closing looks for it
 * first, and for 'locked' in its place afterwards.
 */
const lessons = (...ids: string[]) => ids.map((id) => ({ id, title: `درس ${id}`, youtubeId: 'AAAAAAAAAAA', pdfUrl: `https://x.test/${id}.pdf` }));

/**
 * The two instructors own different adverts (ad_a and ad_c against ad_b) and each has one trainee,
 * so sessions of the same role do not start with the same rights.
 */
async function seed(): Promise<Seed> {
  const inst = (id: string, phone: string, pw: string) =>
    withPassword({ id, role: 'inst', name: `مدرب ${id}`, phone, subStatus: 'active', subStartDate: NOW - DAY } as UserRecord, pw);
  // Only the first course gets an expiry, 30 days ahead: ['ad_a'] gives { ad_a: NOW + 30 days }.
  // It cannot run out during the tests unless a test sets a nearer one.
  const trainee = (id: string, email: string, instId: string, courseIds: string[], pw: string) =>
    withPassword({ id, role: 'trainee', name: `متدرب ${id}`, email, instId, courseIds, courseExpiry: { [courseIds[0]]: NOW + 30 * DAY } } as UserRecord, pw);
  return {
    [USERS]: [
      await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
      await inst('inst_a', '0100000001', 'a-pass'),
      await inst('inst_b', '0100000002', 'b-pass'),
      await trainee('tr_1', 't1@kivo.test', 'inst_a', ['ad_a'], 't1-pass'),
      await trainee('tr_2', 't2@kivo.test', 'inst_b', ['ad_b'], 't2-pass'),
    ],
    [ADS]: [ad('ad_a', 'inst_a', { fullPdfUrl: 'https://x.test/a.pdf' }), ad('ad_b', 'inst_b'), ad('ad_c', 'inst_a')],
    [MESSAGES]: [{ id: 'm0', instId: 'inst_a', from: 'inst', text: 'أول', date: new Date(NOW).toISOString(), isRead: false }],
    [COURSES]: { ad_a: lessons('l1', 'l2'), ad_b: lessons('k1') },
    [PROGRESS]: { tr_1_ad_a: ['l1'] },
    [STATS]: { ad_a: { visitors: 2000 } },
  };
}

/**
 * Writes straight to the engine, with no session involved. Each value goes in as the difference
 * from what the engine holds; a key without a difference is skipped, and a refused commit throws
 * so that no test runs on half a seed.
 */
async function seedEngine(engine: StoreEngine, values: Seed): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    const cur = engine.read(key);
    const cs = diffCollection(key, cur.value, value);
    if (cs && !(await engine.commitAsync(key, cur.version, cs)).ok) throw new Error(`seeding ${key}`);
  }
}

interface Kind {
  name: string;
  start(values: Seed): Promise<TestServer>;
}
/**
 * Awaited at the top level because describe.each reads KINDS while the tests are being collected:
 * an engine added later would get no suite.
 */
const database = await testDatabaseUrl();
const KINDS: Kind[] = [{
  name: 'sqlite',
  async start(values) {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-changes-'));
    const engine = openSqliteEngine(dir);
    await seedEngine(engine, values);
    // The server opens the same directory next, so the seeding engine lets go of it first.
    engine.close();
    const srv = await startTestServer({ dataDir: dir });
    // The directory goes only after the server has closed, since the server still has its database
    // open there until then.
    return { ...srv, close: async () => { await srv.close(); rmSync(dir, { recursive: true, force: true }); } };
  },
}];
if (database.url) {
  let n = 0;
  // Process id and random bytes keep runs that share one database server apart, and n keeps the
  // databases of one run apart, as in kivo_changes_812_9f03ab1c_0.
  const run = `${process.pid}_${randomBytes(4).toString('hex')}`;
  KINDS.push({
    name: 'postgres',
    async start(values) {
      const name = `kivo_changes_${run}_${n++}`;
      const admin = new pg.Client(database.url);
      await admin.connect();
      // CREATE DATABASE takes no bound parameter for the name, so it is put into the text. It
      // holds only lowercase letters, digits and underscores and needs no quoting.
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Swaps what follows the last slash, the database name, and keeps the host and login before
      // it.
      const url = database.url!.replace(/\/[^/]*$/, `/${name}`);
      const engine = await openPostgresEngine(url);
      await seedEngine(engine, values);
      await engine.close();
      return startTestServer({ databaseUrl: url });
    },
  });
}

/** The ids (list) or keys (map) a change set names. */
function named(key: string, cs: Json): string[] {
  // The order counts too: a hidden record's id listed there would tell the reader that the record
  // exists, even with nothing upserted or removed.
  if (isListKey(key)) return [...cs.upsert.map((r: Json) => r.id), ...cs.remove, ...(cs.order ?? [])];
  return [...Object.keys(cs.set), ...cs.remove];
}
/**
 * A view that is null, or a list key whose value is no array, counts as holding no ids.
 */
const idsOf = (key: string, value: Json): string[] =>
  isListKey(key) ? (Array.isArray(value) ? value.map((r: Json) => r.id) : []) : Object.keys(value ?? {});

/** A random write `who` tries on its view of `key` (the rules may refuse it). */
function randomWrite(r: Seeded, who: Who, key: string, view: Json, n: number): unknown {
  // The administrator's record id differs from its name in Who; the others use the same word for
  // both. 'visitor' matches no seeded user.
  const me = who === 'admin' ? 'admin_1' : who;
  // Gives undefined for an empty view. The maps and filters below compare records with the pick by
  // identity, so they then leave the list as it was.
  const pickOf = (xs: Json[]) => (xs.length ? r.pick(xs) : undefined);
  if (key === ADS) {
    const list = [...(view ?? [])];
    const owner = who.startsWith('inst') ? who : r.pick(['inst_a', 'inst_b']);
    const roll = r.int(5);
    if (roll === 0) return [...list, ad(`ad_${n}`, owner, r.next() < 0.5 ? { fullPdfUrl: `https://x.test/${n}.pdf` } : {})];
    if (roll === 1 && list.length) return list.filter((x) => x !== pickOf(list));
    if (roll === 2 && who === 'admin') return [...list].reverse();
    // Reached by every roll not taken above, and also by a 1 on an empty list or a 2 drawn by
    // anyone but the administrator.
    const target = pickOf(list);
    return list.map((x) => (x === target ? { ...x, title: `عنوان ${n}`, fullPdfUrl: r.next() < 0.3 ? '' : x.fullPdfUrl } : x));
  }
  if (key === MESSAGES) {
    const list = [...(view ?? [])];
    if (r.next() < 0.6) {
      const instId = who.startsWith('inst') ? who : r.pick(['inst_a', 'inst_b']);
      return [...list, { id: `m${n}`, instId, from: who === 'admin' ? 'admin' : 'inst', text: `رسالة ${n}`, date: new Date(NOW + n).toISOString(), isRead: false }];
    }
    const target = pickOf(list);
    return r.next() < 0.5 ? list.filter((x) => x !== target) : list.map((x) => (x === target ? { ...x, isRead: true } : x));
  }
  if (key === USERS) {
    const list = [...(view ?? [])];
    // Aims at trainees and the writer's own record. With neither in view, the list goes back
    // unchanged.
    const target = pickOf(list.filter((u) => u.role === 'trainee' || u.id === me));
    if (!target) return list;
    // Courses opened and closed change what a trainee may see of the lessons.
    const courseIds = r.pick([['ad_a'], ['ad_b'], ['ad_a', 'ad_b'], []]);
    return list.map((u) => (u === target ? (u.role === 'trainee' ? { ...u, courseIds, name: `متدرب ${n}` } : { ...u, name: `اسم ${n}` }) : u));
  }
  // A shallow copy, because the branches below delete and assign keys on it.
  const map: Json = { ...(view ?? {}) };
  if (key === COURSES) {
    // The last choice names the advert the write just before may have added: at n = 42 it is
    // ad_41. If that write did something else, the lessons are for an advert that may not exist.
    const adId = r.pick(['ad_a', 'ad_b', 'ad_c', `ad_${n - 1}`]);
    if (r.next() < 0.2) delete map[adId];
    else map[adId] = lessons(`x${n}`, `y${n}`);
    return map;
  }
  if (key === PROGRESS) {
    const k = `${r.pick(['tr_1', 'tr_2'])}_${r.pick(['ad_a', 'ad_b'])}`;
    // The number is drawn before the role is looked at, so this step uses up one draw whoever
    // writes. Only the administrator removes progress; the others add a lesson to it.
    if (r.next() < 0.5 && who === 'admin') delete map[k];
    else map[k] = [...(Array.isArray(map[k]) ? map[k] : []), `l${n}`];
    return map;
  }
  const k = r.pick(['ad_a', 'ad_b', 'ad_c']);
  // Counts one view more than shown. A course without a counter starts from 2000, so its first
  // write says 2001.
  map[k] = { visitors: (map[k]?.visitors ?? 2000) + 1 };
  return map;
}

/**
 * Edits the session's own view, as a page does, and sends only the difference, on condition that
 * the version read is still the stored one. The change works on a separate parse of the text, so
 * altering it in place cannot touch the value it is compared with. Both sides are normalized, so
 * that differences of form alone are not sent as edits.
 */
async function write(c: Client, key: string, change: (view: Json) => unknown): Promise<number> {
  const cur = await c.read(key);
  const cs = diffCollection(key, normalize(key, cur.value), normalize(key, change(JSON.parse(cur.text))));
  // Nothing to send, so no request is made. 0 is no HTTP status: a test expecting 200 fails on it,
  // and the random history counts it among the writes not answered 200.
  if (!cs) return 0;
  const res = await c.request('PATCH', `/db/${key}`, cs, { 'if-match': cur.etag });
  return res.status;
}

/** The page's database client under a client's session, noting the changes answers it got. */
function pageOf(c: Client, changes: { key: string; body: Json; etag: string }[], statuses: number[]): KivoDatabase {
  return createKivoDatabase({
    baseUrl: c.base,
    EventSource: undefined,
    onOnline: () => {},
    fetch: async (input, init) => {
      // Node's fetch keeps no cookies, so the session's cookie is added by hand. It is read at
      // each request, not when the page is made.
      const res = await fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), ...(c.cookie ? { cookie: c.cookie } : {}) } });
      if (init?.method === 'GET') {
        statuses.push(res.status);
        if (res.status === 226) {
          const key = decodeURIComponent(String(input).split('/db/')[1]);
          // A body can be read only once and the page's client still needs it, so the note is
          // taken from a clone. The etag noted is the one the request named, not the answer's.
          changes.push({ key, body: await res.clone().json(), etag: (init.headers as Record<string, string>)['If-None-Match'] });
        }
      }
      return res;
    },
  });
}

describe.each(KINDS)('$name engine: reads answered with the changes since the page\'s copy', (kind) => {
  // Server and clients are shared by the tests below, and what one test writes stays for the next:
  // the random history starts from the collections the first two tests leave behind.
  let srv: TestServer;
  const clients = {} as Record<Who, Client>;
  beforeAll(async () => {
    srv = await kind.start(await seed());
    clients.visitor = new Client(srv.url);
    for (const [who, [id, pw]] of Object.entries(LOGINS) as [Who, [string, string]][]) {
      const c = new Client(srv.url);
      expect((await c.signIn(id, pw)).status).toBe(200);
      clients[who] = c;
    }
  });
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => srv?.close());

  const get = (c: Client, key: string, headers: Record<string, string>) => c.request('GET', `/db/${key}`, undefined, headers);

  it('answers 304, the changes, or the whole view as the copy named allows', async () => {
    const inst = clients.inst_a;
    const held = await inst.read(ADS);
    const visitorHeld = await clients.visitor.read(ADS);
    const ask = { 'if-none-match': held.etag, 'a-im': CHANGES_IM };
    // Unchanged: a 304, with or without asking for changes.
    expect((await get(inst, ADS, ask)).status).toBe(304);
    expect((await get(inst, ADS, { 'if-none-match': held.etag })).status).toBe(304);
    // Another instructor edits one advert, so the version moves on while the other two adverts in
    // the held copy stay as they were.
    expect(await write(clients.inst_b, ADS, (v) => v.map((x: Json) => (x.id === 'ad_b' ? { ...x, title: 'معدل' } : x)))).toBe(200);
    const fresh = await inst.read(ADS);

    const changed = await get(inst, ADS, ask);
    expect(changed.status).toBe(226);
    expect(changed.headers.get('im')).toBe(CHANGES_IM);
    expect(changed.headers.get('etag')).toBe(fresh.etag);
    // Only ad_b comes back, as this session now sees it. The new tag is in the body as well as in
    // the header.
    expect(changed.json).toEqual({ changes: { upsert: [(fresh.value as Json[]).find((x: Json) => x.id === 'ad_b')], remove: [] }, etag: fresh.etag });

    // None of these may be answered with changes, even when the client asks for them. The version
    // never served is made from the held tag by putting 0 for its number: "7-x" becomes "0-x",
    // with the rest kept.
    const whole = [
      ['a client that does not ask for changes', inst, { 'if-none-match': held.etag }],
      ['a copy served to another session (a visitor\'s, read signed in)', inst, { 'if-none-match': visitorHeld.etag, 'a-im': CHANGES_IM }],
      ['a copy served to another session (an instructor\'s, read by a visitor)', clients.visitor, ask],
      ['a version never served', inst, { 'if-none-match': held.etag.replace(/^"\d+/, '"0'), 'a-im': CHANGES_IM }],
      ['a list of tags', inst, { 'if-none-match': `${held.etag}, "0-x"`, 'a-im': CHANGES_IM }],
    ] as const;
    for (const [what, c, headers] of whole) {
      const res = await get(c, ADS, headers);
      expect(res.status, what).toBe(200);
      expect(res.json, what).toEqual((await c.read(ADS)).value);
    }

    // After the session's own save, the copy it holds is current: at most renamed, never sent again.
    const mineNow = (await inst.read(ADS)).value as Json[];
    // Nothing has written the adverts since fresh was read, so its tag still matches. The save
    // names only the edited record.
    const saved = await inst.request('PATCH', `/db/${ADS}`, { upsert: [{ ...mineNow[0], title: 'حفظي' }], remove: [] }, { 'if-match': fresh.etag });
    expect(saved.status).toBe(200);
    const next = await get(inst, ADS, { 'if-none-match': saved.json.etag, 'a-im': CHANGES_IM });
    expect([304, 226]).toContain(next.status);
    // A 226 is allowed here only as an empty change set, which gives the copy a new tag; asking
    // with that tag must then end in a 304.
    if (next.status === 226) expect(next.json.changes).toEqual({ upsert: [], remove: [] });
    expect((await get(inst, ADS, { 'if-none-match': next.headers.get('etag')!, 'a-im': CHANGES_IM })).status).toBe(304);
  });

  it('reads a trainee\'s copy whole once a course closed with time alone', async () => {
    // Far enough ahead for the write and the first read to finish while the course is still open.
    const closesAt = Date.now() + 2500;
    expect(await write(clients.admin, USERS, (v) => v.map((u: Json) => (u.id === 'tr_1' ? { ...u, courseIds: ['ad_a'], courseExpiry: { ad_a: closesAt } } : u)))).toBe(200);
    const trainee = clients.tr_1;
    const held = await trainee.read(COURSES);
    expect((held.value as Json).ad_a[0].youtubeId).toBe('AAAAAAAAAAA');
    await new Promise((r) => setTimeout(r, closesAt + 100 - Date.now()));
    // Moves the version on without touching ad_a. A list of changes would name only ad_b and leave
    // the closed course's lessons open in the trainee's copy, so the answer has to be the whole
    // view.
    expect(await write(clients.admin, COURSES, (v) => ({ ...v, ad_b: lessons('k2') }))).toBe(200);
    const res = await get(trainee, COURSES, { 'if-none-match': held.etag, 'a-im': CHANGES_IM });
    const fresh = await trainee.read(COURSES);
    expect((fresh.value as Json).ad_a[0].youtubeId).toBe('locked');
    expect(res.status).toBe(200);
    expect(res.json).toEqual(fresh.value);
  });

  it('brings every role\'s copies up to date over random histories of every role\'s writes', async () => {
    // A fixed seed for each engine, so a failing run draws the same choices when repeated.
    const r = seeded(kind.name === 'sqlite' ? 25 : 26);
    // One list for all pages. Reads are awaited one at a time, so whatever is added after a
    // remembered length belongs to the read just made.
    const changes: { key: string; body: Json; etag: string }[] = [];
    const statuses: number[] = [];
    const pages = Object.fromEntries(WHO.map((w) => [w, pageOf(clients[w], changes, statuses)])) as Record<Who, KivoDatabase>;
    const copies = new Map<string, Json>();
    try {
      for (const w of WHO) for (const key of KEYS) copies.set(`${w}|${key}`, await pages[w].get(`store/${key}`));
      const refused = { 200: 0, other: 0 };
      for (let n = 0; n < 300; n++) {
        const who = r.pick(WHO);
        const key = r.pick(KEYS);
        const status = await write(clients[who], key, (view) => randomWrite(r, who, key, view, n));
        // A refusal is a proper answer to a random write; a server error never is.
        expect(status, `write ${n} by ${who} to ${key}`).toBeLessThan(500);
        refused[status === 200 ? 200 : 'other']++;
        // Some copies are read again now, the rest fall further behind.
        for (const w of WHO) {
          // Each of the six sessions reads one random key after about 40% of the writes, so a
          // given copy is read about once in 15 writes (0.4 / 6) and may be many versions behind.
          if (r.next() > 0.4) continue;
          const k = r.pick(KEYS);
          const before = copies.get(`${w}|${k}`);
          const seen = changes.length;
          const copy = await pages[w].get(`store/${k}`);
          // No write comes between the two reads, so both show the same version and must be equal.
          const fresh = await clients[w].read(k);
          expect(copy, `${w}'s copy of ${k} after write ${n}`).toEqual(fresh.value);
          // A changes answer names only what the copy held or the view now shows.
          const may = new Set([...idsOf(k, before), ...idsOf(k, fresh.value)]);
          for (const c of changes.slice(seen)) {
            for (const id of named(k, c.body.changes)) expect(may.has(id), `${w} told of ${id} in ${k} after write ${n}`).toBe(true);
            expect(c.body.etag).toBe(fresh.etag);
          }
          copies.set(`${w}|${k}`, copy);
        }
      }
      // Both kinds of history were drawn: writes that landed and writes the rules refused, and
      // reads answered each way.
      expect(refused[200]).toBeGreaterThan(40);
      expect(refused.other).toBeGreaterThan(5);
      // Floors on what was drawn: without them the loop could pass with hardly any changes answers
      // compared.
      expect(statuses.filter((s) => s === 226).length).toBeGreaterThan(40);
      expect(statuses.filter((s) => s === 304).length).toBeGreaterThan(5);
      expect(new Set(changes.map((c) => c.key)).size).toBeGreaterThanOrEqual(4);
    } finally {
      for (const p of Object.values(pages)) p.close();
    }
    // A few thousand requests: on a machine busy with other work they take a while.
  }, 240_000);
});

describe('the page\'s client applies the changes to the copy it named', () => {
  it('applies a changes answer to its copy, and reads whole when it holds none', async () => {
    // Answers are handed out in the order pushed, one per fetch. A request the test did not plan
    // finds the list empty and fails.
    const answers: (() => Response)[] = [];
    const json = (status: number, body: unknown, etag: string) => () =>
      new Response(JSON.stringify(body), { status, headers: { etag, 'content-type': 'application/json' } });
    const db = createKivoDatabase({
      EventSource: undefined,
      onOnline: () => {},
      fetch: async () => answers.shift()!(),
    });
    try {
      answers.push(json(200, [{ id: 'a', t: 1 }], '"1-v"'));
      expect(await db.get('store/special_edu_ads')).toEqual([{ id: 'a', t: 1 }]);
      answers.push(json(226, { changes: { upsert: [{ id: 'b', t: 2 }], remove: ['a'] }, etag: '"3-v"' }, '"3-v"'));
      // The copy was [a]: removing a and adding b leaves [b]. Neither record was sent whole in a
      // list again.
      expect(await db.get('store/special_edu_ads')).toEqual([{ id: 'b', t: 2 }]);
      // The copy now held is the one the changes made: an unchanged read is answered from it.
      answers.push(() => new Response(null, { status: 304, headers: { etag: '"3-v"' } }));
      // A 304 has no body, so this value can come only from the copy held.
      expect(await db.get('store/special_edu_ads')).toEqual([{ id: 'b', t: 2 }]);
      // A changes answer without a copy to apply it to (nothing held) asks again for the whole value.
      db.reset();
      answers.push(json(226, { changes: { upsert: [], remove: [] } }, '"4-v"'), json(200, [{ id: 'c' }], '"4-v"'));
      expect(await db.get('store/special_edu_ads')).toEqual([{ id: 'c' }]);
      // Both answers were used, which shows that the 226 was followed by a second request.
      expect(answers).toHaveLength(0);
    } finally {
      db.close();
    }
  });
});
