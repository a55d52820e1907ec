// Writes of the instructor's screens against the write rules: each allowed action passes, and the
// forbidden actions next to it answer 403 with the collection byte for byte unchanged. Also the
// 60-day boundary of the rules and the e-mail availability endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isListKey } from '../../src/core/store/collections';
import type { UserRecord } from '../../src/core/records';
import type { Session } from '../../server/access';
import { checkWrite } from '../../server/access/rules';
import { SUBSCRIPTION_BOUNDARY } from '../fixtures/subscription-boundary';
import { Client, seededServer, withPassword, type SeededServer, signInAll } from './auth-fixtures';

/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;
/**
 * Read once when the tests load. The server's clock is at or past it when a request arrives, so a
 * start of NOW - 60 * DAY is at least 60 days old by then.
 */
const NOW = Date.now();
type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
type Who = 'visitor' | 'admin' | 'instA' | 'instB' | 'lapsed' | 't1';
const LOGINS: Record<Exclude<Who, 'visitor'>, [string, string]> = {
  admin: ['boss@kivo.test', 'admin-pass'],
  instA: ['0100000001', 'a-pass'],
  instB: ['0100000002', 'b-pass'],
  lapsed: ['0100000004', 'l-pass'],
  t1: ['t1@kivo.test', 't1-pass'],
};
interface Case {
  what: string;
  who: Who;
  key: string;
  change: (view: AnyJson) => unknown;
}

const find = (list: AnyJson[], id: string) => list.find((r) => r.id === id);
const lesson = (id: string) => ({ id, title: `درس ${id}`, youtubeId: 'AAAAAAAAAAA', desc: '' });
/**
 * ROWS is built while the tests load, before beforeAll assigns this. That works because the rows
 * call it only inside change, which runs during a test.
 */
let fresh: (id: string, email: string, instId: string, courseIds: string[], extra?: Partial<UserRecord>) => UserRecord;
const SALT = 'a'.repeat(32);
const HASH = 'b'.repeat(64);

/**
 * Within a row the refused cases run before the allowed ones, so they meet the collection without
 * that row's allowed changes. Changes allowed in earlier rows stay stored, as the server is
 * shared.
 */
const ROWS: { row: string; allowed: Case[]; refused: Case[] }[] = [
  {
    row: 'ads: own adverts only',
    allowed: [
      { what: 'an instructor edits their own advert, its picture and whole-course link', who: 'instA', key: 'special_edu_ads', change: (v) => {
        // The type is written with the value it already has, so ad_a_rec stays a recorded course
        // and can take a lesson in the next row.
        Object.assign(find(v, 'ad_a_rec'), { title: 'عنوان جديد', fullPdfUrl: 'https://drive.example/x', type: 'كورس مسجل', category: 'تخاطب' });
      } },
      { what: 'a delete request with its reason', who: 'instA', key: 'special_edu_ads', change: (v) => {
        Object.assign(find(v, 'ad_a_live'), { pendingDelete: true, deleteReason: 'لم يعد متاحاً' });
      } },
    ],
    refused: [
      { what: 'an instructor edits another instructor\'s advert', who: 'instA', key: 'special_edu_ads', change: (v) => {
        find(v, 'ad_b_rec').title = 'مسروق';
      } },
      { what: 'another instructor\'s delete request', who: 'instA', key: 'special_edu_ads', change: (v) => {
        Object.assign(find(v, 'ad_b_rec'), { pendingDelete: true, deleteReason: 'x' });
      } },
      { what: 'a lapsed instructor edits their own advert', who: 'lapsed', key: 'special_edu_ads', change: (v) => {
        // An edit of this kind passes for inst_a; here the subscription, started 60 days ago,
        // makes the difference.
        find(v, 'ad_l_rec').title = 'بعد الانتهاء';
      } },
    ],
  },
  {
    row: 'courses_data: lessons of own recorded courses while active',
    allowed: [
      { what: 'an instructor adds a lesson to their own course', who: 'instA', key: 'special_edu_courses_data', change: (v) => {
        // ad_a_rec has no lessons in the seed, so its entry may be absent and the list then starts
        // empty.
        v.ad_a_rec = [...(v.ad_a_rec ?? []), lesson('vid_new')];
      } },
      { what: 'an instructor removes a lesson of their own course', who: 'instA', key: 'special_edu_courses_data', change: (v) => {
        // Two lessons are seeded, vid_a1 and vid_a2; this leaves vid_a1.
        v.ad_a_rec2 = v.ad_a_rec2.filter((l: AnyJson) => l.id !== 'vid_a2');
      } },
    ],
    refused: [
      { what: 'a lesson on another instructor\'s course', who: 'instA', key: 'special_edu_courses_data', change: (v) => {
        v.ad_b_rec = [...(v.ad_b_rec ?? []), lesson('vid_x')];
      } },
      { what: 'a lesson on an own advert that is not a recorded course', who: 'instA', key: 'special_edu_courses_data', change: (v) => {
        // The advert is the instructor's own and the subscription is running; it is the type, not
        // a recorded course, that rules the lesson out.
        v.ad_a_live = [lesson('vid_live')];
      } },
      { what: 'a lesson on an id that names no advert', who: 'instA', key: 'special_edu_courses_data', change: (v) => {
        v.ad_nothing = [lesson('vid_none')];
      } },
      { what: 'a lesson after the subscription lapsed', who: 'lapsed', key: 'special_edu_courses_data', change: (v) => {
        v.ad_l_rec = [lesson('vid_late')];
      } },
    ],
  },
  {
    row: 'users: trainee accounts',
    allowed: [
      { what: 'an instructor creates a trainee on their own course', who: 'instA', key: 'special_edu_users', change: (v) => {
        v.push(fresh('tr_700', 'n700@kivo.test', 'inst_a', ['ad_a_rec']));
      } },
      { what: 'a lapsed instructor still creates a trainee on their own course', who: 'lapsed', key: 'special_edu_users', change: (v) => {
        // Creating a trainee stays open after the lapse, whereas changing an existing trainee's
        // password does not: compare the refused case with tr_l1.
        v.push(fresh('tr_701', 'n701@kivo.test', 'inst_l', ['ad_l_rec']));
      } },
      { what: 'an instructor changes the password of their own trainee', who: 'instA', key: 'special_edu_users', change: (v) => {
        Object.assign(find(v, 'tr_2'), { passwordSalt: SALT, passwordHash: HASH });
      } },
    ],
    refused: [
      { what: 'a trainee holding another instructor\'s course', who: 'instA', key: 'special_edu_users', change: (v) => {
        // The instructor's own course does not carry the other one: a single foreign id in
        // courseIds is enough to refuse the record.
        v.push(fresh('tr_710', 'n710@kivo.test', 'inst_a', ['ad_a_rec', 'ad_b_rec']));
      } },
      { what: 'an administration account', who: 'instA', key: 'special_edu_users', change: (v) => {
        v.push(fresh('tr_711', 'n711@kivo.test', 'inst_a', [], { role: 'admin' }));
      } },
      { what: 'an instructor account', who: 'instA', key: 'special_edu_users', change: (v) => {
        v.push(fresh('inst_712', 'n712@kivo.test', 'inst_a', [], { role: 'inst', subStatus: 'active' }));
      } },
      { what: 'a trainee whose e-mail another instructor\'s trainee holds, in other capitals', who: 'instA', key: 'special_edu_users', change: (v) => {
        v.push(fresh('tr_713', 'b1@kivo.test', 'inst_a', ['ad_a_rec']));
      } },
      { what: 'the password of another instructor\'s trainee, sent as a record the view lacks', who: 'instA', key: 'special_edu_users', change: (v) => {
        // The view of instA lacks tr_b1, so the record is sent as if it were new. Its id is
        // already stored, so it must be judged against the stored record and its owner, not
        // against what the view shows.
        v.push({ id: 'tr_b1', role: 'trainee', instId: 'inst_b', name: 'طالب tr_b1', email: 'b1@kivo.test', courseIds: ['ad_b_rec'], courseExpiry: {}, passwordSalt: SALT, passwordHash: HASH });
      } },
      { what: 'a lapsed instructor changes their own trainee\'s password', who: 'lapsed', key: 'special_edu_users', change: (v) => {
        Object.assign(find(v, 'tr_l1'), { passwordSalt: SALT, passwordHash: HASH });
      } },
    ],
  },
  {
    row: 'users: the lapse written by a lapsed dashboard',
    allowed: [
      { what: 'subStatus to "inactive"', who: 'lapsed', key: 'special_edu_users', change: (v) => {
        // The stored status is still active although 60 days have passed. The instructor may
        // record the lapse, but the refused cases show that nothing else may travel with it.
        find(v, 'inst_l').subStatus = 'inactive';
      } },
    ],
    refused: [
      { what: 'the lapse together with a new start', who: 'lapsed', key: 'special_edu_users', change: (v) => {
        Object.assign(find(v, 'inst_l'), { subStatus: 'inactive', subStartDate: NOW });
      } },
      { what: 'the lapse together with a new name', who: 'lapsed', key: 'special_edu_users', change: (v) => {
        Object.assign(find(v, 'inst_l'), { subStatus: 'inactive', name: 'اسم آخر' });
      } },
      { what: 'the lapse together with a trainee\'s rename', who: 'lapsed', key: 'special_edu_users', change: (v) => {
        // The two edits sit in different records. The first is allowed by itself, so the refusal
        // shows that a write is judged as a whole and no part of it is kept.
        find(v, 'inst_l').subStatus = 'inactive';
        find(v, 'tr_l1').name = 'جديد';
      } },
      { what: 'another instructor\'s lapse', who: 'instA', key: 'special_edu_users', change: (v) => {
        find(v, 'inst_b').subStatus = 'inactive';
      } },
    ],
  },
];

let srv: SeededServer;
const clients = {} as Record<Who, Client>;

beforeAll(async () => {
  // extra is spread last so that a row can override the defaults, for instance the role trainee
  // with admin.
  fresh = (id, email, instId, courseIds, extra = {}) => ({ id, role: 'trainee', name: `طالب ${id}`, email, instId, courseIds, courseExpiry: {}, passwordSalt: SALT, passwordHash: HASH, ...extra });
  const inst = (id: string, phone: string, extra: Partial<UserRecord>, pw: string) =>
    withPassword({ id, role: 'inst', name: `مدرب ${id}`, phone, avatar: 'assets/logo.png', contactInfo: {}, ...extra }, pw);
  const trainee = (id: string, email: string, instId: string, courseIds: string[], pw: string) =>
    withPassword({ id, role: 'trainee', name: `طالب ${id}`, email, instId, courseIds, courseExpiry: {} }, pw);
  const recorded = (id: string, userId: string) => ({ id, userId, userName: `مدرب ${userId}`, type: 'كورس مسجل', title: id });
  // The three instructors differ in their subscription: inst_a started a day ago, inst_b is active
  // with no start date, and inst_l is stored as active with a start 60 days back, which the rules
  // treat as lapsed.
  srv = await seededServer({
    special_edu_users: [
      await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
      await inst('inst_a', '0100000001', { subStatus: 'active', subStartDate: NOW - DAY }, 'a-pass'),
      await inst('inst_b', '0100000002', { subStatus: 'active' }, 'b-pass'),
      await inst('inst_l', '0100000004', { subStatus: 'active', subStartDate: NOW - 60 * DAY }, 'l-pass'),
      await trainee('tr_1', 't1@kivo.test', 'inst_a', ['ad_a_rec'], 't1-pass'),
      await trainee('tr_2', 't2@kivo.test', 'inst_a', ['ad_a_rec'], 't2-pass'),
      await trainee('tr_b1', 'b1@kivo.test', 'inst_b', ['ad_b_rec'], 'x'),
      await trainee('tr_l1', 'l1@kivo.test', 'inst_l', ['ad_l_rec'], 'x'),
    ],
    special_edu_ads: [
      recorded('ad_a_rec', 'inst_a'),
      recorded('ad_a_rec2', 'inst_a'),
      { id: 'ad_a_live', userId: 'inst_a', userName: 'مدرب inst_a', type: 'كورس أونلاين', title: 'مباشر' },
      recorded('ad_b_rec', 'inst_b'),
      recorded('ad_l_rec', 'inst_l'),
    ],
    special_edu_courses_data: { ad_a_rec2: [lesson('vid_a1'), lesson('vid_a2')], ad_b_rec: [lesson('vid_b1')] },
  }, { KIVO_LOGIN_LIMIT: '2' });
  await signInAll(srv.url, LOGINS, clients);
});
afterAll(() => srv?.close());

describe('instructor writes over HTTP', () => {
  describe.each(ROWS)('$row', ({ refused, allowed }) => {
    it.each(refused)('refuses: $what', async ({ who, key, change }) => {
      const before = srv.storedText(key);
      const res = await clients[who].write(key, change);
      expect(res.status, res.text).toBe(403);
      expect(res.json).toEqual({ error: 'permission denied' });
      expect(srv.storedText(key)).toBe(before);
    });
    it.each(allowed)('allows: $what', async ({ who, key, change }) => {
      const before = srv.storedText(key);
      const res = await clients[who].write(key, change);
      expect(res.status, res.text).toBe(200);
      expect(srv.storedText(key)).not.toBe(before);
    });
  });

  it('ends the trainee\'s other sessions when their instructor sets a new password', async () => {
    // Opens a second session for tr_1, separate from clients.t1, before the password changes.
    const t = new Client(srv.url);
    expect((await t.signIn('t1@kivo.test', 't1-pass')).status).toBe(200);
    const res = await clients.instA.write('special_edu_users', (v) => {
      Object.assign(find(v, 'tr_1'), { passwordSalt: 'c'.repeat(32), passwordHash: 'd'.repeat(64) });
    });
    expect(res.status).toBe(200);
    // The session request still answers, but with user null: the earlier sign-in no longer counts.
    expect((await t.request('GET', '/api/session')).json.user).toBeNull();
  });
});

// checkWrite is called directly with a fixed now, so the age of the subscription is exactly
// sinceStart. Over HTTP the time taken by the request would be added and blur the boundary.
describe('the 60-day boundary in the rules', () => {
  const ads = [{ id: 'ad_x', userId: 'inst_x', userName: 'x', type: 'كورس مسجل', title: 'x' }];
  it.each(SUBSCRIPTION_BOUNDARY)('$what: an own advert edit allowed $active', ({ sinceStart, active }) => {
    const user = { id: 'inst_x', role: 'inst', name: 'x', subStatus: 'active', subStartDate: NOW - sinceStart } as UserRecord;
    // readFull stands in for the store: the one advert, an empty list for other list collections
    // and an empty object for the rest. The lesson check depends on it, since ad_x must be found
    // as the user's own recorded course.
    const ctx = { session: { user } as Session, now: NOW, readFull: (key: string) => (key === 'special_edu_ads' ? ads : isListKey(key) ? [] : {}) };
    const after = [{ ...ads[0], title: 'y' }];
    expect(checkWrite('special_edu_ads', ads, after, ctx).ok).toBe(active);
    // Lessons must lapse at the same instant as advert edits.
    expect(checkWrite('special_edu_courses_data', {}, { ad_x: [lesson('vid_1')] }, ctx).ok).toBe(active);
  });
});

describe('e-mail availability', () => {
  it.each([
    ['visitor', 403],
    ['t1', 403],
  ] as const)('answers %s with %d', async (who, status) => {
    const res = await clients[who].request('POST', '/api/email-free', { email: 'x@kivo.test' });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error: 'permission denied' });
  });

  it.each([
    ['a new address', 'new-one@kivo.test', true],
    ['another instructor\'s trainee, in capitals with spaces', '  B1@KIVO.test ', false],
    ['the administration\'s address', 'boss@kivo.test', false],
    ['an instructor\'s phone as the sign-in reads it', '0100000002', false],
  ])('tells an instructor about %s', async (_what, email, free) => {
    // Each row signs in as inst_b again. The four questions stay below the account's allowance of
    // ten.
    const c = new Client(srv.url);
    await c.signIn('0100000002', 'b-pass');
    const res = await c.request('POST', '/api/email-free', { email });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ free });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a missing address and a body that is not JSON', async () => {
    // Spaces alone count as a missing address and give 400; a body sent as plain text gives 415.
    expect((await clients.admin.request('POST', '/api/email-free', { email: '  ' })).status).toBe(400);
    expect((await clients.admin.request('POST', '/api/email-free', 'email=x', { 'content-type': 'text/plain' })).status).toBe(415);
  });

  // A server of its own keeps the questions of the other tests out of the count. With a limit of 2
  // the allowance is 2 * 5 = 10, so of eleven questions the last gets 429.
  it('limits how often one account asks', async () => {
    // KIVO_LOGIN_LIMIT is 2 here: the allowance is five times that within the window.
    const own = await seededServer({
      special_edu_users: [await withPassword({ id: 'inst_q', role: 'inst', name: 'q', phone: '0100000009', subStatus: 'active' }, 'q-pass')],
    }, { KIVO_LOGIN_LIMIT: '2' });
    try {
      const c = new Client(own.url);
      await c.signIn('0100000009', 'q-pass');
      const statuses: number[] = [];
      // The address differs each time, so the refusal cannot come from asking about the same one
      // again.
      for (let i = 0; i < 11; i++) statuses.push((await c.request('POST', '/api/email-free', { email: `n${i}@kivo.test` })).status);
      expect(statuses).toEqual([...Array(10).fill(200), 429]);
    } finally {
      // Closes the extra server even when an expectation fails.
      await own.close();
    }
  });
});
