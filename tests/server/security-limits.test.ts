// Abuse of the write path by anyone who registers: one change set too large to check, texts that
// fill the server's memory, unbounded trainee accounts, and writes whose answer tells a guess of a
// hidden value from a wrong one. Over real HTTP with the default rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { Client, ITERATIONS, seededServer, withPassword, type SeededServer } from './auth-fixtures';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
const DAY = 86_400_000;
const NOW = Date.now();
const USERS = 'special_edu_users';
const find = (list: AnyJson[], id: string) => list.find((r) => r.id === id);

let serial = 0;
async function traineeOf(instId: string, courseIds: string[], email = `t${++serial}.${instId}@kivo.test`): Promise<UserRecord> {
  const t: UserRecord = { id: `tr_${NOW}_${++serial}`, role: 'trainee', name: 'طالب', email, instId, courseIds, courseExpiry: {} };
  // Works on the record in place, which is why the same object is returned. It has to finish
  // before the record is sent, or the account would go out without its password fields.
  await setKivoPassword(t, 'chosen', ITERATIONS);
  return t;
}

// The tests share one server and run in order. The first two groups leave the accounts untouched,
// so the trainee count further down starts from zero.
describe('bounds on what one write and one account may add', () => {
  let srv: SeededServer;
  let inst: Client; // active, with a recorded course
  let fresh: Client; // registered, never activated, no course
  let admin: Client;

  beforeAll(async () => {
    // Both bounds are set low enough to cross by hand: three trainees for an instructor, 20
    // records in a change set.
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
        await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active', subStartDate: NOW - DAY }, 'a-pass'),
        await withPassword({ id: 'inst_f', role: 'inst', name: 'ف', phone: '0100000009', subStatus: 'inactive' }, 'f-pass'),
      ],
      special_edu_ads: [
        { id: 'ad_a_rec', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'مسجل' },
        { id: 'ad_a_live', userId: 'inst_a', userName: 'أ', type: 'كورس أونلاين', title: 'أونلاين' },
      ],
    }, { KIVO_MAX_TRAINEES: '3', KIVO_MAX_WRITE_RECORDS: '20' });
    inst = new Client(srv.url);
    fresh = new Client(srv.url);
    admin = new Client(srv.url);
    // "as const" keeps each row a tuple, so c is typed as a Client and id and pw as texts; a plain
    // array would give all three the union of those types.
    for (const [c, id, pw] of [[inst, '0100000001', 'a-pass'], [fresh, '0100000009', 'f-pass'], [admin, 'boss@kivo.test', 'admin-pass']] as const) {
      expect((await c.signIn(id, pw)).status).toBe(200);
    }
  });
  afterAll(() => srv.close());

  const usersText = () => srv.storedText(USERS);

  // Removals count as much as additions: the bound is 20 records changed, whatever the change.
  it.each([
    ['21 new records', 21, 0],
    ['21 removals', 0, 21],
    ['15 new records and 6 removals', 15, 6],
  ])('refuses a change set of more records than the bound, before checking any of them: %s', async (_what, added, removed) => {
    const before = usersText();
    // These trainees have no course, and inst_f has none to give, which alone would draw a 403 as
    // the next group shows. Getting 413 instead proves that the size is judged before any record
    // is.
    const upsert = await Promise.all(Array.from({ length: added }, () => traineeOf('inst_f', [])));
    // Ids that match no account: a removal with nothing to remove still counts. In the mixed row
    // 15 + 6 = 21, one over the bound, though neither part passes it alone.
    const remove = Array.from({ length: removed }, (_v, i) => `tr_gone_${i}`);
    // The current ETag, so that the refusal cannot be mistaken for a version conflict.
    const { etag } = await fresh.read(USERS);
    const res = await fresh.request('PATCH', `/db/${USERS}`, { upsert, remove }, { 'if-match': etag });
    expect(res.status, res.text).toBe(413);
    expect(res.json.error).toMatch(/^invalid/);
    expect(usersText()).toBe(before);
  });

  // The clients sit behind functions because this table is built before beforeAll runs; a direct
  // reference would hold undefined.
  it.each([
    ['an instructor with no course of their own', () => fresh, []],
    ['no course given', () => inst, []],
    ['a course that is not recorded', () => inst, ['ad_a_live']],
  ])('a new trainee needs a recorded course of the instructor\'s own: %s', async (_what, who, courses) => {
    const before = usersText();
    const c = who();
    // The trainee is given the sender's own instructor id, so the refusal can only concern the
    // course and not a trainee of somebody else.
    const t = await traineeOf(c === fresh ? 'inst_f' : 'inst_a', courses as string[]);
    const res = await c.write(USERS, (v) => { v.push(t); });
    expect(res.status, res.text).toBe(403);
    expect(usersText()).toBe(before);
  });

  // With a bound of 3 the count runs: 0 + 2 = 2, accepted; 2 + 2 = 4, refused; 2 + 1 = 3,
  // accepted; 3 + 1 = 4, refused; 3 - 1 + 1 = 3, accepted. The bound is thus held against the
  // result of a write, not against the number it adds.
  it('counts an instructor\'s trainees against the bound, a deleted one freeing its place', async () => {
    const t1 = await traineeOf('inst_a', ['ad_a_rec']);
    const t2 = await traineeOf('inst_a', ['ad_a_rec']);
    expect((await inst.write(USERS, (v) => { v.push(t1, t2); })).status).toBe(200);
    const [t3, t4] = [await traineeOf('inst_a', ['ad_a_rec']), await traineeOf('inst_a', ['ad_a_rec'])];
    // Refused as a whole: t3 would have fitted, but it is not stored, which is why the next write
    // can still add it.
    expect((await inst.write(USERS, (v) => { v.push(t3, t4); })).status).toBe(403);
    expect((await inst.write(USERS, (v) => { v.push(t3); })).status).toBe(200);
    expect((await inst.write(USERS, (v) => { v.push(t4); })).status).toBe(403);
    // Removing one and adding one in the same write stays within the bound.
    expect((await inst.write(USERS, (v) => [...v.filter((u: AnyJson) => u.id !== t1.id), t4])).status).toBe(200);
    const stored = srv.store.read(USERS).value as AnyJson[];
    // Sorted on both sides, because the test is about which trainees remain and not about their
    // order.
    expect(stored.filter((u) => u.instId === 'inst_a').map((u) => u.id).sort()).toEqual([t2.id, t3.id, t4.id].sort());
  });

  it('keeps phones and e-mail addresses unique across writes that change them', async () => {
    // The index of identifiers follows each commit: a released phone is free, a taken one is not.
    expect((await admin.write(USERS, (v) => { find(v, 'inst_f').phone = '0100000077'; })).status).toBe(200);
    // The order matters, as each write meets the state the earlier ones left. Refused rows must
    // leave no trace: inst_a has to keep 0100000001 after the second row, or the third and fifth
    // would have nothing to clash with. Without its spaces, "0100 000 001" is that same number.
    // Phones and e-mails clash with each other because a sign-in accepts either as its identifier.
    const cases: [string, (v: AnyJson[]) => void, number][] = [
      ['the phone inst_f gave up', (v) => { find(v, 'admin_1').phone = '0100000009'; }, 200],
      ['the phone inst_f holds now', (v) => { find(v, 'inst_a').phone = '0100000077'; }, 403],
      ['inst_a\'s phone, written differently', (v) => { find(v, 'admin_1').phone = '0100 000 001'; }, 403],
      ['the administration\'s e-mail in another case', (v) => { find(v, 'inst_f').email = 'BOSS@kivo.test'; }, 403],
      ['an e-mail that is another account\'s phone', (v) => { find(v, 'inst_f').email = '0100000001'; }, 403],
    ];
    for (const [what, change, status] of cases) {
      const res = await admin.write(USERS, change);
      expect(res.status, what).toBe(status);
    }
  });

  // The name has 501 characters; the link has 15 + 20,001 = 20,016. The answer must be 400, a
  // malformed record, rather than the 403 used for missing rights.
  it.each([
    ['a name', (v: AnyJson[]) => { find(v, 'inst_a').name = 'م'.repeat(501); }],
    ['contact details', (v: AnyJson[]) => { find(v, 'inst_a').contactInfo = { link1: `https://x.test/${'a'.repeat(20_001)}` }; }],
  ])('refuses a text longer than its bound with a 400: %s', async (_what, change) => {
    const before = usersText();
    // The writer is picked by the row's label, since neither client exists yet when the table is
    // built.
    const res = await (_what === 'a name' ? admin : inst).write(USERS, change);
    expect(res.status).toBe(400);
    // Anchored at both ends: the message may name the field, but it must not repeat the text that
    // was sent.
    expect(res.json.error).toMatch(/^invalid record: the text of \w+ is too long$/);
    expect(usersText()).toBe(before);
  });

  it('refuses a long advert description and a long message with a 400, and takes one within bounds', async () => {
    // Returns an editor for Client.write, so the refused and the accepted description differ in
    // nothing but their text.
    const ad = (desc: string) => (v: AnyJson[]) => { find(v, 'ad_a_rec').desc = desc; };
    expect((await inst.write('special_edu_ads', ad('x'.repeat(20_001)))).status).toBe(400);
    // Four characters repeated 1,000 times make 4,000, well under the 20,001 just refused.
    expect((await inst.write('special_edu_ads', ad('وصف '.repeat(1000)))).status).toBe(200);
    // Each call of the editor makes a new id, so the accepted message cannot collide with the
    // refused one.
    const msg = (text: string) => (v: AnyJson[]) => { v.push({ id: `m_${++serial}`, instId: 'inst_a', from: 'inst', text, date: 'x', isRead: false }); };
    expect((await inst.write('special_edu_messages', msg('x'.repeat(20_001)))).status).toBe(400);
    expect((await inst.write('special_edu_messages', msg('سؤال'))).status).toBe(200);
  });
});

// A guess that hits the stored value leaves the record as it is. If such a write were accepted as
// no change while a miss was refused, the status alone would confirm the hidden value, so both
// must fail in the same way.
describe('the verdict on a write does not depend on what the session cannot read', () => {
  let srv: SeededServer;
  // Empty until beforeAll fills it; the cast lets tests use the clients without checks for
  // undefined.
  const c = {} as Record<'visitor' | 'instA' | 'instB' | 'trainee', Client>;

  beforeAll(async () => {
    // Each hidden value guessed below is planted here: phone, e-mail, subscription, material link,
    // video id, progress and message.
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test', phone: '0100000000' }, 'admin-pass'),
        await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active', subStartDate: NOW - DAY }, 'a-pass'),
        await withPassword({ id: 'inst_b', role: 'inst', name: 'ب', phone: '0100000002', subStatus: 'active', subStartDate: NOW - DAY }, 'b-pass'),
        await withPassword({ id: 'tr_1', role: 'trainee', name: 'ط', email: 't1@kivo.test', instId: 'inst_a', courseIds: ['ad_a_rec'], courseExpiry: {} }, 't1-pass'),
      ],
      special_edu_ads: [
        { id: 'ad_a_rec', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'مسجل', fullPdfUrl: 'https://files.test/paid.pdf' },
      ],
      special_edu_courses_data: { ad_a_rec: [{ id: 'v1', title: 'درس', youtubeId: 'SECRETVID01' }] },
      special_edu_progress: { tr_1_ad_a_rec: ['v1'] },
      special_edu_messages: [{ id: 'm1', instId: 'inst_a', from: 'inst', text: 'سر', date: 'x', isRead: false }],
    }, { KIVO_LOGIN_LIMIT: '1000' });
    // Does not sign in, so its requests come without a session.
    c.visitor = new Client(srv.url);
    for (const [who, id, pw] of [['instA', '0100000001', 'a-pass'], ['instB', '0100000002', 'b-pass'], ['trainee', 't1@kivo.test', 't1-pass']] as const) {
      c[who] = new Client(srv.url);
      expect((await c[who].signIn(id, pw)).status).toBe(200);
    }
  });
  afterAll(() => srv.close());

  const everything = () => COLLECTION_KEYS.map((k) => srv.storedText(k)).join('\n');

  /** A guess sent as a raw change set, so that it may name what the session's view lacks. */
  async function guess(who: keyof typeof c, key: string, cs: unknown) {
    // Read with the guesser's own client, as the ETag has to fit that session's view; a stale one
    // would end in a version conflict before the guess was judged.
    const { etag } = await c[who].read(key);
    return c[who].request('PATCH', `/db/${key}`, cs, { 'if-match': etag });
  }
  // The openly visible part of three records. A row spreads one of them and adds the guessed
  // field, so the right guess differs from the wrong one in that single value.
  const admin = { id: 'admin_1', role: 'admin', name: 'الإدارة' };
  const instB = { id: 'inst_b', role: 'inst', name: 'ب' };
  const ad = { id: 'ad_a_rec', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'مسجل' };

  // Each row: a guess at a hidden value, as [right, wrong]; both must draw the same refusal.
  const GUESSES: [string, keyof typeof c, string, (value: unknown) => unknown, unknown, unknown][] = [
    ['the administration\'s phone', 'visitor', USERS, (v) => ({ upsert: [{ ...admin, phone: v }], remove: [] }), '0100000000', '0100000005'],
    ['the administration\'s e-mail', 'visitor', USERS, (v) => ({ upsert: [{ ...admin, email: v }], remove: [] }), 'boss@kivo.test', 'x@kivo.test'],
    ['another instructor\'s subscription', 'instA', USERS, (v) => ({ upsert: [{ ...instB, subStatus: v }], remove: [] }), 'active', 'inactive'],
    ['another instructor\'s password hash', 'instA', USERS, (v) => ({ upsert: [{ ...instB, passwordHash: v }], remove: [] }), 'stored', '0'.repeat(64)],
    ['a trainee record the session cannot see', 'instB', USERS, (v) => ({ upsert: [v], remove: [] }), 'stored', { id: 'tr_1', role: 'trainee' }],
    ['a locked material link', 'visitor', 'special_edu_ads', (v) => ({ upsert: [{ ...ad, fullPdfUrl: v }], remove: [] }), 'https://files.test/paid.pdf', 'https://x.test/a.pdf'],
    ['a locked video id', 'instB', 'special_edu_courses_data', (v) => ({ set: { ad_a_rec: [{ id: 'v1', title: 'درس', youtubeId: v }] }, remove: [] }), 'SECRETVID01', 'WRONGVID001'],
    ['a trainee\'s progress', 'visitor', 'special_edu_progress', (v) => ({ set: { tr_1_ad_a_rec: v }, remove: [] }), ['v1'], ['v2']],
    ['whether a progress key exists', 'visitor', 'special_edu_progress', (v) => ({ set: {}, remove: [v] }), 'tr_1_ad_a_rec', 'tr_1_ad_nothing'],
    ['a message of another thread', 'instB', 'special_edu_messages', (v) => ({ upsert: [{ id: 'm1', instId: 'inst_a', from: 'inst', text: v, date: 'x', isRead: false }], remove: [] }), 'سر', 'غير'],
  ];

  // The word "stored" in the right column is a marker and not a guess: the password hash and the
  // full trainee record exist only after seeding, when the table has long been built.
  it.each(GUESSES)('%s: the right guess and a wrong one are refused alike', async (_what, who, key, make, right, wrong) => {
    // Read straight from the store, past any session's view, because the guesser could not obtain
    // these values over HTTP.
    const stored = srv.store.read(key).value as AnyJson;
    // Values to guess that are only known once stored (a hash, a whole record).
    const rightValue = right !== 'stored' ? right
      : _what.includes('hash') ? find(stored, 'inst_b').passwordHash : find(stored, 'tr_1');
    const before = everything();
    // The right guess goes first. As it must be refused, the wrong one meets the same stored
    // state.
    const a = await guess(who, key, make(rightValue));
    const b = await guess(who, key, make(wrong));
    expect([a.status, b.status]).toEqual([403, 403]);
    // The whole body is compared, since a different message would give the value away as surely as
    // a different status.
    expect(a.text).toBe(b.text);
    expect(everything()).toBe(before);
  });

  // Has to stay after the guesses: it replaces the material link and the trainee's name and
  // password, and the row on the locked link names the old link literally.
  it('still lets the owners write what only they see', async () => {
    const pdf = (v: AnyJson[]) => { find(v, 'ad_a_rec').fullPdfUrl = 'https://files.test/new.pdf'; };
    expect((await c.instA.write('special_edu_ads', pdf)).status).toBe(200);
    const name = (v: AnyJson[]) => { find(v, 'tr_1').name = 'طالب جديد'; };
    expect((await c.instA.write(USERS, name)).status).toBe(200);
    // A shallow copy, so that setting the new password does not touch the object the store handed
    // out.
    const t: UserRecord = { ...find(srv.store.read(USERS).value as AnyJson[], 'tr_1') };
    await setKivoPassword(t, 'new-pass', ITERATIONS);
    // The record comes from the instructor's own view, with salt and hash added by hand. Both must
    // travel together, as a hash can be checked only with the salt it was made from.
    const res = await guess('instA', USERS, { upsert: [{ ...find((await c.instA.read(USERS)).value as AnyJson[], 'tr_1'), passwordSalt: t.passwordSalt, passwordHash: t.passwordHash }], remove: [] });
    expect(res.status).toBe(200);
    // A new client with the new password proves that the stored salt and hash belong together; the
    // 200 above shows just that the write was accepted.
    expect((await new Client(srv.url).signIn('t1@kivo.test', 'new-pass')).status).toBe(200);
  });
});

describe('bounds on what a collection and one account\'s share of it may hold', () => {
  let srv: SeededServer;
  const c = {} as Record<'a' | 'b' | 'admin', Client>;

  beforeAll(async () => {
    // The bounds are five records in a collection, three for an account and a record length of
    // 3,000. They are low so that a few writes reach them, and both instructors are inactive,
    // which does not stop them from sending messages.
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
        await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'inactive' }, 'a-pass'),
        await withPassword({ id: 'inst_b', role: 'inst', name: 'ب', phone: '0100000002', subStatus: 'inactive' }, 'b-pass'),
      ],
    }, { KIVO_MAX_RECORDS: '5', KIVO_MAX_RECORDS_PER_ACCOUNT: '3', KIVO_MAX_RECORD_LENGTH: '3000', KIVO_LOGIN_LIMIT: '1000' });
    for (const [who, id, pw] of [['a', '0100000001', 'a-pass'], ['b', '0100000002', 'b-pass'], ['admin', 'boss@kivo.test', 'admin-pass']] as const) {
      c[who] = new Client(srv.url);
      expect((await c[who].signIn(id, pw)).status).toBe(200);
    }
  });
  afterAll(() => srv.close());

  const message = (instId: string, text = 'سؤال') => ({ id: `m_${++serial}`, instId, from: 'inst', text, date: 'x', isRead: false });
  // The sender and the instructor id in the message go together, so a refusal cannot come from
  // writing into another thread.
  const send = (who: 'a' | 'b', text?: string) => c[who].write('special_edu_messages', (v) => { v.push(message(who === 'a' ? 'inst_a' : 'inst_b', text)); });

  it('refuses a record too large once its pictures are files, though each text is within bounds', async () => {
    // 1,600 + 1,600 = 3,200 characters in the links alone, past the 3,000 allowed, though neither
    // text is too long by itself. Plain ASCII, so characters and bytes give the same sum.
    const res = await c.a.write(USERS, (v) => { find(v, 'inst_a').contactInfo = { link1: 'x'.repeat(1600), link2: 'y'.repeat(1600) }; });
    expect(res.status, res.text).toBe(413);
    expect(res.json.error).toMatch(/^invalid record/);
  });

  it('lets no account take more than its share, and the collection no more than its bound', async () => {
    const statuses = [];
    // One at a time: each write starts from the version the previous one left. Sent together, they
    // could fail as conflicts instead of on the share.
    for (let i = 0; i < 4; i++) statuses.push((await send('a')).status);
    // The fourth message of one instructor is refused; the other instructor still writes.
    expect(statuses).toEqual([200, 200, 200, 413]);
    expect((await send('b')).status).toBe(200);
    expect((await send('b')).status).toBe(200);
    expect(JSON.parse(srv.storedText('special_edu_messages'))).toHaveLength(5);
    // The collection holds five: a sixth is refused even to the administration.
    const res = await c.admin.write('special_edu_messages', (v) => { v.push({ ...message('inst_b'), from: 'admin' }); });
    // inst_b has two messages and a share of three, so the share would still allow this one. The
    // refusal comes from the collection, which is at 3 + 2 = 5, and the exact error text below
    // tells the two bounds apart.
    expect(res.status).toBe(413);
    expect(res.json.error).toBe('invalid change set: the collection is full');
  });
});
