// Conflicts judged by record: a change set made against an older version lands without a 412 when
// nothing it touches changed since, and the result is always what the page's own merge gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAccess } from '../../server/access';
import { applyChangeSet, diffCollection, type ChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import { createKivoDatabase } from '../../src/datastore/dbclient';
import { applyJob } from '../../src/core/store/merge';
import { normalize } from '../../src/core/store/normalize';
import type { UserRecord } from '../../src/core/records';
import { startTestServer, type TestServer } from '../helpers/server';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

const ADS = 'special_edu_ads';
/**
 * Unlike the advert list, this collection and the progress one are plain objects, so their change
 * sets carry "set" and "remove" instead of "upsert" and "remove".
 */
const STATS = 'special_edu_course_stats';
const PROGRESS = 'special_edu_progress';
type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

async function read(url: string, key: string) {
  const res = await fetch(`${url}/db/${key}`);
  return { etag: res.headers.get('etag')!, value: (await res.json()) as unknown };
}

/**
 * Sends one change set with `etag` as the If-Match version and hands back the status unjudged, so
 * a caller can pass an outdated tag on purpose and look at a 412.
 */
async function patch(url: string, key: string, cs: ChangeSet, etag: string) {
  const res = await fetch(`${url}/db/${key}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'if-match': etag },
    body: JSON.stringify(cs),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

/** Makes the stored value exactly `value`; returns its ETag. */
async function reset(url: string, key: string, value: unknown): Promise<string> {
  // Read just before the write, so the PATCH below carries the current version whatever an earlier
  // test left on the shared server.
  const cur = await read(url, key);
  const cs = diffCollection(key, normalize(key, cur.value), normalize(key, value));
  // No difference means the server already holds `value`; nothing is sent and the tag just read is
  // still the right one to return.
  if (!cs) return cur.etag;
  const res = await patch(url, key, cs, cur.etag);
  expect(res.status).toBe(200);
  return res.json.etag;
}

/**
 * Two writers start from `base`; the first commits `first`, then the second commits `second`
 * through the page's database client, whose update is the page's merge of its change. Answers the
 * status the second writer's first attempt got, what it ended with, and what the page's merge
 * gives on the value the first writer left.
 */
async function race(url: string, key: string, base: unknown, first: ChangeSet, second: ChangeSet) {
  // The version both writers start from. The first writer commits against it, which makes it
  // outdated for the second.
  const baseEtag = await reset(url, key, base);
  const statuses: number[] = [];
  const db = createKivoDatabase({
    baseUrl: url,
    // Records PATCH answers only, in the order they come. A refused write that the client sends
    // again adds a second entry, so the first entry is the answer to the first attempt.
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      if (init?.method === 'PATCH') statuses.push(res.status);
      return res;
    },
  });
  try {
    // Must run before the first writer commits: the second writer has to hold `base`, or there
    // would be no outdated version to judge.
    const held = normalize(key, await db.get(`store/${key}`));
    expect(held).toEqual(normalize(key, base));
    const one = await patch(url, key, first, baseEtag);
    expect(one.status).toBe(200);
    // The value between the two commits. Taken any later, it would already contain the second
    // writer's change and the expected merge would be compared with itself.
    const remote = (await read(url, key)).value;
    // The job keeps both ends of the second writer's change, so the merge can tell what that
    // writer altered from what it merely held. With before {title: 't', price: '1'} and after
    // {title: 't', price: '2'}, only the price counts as changed.
    const job = { id: 'j', key, before: held, after: normalize(key, applyChangeSet(key, held, second)) };
    const committed = await db.transaction(`store/${key}`, (cur) => applyJob(cur, job));
    const stored = (await read(url, key)).value;
    // When the merge changes nothing the client sends nothing and keeps its copy.
    if (statuses.length) expect(committed).toEqual(stored);
    // The status is undefined when the merge left nothing to send, for example a progress change
    // that only drops a key, because the merge keeps that key.
    return { status: statuses[0], stored, merged: applyJob(remote, job) };
  } finally {
    // Each race opens its own client, so it is closed even when an expectation above throws.
    db.close();
  }
}

/**
 * The title defaults to the id: ad('a') is the untouched record, ad('a', 'A') the same record with
 * an edited title.
 */
const ad = (id: string, title = id) => ({ id, title });

/**
 * `status` is the answer to the second writer's first attempt, while `final` is the stored value
 * after any retry. A case can therefore expect 412 and still end with the second writer's change
 * in place.
 */
interface Case {
  what: string;
  key: string;
  base: unknown;
  first: ChangeSet;
  second: ChangeSet;
  status: 200 | 412;
  final: unknown;
}

/**
 * Records touched by both sides give 412, others 200. Traced for the two fields of one record: the
 * first writer stores title 'T', the second sends price '2' against the old version and gets 412,
 * then merges onto {title 'T', price '1'} and ends with {title 'T', price '2'}. Removal depends on
 * the collection: a dropped counter key goes, a dropped progress key stays.
 */
const CASES: Case[] = [
  { what: 'two appends keep both, the earlier commit first', key: ADS, base: [ad('a')],
    first: { upsert: [ad('b')], remove: [] }, second: { upsert: [ad('c')], remove: [] },
    status: 200, final: [ad('a'), ad('b'), ad('c')] },
  { what: 'edits of different records', key: ADS, base: [ad('a'), ad('b')],
    first: { upsert: [ad('a', 'A')], remove: [] }, second: { upsert: [ad('b', 'B')], remove: [] },
    status: 200, final: [ad('a', 'A'), ad('b', 'B')] },
  { what: 'a removal beside an edit of another record', key: ADS, base: [ad('a'), ad('b')],
    first: { upsert: [ad('a', 'A')], remove: [] }, second: { upsert: [], remove: ['b'] },
    status: 200, final: [ad('a', 'A')] },
  { what: 'an edit of a record the other writer removed stays removed', key: ADS, base: [ad('a'), ad('b')],
    first: { upsert: [], remove: ['b'] }, second: { upsert: [ad('b', 'B')], remove: [] },
    status: 412, final: [ad('a')] },
  { what: 'a removal of a record the other writer edited removes it', key: ADS, base: [ad('a'), ad('b')],
    first: { upsert: [ad('b', 'B')], remove: [] }, second: { upsert: [], remove: ['b'] },
    status: 412, final: [ad('a')] },
  { what: 'edits of different fields of one record are merged', key: ADS, base: [{ id: 'a', title: 't', price: '1' }],
    first: { upsert: [{ id: 'a', title: 'T', price: '1' }], remove: [] }, second: { upsert: [{ id: 'a', title: 't', price: '2' }], remove: [] },
    status: 412, final: [{ id: 'a', title: 'T', price: '2' }] },
  { what: 'the same new id on both sides: the earlier commit wins', key: ADS, base: [],
    first: { upsert: [ad('n', 'first')], remove: [] }, second: { upsert: [ad('n', 'second')], remove: [] },
    status: 412, final: [ad('n', 'first')] },
  { what: 'map: different keys', key: STATS, base: { x: { visitors: 1 } },
    first: { set: { y: { visitors: 2 } }, remove: [] }, second: { set: { z: { visitors: 3 } }, remove: ['x'] },
    status: 200, final: { y: { visitors: 2 }, z: { visitors: 3 } } },
  { what: 'map: the same key, different fields', key: STATS, base: { x: { visitors: 1, lastDate: 'a' } },
    first: { set: { x: { visitors: 2, lastDate: 'a' } }, remove: [] }, second: { set: { x: { visitors: 1, lastDate: 'b' } }, remove: [] },
    status: 412, final: { x: { visitors: 2, lastDate: 'b' } } },
  { what: 'map: a key the later writer removes goes, although the other changed it', key: STATS, base: { x: { visitors: 1 } },
    first: { set: { x: { visitors: 5 } }, remove: [] }, second: { set: {}, remove: ['x'] },
    status: 412, final: {} },
  { what: 'progress: lessons added to another trainee\'s key', key: PROGRESS, base: { t1_c: ['l1'] },
    first: { set: { t2_c: ['l1'] }, remove: [] }, second: { set: { t1_c: ['l1', 'l2'] }, remove: [] },
    status: 200, final: { t1_c: ['l1', 'l2'], t2_c: ['l1'] } },
  { what: 'progress: a dropped key is kept, as the page merges', key: PROGRESS, base: { t1_c: ['l1'], t3_c: ['l9'] },
    first: { set: { t2_c: ['l1'] }, remove: [] }, second: { set: { t1_c: ['l1', 'l5'] }, remove: ['t3_c'] },
    status: 200, final: { t1_c: ['l1', 'l5'], t3_c: ['l9'], t2_c: ['l1'] } },
  { what: 'progress: a reordered lesson list keeps the stored order', key: PROGRESS, base: { t1_c: ['l1', 'l2'] },
    first: { set: { t2_c: ['l1'] }, remove: [] }, second: { set: { t1_c: ['l2', 'l1', 'l3'] }, remove: [] },
    status: 200, final: { t1_c: ['l1', 'l2', 'l3'], t2_c: ['l1'] } },
];

describe('conflicts judged by record', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ access: openAccess });
  });
  afterAll(() => srv.close());

  it.each(CASES)('$what', async (c) => {
    const r = await race(srv.url, c.key, c.base, c.first, c.second);
    expect(r.status).toBe(c.status);
    // The literal result is checked as well as the computed one: the client and `merged` both go
    // through applyJob, so a mistake there could make those two agree on a wrong value.
    expect(r.stored).toEqual(c.final);
    expect(r.stored).toEqual(r.merged);
  });

  it('answers a record-level commit with the changes made since the writer\'s version', async () => {
    const v = await reset(srv.url, ADS, [ad('a'), ad('b')]);
    const other = await patch(srv.url, ADS, { upsert: [ad('a', 'A'), ad('x')], remove: ['b'] }, v);
    // Sent with `v`, which the commit above has already replaced. It touches only the new id 'm',
    // so it lands.
    const mine = await patch(srv.url, ADS, { upsert: [ad('m')], remove: [] }, v);
    expect(mine.status).toBe(200);
    // The changes list the other writer's work since `v` and leave out this writer's own 'm';
    // applied to its old copy, they bring it up to date.
    expect(mine.json).toEqual({
      etag: (await read(srv.url, ADS)).etag,
      rewritten: null,
      changes: { upsert: [ad('a', 'A'), ad('x')], remove: ['b'] },
    });
    // The first commit was made against the current version, so there was nothing to catch up on
    // and the field is absent.
    expect(other.json.changes).toBeUndefined();
  });

  it('answers a reorder against an older version with 412, even beside changes of other records', async () => {
    const v = await reset(srv.url, ADS, [ad('a'), ad('b'), ad('c')]);
    expect((await patch(srv.url, ADS, { upsert: [ad('c', 'C')], remove: [] }, v)).status).toBe(200);
    // Only the order is sent, and the commit in between edited just the title of 'c'. An order
    // speaks for the whole list, so it counts as touching what changed.
    const moved = await patch(srv.url, ADS, { upsert: [], remove: [], order: ['b', 'a', 'c'] }, v);
    expect(moved.status).toBe(412);
    // The refusal also carries what changed since `v`.
    expect(moved.json.changes).toEqual({ upsert: [ad('c', 'C')], remove: [] });
  });

  it('merges lesson lists sent against an older version as the page does, and says what it kept', async () => {
    const v = await reset(srv.url, PROGRESS, { t1_c: ['l1', 'l2'], t3_c: ['l9'] });
    expect((await patch(srv.url, PROGRESS, { set: { t2_c: ['l1'] }, remove: [] }, v)).status).toBe(200);
    // The other writer touched only t2_c, so neither key here conflicts. t1_c is stored exactly as
    // sent and is therefore not reported back; only t3_c is.
    const mine = await patch(srv.url, PROGRESS, { set: { t1_c: ['l2', 'l3'] }, remove: ['t3_c'] }, v);
    expect(mine.status).toBe(200);
    // l1 was dropped by the writer: gone; l3 appended; the key it dropped stays.
    expect(mine.json.rewritten).toEqual({ set: { t3_c: ['l9'] }, remove: [] });
    expect((await read(srv.url, PROGRESS)).value).toEqual({ t1_c: ['l2', 'l3'], t3_c: ['l9'], t2_c: ['l1'] });
  });

  it('gives what the page\'s merge gives for random concurrent change sets', async () => {
    // A fixed seed makes each run draw the same sequence, so a failure labelled "run 57" can be
    // repeated. Adding, removing or reordering rand calls changes the cases that follow.
    let seed = 7;
    const rand = (n: number) => {
      // From seed 7 the first step gives 1282168116; divided by 65536 and floored that is 19564,
      // so rand(2) answers 0 and the first id is left out.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor(seed / 65536) % n; // the low bits of this generator repeat quickly
    };
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const randomValue = (key: string): unknown => {
      const present = ids.filter(() => rand(2));
      // Six ids and field values from 0 to 2 keep the space small, so two independent changes
      // often meet on the same record.
      if (isListKey(key)) return present.map((id) => ({ id, f: rand(3), g: rand(3) }));
      if (key === PROGRESS) return Object.fromEntries(present.map((id) => [id, ids.filter(() => rand(3) === 0)]));
      return Object.fromEntries(present.map((id) => [id, { f: rand(3), g: rand(3) }]));
    };
    /** A random change of `value`: some entries edited, added or removed, now and then a reorder. */
    const randomChange = (key: string, value: unknown): ChangeSet => {
      // A random edit may give back the value it started from, which has no change set; draw again
      // until there is one.
      for (;;) {
        const other = randomValue(key);
        let next: unknown;
        if (isListKey(key)) {
          const have = value as { id: string }[];
          const take = (other as { id: string }[]).filter(() => rand(3) === 0);
          // About four in five records stay, and a drawn record with the same id replaces the old
          // one in its place. A record dropped here but also drawn returns at the end of the list,
          // which is a move as well.
          const kept = have.filter(() => rand(5) !== 0).map((r) => take.find((t) => t.id === r.id) ?? r);
          next = [...kept, ...take.filter((t) => !kept.some((r) => r.id === t.id))];
          // One time in four the list is turned round, which brings in the order conflicts.
          if (rand(4) === 0) next = (next as unknown[]).reverse();
        } else {
          const out: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(value as object)) if (rand(5)) out[k] = v;
          for (const [k, v] of Object.entries(other as object)) if (!rand(3)) out[k] = v;
          next = out;
        }
        const cs = diffCollection(key, value, normalize(key, next));
        if (cs) return cs;
      }
    };
    const seen = { 200: 0, 412: 0 };
    for (let i = 0; i < 240; i++) {
      const key = [ADS, STATS, PROGRESS][i % 3];
      const base = normalize(key, randomValue(key));
      // Both changes are drawn from the same base, so neither writer knows of the other's.
      const r = await race(srv.url, key, base, randomChange(key, base), randomChange(key, base));
      expect(r.stored, `run ${i} on ${key}`).toEqual(r.merged);
      // A race that sent nothing has an undefined status and leaves both counts as they are.
      seen[r.status as 200 | 412]++;
    }
    // Both paths were taken.
    expect(seen[200]).toBeGreaterThan(10);
    // Equal results alone would also pass if one of the answers hardly ever came up; the minimums
    // rule that out.
    expect(seen[412]).toBeGreaterThan(10);
  });
});

describe('conflicts judged by record, under the access rules', () => {
  let srv: SeededServer;
  const NOW = Date.now();
  beforeAll(async () => {
    const inst = (id: string, phone: string, pw: string) =>
      withPassword({ id, role: 'inst', name: `مدرب ${id}`, phone, subStatus: 'active', subStartDate: NOW - 86_400_000 } as UserRecord, pw);
    srv = await seededServer({
      special_edu_users: [await inst('inst_a', '0100000001', 'a-pass'), await inst('inst_b', '0100000002', 'b-pass')],
      special_edu_messages: [{ id: 'm0', instId: 'inst_a', from: 'inst', text: 'أول', isRead: false }],
    });
  });
  afterAll(() => srv.close());

  it('still checks a change set applied onto a newer version', async () => {
    const a = new Client(srv.url);
    const b = new Client(srv.url);
    expect((await a.signIn('0100000001', 'a-pass')).status).toBe(200);
    expect((await b.signIn('0100000002', 'b-pass')).status).toBe(200);
    const MSG = 'special_edu_messages';
    // Read before instructor a writes, so this tag is outdated for both of b's requests below.
    const old = await b.read(MSG);
    const msg = (id: string, instId: string) => ({ id, instId, from: 'inst', text: id, date: new Date(NOW).toISOString(), isRead: false });
    expect((await a.write(MSG, (v) => [...v, msg('ma', 'inst_a')])).status).toBe(200);
    // The new id conflicts with nothing, so only the access rules can refuse it: b is signed in as
    // inst_b but names inst_a as the thread's owner.
    const forged = await b.request('PATCH', `/db/${MSG}`, { upsert: [msg('mb', 'inst_a')], remove: [] }, { 'if-match': old.etag });
    expect(forged.status).toBe(403);
    // The same id and the same outdated tag as the refused request; only the owner differs, so the
    // owner decides between 403 and 200.
    const own = await b.request('PATCH', `/db/${MSG}`, { upsert: [msg('mb', 'inst_b')], remove: [] }, { 'if-match': old.etag });
    expect(own.status).toBe(200);
    // What instructor b may not read of the other thread is not in what changed since, not even its id.
    expect(own.json.changes).toEqual({ upsert: [], remove: [] });
    // Instructor a's message survives although b's version did not contain it, and 'mb' appears
    // once because the refused attempt stored nothing.
    expect((JSON.parse(srv.storedText(MSG)) as { id: string }[]).map((m) => m.id)).toEqual(['m0', 'ma', 'mb']);
  });
});
