// The administration's writes over HTTP: each passes for the administration, and the same change
// from any other role is refused with 403 and leaves the stored collection as it was. Receipts
// are fetched only by their instructor and the administration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/core/records';
import { Client, seededServer, withPassword, type SeededServer, signInAll } from './auth-fixtures';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
type Who = 'visitor' | 'admin' | 'instA' | 'instB' | 't1';
/**
 * The visitor has no entry because it has nothing to sign in with. Instructors sign in with their
 * phone, the others with an e-mail address.
 */
const LOGINS: Record<Exclude<Who, 'visitor'>, [string, string]> = {
  admin: ['boss@kivo.test', 'admin-pass'],
  instA: ['0100000001', 'a-pass'],
  instB: ['0100000002', 'b-pass'],
  t1: ['t1@kivo.test', 't1-pass'],
};
const NOW = Date.now();
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Returns the record of the view itself, not a copy, so assigning to it edits the view. An id the
 * view lacks gives undefined, and the assignment then throws instead of passing as an empty
 * change.
 */
const find = (list: AnyJson[], id: string) => list.find((r) => r.id === id);

interface Change {
  what: string;
  key: string;
  /**
   * May edit the view in place or return a replacement for it; the rows that filter do the second.
   */
  change: (view: AnyJson) => unknown;
  /** Everybody but the administration is refused this change. */
  refusedFor: Who[];
}

const USERS = 'special_edu_users';
const ADS = 'special_edu_ads';
const SETTINGS = 'special_edu_platform_settings';
const INSTRUCTIONS = 'special_edu_instructions';

/**
 * Each row runs once for every role in refusedFor and once more for the administration. The
 * administration's changes are stored one after another, so a row must still differ from what the
 * earlier rows left.
 */
const CHANGES: Change[] = [
  { what: 'activating one\'s own subscription with a new start', key: USERS, refusedFor: ['instA'], change: (v) => {
    Object.assign(find(v, 'inst_a'), { subStatus: 'active', subStartDate: NOW });
  } },
  { what: 'activating another instructor\'s subscription', key: USERS, refusedFor: ['instA', 't1', 'visitor'], change: (v) => {
    // inst_b is seeded as active with a start one second before NOW, so for the administration
    // only the start date differs; that is enough to change the stored text.
    Object.assign(find(v, 'inst_b'), { subStatus: 'active', subStartDate: NOW });
  } },
  { what: 'revoking another instructor\'s subscription', key: USERS, refusedFor: ['instA'], change: (v) => {
    find(v, 'inst_b').subStatus = 'inactive';
  } },
  { what: 'approving a deletion request (the advert removed)', key: ADS, refusedFor: ['instA', 'instB', 't1', 'visitor'], change: (v) => v.filter((a: AnyJson) => a.id !== 'ad_a_pending') },
  { what: 'refusing another instructor\'s deletion request', key: ADS, refusedFor: ['instA', 't1', 'visitor'], change: (v) => {
    find(v, 'ad_b_pending').pendingDelete = false;
  } },
  { what: 'publishing an instruction video', key: INSTRUCTIONS, refusedFor: ['instA', 't1', 'visitor'], change: (v) => {
    v.push({ id: `ins_${NOW}`, title: 'شرح', youtubeId: 'CCCCCCCCCCC', desc: '' });
  } },
  { what: 'removing an instruction video', key: INSTRUCTIONS, refusedFor: ['instA', 't1', 'visitor'], change: (v) => v.filter((r: AnyJson) => r.id !== 'ins_1') },
  { what: 'editing a site text', key: SETTINGS, refusedFor: ['instA', 't1', 'visitor'], change: (v) => {
    v.siteName = 'موقع آخر';
  } },
  { what: 'renaming a list option', key: SETTINGS, refusedFor: ['t1', 'visitor'], change: (v) => {
    v.types = ['كورس أونلاين', 'فرصة عمل'];
  } },
  { what: 'saving a text style', key: SETTINGS, refusedFor: ['instA', 't1', 'visitor'], change: (v) => {
    // Spreading the saved styles keeps headings, which the next row changes from size 28 to 40.
    v.textStyles = { ...v.textStyles, buttons: { color: '#ff0000', size: 30, font: 'inherit', shadow: '#bae6fd', underline: false } };
  } },
  { what: 'changing a saved text style', key: SETTINGS, refusedFor: ['t1', 'visitor'], change: (v) => {
    v.textStyles.headings.size = 40;
  } },
];

describe('administration writes over HTTP', () => {
  let srv: SeededServer;
  const clients = {} as Record<Who, Client>;
  let receipt = '';

  beforeAll(async () => {
    const inst = (id: string, phone: string, extra: Partial<UserRecord>, pw: string) =>
      withPassword({ id, role: 'inst', name: `مدرب ${id}`, phone, ...extra } as UserRecord, pw);
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' } as UserRecord, 'admin-pass'),
        await inst('inst_a', '0100000001', { subStatus: 'inactive' }, 'a-pass'),
        await inst('inst_b', '0100000002', { subStatus: 'active', subStartDate: NOW - 1000 }, 'b-pass'),
        await withPassword({ id: 'tr_1', role: 'trainee', name: 'طالب', email: 't1@kivo.test', instId: 'inst_b', courseIds: [] } as UserRecord, 't1-pass'),
      ],
      special_edu_ads: [
        { id: 'ad_a_pending', userId: 'inst_a', userName: 'مدرب inst_a', type: 'وظيفة', title: 'للحذف', pendingDelete: true, deleteReason: 'انتهى' },
        { id: 'ad_b_pending', userId: 'inst_b', userName: 'مدرب inst_b', type: 'وظيفة', title: 'باق', pendingDelete: true, deleteReason: 'مكرر' },
      ],
      special_edu_instructions: [{ id: 'ins_1', title: 'أول', youtubeId: 'AAAAAAAAAAA', desc: '' }],
      special_edu_platform_settings: { textStyles: { headings: { color: '#0f172a', size: 28, font: 'inherit', shadow: '#bae6fd', underline: false } } },
    });
    await signInAll(srv.url, LOGINS, clients);
    // The receipt goes in through a normal write of instA, so that the server itself turns the
    // picture text into the path it is fetched from. It also leaves inst_a at pending, which is
    // where the activation of its subscription begins.
    const sent = await clients.instA.write(USERS, (v) => {
      Object.assign(find(v, 'inst_a'), { subStatus: 'pending', receiptData: PNG });
    });
    // Throws with the server's answer, since without a receipt path the later tests would fail
    // with less telling messages.
    if (sent.status !== 200) throw new Error(`receipt upload failed: ${sent.status} ${sent.text}`);
    receipt = find(srv.store.read(USERS).value as AnyJson[], 'inst_a').receiptData;
  });
  afterAll(() => srv.close());

  // Makes one test per pair of change and role: the advert removal with its four roles becomes
  // four tests.
  const refusals = CHANGES.flatMap((c) => c.refusedFor.map((who) => ({ ...c, who })));
  it.each(refusals)('refuses $who: $what', async ({ who, key, change }) => {
    const before = srv.storedText(key);
    const res = await clients[who].write(key, change);
    expect(res.status, res.text).toBe(403);
    expect(res.json).toEqual({ error: 'permission denied' });
    // The whole stored text is compared, so a change to another field or record fails the test
    // too.
    expect(srv.storedText(key)).toBe(before);
  });

  // After the refusals, so each refused change above met the collection as seeded.
  describe('the administration', () => {
    it.each(CHANGES)('allows: $what', async ({ key, change }) => {
      const before = srv.storedText(key);
      const res = await clients.admin.write(key, change);
      expect(res.status, res.text).toBe(200);
      // A 200 alone could hide a write that stored nothing.
      expect(srv.storedText(key)).not.toBe(before);
    });
  });

  it.each([
    { who: 'instA' as Who, status: 200 },
    { who: 'admin' as Who, status: 200 },
    { who: 'instB' as Who, status: 403 },
    { who: 't1' as Who, status: 403 },
    { who: 'visitor' as Who, status: 403 },
  ])('a receipt is fetched by its instructor and the administration only: $who gets $status', async ({ who, status }) => {
    // The stored value must be a path with 64 hexadecimal digits and no longer the data URL that
    // was sent. That path is then requested as each role.
    expect(receipt).toMatch(/^\/media\/private\/[0-9a-f]{64}\.png$/);
    const res = await clients[who].request('GET', receipt);
    expect(res.status).toBe(status);
    // The picture is meant for two roles, so no browser or shared cache may keep a copy of it.
    if (status === 200) expect(res.headers.get('cache-control')).toBe('private, no-store');
  });

  it('another instructor\'s read of the users carries no receipt', async () => {
    const seen = (await clients.instB.read(USERS)).value as AnyJson[];
    const other = find(seen, 'inst_a');
    // The record itself stays in the view and only fields are held back. In the store inst_a has
    // both a receipt and a status by now, so their absence comes from the read.
    expect(other).toBeDefined();
    expect(other).not.toHaveProperty('receiptData');
    expect(other).not.toHaveProperty('subStatus');
  });
});
