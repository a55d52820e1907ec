// A write to a long list takes up the array of the version before the current one, when nobody was
// handed it, instead of copying the whole list. What anyone was handed must never change, and
// every version must hold exactly what was committed, whatever the order of writes, reads,
// refused writes, the administration's own commits and groups written to disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteEngine } from '../../server/engine/sqlite';
import { liftFilteredList } from '../../server/access/lift';
import { everyEntry, isRecordEntry, ownedCount, ownedView, sumsPerGroup } from '../../server/access/list-facts';
import { versionOf } from '../../server/db/etag';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';
import { seeded } from '../helpers/random';

const KEY = 'special_edu_messages';
type Msg = { id: string; instId: string; from: string; text: string; date: string; isRead: boolean };
const SENT = '2025-01-01T00:00:00.000Z';
const msg = (id: string, instId: string, text = 'سؤال'): Msg => ({ id, instId, from: 'inst', text, date: SENT, isRead: false });
const OWNERS = ['inst_a', 'inst_b', 'inst_c'];
const onlyRecords = everyEntry(isRecordEntry);
/**
 * Adds up text lengths, so an edit that keeps the number of messages but changes a text must still
 * change the result.
 */
const textPerOwner = sumsPerGroup((e) => (e as Msg).instId, (e) => (e as Msg).text.length);

/** Owners' counts and views of `list` as a walk over it finds them. */
function expectFacts(list: Msg[], what: string) {
  for (const owner of OWNERS) {
    // The plain filter keeps list order, so the view has to match in order as well as in content.
    const walked = list.filter((m) => m.instId === owner);
    expect(ownedCount(list, 'instId', owner), `${what}: count of ${owner}`).toBe(walked.length);
    expect(ownedView(list, 'instId', owner), `${what}: view of ${owner}`).toEqual(walked);
    expect(textPerOwner(list, owner), `${what}: text of ${owner}`).toBe(walked.reduce((n, m) => n + m.text.length, 0));
  }
  expect(onlyRecords(list), what).toBe(true);
}

describe('the arrays behind a list\'s versions', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([1, 2, 3, 4, 5, 6])('hold what was committed, and nothing handed out changes (history %i)', (seed) => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-list-arrays-'));
    dirs.push(dir);
    const e = openSqliteEngine(dir);
    const { next: rand, pick } = seeded(seed);
    let model: Msg[] = [];
    const handed: { value: Msg[]; text: string; at: number }[] = [];
    // Which versions each array held, seen through the writes' own reads (which hand nothing out).
    const versionsOf = new Map<unknown, Set<number>>();
    let serial = 0;
    // The loop never awaits, so the event loop does not turn and close the group for it. An open
    // group can therefore span several steps, until a read, a flush or a commit of its own writes
    // it.
    for (let step = 0; step < 300; step++) {
      const w = e.groupWrite(KEY);
      const cur = w.read(KEY);
      // Before the first commit the value is null and each step makes its own empty array, so
      // these never count as an array used for two versions.
      const list = (cur.value ?? []) as Msg[];
      if (!versionsOf.has(list)) versionsOf.set(list, new Set());
      versionsOf.get(list)!.add(cur.version);
      // Shares of the steps: 55% instructor writes, 15% reads, 10% flushes, 6% removals, 6% edits,
      // and the rest ask for facts. With an empty model, removals and edits fall through to the
      // facts: 0.83 fails both conditions that need a message.
      const r = rand();
      let what: string;
      if (r < 0.55) {
        // An instructor's write as the server makes it: lifted through the records it names.
        const owner = pick(OWNERS);
        const mine = model.filter((m) => m.instId === owner);
        const upsert: Msg[] = [];
        if (mine.length && rand() < 0.3) upsert.push({ ...pick(mine), text: `معدل ${step}` });
        // Adds one to three new messages. `serial` also advances for refused writes, so an id is
        // never used twice.
        for (let k = 1 + Math.floor(rand() * 3); k > 0; k--) upsert.push(msg(`m${++serial}`, owner));
        const lifted = liftFilteredList(KEY, list, (m) => m.instId === owner, upsert, Date.parse(SENT));
        // Only ids the model lacks make the list longer: an edit plus two new messages on a list
        // of 40 gives 42.
        expect(lifted.length).toBe(list.length + upsert.filter((u) => !model.some((m) => m.id === u.id)).length);
        // The lift has been done but nothing is committed. The comparison after the step then
        // shows that lifting left the current version unchanged.
        if (rand() < 0.15) {
          what = 'a write refused after its lift';
        } else {
          what = 'an instructor\'s write';
          expect(w.commit(cur.version, { upsert, remove: [] }).ok).toBe(true);
          for (const u of upsert) {
            const at = model.findIndex((m) => m.id === u.id);
            if (at >= 0) model[at] = u;
            else model.push(u);
          }
        }
      } else if (r < 0.7) {
        what = 'a read';
        const value = (e.read(KEY).value ?? []) as Msg[];
        // `e.read` hands the array out, so from here on it must never change; the text records how
        // it looked.
        handed.push({ value, text: JSON.stringify(value), at: step });
      } else if (r < 0.8) {
        what = 'the group written';
        e.flushGroup();
      } else if (r < 0.86 && model.length) {
        what = 'the administration removes one';
        const id = pick(model).id;
        // `cur.version` may come from a group that is still open. This commit writes that group
        // first, which does not change the version, so the base still matches.
        expect(e.commit(KEY, cur.version, { upsert: [], remove: [id] }).ok).toBe(true);
        model = model.filter((m) => m.id !== id);
      } else if (r < 0.92 && model.length) {
        what = 'the administration edits one';
        // Edits a copy, because the model's records are the same objects that were passed to the
        // engine.
        const one = { ...pick(model), isRead: true };
        expect(e.commit(KEY, cur.version, { upsert: [one], remove: [] }).ok).toBe(true);
        model = model.map((m) => (m.id === one.id ? one : m));
      } else {
        what = 'the facts asked for';
        expectFacts(list, `step ${step}`);
        continue;
      }
      // Reads through a group write rather than `e.read`, which would write the group and hand out
      // the array, leaving later writes nothing to take up.
      const now = (e.groupWrite(KEY).read(KEY).value ?? []) as Msg[];
      expect(JSON.stringify(now), `step ${step}, after ${what}`).toBe(JSON.stringify(model));
      // Asked of some versions only: the others are carried as they are stored, unasked.
      if (rand() < 0.5) for (const owner of OWNERS) expect(textPerOwner(now, owner), `step ${step}, after ${what}: text of ${owner}`).toBe(model.filter((m) => m.instId === owner).reduce((n, m) => n + m.text.length, 0));
      // Every earlier read is checked again after the step, so a failure names the very step that
      // changed it.
      for (const h of handed) expect(JSON.stringify(h.value), `step ${step}, after ${what}: the read of step ${h.at}`).toBe(h.text);
    }
    expectFacts((e.groupWrite(KEY).read(KEY).value ?? []) as Msg[], 'at the end');
    // Counts and views must also still hold for the old arrays, not just for the newest one.
    for (const h of handed) expectFacts(h.value, `the read of step ${h.at}`);
    // The histories do take arrays up again (else this proves nothing of it).
    expect([...versionsOf.values()].some((v) => v.size > 1)).toBe(true);
    // Nothing flushes beforehand, so a group still open here has to reach the file through `close`
    // for the reopened engine to match the model.
    e.close();
    const again = openSqliteEngine(dir);
    expect(JSON.stringify(again.read(KEY).value ?? [])).toBe(JSON.stringify(model));
    again.close();
  });
});

describe('a long thread written by many at once, read meanwhile, through the server', () => {
  let srv: SeededServer;
  const admin = {} as { c: Client };
  const insts: Client[] = [];
  const PHONES = ['0100000001', '0100000002', '0100000003'];

  beforeAll(async () => {
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
        ...(await Promise.all(OWNERS.map((id, i) => withPassword({ id, role: 'inst', name: `مدرب ${i}`, phone: PHONES[i], subStatus: 'active' }, `p${i}`)))),
      ],
      [KEY]: Array.from({ length: 40 }, (_, i) => msg(`s${i}`, OWNERS[i % 3])),
    }, { KIVO_LOGIN_LIMIT: '1000', KIVO_MAX_RECORDS_PER_ACCOUNT: '1000' });
    admin.c = new Client(srv.url);
    expect((await admin.c.signIn('boss@kivo.test', 'admin-pass')).status).toBe(200);
    for (let i = 0; i < OWNERS.length; i++) {
      const c = new Client(srv.url);
      expect((await c.signIn(PHONES[i], `p${i}`)).status).toBe(200);
      insts.push(c);
    }
  });
  // `srv` is undefined if the setup failed before the server started, hence the optional call.
  afterAll(() => srv?.close());

  it('answers every read with exactly the messages of the version it names', async () => {
    const start = await admin.c.read(KEY);
    // The starting point for the arithmetic below, which relates a version to a number of
    // messages.
    const base = { version: versionOf(start.etag)!, length: (start.value as Msg[]).length };
    const reads: { version: number; ids: string[] }[] = [];
    let writing = true;
    const writer = async (c: Client, i: number) => {
      let { etag } = await c.read(KEY);
      for (let n = 0; n < 40; n++) {
        // The `if-match` is this writer's own last answer. The other two commit in between, and
        // their messages must not get this append refused.
        const res = await c.request('PATCH', `/db/${KEY}`, { upsert: [msg(`w${i}_${n}`, OWNERS[i], `رسالة ${n}`)], remove: [] }, { 'if-match': etag });
        expect(res.status, res.text).toBe(200);
        etag = res.headers.get('etag')!;
      }
    };
    const reader = async () => {
      // The flag is checked between requests, so a read under way when writing stops is finished
      // and recorded too.
      while (writing) {
        const r = await admin.c.read(KEY);
        reads.push({ version: versionOf(r.etag)!, ids: (r.value as Msg[]).map((m) => m.id) });
      }
    };
    // Readers start before the writers and overlap them; they are awaited only after `writing` is
    // cleared, since they would otherwise never end.
    const readers = [reader(), reader()];
    await Promise.all(insts.map(writer));
    writing = false;
    await Promise.all(readers);
    const final = (await admin.c.read(KEY)).value as Msg[];
    // Three writers with 40 messages each make 120.
    expect(final).toHaveLength(base.length + 120);
    expect(reads.length).toBeGreaterThan(0);
    // Each commit appends one message: a version names how many there are, and which.
    const ids = final.map((m) => m.id);
    for (const r of reads) {
      // A read that names a version 7 above the base must hold exactly 7 messages more than the
      // base did.
      expect(r.ids.length, `the read of version ${r.version}`).toBe(base.length + r.version - base.version);
      // Messages are only appended, so each earlier version must be a prefix of the final list, in
      // the same order.
      expect(r.ids).toEqual(ids.slice(0, r.ids.length));
    }
    // Each thread, as its instructor reads it, is what the administration sees of it.
    for (let i = 0; i < OWNERS.length; i++) {
      expect(((await insts[i].read(KEY)).value as Msg[]).map((m) => m.id)).toEqual(final.filter((m) => m.instId === OWNERS[i]).map((m) => m.id));
    }
    expect(JSON.parse(srv.storedText(KEY))).toEqual(final);
  });
});
