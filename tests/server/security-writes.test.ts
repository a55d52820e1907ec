// Attacks on the write rules over plain HTTP, with the default policy: each row is a change that a
// session must not be able to make (403 or 400, the stored collections left exactly as they were),
// or a change the page makes that must still land. The rows of the contract itself are in
// access-rules.test.ts; these are the ways around it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_KEYS, isListKey } from '../../src/core/store/collections';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { mergeStoredSettings } from '../../src/core/settings/platform-settings';
import { MAX_ORPHAN_COUNTERS } from '../../server/access/rules/counters';
import { Client, ITERATIONS, seededServer, withPassword, type SeededServer, signInAll } from './auth-fixtures';
import { holdTheDay } from '../helpers/clock';

const DAY = 86_400_000;
// Counters are dated by the day: the test and its in-process server read one held clock.
holdTheDay();
const NOW = Date.now();
const TODAY = new Date(NOW).toISOString().slice(0, 10);
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const B_RECEIPT = `/media/private/${'b'.repeat(64)}.png`;

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
type Who = 'visitor' | 'admin' | 'instA' | 'instC' | 'tShort' | 't3';
const LOGINS: Record<Exclude<Who, 'visitor'>, [string, string]> = {
  admin: ['boss@kivo.test', 'admin-pass'],
  instA: ['0100000001', 'a-pass'],
  instC: ['0100000003', 'c-pass'],
  tShort: ['short@kivo.test', 'short-pass'],
  t3: ['t3@kivo.test', 't3-pass'],
};

const find = (list: AnyJson[], id: string) => list.find((r) => r.id === id);
const lessons = (ids: string[]) => ids.map((id) => ({ id, title: `درس ${id}`, youtubeId: 'AAAAAAAAAAA' }));
/** JSON text of a value nested `depth` objects deep. */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** A trainee record as the page makes it (password hashed), for an instructor to add. */
async function traineeOf(instId: string, id: string, email: string, courseIds: string[]): Promise<UserRecord> {
  const t: UserRecord = { id, role: 'trainee', name: `طالب ${id}`, email, instId, courseIds, courseExpiry: {} };
  await setKivoPassword(t, 'chosen-by-instructor', ITERATIONS);
  return t;
}

interface Attack {
  what: string;
  who: Who;
  key: string;
  /** A change of the session's view, sent as its change set... */
  change?: (view: AnyJson) => unknown | Promise<unknown>;
  /** ...or a raw body sent as it is. */
  raw?: (etag: string) => string;
  status: number;
}

const ATTACKS: Attack[] = [
  // Per-user keys are "<userId>_<adId>" and never split: a user id that extends another one (or
  // that another one extends), or that already names keys, would take over someone else's keys.
  { what: 'a trainee id that extends another trainee\'s id (would own tr_3\'s progress and certificate)', who: 'instA', key: 'special_edu_users', status: 403,
    change: async (v) => { v.push(await traineeOf('inst_a', 'tr_3_ad', 'x1@kivo.test', [])); } },
  { what: 'a trainee id that another trainee\'s id extends (would write tr_4\'s keys)', who: 'instA', key: 'special_edu_users', status: 403,
    change: async (v) => { v.push(await traineeOf('inst_a', 'tr', 'x2@kivo.test', [])); } },
  { what: 'the id of a deleted trainee whose progress and certificate are still stored', who: 'instA', key: 'special_edu_users', status: 403,
    change: async (v) => { v.push(await traineeOf('inst_a', 'tr_9', 'x3@kivo.test', [])); } },
  // A sign-in identifier names one account: a trainee "e-mail" that is another account's phone
  // would share that account's failed-attempt counter, and reset it at every sign-in of its own.
  { what: 'a trainee whose e-mail address is another account\'s phone', who: 'instA', key: 'special_edu_users', status: 403,
    change: async (v) => { v.push(await traineeOf('inst_a', 'tr_x4', '0100000002', [])); } },
  { what: 'a trainee whose e-mail address is no address at all', who: 'instC', key: 'special_edu_users', status: 403,
    change: async (v) => { v.push(await traineeOf('inst_c', 'tr_x5', 'nobody', [])); } },
  { what: 'the administration gives an account an e-mail address that is another account\'s phone', who: 'admin', key: 'special_edu_users', status: 403,
    change: (v) => { find(v, 'tr_3').email = '0100000001'; } },
  // The public profile goes to every visitor, and anybody may register: it stays small and flat.
  { what: 'a self-registered instructor stores a huge text as their picture', who: 'instC', key: 'special_edu_users', status: 400,
    change: (v) => { find(v, 'inst_c').avatar = `assets/${'x'.repeat(500_000)}.png`; } },
  { what: 'a self-registered instructor stores huge contact details', who: 'instC', key: 'special_edu_users', status: 400,
    change: (v) => { find(v, 'inst_c').contactInfo = { link1: 'x'.repeat(500_000) }; } },
  { what: 'contact details given as a list', who: 'instC', key: 'special_edu_users', status: 403,
    change: (v) => { find(v, 'inst_c').contactInfo = ['201001234567']; } },
  { what: 'contact details holding objects', who: 'instC', key: 'special_edu_users', status: 403,
    change: (v) => { find(v, 'inst_c').contactInfo = { phone1: { a: [1, 2, 3] } }; } },
  { what: 'a picture given as an object', who: 'instC', key: 'special_edu_users', status: 400,
    change: (v) => { find(v, 'inst_c').avatar = { src: 'assets/logo.png' }; } },
  // Advert ids: a new advert must not step into what a removed advert left behind.
  { what: 'a new advert under the id of a removed advert whose lessons are still stored', who: 'instA', key: 'special_edu_ads', status: 403,
    change: (v) => { v.push({ id: 'ad_gone', userId: 'inst_a', userName: 'مدرب أ', type: 'كورس مسجل', title: 'لي' }); } },
  { what: 'a new advert under the id of a removed advert whose certificate names are still stored', who: 'instA', key: 'special_edu_ads', status: 403,
    change: (v) => { v.push({ id: 'ad_gone2', userId: 'inst_a', userName: 'مدرب أ', type: 'كورس مسجل', title: 'لي' }); } },
  { what: 'a new advert under the id of a removed course that trainees still hold', who: 'instA', key: 'special_edu_ads', status: 403,
    change: (v) => { v.push({ id: 'ad_gone3', userId: 'inst_a', userName: 'مدرب أ', type: 'كورس مسجل', title: 'لي' }); } },
  // A receipt is a picture sent with the request, never the address of a file already stored.
  { what: 'an instructor points their receipt at another instructor\'s receipt file', who: 'instC', key: 'special_edu_users', status: 400,
    change: (v) => { Object.assign(find(v, 'inst_c'), { subStatus: 'pending', receiptData: B_RECEIPT }); } },
  { what: 'an instructor points their receipt at any stored address', who: 'instC', key: 'special_edu_users', status: 403,
    change: (v) => { Object.assign(find(v, 'inst_c'), { subStatus: 'pending', receiptData: 'assets/logo.png' }); } },
  // Older overlapping ids: a key that every view gives to old_5 is not old's to write.
  { what: 'a trainee writes a key that belongs to another trainee with a longer id', who: 'tShort', key: 'special_edu_progress', status: 403,
    change: (v) => { v['old_5_ad_a5'] = ['vid_a5']; } },
  { what: 'a trainee issues a certificate under a key that belongs to another trainee', who: 'tShort', key: 'special_edu_certificates', status: 403,
    change: (v) => { v['old_5_ad_a6'] = { name: 'اسم مزور طويل' }; } },
  // The settings record: anybody may move its visit counter, nothing else. Values that the merge
  // with the defaults happens to ignore (a text where a list belongs, null) are changes too: they
  // would be stored and sent to every visitor.
  { what: 'a visitor stores a huge text where a list of the defaults belongs', who: 'visitor', key: 'special_edu_platform_settings', status: 400,
    change: (v) => { v.categories = 'x'.repeat(200_000); } },
  { what: 'a visitor stores an unknown field as null', who: 'visitor', key: 'special_edu_platform_settings', status: 403,
    change: (v) => { v.junk = null; } },
  { what: 'a visitor stores null in place of a default inside the counter record', who: 'visitor', key: 'special_edu_platform_settings', status: 403,
    change: (v) => { v.stats.showCourse = null; } },
  { what: 'anybody appends nulls to a list of the defaults', who: 'instA', key: 'special_edu_platform_settings', status: 403,
    change: (v) => { v.types = [...mergeStoredSettings(v).types, ...Array(1000).fill(null)]; } },
  // Deeply nested values: refused as invalid, never a server error.
  ...([
    ['an instructor\'s own advert', 'instA', 'special_edu_ads', () => `{"upsert":[{"id":"ad_a_rec","userId":"inst_a","userName":"مدرب أ","type":"كورس مسجل","title":"أ","x":${nested(20_000)}}],"remove":[]}`],
    ['an instructor\'s own contact details', 'instA', 'special_edu_users', () => `{"upsert":[{"id":"inst_a","role":"inst","name":"مدرب أ","phone":"0100000001","subStatus":"active","contactInfo":${nested(5_000)}}],"remove":[]}`],
    ['a counter entry', 'visitor', 'special_edu_course_stats', () => `{"set":{"ad_a_rec":{"visitors":2500,"x":${nested(100_000)}}},"remove":[]}`],
    ['the administration\'s settings', 'admin', 'special_edu_platform_settings', () => `{"set":{"deep":${nested(100_000)}},"remove":[]}`],
    ['a lesson list', 'instA', 'special_edu_courses_data', () => `{"set":{"ad_a_rec":[{"id":"vid_1","title":${nested(200)}}]},"remove":[]}`],
  ] as const).map(([where, who, key, raw]) => ({ what: `a value nested thousands deep in ${where}`, who: who as Who, key, raw, status: 400 })),
  // Type confusion: texts for numbers, lists for objects, and the other way round.
  { what: 'a counter given as a text', who: 'visitor', key: 'special_edu_course_stats', status: 403,
    change: (v) => { v.ad_a_rec = { visitors: '99999', viewsDaily: 5, lastDate: TODAY }; } },
  { what: 'a counter entry given as a list', who: 'visitor', key: 'special_edu_course_stats', status: 403,
    change: (v) => { v.ad_a_rec = [3001]; } },
  { what: 'the visit counter given as a text', who: 'visitor', key: 'special_edu_platform_settings', status: 403,
    change: (v) => { v.stats.visitors = String(v.stats.visitors + 1); } },
  { what: 'a course expiry given as a text', who: 'instA', key: 'special_edu_users', status: 403,
    change: (v) => { find(v, 'tr_a1').courseExpiry = { ad_a_rec: String(NOW + 900 * DAY) }; } },
  { what: 'a course list given as a text', who: 'instA', key: 'special_edu_users', status: 403,
    change: (v) => { find(v, 'tr_a1').courseIds = 'ad_a_rec'; } },
  { what: 'lesson ids given as numbers', who: 't3', key: 'special_edu_progress', status: 403,
    change: (v) => { v.tr_3_ad_b_rec = ['vid_b1', 1]; } },
  { what: 'a certificate given as a list', who: 't3', key: 'special_edu_certificates', status: 403,
    change: (v) => { v.tr_3_ad_b_rec = ['اسم طويل كامل']; } },
  { what: 'a deletion request given as the text "true"', who: 'instA', key: 'special_edu_ads', status: 403,
    change: (v) => { Object.assign(find(v, 'ad_a_rec'), { pendingDelete: 'true', deleteReason: 'x' }); } },
  { what: 'an unread flag given as the text "false"', who: 'instA', key: 'special_edu_messages', status: 403,
    change: (v) => { v.push({ id: 'msg_x', instId: 'inst_a', from: 'inst', text: 'x', date: 'd', isRead: 'false' }); } },
  { what: 'a role given as a list', who: 'instA', key: 'special_edu_users', status: 403,
    change: async (v) => { v.push({ ...(await traineeOf('inst_a', 'tr_x6', 'x6@kivo.test', [])), role: ['trainee'] }); } },
  { what: 'an instructor\'s own subscription given as a list', who: 'instC', key: 'special_edu_users', status: 403,
    change: (v) => { find(v, 'inst_c').subStatus = ['pending']; } },
];

interface Allowed {
  what: string;
  who: Who;
  key: string;
  change: (view: AnyJson) => unknown | Promise<unknown>;
  check: (stored: AnyJson) => void;
}

// What the page does must still land after the fixes.
const ALLOWED: Allowed[] = [
  { what: 'an instructor creates a trainee the way the page does', who: 'instA', key: 'special_edu_users',
    change: async (v) => { v.push(await traineeOf('inst_a', `tr_${NOW}`, 'new.trainee@kivo.test', ['ad_a_rec'])); },
    check: (s) => expect(find(s, `tr_${NOW}`)?.email).toBe('new.trainee@kivo.test') },
  { what: 'an instructor updates their contact details and picture the way the profile form does', who: 'instC', key: 'special_edu_users',
    change: (v) => {
      Object.assign(find(v, 'inst_c'), {
        avatar: PNG,
        contactInfo: { phone1: '201001234567', cc1: '+20', rawPhone1: '01001234567', phone2: '', cc2: '+966', rawPhone2: '', phone3Manual: '', link1: 'https://example.com/me', link2: '', link3: '' },
      });
    },
    check: (s) => {
      expect(find(s, 'inst_c').avatar).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
      expect(find(s, 'inst_c').contactInfo.link1).toBe('https://example.com/me');
    } },
  { what: 'an instructor adds an advert under a new id', who: 'instA', key: 'special_edu_ads',
    change: (v) => { v.push({ id: 'ad_new_1', userId: 'inst_a', userName: 'مدرب أ', type: 'كورس مسجل', title: 'جديد' }); },
    check: (s) => expect(find(s, 'ad_new_1')).toBeTruthy() },
  { what: 'an instructor asks for activation with a new receipt picture', who: 'instC', key: 'special_edu_users',
    change: (v) => { Object.assign(find(v, 'inst_c'), { subStatus: 'pending', receiptData: PNG }); },
    check: (s) => expect(find(s, 'inst_c').receiptData).toMatch(/^\/media\/private\/[0-9a-f]{64}\.png$/) },
  { what: 'a visit counted the page\'s way: the whole record with the defaults laid under it', who: 'visitor', key: 'special_edu_platform_settings',
    change: (v) => {
      const next = mergeStoredSettings(v) as AnyJson;
      next.stats.visitors += 1;
      return next;
    },
    check: (s) => expect(s.stats.visitors).toBe(20_001) },
  { what: 'a trainee completes a lesson of their own course', who: 't3', key: 'special_edu_progress',
    change: (v) => { v.tr_3_ad_b_rec = ['vid_b1', 'vid_b2']; },
    check: (s) => expect(s.tr_3_ad_b_rec).toEqual(['vid_b1', 'vid_b2']) },
];

describe('attacks on the write rules', () => {
  let srv: SeededServer;
  const clients = {} as Record<Who, Client>;

  beforeAll(async () => {
    const inst = (id: string, phone: string, name: string, extra: Partial<UserRecord>, pw: string) =>
      withPassword({ id, role: 'inst', name, phone, avatar: 'assets/logo.png', contactInfo: {}, ...extra }, pw);
    const trainee = (id: string, email: string, instId: string, courseIds: string[], pw: string) =>
      withPassword({ id, role: 'trainee', name: `طالب ${id}`, email, instId, courseIds, courseExpiry: {} }, pw);
    const recorded = (id: string, userId: string, userName: string) => ({ id, userId, userName, type: 'كورس مسجل', title: id });
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
        await inst('inst_a', '0100000001', 'مدرب أ', { subStatus: 'active', subStartDate: NOW - DAY }, 'a-pass'),
        await inst('inst_b', '0100000002', 'مدرب ب', { subStatus: 'active', receiptData: B_RECEIPT }, 'b-pass'),
        await inst('inst_c', '0100000003', 'مدرب ج', { subStatus: 'inactive' }, 'c-pass'),
        await trainee('tr_a1', 'a1@kivo.test', 'inst_a', ['ad_a_rec'], 'a1-pass'),
        // tr_3 still holds a course whose advert the administration removed.
        await trainee('tr_3', 't3@kivo.test', 'inst_b', ['ad_b_rec', 'ad_gone3'], 't3-pass'),
        await trainee('tr_4', 't4@kivo.test', 'inst_b', ['ad_b_rec'], 't4-pass'),
        // Older data, entered by hand: one id is the other's followed by "_".
        await trainee('old', 'short@kivo.test', 'inst_a', ['5_ad_a5', '5_ad_a6'], 'short-pass'),
        await trainee('old_5', 't5@kivo.test', 'inst_a', ['ad_a5', 'ad_a6'], 't5-pass'),
      ],
      special_edu_ads: [
        recorded('ad_a_rec', 'inst_a', 'مدرب أ'),
        ...['ad_a5', '5_ad_a5', 'ad_a6', '5_ad_a6'].map((id) => recorded(id, 'inst_a', 'مدرب أ')),
        recorded('ad_b_rec', 'inst_b', 'مدرب ب'),
      ],
      special_edu_courses_data: {
        ad_a_rec: lessons(['vid_1']),
        ad_a5: lessons(['vid_a5']),
        '5_ad_a5': lessons(['vid_a5']),
        ad_a6: lessons(['vid_a6']),
        '5_ad_a6': lessons(['vid_a6']),
        ad_b_rec: [{ id: 'vid_b1', title: 'ب1', youtubeId: 'SECRETBBBB1' }, { id: 'vid_b2', title: 'ب2', youtubeId: 'SECRETBBBB2' }],
        // Left behind by an advert the administration removed.
        ad_gone: [{ id: 'vid_g1', title: 'قديم', youtubeId: 'ORPHANYTID1', pdfUrl: 'https://example.com/paid.pdf' }],
      },
      special_edu_cert_settings: { ad_gone2: { instName: 'د. قديم' } },
      // old_5 has completed ad_a6, without a certificate yet.
      special_edu_progress: { tr_3_ad_b_rec: ['vid_b1'], tr_9_ad_b_rec: ['vid_b1'], old_5_ad_a6: ['vid_a6'] },
      special_edu_certificates: { tr_3_ad_b_rec: { name: 'اسم حقيقي', date: 'x' }, tr_9_ad_b_rec: { name: 'شخص حذف حسابه', date: 'y' } },
      special_edu_messages: [],
      special_edu_platform_settings: { stats: { visitors: 20_000, visitorsDaily: 7, lastDate: TODAY } },
      special_edu_course_stats: { ad_a_rec: { visitors: 3000, viewsDaily: 5, lastDate: TODAY } },
    }, { KIVO_LOGIN_LIMIT: '1000' });
    await signInAll(srv.url, LOGINS, clients);
  });
  afterAll(() => srv.close());

  const everything = () => COLLECTION_KEYS.map((k) => srv.storedText(k)).join('\n');

  it.each(ATTACKS.map((a) => [a.what, a] as const))('refuses: %s', async (_what, { who, key, change, raw, status }) => {
    const before = everything();
    const c = clients[who];
    const { value, etag } = await c.read(key);
    let res;
    if (raw) {
      res = await c.request('PATCH', `/db/${key}`, raw(etag), { 'if-match': etag });
    } else {
      const copy = JSON.parse(JSON.stringify(value ?? (isListKey(key) ? [] : {})));
      const next = (await change!(copy)) ?? copy;
      res = await c.write(key, () => next);
    }
    expect(res.status, res.text).toBe(status);
    expect(res.json?.error, res.text).toMatch(status === 403 ? /^permission denied$/ : /^invalid/);
    expect(everything()).toBe(before);
    // The server goes on serving.
    expect((await c.request('GET', `/db/${key}`)).status).toBe(200);
  });

  it.each(ALLOWED.map((a) => [a.what, a] as const))('allows: %s', async (_what, { who, key, change, check }) => {
    const c = clients[who];
    const { value } = await c.read(key);
    const copy = JSON.parse(JSON.stringify(value ?? (isListKey(key) ? [] : {})));
    const next = (await change(copy)) ?? copy;
    const res = await c.write(key, () => next);
    expect(res.status, res.text).toBe(200);
    check(srv.store.read(key).value);
  });

  it('bounds the counters anybody may start for ids that name no advert, and still counts the real one', async () => {
    const c = clients.visitor;
    const send = async (set: Record<string, unknown>) => {
      const { etag } = await c.read('special_edu_course_stats');
      return c.request('PATCH', '/db/special_edu_course_stats', { set, remove: [] }, { 'if-match': etag });
    };
    const entry = { visitors: 5000, viewsDaily: 5, lastDate: TODAY };
    const before = Object.keys(srv.store.read('special_edu_course_stats').value as object);
    // Long made-up ids are left out; the real advert's new counter lands with them.
    const long: Record<string, unknown> = { ad_b_rec: { visitors: 4000, viewsDaily: 5, lastDate: TODAY } };
    for (let i = 0; i < 2000; i++) long[`junk_${i}_${'x'.repeat(150)}`] = entry;
    const first = await send(long);
    expect(first.status, first.text.slice(0, 200)).toBe(200);
    let stored = srv.store.read('special_edu_course_stats').value as AnyJson;
    expect(Object.keys(stored).sort()).toEqual([...before, 'ad_b_rec'].sort());
    expect(stored.ad_b_rec.visitors).toBe(4000);
    // Short made-up ids (an advert link the page was given) are counted, up to a bound.
    for (let round = 0; round < 3; round++) {
      const set: Record<string, unknown> = {};
      for (let i = 0; i < 600; i++) set[`ad_made_up_${round}_${i}`] = entry;
      expect((await send(set)).status).toBe(200);
    }
    stored = srv.store.read('special_edu_course_stats').value as AnyJson;
    const madeUp = Object.keys(stored).filter((k) => k.startsWith('ad_made_up_'));
    expect(madeUp.length).toBe(MAX_ORPHAN_COUNTERS);
    expect(srv.storedText('special_edu_course_stats').length).toBeLessThan(200_000);
    // A real advert's counter still starts, and the page's copy is the store's.
    expect((await send({ ad_a5: entry })).status).toBe(200);
    stored = srv.store.read('special_edu_course_stats').value as AnyJson;
    expect(stored.ad_a5).toEqual(entry);
    expect((await c.read('special_edu_course_stats')).value).toEqual(stored);
  });
});
