// What each session reads of each collection, over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import type { UserRecord } from '../../src/core/records';
import { Client, seededServer, withPassword, type SeededServer, signInAll } from './auth-fixtures';

/**
 * One day in milliseconds, 24 * 60 * 60 * 1000, the unit for the expiry times below.
 */
const DAY = 86_400_000;
/**
 * Read once when the module loads, so tr_1's end 30 days ahead and tr_2's end one day back keep
 * the same distance from the run whenever the tests start.
 */
const NOW = Date.now();
type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
type Who = 'visitor' | 'tr1' | 'tr2' | 'instA' | 'admin';

/**
 * Login name and password for the sessions that sign in; the visitor has none, hence the Exclude.
 * The passwords must equal those passed to withPassword in beforeAll. tr_3 and inst_b have no
 * login here: they exist as other people's data that the sessions must or must not see.
 */
const LOGINS: Record<Exclude<Who, 'visitor'>, [string, string]> = {
  tr1: ['t1@kivo.test', 'p1'],
  tr2: ['t2@kivo.test', 'p2'],
  instA: ['0100000001', 'pa'],
  admin: ['boss@kivo.test', 'pz'],
};

/**
 * A null pdf also nulls pdfName, so a lesson without material differs from one whose material is
 * withheld.
 */
const lesson = (id: string, yt: string, pdf: string | null) => ({ id, title: `عنوان ${id}`, youtubeId: yt, pdfName: pdf ? 'مذكرة' : null, pdfUrl: pdf, desc: 'وصف' });

/**
 * The id lists for users, progress, certificates and messages are compared with toEqual, so they
 * must follow the seeded order. full and open are looked up with includes, where order does not
 * matter.
 */
interface Expect {
  users: string[];
  /** Users it gets whole (less the password fields); the others by their public fields only. */
  full: string[];
  /** Adverts whose material the session gets; the others show the marker. */
  open: string[];
  progress: string[];
  certificates: string[];
  messages: string[];
}

const ALL_USERS = ['admin_1', 'inst_a', 'inst_b', 'tr_1', 'tr_2', 'tr_3'];
/**
 * One row per session, and the keys also drive describe.each, so a new Who needs a row here and
 * gets the whole suite. The rows separate similar rights: tr_2 keeps its progress although its
 * course has expired, instA reads its trainees' progress but not tr_1's certificate, and ad_closed
 * is open to its owner and the administration but not to tr_1, who is enrolled in it.
 */
const EXPECT: Record<Who, Expect> = {
  visitor: { users: ['admin_1', 'inst_a', 'inst_b'], full: [], open: [], progress: [], certificates: [], messages: [] },
  tr1: { users: ['admin_1', 'inst_a', 'inst_b', 'tr_1'], full: ['tr_1'], open: ['ad_a_rec'], progress: ['tr_1_ad_a_rec'], certificates: ['tr_1_ad_a_rec'], messages: [] },
  // Their course's own expiry has passed.
  tr2: { users: ['admin_1', 'inst_a', 'inst_b', 'tr_2'], full: ['tr_2'], open: [], progress: ['tr_2_ad_a_rec'], certificates: [], messages: [] },
  instA: { users: ['admin_1', 'inst_a', 'inst_b', 'tr_1', 'tr_2'], full: ['inst_a', 'tr_1', 'tr_2'], open: ['ad_a_rec', 'ad_closed'], progress: ['tr_1_ad_a_rec', 'tr_2_ad_a_rec'], certificates: [], messages: ['msg_a'] },
  admin: { users: ALL_USERS, full: ALL_USERS, open: ['ad_a_rec', 'ad_b_rec', 'ad_closed'], progress: ['tr_1_ad_a_rec', 'tr_2_ad_a_rec', 'tr_3_ad_b_rec'], certificates: ['tr_1_ad_a_rec', 'tr_3_ad_b_rec'], messages: ['msg_a', 'msg_b'] },
};

describe('read views', () => {
  let srv: SeededServer;
  let secrets: string[];
  // Empty until signInAll fills it at the end of beforeAll, so look clients up inside a test, not
  // in a describe body, which runs earlier.
  const clients = {} as Record<Who, Client>;

  beforeAll(async () => {
    const users: UserRecord[] = [
      await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'pz'),
      await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active', receiptData: '/media/private/x.png', avatar: 'assets/logo.png', contactInfo: { phone1: '2010' } }, 'pa'),
      // An older record with a clear password.
      { id: 'inst_b', role: 'inst', name: 'ب', phone: '0100000002', subStatus: 'active', password: 'clear-secret-b' },
      await withPassword({ id: 'tr_1', role: 'trainee', name: 'ت1', email: 't1@kivo.test', instId: 'inst_a', courseIds: ['ad_a_rec', 'ad_closed'], courseExpiry: { ad_a_rec: NOW + 30 * DAY } }, 'p1'),
      await withPassword({ id: 'tr_2', role: 'trainee', name: 'ت2', email: 't2@kivo.test', instId: 'inst_a', courseIds: ['ad_a_rec'], courseExpiry: { ad_a_rec: NOW - DAY } }, 'p2'),
      await withPassword({ id: 'tr_3', role: 'trainee', name: 'ت3', email: 't3@kivo.test', instId: 'inst_b', courseIds: ['ad_b_rec'] }, 'p3'),
    ];
    // Strings that may not appear in any response: the one clear password, and the salts and
    // hashes of the others. The filter drops the fields inst_b lacks; an undefined entry would
    // make includes search for the word "undefined".
    secrets = ['clear-secret-b', ...users.flatMap((u) => [u.passwordSalt, u.passwordHash].filter((s): s is string => !!s))];
    srv = await seededServer({
      special_edu_users: users,
      special_edu_ads: [
        { id: 'ad_a_rec', userId: 'inst_a', type: 'كورس مسجل', title: 'أ', fullPdfUrl: 'https://example.com/full-a.pdf' },
        { id: 'ad_b_rec', userId: 'inst_b', type: 'كورس مسجل', title: 'ب', fullPdfUrl: 'https://example.com/full-b.pdf' },
        // Closed for everybody: a local closing time long past in every time zone.
        { id: 'ad_closed', userId: 'inst_a', type: 'كورس مسجل', title: 'مغلق', fullPdfUrl: 'https://example.com/full-c.pdf', globalExpiryDate: '2020-01-01T10:00' },
        { id: 'ad_plain', userId: 'inst_b', type: 'وظيفة', title: 'وظيفة', fullPdfUrl: null },
      ],
      special_edu_courses_data: {
        ad_a_rec: [lesson('vid_a1', 'YTaaaaaaaa1', 'https://example.com/a1.pdf'), lesson('vid_a2', 'YTaaaaaaaa2', null)],
        ad_b_rec: [lesson('vid_b1', 'YTbbbbbbbb1', 'https://example.com/b1.pdf')],
        ad_closed: [lesson('vid_c1', 'YTcccccccc1', 'https://example.com/c1.pdf')],
      },
      special_edu_progress: { tr_1_ad_a_rec: ['vid_a1'], tr_2_ad_a_rec: ['vid_a1'], tr_3_ad_b_rec: ['vid_b1'] },
      special_edu_certificates: { tr_1_ad_a_rec: { name: 'ت1 الكامل', date: 'x' }, tr_3_ad_b_rec: { name: 'ت3 الكامل', date: 'y' } },
      special_edu_messages: [
        { id: 'msg_a', instId: 'inst_a', from: 'inst', text: 'رسالة أ', date: 'd', isRead: false },
        { id: 'msg_b', instId: 'inst_b', from: 'admin', text: 'رسالة ب', date: 'd', isRead: false },
      ],
      special_edu_instructions: [{ id: 'ins_1', title: 'شرح', youtubeId: 'YTpublic001' }],
      special_edu_platform_settings: { siteName: 'كيفو' },
      special_edu_course_stats: { ad_a_rec: { visitors: 3000 } },
      special_edu_cert_settings: { ad_a_rec: { instName: 'د. أ' } },
    });
    // Comes after seeding, because signing in checks the passwords of the accounts stored just
    // above.
    await signInAll(srv.url, LOGINS, clients);
  });
  afterAll(() => srv.close());

  describe.each(Object.keys(EXPECT) as Who[])('%s', (who) => {
    const want = EXPECT[who];
    // Looks the client up when called, not when the suite is declared; by then beforeAll has
    // filled clients.
    const read = async (key: string) => (await clients[who].read(key)).value as AnyJson;

    it('never receives a password field or a password secret', async () => {
      // Runs over the full key list and not just the users collection, so a collection added to
      // COLLECTION_KEYS is checked without a change here.
      for (const key of COLLECTION_KEYS) {
        const { text } = await clients[who].read(key);
        // Searches the raw body, so nesting cannot hide a field. The opening quote limits the
        // match to names or strings that begin with "password", in any case.
        expect(text, key).not.toMatch(/"password/i);
        // Comparing a boolean keeps the secret itself out of the failure output; the message gives
        // the collection key.
        for (const s of secrets) expect(text.includes(s), `${key} holds a secret`).toBe(false);
      }
      const me = await clients[who].request('GET', '/api/session');
      expect(me.text).not.toMatch(/password/i);
    });

    it('users: the records it may see, other people only by their public fields', async () => {
      const users = await read('special_edu_users') as UserRecord[];
      expect(users.map((u) => u.id)).toEqual(want.users);
      // The expected records come from the server's own store, so the seed data is not repeated
      // here.
      const stored = srv.store.read('special_edu_users').value as UserRecord[];
      for (const u of users) {
        const { passwordSalt: _s, passwordHash: _h, password: _p, ...whole } = stored.find((r) => r.id === u.id)!;
        // A visitor, for example, gets inst_a with id, role, name, avatar and contactInfo, but
        // without phone, subStatus or receiptData. avatar and contactInfo are expected only where
        // the record has them.
        if (want.full.includes(u.id)) expect(u).toEqual(whole);
        else expect(u).toEqual({ id: whole.id, role: whole.role, name: whole.name, ...(whole.avatar ? { avatar: whole.avatar } : {}), ...(whole.contactInfo ? { contactInfo: whole.contactInfo } : {}) });
      }
      // Pins the literal value as well, since the comparison above would also pass if the store
      // itself had lost the field.
      if (who === 'instA') expect(users.find((u) => u.id === 'inst_a')?.receiptData).toBe('/media/private/x.png');
    });

    it('ads and lessons: material only where entitled, a marker elsewhere', async () => {
      const ads = await read('special_edu_ads') as AnyJson[];
      // The advert list is the same for every session; entitlement changes the material inside,
      // not which adverts appear.
      expect(ads.map((a) => a.id)).toEqual(['ad_a_rec', 'ad_b_rec', 'ad_closed', 'ad_plain']);
      expect(ads.find((a) => a.id === 'ad_plain').fullPdfUrl).toBeNull();
      const courses = await read('special_edu_courses_data');
      // ad_plain is left out because it has no lessons and its null material is checked above.
      for (const adId of ['ad_a_rec', 'ad_b_rec', 'ad_closed']) {
        const ad = ads.find((a) => a.id === adId);
        const open = want.open.includes(adId);
        // Checks both directions: the marker must be present when the advert is not open, and
        // absent when it is.
        expect(ad.fullPdfUrl === 'locked', `${adId} fullPdfUrl`).toBe(!open);
        for (const l of courses[adId]) {
          expect(l.id).toMatch(/^vid_/);
          expect(l.title).toBe(`عنوان ${l.id}`);
          // The name of the material stays readable in a locked lesson; the address is what gets
          // replaced.
          expect(l.pdfName === null || l.pdfName === 'مذكرة').toBe(true);
          if (open) {
            expect(l.youtubeId).toMatch(/^YT/);
            expect(l.desc).toBe('وصف');
          } else {
            expect(l.youtubeId).toBe('locked');
            // A null address stays null even when locked, as for vid_a2, so the marker appears
            // only where material exists.
            expect(l.pdfUrl === null || l.pdfUrl === 'locked').toBe(true);
            // The description is left out altogether, not replaced by the marker.
            expect(l.desc).toBeUndefined();
          }
        }
      }
      // A lesson without material keeps showing that it has none.
      expect(courses.ad_a_rec[1].pdfUrl).toBeNull();
    });

    it('progress, certificates and messages: only its own', async () => {
      // Keys join the user id and the advert id, as in tr_1_ad_a_rec, so comparing keys shows
      // whose entries came through.
      expect(Object.keys(await read('special_edu_progress'))).toEqual(want.progress);
      expect(Object.keys(await read('special_edu_certificates'))).toEqual(want.certificates);
      expect((await read('special_edu_messages') as AnyJson[]).map((m) => m.id)).toEqual(want.messages);
    });

    it('the public collections whole', async () => {
      expect(await read('special_edu_instructions')).toEqual([{ id: 'ins_1', title: 'شرح', youtubeId: 'YTpublic001' }]);
      expect(await read('special_edu_platform_settings')).toEqual({ siteName: 'كيفو' });
      expect(await read('special_edu_course_stats')).toEqual({ ad_a_rec: { visitors: 3000 } });
      expect(await read('special_edu_cert_settings')).toEqual({ ad_a_rec: { instName: 'د. أ' } });
    });
  });

  // Declared after the per-session suites and must stay there: it ends tr_1's access on the shared
  // server, which would break the tr1 row of EXPECT if it ran first.
  it('never answers 304 across sessions, nor after the viewer\'s own access changed', async () => {
    const visitorTag = (await clients.visitor.read('special_edu_users')).etag;
    // Offers the visitor's tag as the administrator. Both read the same collection but get
    // different views, so a 304 would leave the wrong body in use.
    const asAdmin = await clients.admin.request('GET', '/db/special_edu_users', undefined, { 'if-none-match': visitorTag });
    expect(asAdmin.status).toBe(200);

    const before = await clients.tr1.read('special_edu_ads');
    // Shows that the tag does give a 304 while nothing has changed; without this, the 200 below
    // would prove nothing.
    expect((await clients.tr1.request('GET', '/db/special_edu_ads', undefined, { 'if-none-match': before.etag })).status).toBe(304);
    // The administration ends tr_1's access to ad_a_rec: the adverts did not change, the view did.
    const res = await clients.admin.write('special_edu_users', (v: AnyJson[]) => {
      v.find((u) => u.id === 'tr_1').courseExpiry = { ad_a_rec: NOW - DAY };
    });
    expect(res.status).toBe(200);
    // Sends the same old tag again. Only the users collection was written in between, so a tag
    // built from the adverts alone would still match and leave tr_1 with the open material.
    const after = await clients.tr1.request('GET', '/db/special_edu_ads', undefined, { 'if-none-match': before.etag });
    expect(after.status).toBe(200);
    expect(after.json.find((a: AnyJson) => a.id === 'ad_a_rec').fullPdfUrl).toBe('locked');
  });
});
