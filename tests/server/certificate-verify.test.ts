// The public certificate verification answer, and the rules on the verification ids trainees store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatCertificateDate } from '../../src/core/learning/course-rules';
import type { UserRecord } from '../../src/core/records';
import { NOT_FOUND, VERIFY_LIMIT } from '../../server/learning/verify';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

const CERTS = 'special_edu_certificates';
/**
 * Both dates come from the application's own formatter, so seeds and expectations hold the same
 * text as real records. The older one lies 90 days back, at 86,400,000 ms a day.
 */
const TODAY = formatCertificateDate(Date.now());
const OLD_DATE = formatCertificateDate(Date.now() - 90 * 86_400_000);
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
/**
 * Well formed but in no seeded record: the lookups use it as an unknown id, the write tests as a
 * fresh one.
 */
const ID_NEW = '0123456789abcdef0123456789abcdef';

let srv: SeededServer;
let t1: Client;
let t2: Client;
let visitor: Client;

// Every test gets a new server and store, because some write certificates and one uses up the
// lookup limit, which would spoil the tests after it.
beforeEach(async () => {
  // The password follows from the id, so tr_1 signs in with "pw-tr_1".
  const trainee = (id: string, email: string, courseIds: string[]) =>
    withPassword({ id, role: 'trainee', name: `حساب ${id}`, email, phone: '0109' + id.length, instId: 'inst_a', courseIds, courseExpiry: {} } as UserRecord, 'pw-' + id);
  // Each certificate has its part. tr_1 holds ad_a with an id, ad_b without one, and none for ad_c
  // although its only lesson is in the progress, which leaves room for a new certificate. tr_2
  // supplies an id belonging to somebody else. Only ad_a has certificate settings, so ad_b shows
  // the fallback names.
  srv = await seededServer({
    special_edu_users: [
      await withPassword({ id: 'inst_a', role: 'inst', name: 'د. منى', phone: '0100000001', subStatus: 'active' }, 'inst-pass'),
      await trainee('tr_1', 't1@kivo.test', ['ad_a', 'ad_b', 'ad_c']),
      await trainee('tr_2', 't2@kivo.test', ['ad_a', 'ad_b']),
    ],
    special_edu_ads: ['ad_a', 'ad_b', 'ad_c'].map((id) => ({ id, userId: 'inst_a', userName: 'د. منى', type: 'كورس مسجل', title: `عنوان ${id}` })),
    special_edu_courses_data: { ad_a: [{ id: 'l1', title: 'د', youtubeId: 'AAAAAAAAAAA' }], ad_b: [{ id: 'm1', title: 'د', youtubeId: 'AAAAAAAAAAA' }], ad_c: [{ id: 'n1', title: 'د', youtubeId: 'AAAAAAAAAAA' }] },
    special_edu_progress: { tr_1_ad_a: ['l1'], tr_1_ad_b: ['m1'], tr_1_ad_c: ['n1'], tr_2_ad_a: ['l1'], tr_2_ad_b: ['m1'] },
    [CERTS]: {
      tr_1_ad_a: { name: 'سارة أحمد علي', date: OLD_DATE, verifyId: ID_A },
      tr_1_ad_b: { name: 'سارة أحمد علي', date: OLD_DATE },
      tr_2_ad_b: { name: 'منى محمود', date: OLD_DATE, verifyId: ID_B },
    },
    special_edu_cert_settings: { ad_a: { instName: 'م. خالد', courseName: 'الاسم المطبوع' } },
  });
  visitor = new Client(srv.url);
  t1 = new Client(srv.url);
  t2 = new Client(srv.url);
  // Checked here so that a failed sign-in stops the set-up instead of showing up later as a
  // puzzling refusal. The visitor stays without a session.
  expect((await t1.signIn('t1@kivo.test', 'pw-tr_1')).status).toBe(200);
  expect((await t2.signIn('t2@kivo.test', 'pw-tr_2')).status).toBe(200);
});
afterEach(() => srv.close());

describe('the verification answer', () => {
  it('for a known id, without signing in: the printed name, course, instructor and date only', async () => {
    const res = await visitor.request('GET', `/api/verify/${ID_A}`);
    expect(res.status).toBe(200);
    // The comparison is exact, so an account id, e-mail or certificate key added to this public
    // answer would fail. Course and instructor come from the settings of ad_a, not from its
    // advert.
    expect(res.json).toEqual({ name: 'سارة أحمد علي', course: 'الاسم المطبوع', instructor: 'م. خالد', date: OLD_DATE });
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Without certificate settings the advert's title and the instructor's account name are printed.
    expect((await visitor.request('GET', `/api/verify/${ID_B}`)).json).toEqual({ name: 'منى محمود', course: 'عنوان ad_b', instructor: 'د. منى', date: OLD_DATE });
  });

  // In the second row 31 capital A's and a B differ from the known id even when case is ignored.
  // The fourth has 33 digits, one too many.
  it.each([
    { what: 'an unknown id', path: `/api/verify/${ID_NEW}` },
    { what: 'a known id in capitals with one digit changed', path: `/api/verify/${ID_A.toUpperCase().slice(0, 31)}B` },
    { what: 'a certificate key instead of an id', path: '/api/verify/tr_1_ad_a' },
    { what: 'an id of the wrong length', path: `/api/verify/${ID_A}0` },
    { what: 'a wildcard', path: '/api/verify/*' },
  ])('$what gets the one "not found" answer', async ({ path }) => {
    const res = await visitor.request('GET', path);
    // Status and body are the same for a malformed and an unknown id, so the answer does not tell
    // which it was.
    expect([res.status, res.json]).toEqual([404, NOT_FOUND]);
  });

  it('cannot list certificates', async () => {
    for (const path of ['/api/verify', '/api/verify/']) expect((await visitor.request('GET', path)).status).toBe(404);
  });

  it(`answers at most ${VERIFY_LIMIT} lookups per address in its window, known ids included`, async () => {
    // Counts upwards in hex, padded to 32 digits, so 10 becomes thirty-one zeros and an "a". Every
    // id is well formed and unknown, which shows that misses use up the limit too.
    for (let i = 0; i < VERIFY_LIMIT; i++) expect((await visitor.request('GET', `/api/verify/${i.toString(16).padStart(32, '0')}`)).status).toBe(404);
    // This id would have been found, so the 429 shows that the limit also holds for known
    // certificates.
    const res = await visitor.request('GET', `/api/verify/${ID_A}`);
    expect(res.status).toBe(429);
    expect(res.text).not.toContain('سارة');
  });
});

describe('verification ids in certificate records', () => {
  const stored = () => JSON.parse(srv.storedText(CERTS));

  it.each([
    { what: 'a new certificate with its id', change: (v: any) => { v.tr_1_ad_c = { name: 'سارة أحمد علي', date: TODAY, verifyId: ID_NEW }; }, at: 'tr_1_ad_c', expected: { name: 'سارة أحمد علي', date: TODAY, verifyId: ID_NEW } },
    { what: 'an id given to an older certificate', change: (v: any) => { v.tr_1_ad_b.verifyId = ID_NEW; }, at: 'tr_1_ad_b', expected: { name: 'سارة أحمد علي', date: OLD_DATE, verifyId: ID_NEW } },
  ])('allows: $what', async ({ change, at, expected }) => {
    const res = await t1.write(CERTS, change);
    expect(res.status, res.text).toBe(200);
    // Compares the whole record, so an id added to the older certificate must leave its name and
    // date as they were.
    expect(stored()[at]).toEqual(expected);
  });

  // `who` is a function because the table is built while the tests are being collected, before
  // beforeEach has assigned t1 and t2.
  it.each([
    { what: 'an id already given away', who: () => t1, change: (v: any) => { v.tr_1_ad_b.verifyId = ID_A; } },
    { what: 'a new certificate with another trainee\'s id', who: () => t1, change: (v: any) => { v.tr_1_ad_c = { name: 'سارة أحمد علي', date: TODAY, verifyId: ID_B }; } },
    { what: 'an id that is not 32 hex digits', who: () => t1, change: (v: any) => { v.tr_1_ad_b.verifyId = 'guessable'; } },
    { what: 'an id replaced', who: () => t1, change: (v: any) => { v.tr_1_ad_a.verifyId = ID_NEW; } },
    { what: 'an id removed', who: () => t1, change: (v: any) => { delete v.tr_1_ad_a.verifyId; } },
    { what: 'an id added with the name changed', who: () => t1, change: (v: any) => { v.tr_1_ad_b = { name: 'اسم آخر كامل', date: OLD_DATE, verifyId: ID_NEW }; } },
    { what: 'an id given to another trainee\'s older certificate', who: () => t2, change: (v: any) => { v.tr_1_ad_b = { name: 'سارة أحمد علي', date: OLD_DATE, verifyId: ID_NEW }; } },
  ])('refuses: $what', async ({ who, change }) => {
    const before = srv.storedText(CERTS);
    // `write` sends only the difference from the trainee's own view. The last row assigns a whole
    // record instead of one field, so it works even if t2's view lacks that certificate.
    const res = await who().write(CERTS, change);
    expect(res.status, res.text).toBe(403);
    // A refusal must leave the entire collection untouched, not just the record the change aimed
    // at.
    expect(srv.storedText(CERTS)).toBe(before);
  });
});
