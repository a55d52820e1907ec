// Progress and certificate writes over HTTP: each allowed change is stored, and the forbidden
// changes near it are refused with 403 and leave the stored collection exactly as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatCertificateDate } from '../../src/core/learning/course-rules';
import type { UserRecord } from '../../src/core/records';
import { Client, seededServer, withPassword, type SeededServer, signInAll } from './auth-fixtures';

const DAY = 86_400_000;
/**
 * Read once when the module loads. The seeded expiries, ISSUED and TODAY are all offsets from this
 * one instant, so a trainee's personal expiry at NOW - 60_000 has already passed when the first
 * request is made.
 */
const NOW = Date.now();
const TODAY = formatCertificateDate(NOW);
const PROGRESS = 'special_edu_progress';
const CERTS = 'special_edu_certificates';

type Who = 'visitor' | 'admin' | 'inst' | 't1' | 't2';
/**
 * Each pair is the login name and clear password of an account seeded in beforeEach, so the two
 * places have to change together. An instructor signs in by phone, the others by e-mail. The
 * visitor has no pair because it has no account.
 */
const LOGINS: Record<Exclude<Who, 'visitor'>, [string, string]> = {
  admin: ['boss@kivo.test', 'admin-pass'],
  inst: ['0100000001', 'inst-pass'],
  t1: ['t1@kivo.test', 't1-pass'],
  t2: ['t2@kivo.test', 't2-pass'],
};

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
interface Case {
  what: string;
  who: Who;
  key: string;
  /**
   * Edits the writer's view of the collection in place, and nothing is returned here. The view may
   * lack entries the writer cannot see, so a case can assign to a key without first reading it.
   */
  change: (view: AnyJson) => void;
}

const lessons = (...ids: string[]) => ids.map((id) => ({ id, title: `درس ${id}`, youtubeId: 'AAAAAAAAAAA' }));
/**
 * The extra fields are spread last, so a case can add to the defaults or replace them; ad_closed
 * gets its globalExpiryDate this way.
 */
const recorded = (id: string, userId: string, extra = {}) => ({ id, userId, userName: 'x', type: 'كورس مسجل', title: id, ...extra });
/**
 * Dated 30 days back, so that writing TODAY over it is a real change and the refusal below has
 * something to refuse.
 */
const ISSUED = { name: 'اسم قديم كامل', date: formatCertificateDate(NOW - 30 * DAY) };

let srv: SeededServer;
const clients = {} as Record<Who, Client>;

// A fresh server for each test, not one per file: an allowed write such as pushing l2 would
// otherwise complete tr_1's ad_a, and the certificate case that needs a missing lesson would no
// longer test that.
beforeEach(async () => {
  const trainee = (id: string, email: string, courseIds: string[], courseExpiry: Record<string, number>, pw: string) =>
    withPassword({ id, role: 'trainee', name: `طالب ${id}`, email, instId: 'inst_a', courseIds, courseExpiry } as UserRecord, pw);
  srv = await seededServer({
    special_edu_users: [
      await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
      await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب', phone: '0100000001', subStatus: 'active' }, 'inst-pass'),
      await trainee('tr_1', 't1@kivo.test', ['ad_a', 'ad_a2', 'ad_a3', 'ad_ended', 'ad_closed'], { ad_a: NOW + 30 * DAY, ad_ended: NOW - 60_000 }, 't1-pass'),
      await trainee('tr_2', 't2@kivo.test', ['ad_a'], {}, 't2-pass'),
    ],
    special_edu_ads: [
      recorded('ad_a', 'inst_a'),
      recorded('ad_a2', 'inst_a'),
      recorded('ad_a3', 'inst_a'),
      recorded('ad_ended', 'inst_a'),
      recorded('ad_closed', 'inst_a', { globalExpiryDate: '2020-01-01T10:00' }),
      recorded('ad_b', 'inst_b'),
    ],
    special_edu_courses_data: {
      ad_a: lessons('l1', 'l2'),
      ad_a2: lessons('m1'),
      ad_a3: lessons('n1', 'n2'),
      ad_ended: lessons('e1', 'e2'),
      ad_closed: lessons('c1'),
      ad_b: lessons('b1'),
    },
    [PROGRESS]: { tr_1_ad_a: ['l1'], tr_1_ad_a2: ['m1'], tr_1_ad_ended: ['e1', 'e2'], tr_1_ad_closed: ['c1'], tr_2_ad_a: ['l1', 'l2'] },
    [CERTS]: { tr_1_ad_a2: ISSUED },
  });
  // Has to follow the seeding, since it needs the server's address and the accounts. Every test
  // indexes clients by name, the visitor included, so none may run before this has finished.
  await signInAll(srv.url, LOGINS, clients);
});
afterEach(() => srv.close());

const stored = (key: string) => JSON.parse(srv.storedText(key));

describe('progress', () => {
  it.each<Case & { expected: string[] }>([
    { what: 'the next lesson of a held course', who: 't1', key: PROGRESS, change: (v) => {
      v.tr_1_ad_a.push('l2');
    }, expected: ['l1', 'l2'] },
    { what: 'the first lesson of a held course with no list yet', who: 't1', key: PROGRESS, change: (v) => {
      v.tr_1_ad_a3 = ['n1'];
    }, expected: ['n1'] },
  ])('allows: $what', async ({ who, key, change, expected }) => {
    const res = await clients[who].write(key, change);
    expect(res.status, res.text).toBe(200);
    // The case table has no field for the entry to check, so it is picked from the expected list:
    // one starting with n1 belongs to ad_a3, any other to ad_a. A new case on a third course needs
    // this choice extended.
    expect(stored(key)[expected[0] === 'n1' ? 'tr_1_ad_a3' : 'tr_1_ad_a']).toEqual(expected);
  });

  it.each<Case>([
    { what: 'another trainee\'s progress', who: 't1', key: PROGRESS, change: (v) => {
      v.tr_2_ad_a = ['l1'];
    } },
    { what: 'a lesson of another course', who: 't1', key: PROGRESS, change: (v) => {
      // m1 is a real lesson of ad_a2, which tr_1 also holds, so the refusal rests on the lesson
      // not belonging to the course named in the key.
      v.tr_1_ad_a.push('m1');
    } },
    { what: 'a lesson that is in no course', who: 't1', key: PROGRESS, change: (v) => {
      v.tr_1_ad_a.push('nowhere');
    } },
    { what: 'the same lesson twice', who: 't1', key: PROGRESS, change: (v) => {
      // The stored list is already ['l1'], so this sends ['l1', 'l1'].
      v.tr_1_ad_a.push('l1');
    } },
    { what: 'a course whose personal expiry ended a minute ago', who: 't1', key: PROGRESS, change: (v) => {
      v.tr_1_ad_ended = ['e1', 'e2', 'e1x'];
    } },
    { what: 'a course whose closing time has passed', who: 't1', key: PROGRESS, change: (v) => {
      v.tr_1_ad_closed = [];
    } },
    { what: 'a course the trainee does not hold', who: 't1', key: PROGRESS, change: (v) => {
      v.tr_1_ad_b = ['b1'];
    } },
    { what: 'removing a completed lesson', who: 't1', key: PROGRESS, change: (v) => {
      v.tr_1_ad_a = [];
    } },
    { what: 'an instructor marks a trainee\'s lesson', who: 'inst', key: PROGRESS, change: (v) => {
      // The same list is stored when t1 sends it, and ad_a is this instructor's own course. What
      // differs is the writer, so progress belongs to the trainee alone.
      v.tr_1_ad_a = ['l1', 'l2'];
    } },
    { what: 'a visitor writes progress', who: 'visitor', key: PROGRESS, change: (v) => {
      v.tr_1_ad_a = ['l1', 'l2'];
    } },
  ])('refuses: $what', async ({ who, key, change }) => {
    // The raw text is kept, not a parsed value, so a refused write that merely reordered or
    // reformatted the collection would also fail the comparison.
    const before = srv.storedText(key);
    const res = await clients[who].write(key, change);
    expect(res.status, res.text).toBe(403);
    expect(srv.storedText(key)).toBe(before);
  });
});

describe('certificates', () => {
  it.each<Case & { at: string; expected: unknown }>([
    { what: 'a completed course, a name of five characters, dated today', who: 't2', key: CERTS, change: (v) => {
      v.tr_2_ad_a = { name: 'سارة أ', date: TODAY };
    }, at: 'tr_2_ad_a', expected: { name: 'سارة أ', date: TODAY } },
    { what: 'the administration corrects an issued name', who: 'admin', key: CERTS, change: (v) => {
      // The view's entry keeps its old date, and the expected value spreads ISSUED to match: a
      // correction by the administration does not date the certificate anew.
      v.tr_1_ad_a2.name = 'اسم مصحح كامل';
    }, at: 'tr_1_ad_a2', expected: { ...ISSUED, name: 'اسم مصحح كامل' } },
  ])('allows: $what', async ({ who, key, change, at, expected }) => {
    const res = await clients[who].write(key, change);
    expect(res.status, res.text).toBe(200);
    expect(stored(key)[at]).toEqual(expected);
  });

  // Issued offline and sent days later, or sent with a date that is not today anywhere: the server
  // keeps the certificate and prints the day it recorded it, and tells the writer so.
  it.each([
    ['issued three days ago', { date: formatCertificateDate(NOW - 3 * DAY) }],
    ['a date that is no date', { date: 'x' }],
    ['no date', {}],
  ])('keeps a certificate %s, dated the day it is recorded', async (_what, extra) => {
    // The third row adds no date key at all, which differs from a bad one. verifyId is 'ab'
    // sixteen times, 32 characters, and must come back untouched.
    const cert = { name: 'سارة أحمد', verifyId: 'ab'.repeat(16), ...extra };
    const res = await clients.t2.write(CERTS, (v) => {
      v.tr_2_ad_a = cert;
    });
    expect(res.status, res.text).toBe(200);
    // Worked out again after the response instead of using TODAY, because the server dates the
    // certificate when it records it, which is later than module load.
    const today = formatCertificateDate(Date.now());
    expect(stored(CERTS).tr_2_ad_a).toEqual({ ...cert, date: today });
    // The answer carries the entry as stored, so the writer can replace its own copy, whose date
    // may differ. Nothing was dropped, hence the empty remove list.
    expect(JSON.parse(res.text).rewritten).toEqual({ set: { tr_2_ad_a: { ...cert, date: today } }, remove: [] });
  });

  it.each<Case>([
    { what: 'a course with a lesson missing', who: 't1', key: CERTS, change: (v) => {
      // tr_1 has finished l1 of l1 and l2, so the course is incomplete while the name and date are
      // acceptable.
      v.tr_1_ad_a = { name: 'طالب أول كامل', date: TODAY };
    } },
    { what: 'another trainee\'s certificate', who: 't1', key: CERTS, change: (v) => {
      v.tr_2_ad_a = { name: 'طالب ثان كامل', date: TODAY };
    } },
    { what: 'a name of four characters after trimming', who: 't2', key: CERTS, change: (v) => {
      // Eight characters as sent, four once the two spaces on each side are trimmed, so the length
      // is judged after trimming.
      v.tr_2_ad_a = { name: '  سارة  ', date: TODAY };
    } },
    { what: 'a field beyond name and date', who: 't2', key: CERTS, change: (v) => {
      // An extra field is not refused as such, since verifyId is accepted in the test above;
      // serial is one the certificate may not carry.
      v.tr_2_ad_a = { name: 'سارة أحمد', date: TODAY, serial: '1' };
    } },
    { what: 'an issued certificate rewritten with another name', who: 't1', key: CERTS, change: (v) => {
      v.tr_1_ad_a2.name = 'اسم آخر تماماً';
    } },
    { what: 'an issued certificate rewritten with today\'s date', who: 't1', key: CERTS, change: (v) => {
      v.tr_1_ad_a2.date = TODAY;
    } },
    { what: 'an issued certificate removed', who: 't1', key: CERTS, change: (v) => {
      delete v.tr_1_ad_a2;
    } },
    { what: 'a completed course whose personal expiry has ended', who: 't1', key: CERTS, change: (v) => {
      // Both lessons, e1 and e2, are seeded as done, so completion holds and the expiry a minute
      // before NOW is what stops the certificate.
      v.tr_1_ad_ended = { name: 'طالب أول كامل', date: TODAY };
    } },
    { what: 'a completed course whose closing time has passed', who: 't1', key: CERTS, change: (v) => {
      v.tr_1_ad_closed = { name: 'طالب أول كامل', date: TODAY };
    } },
    { what: 'an instructor issues for a trainee', who: 'inst', key: CERTS, change: (v) => {
      // tr_2 has completed ad_a and may issue this certificate alone, so the refusal is about the
      // instructor as writer.
      v.tr_2_ad_a = { name: 'طالب ثان كامل', date: TODAY };
    } },
  ])('refuses: $what', async ({ who, key, change }) => {
    const before = srv.storedText(key);
    const res = await clients[who].write(key, change);
    expect(res.status, res.text).toBe(403);
    expect(srv.storedText(key)).toBe(before);
  });
});
