// Group commit through the real server, its rules and signed-in sessions: concurrent writes are
// each judged on what the writes before them left, and a group the disk refuses is never told to
// anyone (answers, reads, change notices), its writers are told to send again, and the page's store
// does so.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccessPolicy } from '../../server/access';
import { accessLimits } from '../../server/access/limits';
import { createKivoServer, type KivoServer } from '../../server/app';
import { versionOf } from '../../server/db/etag';
import { openEvents } from '../helpers/events';
import type { SqliteEngine } from '../../server/engine/sqlite';
import { createKivoDatabase } from '../../src/datastore/dbclient';
import { Client, seedStore, signInAll, withPassword, type Answer } from './auth-fixtures';

const KEY = 'special_edu_messages';
const msg = (id: string, instId = 'inst_a') => ({ id, instId, from: 'inst', text: `نص ${id}`, date: '2025-01-01T00:00:00.000Z', isRead: false });
type Who = 'instA' | 'instB';
type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const open: { srv: KivoServer; dir: string }[] = [];
afterEach(async () => {
  for (const { srv, dir } of open.splice(0)) {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A server over a seeded store, each instructor allowed `perAccount` messages; its engine and signed-in clients. */
async function start(perAccount = 2000) {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-group-server-'));
  seedStore(dir, {
    special_edu_users: [
      await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب أ', phone: '0100000001', subStatus: 'active' }, 'a-pass'),
      await withPassword({ id: 'inst_b', role: 'inst', name: 'مدرب ب', phone: '0100000002', subStatus: 'active' }, 'b-pass'),
    ],
    [KEY]: [msg('seed_a'), msg('seed_b', 'inst_b')],
  });
  const srv = await createKivoServer({ host: '127.0.0.1', port: 0, dataDir: dir, access: createAccessPolicy({ ...accessLimits(), recordsPerAccount: perAccount }) });
  open.push({ srv, dir });
  const clients = {} as Record<Who | 'visitor', Client>;
  await signInAll(srv.url, { instA: ['0100000001', 'a-pass'], instB: ['0100000002', 'b-pass'] }, clients);
  return { srv, engine: srv.engine as SqliteEngine, clients };
}

const append = (c: Client, etag: string, m: object) => c.request('PATCH', `/db/${KEY}`, { upsert: [m], remove: [] }, { 'if-match': etag });
const idsOf = (v: unknown) => (v as { id: string }[]).map((m) => m.id);

/** The change notices of one session's event stream, as they arrive. */
async function noticesOf(c: Client) {
  const stream = await openEvents(c.base, { cookie: c.cookie });
  await stream.next((e) => e.event === 'ready');
  return {
    get notices() {
      return stream.events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data) as { key: string; etag: string });
    },
    close: stream.close,
  };
}

describe('concurrent writes in one run', () => {
  it('are each judged on what the writes before them left, and one refused changes nothing of the others', async () => {
    // Two messages each at most: inst_a holds one, so one of its new ones fits, whichever comes first.
    const { srv, clients } = await start(2);
    const [a, b] = await Promise.all([clients.instA.read(KEY), clients.instB.read(KEY)]);
    const answers = await Promise.all([
      ...['a_1', 'a_2', 'a_3'].map((id) => append(clients.instA, a.etag, msg(id))),
      append(clients.instA, a.etag, msg('into_b', 'inst_b')),
      append(clients.instB, b.etag, msg('b_1', 'inst_b')),
    ]);
    const status = answers.map((r) => r.status);
    expect(status.slice(0, 3).sort()).toEqual([200, 413, 413]);
    expect(status.slice(3)).toEqual([403, 200]);
    const ok = answers.filter((r) => r.status === 200);
    // Each its own version and ETag, as a write on its own.
    expect(new Set(ok.map((r) => versionOf(r.headers.get('etag') ?? ''))).size).toBe(2);
    // What the server rewrote of each is its own new message alone (dated by the server's clock).
    const aWon = ['a_1', 'a_2', 'a_3'][status.indexOf(200)];
    expect(ok.map((r) => idsOf(r.json.rewritten.upsert))).toEqual([[aWon], ['b_1']]);
    const stored = idsOf(srv.engine.read(KEY).value);
    expect([...stored].sort()).toEqual(['seed_a', 'seed_b', aWon, 'b_1'].sort());
    for (const r of answers.filter((x) => x.status !== 200)) expect(r.headers.get('etag')).toBeNull();
  });
});

describe('a group the disk refuses', () => {
  it('is told to nobody; its writers are told to send again, and the page\'s store does', async () => {
    const { srv, engine, clients } = await start();
    const first = await clients.instA.read(KEY);
    const firstB = await clients.instB.read(KEY);
    // Versions the failed groups handed out in memory (past the one on disk) when their COMMIT was refused.
    const lost = new Set<number>();
    let failing = true;
    engine.beforeGroupCommit = () => {
      if (!failing) return;
      for (let v = versionOf(first.etag)! + 1; v <= engine.read(KEY).version; v++) lost.add(v);
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    };
    const stream = await noticesOf(clients.instA);
    const seen: string[] = [first.etag];
    const reads: Answer[] = [];
    const writes: Answer[] = [];
    for (let round = 0; round < 3; round++) {
      const [w, r] = await Promise.all([
        Promise.all([
          append(clients.instA, first.etag, msg(`lost_a${round}`)),
          append(clients.instB, firstB.etag, msg(`lost_b${round}`, 'inst_b')),
          append(clients.instA, first.etag, msg(`lost_c${round}`)),
        ]),
        Promise.all([1, 2, 3].map(() => clients.instA.request('GET', `/db/${KEY}`))),
      ]);
      writes.push(...w);
      reads.push(...r);
    }
    expect(lost.size).toBeGreaterThan(0);
    for (const w of writes) {
      expect(w.status).toBe(503);
      expect(w.headers.get('etag')).toBeNull();
      expect(w.headers.get('retry-after')).toBe('1');
    }
    // Readers meanwhile got what is on disk: the version they held before.
    for (const r of reads) {
      expect(r.status).toBe(200);
      expect(r.headers.get('etag')).toBe(first.etag);
      expect(idsOf(r.json)).toEqual(['seed_a']);
    }

    // The page's store, refused while the disk is full, keeps its write and sends it again.
    const statuses: number[] = [];
    const db = createKivoDatabase({
      baseUrl: srv.url,
      fetch: async (input, init) => {
        const res = await fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie: clients.instA.cookie } });
        if (init?.method === 'PATCH') {
          statuses.push(res.status);
          failing = false;
        }
        return res;
      },
    });
    try {
      const value = (await db.transaction(`store/${KEY}`, (list) => [...(list as Json[]), msg('kept')])) as Json[];
      expect(statuses).toEqual([503, 200]);
      expect(idsOf(value)).toEqual(['seed_a', 'kept']);
    } finally {
      db.close();
    }
    const after = await append(clients.instA, (await clients.instA.read(KEY)).etag, msg('next'));
    expect(after.status).toBe(200);
    const final = after.headers.get('etag')!;
    await expect.poll(() => stream.notices.some((n) => n.etag === final)).toBe(true);
    stream.close();

    seen.push(final, ...stream.notices.filter((n) => n.key === KEY).map((n) => n.etag), ...reads.map((r) => r.headers.get('etag')!));
    // No version of a lost group was ever told, nor given again to other content.
    for (const etag of seen) expect(lost.has(versionOf(etag)!)).toBe(false);
    expect(versionOf(final)!).toBeGreaterThan(Math.max(...lost));
    // One holding a lost version (had it leaked) would not be told it is current.
    const forged = final.replace(/^"\d+/, `"${Math.max(...lost)}`);
    expect((await clients.instA.request('GET', `/db/${KEY}`, undefined, { 'if-none-match': forged })).status).toBe(200);
    const onDisk = srv.engine.read(KEY);
    expect(idsOf(onDisk.value)).toEqual(['seed_a', 'seed_b', 'kept', 'next']);
  });
});
