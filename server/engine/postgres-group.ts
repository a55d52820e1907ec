// Group commit on PostgreSQL. The first write of a collection that finds no open group opens one:
// a transaction holding the collection row's lock (FOR UPDATE), so that no other process commits
// the collection until the group is written, and in which memory first follows what another
// process committed before. The writes waiting behind it then commit into the group in memory,
// each judged on what the ones before it left and given its own version, and the group is written
// in one transaction when their run ends (or at the latest when the turn of the event loop does).
// Nobody outside the group sees it before PostgreSQL committed it: it plans on layers over the
// memory copy (server/engine/memory-layer.ts), which readers outside keep reading.
import type pg from 'pg';
import { changeSetError, type ChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import { Layer } from './memory-layer';
import { planCommit, writeReads, type Memory, type RowOp } from './memory';
import { writeRows } from './postgres-rows';
import type { AsyncGroupWrite, CommitResult, StoreReader } from './types';

export type PostgresGroupWrite = AsyncGroupWrite;

export interface GroupDeps {
  pool: pg.Pool;
  /** Runs `work` in the collection's turn, after its earlier commits, groups and reloads. */
  serial<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** The memory copy of what PostgreSQL holds. */
  durableOf(key: string): Memory;
  /** Brings the memory copy up to what the open transaction reads (another process's commits); the copy after. */
  follow(client: pg.PoolClient, key: string): Promise<Memory>;
  /** The group is committed: `next` is the memory copy now, `versions` those it gave, in order. */
  written(key: string, next: Memory, versions: number[]): void;
  /** The channel and payload of the change notice for a version. */
  notice(key: string, version: number): [string, string];
  closed(): boolean;
}

interface Group {
  key: string;
  client: pg.PoolClient;
  /** The memory copy with the group's commits, on layers over the stored one. */
  mem: Memory;
  ops: RowOp[];
  versions: number[];
  writing: boolean;
  /** Settles when the group is committed, or could not be. */
  done: Promise<void>;
  settle(err?: unknown): void;
}

const layered = (key: string, c: Memory): Memory => ({
  ...c,
  pos: new Layer(c.pos),
  vers: new Layer(c.vers),
  born: new Layer(c.born),
  gone: new Layer(c.gone),
  json: undefined,
  // A map's object is changed in place by its commits: the group changes its own copy.
  value: !isListKey(key) && c.value !== null && typeof c.value === 'object' ? { ...(c.value as Record<string, unknown>) } : c.value,
});

const settled = (c: Memory): Memory => ({
  ...c,
  pos: (c.pos as Layer<number>).settle(),
  vers: (c.vers as Layer<number>).settle(),
  born: (c.born as Layer<number>).settle(),
  gone: (c.gone as Layer<number>).settle(),
});

/**
 * PostgreSQL text holds no NUL character (the bodies are JSON, where it is escaped, but ids and
 * keys are stored as they are): refused alone, before it could fail the whole group.
 */
function nulKeyError(change: ChangeSet): string | null {
  const keys = 'upsert' in change ? change.upsert.map((r) => r.id) : Object.keys(change.set);
  return keys.some((k) => k.includes('\u0000')) ? 'invalid key: a text holding a NUL character' : null;
}

export function groupCommits(deps: GroupDeps) {
  /** The open or writing group of each collection. */
  const groups = new Map<string, Group>();
  const opening = new Map<string, Promise<Group>>();

  function open(key: string): Promise<Group> {
    const g = groups.get(key);
    if (g && !g.writing) return Promise.resolve(g);
    let next = opening.get(key);
    if (next) return next;
    if (deps.closed()) return Promise.reject(new Error('store closed'));
    // The lock is asked for at once, while a group before it may still be written (it is granted
    // when that one commits); what it finds is taken in the collection's turn, after that group.
    const locking = (async () => {
      const client = await deps.pool.connect();
      try {
        const res = await client.query(`BEGIN; SELECT version FROM kivo_collections WHERE key = ${client.escapeLiteral(key)} FOR UPDATE`);
        return { client, locked: res as unknown as pg.QueryResult[] };
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        client.release(true);
        throw err;
      }
    })();
    locking.catch(() => {}); // taken, failure and all, in its turn
    next = new Promise<Group>((resolve, reject) => {
      void deps.serial(key, async () => {
        let group: Group | undefined;
        let client: pg.PoolClient | undefined;
        try {
          const got = await locking;
          client = got.client;
          if (deps.closed()) throw new Error('store closed');
          const { locked } = got;
          const known = deps.durableOf(key);
          // Committed by another process, its notice still on the way: followed now, under the lock.
          const stored = Number(locked[1].rows[0]?.version ?? 0) === known.version ? known : await deps.follow(client, key);
          let settle!: Group['settle'];
          const done = new Promise<void>((ok, fail) => {
            settle = (err) => (err === undefined ? ok() : fail(err));
          });
          done.catch(() => {}); // those who wait on it are told; nobody else need be
          group = { key, client: client!, mem: layered(key, stored), ops: [], versions: [], writing: false, done, settle };
          groups.set(key, group);
        } catch (err) {
          if (client) {
            await client.query('ROLLBACK').catch(() => {});
            client.release(true);
          }
          throw err;
        } finally {
          opening.delete(key);
        }
        resolve(group);
        // At the latest once this turn of the event loop is over: the row stays locked until then.
        setImmediate(() => void write(group!));
        // The collection's turn is held until the group is written.
        await group.done.catch(() => {});
      }).catch(reject);
    });
    opening.set(key, next);
    return next;
  }

  /**
   * The open group, once it takes commits: one that began to be written meanwhile (a run ended in
   * between) is left to finish, and the next one is opened. Commit into it before the next await.
   */
  async function joinable(key: string): Promise<Group> {
    for (;;) {
      const g = await open(key);
      if (!g.writing) return g;
    }
  }

  /** Commits into the open group, in memory; written with the group. */
  function commitInto(g: Group, expectedVersion: number, change: ChangeSet): CommitResult {
    if (g.writing) throw new Error('the group is being written');
    const err = changeSetError(g.key, change) ?? nulKeyError(change);
    if (err) throw Object.assign(new Error(err), { statusCode: 400 });
    if (g.mem.version !== expectedVersion) return { ok: false, current: { key: g.key, version: g.mem.version, value: g.mem.value } };
    const plan = planCommit(g.key, g.mem, change);
    plan.apply?.();
    for (const o of plan.ops) g.ops.push(o);
    g.mem = plan.next;
    g.versions.push(plan.next.version);
    return { ok: true, version: plan.next.version };
  }

  async function write(g: Group): Promise<void> {
    if (g.writing) return;
    g.writing = true;
    const { key, client } = g;
    try {
      if (g.ops.length) {
        await writeRows(client, key, g.ops);
        const { version, floor, moved } = g.mem;
        const [channel, payload] = deps.notice(key, version);
        await client.query(
          `UPDATE kivo_collections SET version = ${version}, floor = ${floor}, moved = ${moved} WHERE key = ${client.escapeLiteral(key)};
           SELECT pg_notify(${client.escapeLiteral(channel)}, ${client.escapeLiteral(payload)}); COMMIT`,
        );
      } else {
        await client.query('ROLLBACK');
      }
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      client.release(true);
      groups.delete(key);
      // The stored copy was left as it was; its log may name versions that were never written.
      deps.durableOf(key).log = undefined;
      g.settle(err ?? new Error('the group could not be written'));
      return;
    }
    client.release();
    groups.delete(key);
    if (g.versions.length) deps.written(key, settled(g.mem), g.versions);
    g.settle();
  }

  return {
    groupWrite(key: string, outside: StoreReader): PostgresGroupWrite {
      // The groups this write saw commits of, or committed into: its answer waits for them.
      const seen = new Set<Group>();
      const own = (): Memory => {
        const g = groups.get(key);
        if (!g) return deps.durableOf(key);
        seen.add(g);
        return g.mem;
      };
      return {
        ...writeReads(key, own, outside),
        async commit(expectedVersion, change) {
          const g = await joinable(key);
          seen.add(g);
          const res = commitInto(g, expectedVersion, change);
          // What it read is past: it reads again before it answers, and waits only for what it reads then.
          if (!res.ok) seen.clear();
          return res;
        },
        durable: () => Promise.all([...seen].map((g) => g.done)).then(() => undefined),
      };
    },

    /** A commit on its own (accounts, operator commands): answered once it is written. */
    async commitAlone(key: string, expectedVersion: number, change: ChangeSet): Promise<CommitResult> {
      const g = await joinable(key);
      const res = commitInto(g, expectedVersion, change);
      void write(g);
      await g.done;
      return res;
    },

    /** Whether a group of the collection is open or opening: it follows what others committed under its lock. */
    busy: (key: string) => groups.has(key) || opening.has(key),

    /** Writes every open group now. */
    flush(): void {
      for (const g of groups.values()) void write(g);
    },
  };
}
