// A list write is judged through what it touches: the records of each owner, the "every entry is
// a record" facts and the diffs follow each stored version's step instead of walking the list.
// These keep what they remember right whatever made the version: an append, an owner changed in
// place, a removal, another process's commit, a restore, a restart, a write that was refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diffCollection, type ChangeSet } from '../../src/core/store/changeset';
import { openSqliteEngine, type SqliteEngine } from '../../server/engine/sqlite';
import { everyEntry, isRecordEntry, ownedCount, ownedRecords, ownedView } from '../../server/access/list-facts';
import { diffValues } from '../../server/db/diff';
import { lists } from '../../server/engine/list-store';
import { liftFilteredList } from '../../server/access/lift';
import { backupStore, restoreStore } from '../../server/ops/backup';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

const KEY = 'special_edu_messages';
type Msg = { id: string; instId: string; from: string; text: string; date: string; isRead: boolean };
const SENT = '2025-01-01T00:00:00.000Z';
/**
 * Messages share the date SENT, and ARRIVED is the same instant. A lift that dates a new message
 * by that clock therefore leaves it equal to the one built here, which the rows that expect a
 * takeover need.
 */
const msg = (id: string, instId: string, text = 'سؤال'): Msg => ({ id, instId, from: 'inst', text, date: SENT, isRead: false });
/** The server's clock when these messages arrive: the lift dates new messages by it. */
const ARRIVED = Date.parse(SENT);
const OWNERS = ['inst_a', 'inst_b', 'inst_c'];

// The tests of this block share one store and run in order: the STEPS test leaves r1 to r4 behind,
// and the test of an older version starts from exactly that list.
describe('what is remembered of a stored list', () => {
  let dir: string;
  let work: string;
  let engine: SqliteEngine;
  // A second engine opened on the same directory stands for another process. The steps call
  // engine.refresh() after its commits, before the first engine is asked again.
  let other: SqliteEngine;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-list-facts-'));
    work = mkdtempSync(join(tmpdir(), 'kivo-list-facts-work-'));
    engine = openSqliteEngine(dir);
    other = openSqliteEngine(dir);
  });
  afterAll(() => {
    engine.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  // Commits on top of the version the given engine reads now, and fails the test at once if the
  // commit is refused. The version has to come from the engine that commits, since the two may
  // stand at different versions until a refresh.
  const commit = (e: SqliteEngine, cs: ChangeSet) => {
    const cur = e.read(KEY);
    expect(e.commit(KEY, cur.version, cs).ok).toBe(true);
  };
  const commitValue = (e: SqliteEngine, value: Msg[]) => {
    const cur = e.read(KEY);
    const cs = diffCollection(KEY, cur.value, value);
    if (cs) expect(e.commit(KEY, cur.version, cs).ok).toBe(true);
  };
  const stored = () => (engine.read(KEY).value ?? []) as Msg[];
  const onlyRecords = everyEntry(isRecordEntry);
  // Set by the step that takes the backup and read by the step that restores it, so those two must
  // stay in this order.
  let backup = '';

  // Each step changes the store; after it the index must answer what a walk over the list gives.
  // `ask: false` leaves the version unasked, so the next one cannot follow a step from it.
  const STEPS: { what: string; act: () => void | Promise<void>; ask?: boolean }[] = [
    { what: 'first appends', act: () => commit(engine, { upsert: [msg('m1', 'inst_a'), msg('m2', 'inst_b'), msg('m3', 'inst_a')], remove: [] }) },
    { what: 'an append of one owner', act: () => commit(engine, { upsert: [msg('m4', 'inst_a')], remove: [] }) },
    { what: 'a record given to another owner in place', act: () => commit(engine, { upsert: [msg('m1', 'inst_c')], remove: [] }) },
    { what: 'an edit and an append in one commit', act: () => commit(engine, { upsert: [msg('m3', 'inst_a', 'معدل'), msg('m5', 'inst_b')], remove: [] }) },
    { what: 'a removal', act: () => commit(engine, { upsert: [], remove: ['m4'] }) },
    { what: 'an append after a removal', act: () => commit(engine, { upsert: [msg('m6', 'inst_a')], remove: [] }) },
    { what: 'another process appends', act: () => { commit(other, { upsert: [msg('m7', 'inst_a'), msg('m8', 'inst_c')], remove: [] }); engine.refresh(); } },
    { what: 'another process gives a record away', act: () => { commit(other, { upsert: [msg('m2', 'inst_a')], remove: [] }); engine.refresh(); } },
    { what: 'another process removes', act: () => { commit(other, { upsert: [], remove: ['m7'] }); engine.refresh(); } },
    { what: 'a version nobody asked about', act: () => commit(engine, { upsert: [msg('m9', 'inst_b')], remove: [] }), ask: false },
    { what: 'the version after it', act: () => commit(engine, { upsert: [msg('m10', 'inst_b')], remove: [] }) },
    { what: 'a backup is taken, then the list grows', act: async () => { backup = join(work, 'b.tar.gz'); await backupStore({ dataDir: dir, file: backup }); commit(engine, { upsert: [msg('m11', 'inst_a'), msg('m12', 'inst_a')], remove: [] }); } },
    { what: 'the backup restored under the serving engine', act: async () => { await restoreStore({ file: backup, dataDir: dir, replace: true }); engine.refresh(); } },
    { what: 'the whole list replaced by another process', act: () => { commitValue(other, [msg('r1', 'inst_c'), msg('r2', 'inst_b')]); engine.refresh(); } },
    { what: 'an append after the replacement', act: () => commit(engine, { upsert: [msg('r3', 'inst_c')], remove: [] }) },
    { what: 'the engine opened again', act: () => { engine.close(); engine = openSqliteEngine(dir); } },
    { what: 'an append after opening', act: () => commit(engine, { upsert: [msg('r4', 'inst_a')], remove: [] }) },
  ];

  // Taking inst_a as the example: the first appends give it m1 and m3, so 2; m4 makes 3; giving m1
  // to inst_c brings it back to 2; the edit of m3 changes nothing in the count, and removing m4
  // leaves 1.
  it('counts and lists each owner\'s records as a walk over the list does, after every kind of change', async () => {
    for (const step of STEPS) {
      await step.act();
      // With the questions skipped, m9 enters in a version the index was never asked about, and
      // the answers after m10 must still include m9.
      if (step.ask === false) continue;
      const list = stored();
      for (const owner of [...OWNERS, 'nobody']) {
        const walked = list.filter((m) => m.instId === owner);
        expect(ownedCount(list, 'instId', owner), `${step.what}: count of ${owner}`).toBe(walked.length);
        expect(ownedRecords(list, 'instId', owner), `${step.what}: records of ${owner}`).toEqual(walked);
        expect(ownedView(list, 'instId', owner), `${step.what}: view of ${owner}`).toEqual(walked);
      }
      expect(onlyRecords(list), step.what).toBe(true);
    }
    // The replacement left only r1 and r2, r3 came after it and r4 after the reopening. m11 and
    // m12 had already gone with the restore, since the backup was taken before them.
    expect(stored().map((m) => m.id)).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  // The older list has r1 and r3 for inst_c, r2 for inst_b and r4 for inst_a. The commit appends
  // o1 for inst_a and hands r4 to inst_b. inst_a holds one record in both versions, r4 and then
  // o1, so its count alone would not show a mix-up; the ids below do.
  it('answers an older version again after the index moved on to a newer one', () => {
    const older = stored();
    expect(ownedCount(older, 'instId', 'inst_a')).toBe(1);
    commit(engine, { upsert: [msg('o1', 'inst_a'), msg('r4', 'inst_b')], remove: [] });
    const newer = stored();
    expect(ownedCount(newer, 'instId', 'inst_a')).toBe(1);
    expect(ownedCount(newer, 'instId', 'inst_b')).toBe(2);
    // The older list is asked after the newer one: an index that had only been moved forward would
    // report r4 for inst_b here as well.
    expect(ownedView(older, 'instId', 'inst_b').map((m) => m.id)).toEqual(['r2']);
    expect(ownedView(newer, 'instId', 'inst_b').map((m) => m.id)).toEqual(['r2', 'r4']);
    // The older version's records are as they were.
    expect(ownedRecords(older, 'instId', 'inst_a').map((m) => m.id)).toEqual(['r4']);
    expect(ownedView(older, 'instId', 'inst_b').map((m) => m.id)).toEqual(['r2']);
    expect(ownedCount(older, 'instId', 'inst_b')).toBe(1);
    expect(ownedCount(newer, 'instId', 'inst_a')).toBe(1);
  });

  it('finds a list holding something else than records, whatever the list it was made from', () => {
    const clean = [msg('x1', 'inst_a')];
    expect(onlyRecords(clean)).toBe(true);
    expect(onlyRecords(lists.withRecords(clean, [msg('x2', 'inst_a')]))).toBe(true);
    // An entry without a text id, appended or put in place of a record.
    expect(onlyRecords(lists.withRecords(clean, [{ id: 5 } as never]))).toBe(false);
    const replaced = lists.withRecords(clean, [msg('x1', 'inst_b')]);
    // The entry is put straight into the array before onlyRecords is first asked about it, so the
    // answer must come from the entries that are there and not from how withRecords made the list.
    (replaced as unknown[])[0] = 'not a record';
    expect(onlyRecords(replaced)).toBe(false);
    const withNull = [...clean, null] as never[];
    expect(onlyRecords(withNull)).toBe(false);
    // A list made from a list that failed is walked, not taken as failing too.
    const fixed = lists.withRecords(withNull.slice(0, 1) as Msg[], [msg('x3', 'inst_b')]);
    expect(onlyRecords(fixed)).toBe(true);
  });

  it.each([
    { what: 'an edit and an append', a: [msg('s1', 'inst_a', 'أ')], b: [msg('s2', 'inst_b')] },
    { what: 'the same edit on both sides', a: [msg('s1', 'inst_c')], b: [msg('s1', 'inst_c')] },
    { what: 'appends of other ids', a: [msg('n1', 'inst_a')], b: [msg('n2', 'inst_a')] },
    { what: 'appends in another order', a: [msg('n1', 'inst_a'), msg('n2', 'inst_a')], b: [msg('n2', 'inst_a'), msg('n1', 'inst_a')] },
    { what: 'one side appends more', a: [msg('n1', 'inst_a'), msg('n2', 'inst_a')], b: [msg('n1', 'inst_a')] },
  ])('diffs two lists made from one list as a full comparison does: $what', ({ a, b }) => {
    const base = [msg('s1', 'inst_a'), msg('s2', 'inst_a'), msg('s3', 'inst_b')];
    const left = lists.withRecords(base, a);
    const right = lists.withRecords(base, b);
    // The change runs from right to left. With n1 and n2 on the left and n1 alone on the right, it
    // is the addition of n2. The two n1 are equal but separate objects, so comparing references
    // alone would report too much.
    expect(diffValues(KEY, right, left)).toEqual(diffCollection(KEY, right, left));
    expect(diffValues(KEY, base, left)).toEqual(diffCollection(KEY, base, left));
  });
});

describe('an account\'s share of a list, through the server', () => {
  let srv: SeededServer;
  const c = {} as Record<'a' | 'b' | 'admin', Client>;
  // Numbers the messages so that each attempt has a new id, refused ones included. ROWS reads it
  // when a row runs: before the fifth send it is 4, so w_4 and w_3 are the two removed.
  let serial = 0;
  const send = (who: 'a' | 'b') => c[who].write(KEY, (v) => { v.push(msg(`w_${++serial}`, who === 'a' ? 'inst_a' : 'inst_b')); });
  // Commits to the store directly, without a request from any account. The count for the next
  // write must then follow the stored list and not a tally of the requests handled.
  const commitAsOther = (cs: ChangeSet) => {
    const cur = srv.store.read(KEY);
    expect(srv.store.commit(KEY, cur.version, cs).ok).toBe(true);
  };

  beforeAll(async () => {
    // The limit of 3 records per account is what ROWS plays against: inst_a starts with two
    // messages and inst_b with one.
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
        await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active' }, 'a-pass'),
        await withPassword({ id: 'inst_b', role: 'inst', name: 'ب', phone: '0100000002', subStatus: 'active' }, 'b-pass'),
      ],
      [KEY]: [msg('s_a1', 'inst_a'), msg('s_a2', 'inst_a'), msg('s_b1', 'inst_b')],
    }, { KIVO_MAX_RECORDS_PER_ACCOUNT: '3', KIVO_LOGIN_LIMIT: '1000' });
    for (const [who, id, pw] of [['a', '0100000001', 'a-pass'], ['b', '0100000002', 'b-pass'], ['admin', 'boss@kivo.test', 'admin-pass']] as const) {
      c[who] = new Client(srv.url);
      expect((await c[who].signIn(id, pw)).status).toBe(200);
    }
  });
  afterAll(() => srv?.close());

  // In order: each row changes what inst_a holds, then inst_a tries one more message.
  const ROWS: { what: string; before: () => Promise<unknown> | void; status: number; thread: number }[] = [
    { what: 'two held: the third passes', before: () => {}, status: 200, thread: 3 },
    { what: 'three held: refused', before: () => {}, status: 413, thread: 3 },
    { what: 'the administration removed one', before: () => c.admin.write(KEY, (v) => v.filter((m: Msg) => m.id !== 's_a1')), status: 200, thread: 3 },
    { what: 'the administration gave one to inst_b', before: () => c.admin.write(KEY, (v) => v.map((m: Msg) => (m.id === 's_a2' ? { ...m, instId: 'inst_b' } : m))), status: 200, thread: 3 },
    { what: 'another process removed two', before: () => commitAsOther({ upsert: [], remove: [`w_${serial}`, `w_${serial - 1}`] }), status: 200, thread: 2 },
    { what: 'another process added one', before: () => commitAsOther({ upsert: [msg('p_1', 'inst_a')], remove: [] }), status: 413, thread: 3 },
  ];

  // What inst_a holds goes from 2 to 3, stays 3 on the refusal, twice falls to 2 and is filled to
  // 3 again, then falls to 1 and reaches 2 with w_5. The message p_1 makes it 3, so the last send
  // gets 413.
  it('counts what the account holds now, after every kind of change', async () => {
    for (const row of ROWS) {
      await row.before();
      const res = await send('a');
      expect(res.status, `${row.what}: ${res.text}`).toBe(row.status);
      const { value } = await c.a.read(KEY);
      expect((value as Msg[]).every((m) => m.instId === 'inst_a'), row.what).toBe(true);
      expect((value as Msg[]).length, row.what).toBe(row.thread);
    }
    // inst_b's thread holds the record given to it, and inst_a cannot write over it any more.
    const { value } = await c.b.read(KEY);
    expect((value as Msg[]).map((m) => m.id)).toEqual(['s_a2', 's_b1']);
    // The etag is read afresh so that the write is not turned away as out of date: the 403 must
    // come from the record belonging to inst_b now.
    const { etag } = await c.a.read(KEY);
    const over = await c.a.request('PATCH', `/db/${KEY}`, { upsert: [msg('s_a2', 'inst_a', 'لي')], remove: [] }, { 'if-match': etag });
    expect(over.status).toBe(403);
    expect((await send('b')).status).toBe(200);
  });
});

describe('the engine taking over the list a write made', () => {
  // Builds a new list for each test, since a lifted list can be taken over only once and a shared
  // base would let one row affect the next.
  const base = () => lists.extendList([] as Msg[], [msg('t1', 'inst_a'), msg('t2', 'inst_b')]);
  const keepA = (r: Record<string, unknown>) => r.instId === 'inst_a';
  // `lifted` names the write's records, `committed` what the engine commits onto the same list.
  it.each([
    { what: 'the same records', lifted: [msg('t1', 'inst_a', 'ب'), msg('t3', 'inst_a')], committed: [msg('t1', 'inst_a', 'ب'), msg('t3', 'inst_a')], taken: true },
    // A refused write's value followed by another commit at its places: what was found of it must hold.
    { what: 'other texts at the same places', lifted: [msg('t3', 'inst_a')], committed: [msg('t3', 'inst_a', 'آخر')], taken: false },
    { what: 'a record written twice, the last as lifted', lifted: [msg('t3', 'inst_a', 'ب')], committed: [msg('t3', 'inst_a'), msg('t3', 'inst_a', 'ب')], taken: true },
    { what: 'one record fewer', lifted: [msg('t1', 'inst_a', 'ب'), msg('t3', 'inst_a')], committed: [msg('t3', 'inst_a')], taken: false },
    { what: 'another new id', lifted: [msg('t3', 'inst_a')], committed: [msg('t4', 'inst_a')], taken: false },
    { what: 'new ids in another order', lifted: [msg('t3', 'inst_a'), msg('t4', 'inst_a')], committed: [msg('t4', 'inst_a'), msg('t3', 'inst_a')], taken: false },
    { what: 'a record at another place', lifted: [msg('t1', 'inst_a', 'ب')], committed: [msg('t2', 'inst_b', 'ب')], taken: false },
  ])('$what: the result is the list with the committed records', ({ lifted, committed, taken }) => {
    const list = base();
    const before = JSON.stringify(list);
    // The lift builds its result from the write's records first, then extendList commits onto the
    // same list. When the committed records match the lifted ones, the very same array comes back;
    // otherwise the result must be another array, holding nothing that was only lifted.
    const out = liftFilteredList(KEY, list, keepA, lifted, ARRIVED);
    const next = lists.extendList(list, committed);
    expect(next === out).toBe(taken);
    expect(JSON.stringify(list)).toBe(before);
    expect(next).toEqual(lists.withRecords(list, committed));
    const lastOf = new Map(committed.map((r) => [r.id, r]));
    // toBe asks for the committed object itself, also when the list was taken over: an equal
    // record from the lifted side would not pass. For an id committed twice the map holds the
    // later record.
    for (const [id, r] of lastOf) expect(next[lists.positionOf(next, id)]).toBe(r);
    // What follows from it is judged as from any stored version.
    expect(ownedCount(next, 'instId', 'inst_a')).toBe(next.filter((m) => m.instId === 'inst_a').length);
    expect(diffValues(KEY, list, next)).toEqual(diffCollection(KEY, list, next));
  });

  // The first commit gets the lifted array itself; a second one from the same list must get
  // another. With t1 and t2 in the base, t3 stands at index 2 of both, and writing its second text
  // into a shared array would change the list already handed out.
  it('takes a list over once only', () => {
    const list = base();
    const out = liftFilteredList(KEY, list, keepA, [msg('t3', 'inst_a')], ARRIVED);
    expect(lists.extendList(list, [msg('t3', 'inst_a')])).toBe(out);
    const again = lists.extendList(list, [msg('t3', 'inst_a', 'ثانية')]);
    expect(again).not.toBe(out);
    expect(out[2].text).toBe('سؤال');
    expect(again[2].text).toBe('ثانية');
  });
});
