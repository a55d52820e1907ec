// What one account may put in the lists others download: its adverts and its messages bounded in
// bytes, its messages by day (fewer before the subscription is active), no made-up advert fields,
// and message dates that are the server's. On each store engine, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { Client, withPassword } from './auth-fixtures';
import { ENGINES, type EngineServer } from './engines-fixture';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
const DAY = 86_400_000;
const NOW = Date.now();
const ADS = 'special_edu_ads';
const MESSAGES = 'special_edu_messages';
const AD_BYTES = 60_000;
const MESSAGE_BYTES = 20_000;
const long = (n: number) => 'ع'.repeat(n); // two bytes each

let serial = 0;
/**
 * NOW is fixed for the whole run, so the serial is what keeps two ids apart. extra is spread last
 * and can override any field.
 */
const message = (instId: string, text: string, extra: Record<string, unknown> = {}) =>
  ({ id: `msg_${NOW}_${++serial}`, instId, from: 'inst', text, date: new Date().toISOString(), isRead: false, ...extra });
const advert = (userId: string, userName: string, extra: Record<string, unknown> = {}) =>
  ({ id: `ad_${NOW}_${++serial}`, userId, userName, type: 'كورس أونلاين', title: 'دورة', ...extra });

// One server serves all the tests of an engine, so they build on each other in order: what an
// account wrote earlier still counts against its allowances later.
describe.each(ENGINES)('%s: one account\'s share of the shared lists', (_engine, start) => {
  let srv: EngineServer;
  const c: Record<'inst' | 'other' | 'unpaid' | 'admin' | 'visitor', Client> = {} as never;

  beforeAll(async () => {
    // The limits are set low so that a few writes reach them, while the sign-in limit is raised to
    // keep the sign-ins below clear of it.
    srv = await start({
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
        await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active', subStartDate: NOW - DAY }, 'a-pass'),
        await withPassword({ id: 'inst_b', role: 'inst', name: 'ب', phone: '0100000002', subStatus: 'active', subStartDate: NOW - DAY }, 'b-pass'),
        await withPassword({ id: 'inst_f', role: 'inst', name: 'ف', phone: '0100000009', subStatus: 'inactive' }, 'f-pass'),
      ],
      special_edu_ads: [{ id: 'ad_old', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'قديم', legacy: 'من نسخة قديمة' }],
      special_edu_messages: [],
    }, {
      KIVO_MAX_AD_BYTES_PER_ACCOUNT: String(AD_BYTES), KIVO_MAX_MESSAGE_BYTES_PER_ACCOUNT: String(MESSAGE_BYTES),
      KIVO_MAX_MESSAGES_PER_DAY: '5', KIVO_MAX_MESSAGES_PER_DAY_UNPAID: '2', KIVO_LOGIN_LIMIT: '1000',
    });
    for (const [k, id, pw] of [['inst', '0100000001', 'a-pass'], ['other', '0100000002', 'b-pass'], ['unpaid', '0100000009', 'f-pass'], ['admin', 'boss@kivo.test', 'admin-pass']] as const) {
      c[k] = new Client(srv.url);
      expect((await c[k].signIn(id, pw)).status).toBe(200);
    }
    c.visitor = new Client(srv.url);
  });
  afterAll(() => srv?.close());

  // All collections are joined in the fixed order of COLLECTION_KEYS, so comparing two such
  // strings detects a change in any of them, not just in the one written to.
  const everything = async () => (await Promise.all(COLLECTION_KEYS.map((k) => srv.stored(k)))).join('\n');
  const stored = async (key: string): Promise<AnyJson> => JSON.parse(await srv.stored(key));

  /** Expects the write to be refused as too much, leaving the store as it was. */
  async function refused(who: Client, key: string, change: (v: AnyJson) => unknown, error: RegExp) {
    const before = await everything();
    const res = await who.write(key, change);
    expect(res.status, res.text.slice(0, 300)).toBe(413);
    // 413 answers both the byte limits and the daily count, so the pattern is what tells which of
    // them refused the write.
    expect(res.json.error).toMatch(error);
    expect(await everything()).toBe(before);
  }

  it('bounds the bytes of one account\'s adverts, counting edits, and still lets it edit within them', async () => {
    // 19,000 letters are 38,000 bytes. A second advert with 12,000 letters adds 24,000 and makes
    // 62,000, above the 60,000 allowed.
    const first = advert('inst_a', 'أ', { desc: long(19_000) });
    expect((await c.inst.write(ADS, (v) => { v.push(first); })).status).toBe(200);
    await refused(c.inst, ADS, (v) => { v.push(advert('inst_a', 'أ', { desc: long(12_000) })); }, /too much text of one account/);
    // Growing an existing advert by the same 24,000 bytes must fail just as adding one does, or
    // the limit could be passed by small adverts edited later.
    await refused(c.inst, ADS, (v) => { v.find((a: AnyJson) => a.id === first.id).toolFeatures = long(12_000); }, /too much text of one account/);
    // Another account's share is its own.
    expect((await c.other.write(ADS, (v) => { v.push(advert('inst_b', 'ب', { desc: long(19_000) })); })).status).toBe(200);
    const edit = await c.inst.write(ADS, (v) => { v.find((a: AnyJson) => a.id === first.id).desc = long(18_000); });
    expect(edit.status, edit.text.slice(0, 300)).toBe(200);
    // What every visitor downloads holds at most the accounts' shares.
    const { text } = await c.visitor.read(ADS);
    // Two accounts at 60,000 bytes each, with 1,000 bytes to spare, give 121,000. The text is
    // measured in bytes, as the limits are, not in letters.
    expect(Buffer.byteLength(text)).toBeLessThan(2 * AD_BYTES + 1000);
  });

  // All three rows touch only adverts of inst_a, the account that writes, so ownership is not the
  // reason for the refusal; the field is. That is a matter of permission, hence 403 and not 413.
  it.each([
    ['a new advert with a field no advert has', (v: AnyJson) => { v.push(advert('inst_a', 'أ', { x1: 'حقل مختلق' })); }],
    ['a made-up field added to an own advert', (v: AnyJson) => { v.find((a: AnyJson) => a.id === 'ad_old').x2 = 'حقل مختلق'; }],
    ['an older record\'s unknown field changed', (v: AnyJson) => { v.find((a: AnyJson) => a.id === 'ad_old').legacy = 'غيرها'; }],
  ])('refuses %s', async (_what, change) => {
    const before = await everything();
    const res = await c.inst.write(ADS, change);
    expect(res.status, res.text.slice(0, 300)).toBe(403);
    expect(res.json).toEqual({ error: 'permission denied' });
    expect(await everything()).toBe(before);
  });

  // ad_old was seeded with legacy. The field passes as long as its value is left alone; otherwise
  // the owner of an older advert could not save any edit.
  it('keeps an older record\'s unknown field when its owner edits the advert', async () => {
    const res = await c.inst.write(ADS, (v) => { v.find((a: AnyJson) => a.id === 'ad_old').title = 'قديم معدل'; });
    expect(res.status, res.text.slice(0, 300)).toBe(200);
    expect((await stored(ADS)).find((a: AnyJson) => a.id === 'ad_old')).toMatchObject({ title: 'قديم معدل', legacy: 'من نسخة قديمة' });
  });

  it('bounds the messages of one day, fewer for an account not yet active', async () => {
    // Two messages are the whole daily allowance of an inactive account, five that of an active
    // one. The texts are short, so the count and not the size stops the next one.
    for (let i = 0; i < 2; i++) expect((await c.unpaid.write(MESSAGES, (v) => { v.push(message('inst_f', `عن الدفع ${i}`)); })).status).toBe(200);
    await refused(c.unpaid, MESSAGES, (v) => { v.push(message('inst_f', 'ثالثة')); }, /too many messages today/);
    for (let i = 0; i < 5; i++) expect((await c.inst.write(MESSAGES, (v) => { v.push(message('inst_a', `رسالة ${i}`)); })).status).toBe(200);
    await refused(c.inst, MESSAGES, (v) => { v.push(message('inst_a', 'سادسة')); }, /too many messages today/);
    // The administration answers whatever the instructors sent.
    const reply = await c.admin.write(MESSAGES, (v) => { v.push({ ...message('inst_a', 'رد'), from: 'admin' }); });
    expect(reply.status, reply.text.slice(0, 300)).toBe(200);
  });

  it('bounds the bytes of one account\'s messages', async () => {
    // Each text is 8,000 bytes: two make 16,000 and a third would reach 24,000, above 20,000. It
    // would be only this account's third message of the five allowed, so the daily count is not
    // what stops it.
    for (let i = 0; i < 2; i++) expect((await c.other.write(MESSAGES, (v) => { v.push(message('inst_b', long(4000))); })).status).toBe(200);
    await refused(c.other, MESSAGES, (v) => { v.push(message('inst_b', long(4000))); }, /too much text of one account/);
  });

  it.each([
    ['a date far ahead', '2099-01-01T00:00:00.000Z'],
    ['a date that is markup', `<b>${'x'.repeat(800)}</b>`],
    ['a date a year back', new Date(NOW - 365 * DAY).toISOString()],
  ])('dates a new message by the server\'s clock, not by %s', async (_what, date) => {
    // This reading and the one after the write bracket the stored date; the extra second on both
    // sides allows for small differences in timing.
    const before = Date.now();
    const m = message('inst_b', 'موعد', { date });
    const res = await c.admin.write(MESSAGES, (v) => { v.push({ ...m, from: 'admin' }); });
    expect(res.status, res.text.slice(0, 300)).toBe(200);
    const kept = (await stored(MESSAGES)).find((x: AnyJson) => x.id === m.id);
    expect(Date.parse(kept.date)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(kept.date)).toBeLessThanOrEqual(Date.now() + 1000);
    // Parsing and formatting again must give the same text, so the stored date is in exact ISO
    // form and nothing of the sent text, markup included, is left around it.
    expect(kept.date).toBe(new Date(Date.parse(kept.date)).toISOString());
  });

  it('tells the instructor the date it stored', async () => {
    const m = message('inst_b', 'قصيرة', { date: '2099-01-01T00:00:00.000Z' });
    const res = await c.other.write(MESSAGES, (v) => { v.push(m); });
    expect(res.status, res.text.slice(0, 300)).toBe(200);
    const kept = (await stored(MESSAGES)).find((x: AnyJson) => x.id === m.id);
    expect(kept.date).not.toBe(m.date);
    // The writer's own copy still has the date it sent, so the answer must carry the stored one.
    // The read that follows has to return the same record as the store holds.
    expect(JSON.stringify(res.json.rewritten)).toContain(kept.date);
    expect((await c.other.read(MESSAGES)).value).toContainEqual(kept);
  });
});
