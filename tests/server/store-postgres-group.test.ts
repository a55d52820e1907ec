// Group commit on the PostgreSQL engine: writes waiting behind each other share one transaction,
// readers outside the group see only what PostgreSQL holds, a group that cannot be written leaves
// nothing behind, and two engines writing one collection at once lose and repeat nothing.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresEngine, type PostgresEngine } from '../../server/engine/postgres';
import { testDatabaseUrl } from '../helpers/postgres';
import { seeded } from '../helpers/random';

const database = await testDatabaseUrl();
const MESSAGES = 'special_edu_messages';
const LESSONS = 'special_edu_courses_data';
/**
 * A change set that adds one record, whose text is its own id, and removes nothing.
 */
const append = (id: string) => ({ upsert: [{ id, text: id }], remove: [] });
let schemas = 0;
/**
 * The time separates one run from another; the counter separates schemas named within the same
 * millisecond.
 */
const schemaName = () => `kivo_group_${Date.now().toString(36)}_${schemas++}`;

describe.skipIf(!database.url)('group commit on PostgreSQL', () => {
  let admin: pg.Client;
  beforeAll(async () => {
    // A plain connection beside the engines: it sees only what has been committed to PostgreSQL,
    // so it can check what they claim.
    admin = new pg.Client(database.url);
    await admin.connect();
  });
  afterAll(() => admin?.end());

  // The schema's name is attached to the engine object so that a test can query the tables behind
  // it. Two engines share one collection when they are given the same name.
  async function engine(schema = schemaName()): Promise<PostgresEngine & { schema: string }> {
    return Object.assign(await openPostgresEngine(database.url!, { schema, poolSize: 4 }), { schema });
  }

  it('commits the writes of one run in one transaction, each with its version, unseen outside until committed', async () => {
    const e = await engine();
    try {
      const first = e.groupWrite(MESSAGES);
      // The version is given out as soon as the write is taken into the group. Only `durable()`
      // tells that PostgreSQL has it.
      expect(await first.commit(0, append('m1'))).toEqual({ ok: true, version: 1 });
      // Outside the group: what PostgreSQL holds. Inside: the group's commits.
      expect(e.read(MESSAGES)).toMatchObject({ version: 0, value: null });
      expect(e.changedSince(MESSAGES, 0)).toMatchObject({ version: 0, changed: [] });
      // A second writer of the same run joins the open group, so it reads version 1 and builds on
      // it although nothing has been committed to the database yet.
      const second = e.groupWrite(MESSAGES);
      expect(second.read(MESSAGES).version).toBe(1);
      expect(second.changedSince(MESSAGES, 0)).toMatchObject({ version: 1, changed: ['m1'] });
      expect(await second.commit(1, append('m2'))).toEqual({ ok: true, version: 2 });
      const other = e.groupWrite(LESSONS);
      // Versions are counted for each collection separately, so the first write here is version 1
      // although the group already holds two commits to messages.
      expect(await other.commit(0, { set: { ad_1: [] }, remove: [] })).toEqual({ ok: true, version: 1 });
      await Promise.all([first.durable(), second.durable(), other.durable()]);
      expect(e.read(MESSAGES)).toMatchObject({ version: 2, value: [{ id: 'm1', text: 'm1' }, { id: 'm2', text: 'm2' }] });
      expect(e.changedSince(MESSAGES, 1)).toMatchObject({ version: 2, changed: ['m2'] });
      const rows = (await admin.query(`SELECT k, xmin::text AS tx FROM ${e.schema}.kivo_entries WHERE coll = $1`, [MESSAGES])).rows;
      expect(rows.map((r) => r.k).sort()).toEqual(['m1', 'm2']);
      // `xmin` is the id of the transaction that wrote a row. One distinct value for both rows
      // means they were committed together.
      expect(new Set(rows.map((r) => r.tx)).size).toBe(1);
      const head = (await admin.query(`SELECT version FROM ${e.schema}.kivo_collections WHERE key = $1`, [MESSAGES])).rows[0];
      expect(Number(head.version)).toBe(2);
    } finally {
      await e.close();
    }
  });

  it('puts a commit that comes as its group begins to be written into the next group, rows and version together', async () => {
    const e = await engine();
    try {
      const first = e.groupWrite(MESSAGES);
      expect((await first.commit(0, append('m1'))).ok).toBe(true);
      const second = e.groupWrite(MESSAGES);
      // Deliberately not awaited: the commit is still pending when the group is told to write
      // itself.
      const late = second.commit(1, append('m2'));
      // The run ends before the second commit is taken in.
      e.flushGroup();
      // The late commit is not refused. It keeps its place after 'm1' and gets version 2, though
      // it travels in another transaction.
      expect(await late).toEqual({ ok: true, version: 2 });
      await Promise.all([first.durable(), second.durable()]);
      const rows = (await admin.query(`SELECT k, xmin::text AS tx FROM ${e.schema}.kivo_entries WHERE coll = $1 ORDER BY k`, [MESSAGES])).rows;
      expect(rows.map((r) => r.k)).toEqual(['m1', 'm2']);
      // Different transaction ids show that 'm2' was not slipped into the group already being
      // written.
      expect(rows[0].tx).not.toBe(rows[1].tx);
      expect(Number((await admin.query(`SELECT version FROM ${e.schema}.kivo_collections WHERE key = $1`, [MESSAGES])).rows[0].version)).toBe(2);
    } finally {
      await e.close();
    }
  });

  it('answers every write of a group that cannot be written with its failure, and keeps nothing of it', async () => {
    const e = await engine();
    try {
      // PostgreSQL itself refuses one of the rows.
      await admin.query(`ALTER TABLE ${e.schema}.kivo_entries ADD CONSTRAINT refused CHECK (k <> 'm_bad')`);
      const good = e.groupWrite(MESSAGES);
      const bad = e.groupWrite(MESSAGES);
      expect((await good.commit(0, append('m_good'))).ok).toBe(true);
      // Taking a write into the group does not ask PostgreSQL, so the row that breaks the
      // constraint is accepted here and fails only when the group is written.
      expect((await bad.commit(1, append('m_bad'))).ok).toBe(true);
      // The good write fails too: it shares the transaction with the bad one, and its caller must
      // not be told that it is stored.
      await expect(good.durable()).rejects.toThrow(/refused/);
      await expect(bad.durable()).rejects.toThrow(/refused/);
      // The engine's own copy also stays at version 0, so the numbers 1 and 2 given to the failed
      // writes can be used again.
      expect(e.read(MESSAGES)).toMatchObject({ version: 0, value: null });
      await admin.query(`ALTER TABLE ${e.schema}.kivo_entries DROP CONSTRAINT refused`);
      const again = e.groupWrite(MESSAGES);
      expect(again.read(MESSAGES).version).toBe(0);
      expect(await again.commit(0, append('m_good'))).toEqual({ ok: true, version: 1 });
      await again.durable();
      expect(e.read(MESSAGES).value).toEqual([{ id: 'm_good', text: 'm_good' }]);
      // A NUL character in an id is refused alone, and the group goes on.
      const nul = e.groupWrite(MESSAGES);
      // PostgreSQL text cannot hold a NUL character. The refusal comes from `commit` itself, so
      // the row never reaches the group and cannot make the others fail.
      await expect(nul.commit(1, append('m\u0000x'))).rejects.toThrow(/NUL/);
      // The refused write used up no version: the collection is still at 1, and this commit
      // becomes 2.
      expect(await e.commitAsync(MESSAGES, 1, append('m_next'))).toEqual({ ok: true, version: 2 });
    } finally {
      await e.close();
    }
  });

  it('knows what changed since a version as well from another engine\'s commits it followed as the engine that made them', async () => {
    const schema = schemaName();
    const one = await engine(schema);
    const two = await engine(schema);
    try {
      const r = seeded(7);
      const ids = Array.from({ length: 8 }, (_, i) => `m${i}`);
      for (let step = 1; step <= 40; step++) {
        const { version, value } = one.read(MESSAGES);
        const present = ((value ?? []) as { id: string }[]).map((m) => m.id);
        const gone = present.length && r.next() < 0.3 ? [r.pick(present)] : [];
        // Each step either removes one present record or writes one, never both, so each step
        // advances the version by exactly one.
        const written = gone.length ? [] : [{ id: r.pick(ids), text: `v${step}` }];
        expect((await one.commitAsync(MESSAGES, version, { upsert: written, remove: gone })).ok).toBe(true);
        // The second engine learns of the commit a little later; comparing before it has caught up
        // would compare two different versions.
        await expect.poll(() => two.read(MESSAGES).version).toBe(version + 1);
        // Goes from six versions back up to the new one: with `version` 10, from 4 to 11. Near the
        // start it is held at 0.
        for (let since = Math.max(0, version - 6); since <= version + 1; since++) {
          const [a, b] = [one.changedSince(MESSAGES, since), two.changedSince(MESSAGES, since)];
          // The order of `placed` may differ between the engines, so sorted copies are compared.
          // The `&&` keeps an empty answer as it is, so when one engine cannot answer, the other
          // must not either.
          expect(b && { ...b, placed: [...b.placed].sort() }, `step ${step}, since ${since}`).toEqual(a && { ...a, placed: [...a.placed].sort() });
        }
      }
      expect(two.read(MESSAGES).value).toEqual(one.read(MESSAGES).value);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('loses no write when two engines append to one collection at once, and both end with the same value', async () => {
    const schema = schemaName();
    const one = await engine(schema);
    const two = await engine(schema);
    try {
      // Each write as the store protocol makes it: read, commit into the group, again when another came first.
      const write = async (e: PostgresEngine, id: string) => {
        for (let tries = 0; tries < 200; tries++) {
          const w = e.groupWrite(MESSAGES);
          // Reads through the group's writer, not the engine, so the version includes commits of
          // the open group. A refused commit goes round again with a new writer and a fresh
          // version.
          const res = await w.commit(w.read(MESSAGES).version, append(id));
          if (res.ok) return w.durable();
        }
        throw new Error(`${id} never committed`);
      };
      const ids = (p: string) => Array.from({ length: 40 }, (_, i) => `${p}${i}`);
      await Promise.all([...ids('a').map((id) => write(one, id)), ...ids('b').map((id) => write(two, id))]);
      const head = Number((await admin.query(`SELECT version FROM ${schema}.kivo_collections WHERE key = $1`, [MESSAGES])).rows[0].version);
      // Each engine adds 40 records and each successful commit counts one version, so 80 shows
      // that no attempt was counted twice or overwritten.
      expect(head).toBe(80);
      for (const e of [one, two]) {
        await expect.poll(() => e.read(MESSAGES).version).toBe(80);
        const stored = (e.read(MESSAGES).value as { id: string }[]).map((m) => m.id);
        // The two engines interleave differently on each run, so ids are sorted before comparing;
        // a lost or repeated record would still change the list.
        expect(stored.sort()).toEqual([...ids('a'), ...ids('b')].sort());
      }
    } finally {
      await one.close();
      await two.close();
    }
  });
});
