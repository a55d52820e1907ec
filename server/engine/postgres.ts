// PostgreSQL store engine, for deployments that outgrow one machine: several server processes
// share one database. The rows are those of the SQLite engine (one per record or entry, one version
// per collection); each process keeps the same memory copy, and commits of the others reach it
// through LISTEN/NOTIFY. Writes of one collection waiting behind each other are committed together
// (server/engine/postgres-group.ts), under the collection row's lock, and answered only once
// PostgreSQL has committed them. Sessions, sign-in limits, resume points and pictures live in the
// database too, so that any process answers any request.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { changeSetError, type ChangeSet } from '../../src/core/store/changeset';
import { COLLECTION_KEYS, isCollectionKey } from '../../src/core/store/collections';
import { postgresPictures } from '../media/postgres-store';
import { attemptAddSql } from './attempt-sql';
import { resumeRaiseSql } from './resume-sql';
import { caughtUp, changesSince, jsonOf, memoryOf, type Memory, type Row } from './memory';
import { groupCommits, type PostgresGroupWrite } from './postgres-group';
import { prepareSchema } from './postgres-schema';
import { postgresSessions, SESSIONS_CHANNEL, type PostgresSessions } from './postgres-sessions';
import type { AttemptStore, ChangesSince, CommitListener, CommitResult, ResumePointStore, StoreEngine, StoredCollection } from './types';

const COMMITS = 'kivo_commits';

// BIGINT columns come back as numbers: versions and positions stay far below 2^53.
const int = (v: unknown) => Number(v);

export interface PostgresEngine extends StoreEngine {
  readJson(key: string): { version: number; json: string };
  groupWrite(key: string): PostgresGroupWrite;
  flushGroup(): void;
  onCommit(listener: CommitListener): () => void;
  /** Reads the versions again and catches up with any commit whose notice was missed. */
  refresh(): void;
  readonly sessions: PostgresSessions;
  /** Resolves once every session change made so far is stored. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface PostgresOptions {
  /** Tables live in this schema (made when missing); the connection's default one otherwise. */
  schema?: string;
  /** Connections in the pool (10). */
  poolSize?: number;
  /** Names this process's listening connection (`kivo-listen-<name>` in pg_stat_activity). */
  name?: string;
}

/**
 * A collection's head, and its rows and removals written after `since` (all of them from -1), in
 * one round trip; in one snapshot when `snapshot` (otherwise inside the caller's transaction, which
 * holds the collection row's lock).
 */
export async function fetchRows(db: pg.Pool | pg.PoolClient, key: string, since: number, snapshot = false) {
  const k = pg.Client.prototype.escapeLiteral(key);
  const after = Math.trunc(since);
  const sql = [
    `SELECT version, floor, moved FROM kivo_collections WHERE key = ${k}`,
    `SELECT k, pos, ver, born, body FROM kivo_entries WHERE coll = ${k} AND ver > ${after} ORDER BY pos`,
    `SELECT k, ver FROM kivo_removed WHERE coll = ${k} AND ver > ${after}`,
  ];
  const results = (await db.query(snapshot ? ['BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', ...sql, 'COMMIT'].join(';\n') : sql.join(';\n'))) as unknown as pg.QueryResult[];
  const [heads, rows, removed] = snapshot ? results.slice(1, 4) : results;
  const head = heads.rows[0];
  return {
    head: { version: int(head?.version ?? 0), floor: int(head?.floor ?? 0), moved: int(head?.moved ?? 0) },
    rows: rows.rows.map((r) => ({ k: r.k, pos: int(r.pos), ver: int(r.ver), born: int(r.born), body: r.body }) as Row),
    removed: removed.rows.map((r) => ({ k: r.k, ver: int(r.ver) })),
  };
}

/** The memory copy `c` (none: read whole) brought up to what `db` holds (see fetchRows). */
export async function followed(db: pg.Pool | pg.PoolClient, key: string, c: Memory | undefined, snapshot = false): Promise<Memory> {
  const since = c && (await fetchRows(db, key, c.version, snapshot));
  if (since && c) {
    const next = caughtUp(key, c, since.head, since.rows, since.removed);
    if (next) return next;
  }
  const all = await fetchRows(db, key, -1, snapshot);
  return memoryOf(key, all.head, all.rows, all.removed);
}

/** Connects to `url` (postgres://…), makes or updates the tables and loads every collection. */
export async function openPostgresEngine(url: string, opts: PostgresOptions = {}): Promise<PostgresEngine> {
  const schema = opts.schema && /^[a-z_][a-z0-9_]*$/.test(opts.schema) ? opts.schema : undefined;
  if (opts.schema && !schema) throw new Error(`invalid schema name: ${opts.schema}`);
  const config: pg.PoolConfig = { connectionString: url, max: opts.poolSize ?? 10, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
  const pool = new pg.Pool(config);
  // An idle connection that the server drops must not end the process.
  pool.on('error', () => {});
  const origin = randomBytes(6).toString('hex');
  const cache = new Map<string, Memory>();
  const listeners = new Set<CommitListener>();
  let closed = false;
  try {
    await prepareSchema(pool, schema);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  const sessions = postgresSessions(pool, origin);

  /** One collection as stored, read in one snapshot. */
  const fetchMemory = (key: string) => followed(pool, key, undefined, true);

  // Commits, groups and reloads of one key run one after another, so the memory copy moves in order.
  const chains = new Map<string, Promise<unknown>>();
  function serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (chains.get(key) ?? Promise.resolve()).then(work, work);
    chains.set(key, run.catch(() => {}));
    return run;
  }

  const emit = (key: string, version: number) => {
    for (const l of listeners) {
      try {
        l(key, version);
      } catch {
        // a listener's failure is its own
      }
    }
  };

  // A catch-up asked for while one waits for its turn joins that one: notices come one per commit.
  const waiting = new Map<string, { run: Promise<void>; version: number }>();
  /** Brings a collection up to `version` (or whatever is newest) when memory is older. */
  function catchUp(key: string, version = Infinity): Promise<void> {
    const queued = waiting.get(key);
    if (queued) {
      queued.version = Math.max(queued.version, version);
      return queued.run;
    }
    const wait = { run: Promise.resolve(), version };
    wait.run = serial(key, async () => {
      waiting.delete(key);
      const c = cache.get(key);
      if (closed || (c && c.version >= wait.version)) return;
      let fresh: Memory;
      try {
        fresh = await followed(pool, key, c, true);
      } catch (err) {
        // `followed` may have taken over the copy's maps: read it whole next time.
        if (c) cache.set(key, await fetchMemory(key).catch(() => c));
        throw err;
      }
      cache.set(key, fresh);
      if (c && fresh.version !== c.version) emit(key, fresh.version);
    });
    waiting.set(key, wait);
    return wait.run;
  }

  const groups = groupCommits({
    pool,
    serial,
    durableOf: current,
    follow: async (client, key) => {
      const c = cache.get(key)!;
      const fresh = await followed(client, key, c);
      cache.set(key, fresh);
      if (fresh.version !== c.version) emit(key, fresh.version);
      return fresh;
    },
    written: (key, next, versions) => {
      cache.set(key, next);
      // Newest first: a change notice then names the version that holds the whole group.
      for (let i = versions.length - 1; i >= 0; i--) emit(key, versions[i]);
    },
    notice: (key, version) => [COMMITS, JSON.stringify({ origin, key, version })],
    closed: () => closed,
  });

  // Notices from every process, this one's own included (told apart by `origin`). When the
  // listening connection is lost, notices sent meanwhile are lost too: on reconnecting, sessions
  // and collections are read again.
  let listener: pg.Client;
  async function listen(): Promise<void> {
    const client = new pg.Client({ ...config, application_name: `kivo-listen-${opts.name ?? origin}` });
    client.on('error', () => {});
    await client.connect();
    if (schema) await client.query(`SET search_path = ${schema}`);
    client.on('notification', (n) => {
      if (!n.payload) return;
      try {
        const msg = JSON.parse(n.payload) as Record<string, unknown>;
        if (msg.origin === origin) return;
        if (n.channel === COMMITS && typeof msg.key === 'string' && isCollectionKey(msg.key)) {
          // A group of ours on that collection reads it in under its lock anyway.
          if (!groups.busy(msg.key)) void catchUp(msg.key, Number(msg.version)).catch(() => {});
        } else if (n.channel === SESSIONS_CHANNEL) {
          sessions.apply(msg);
        }
      } catch {
        // not one of ours
      }
    });
    client.once('end', () => {
      if (!closed) setTimeout(() => void relisten(), 500).unref();
    });
    await client.query(`LISTEN ${COMMITS}`);
    await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    listener = client;
  }
  async function relisten(): Promise<void> {
    if (closed) return;
    try {
      await listen();
      await sessions.load();
      for (const key of COLLECTION_KEYS) void catchUp(key).catch(() => {});
    } catch {
      if (!closed) setTimeout(() => void relisten(), 2000).unref();
    }
  }
  // Listening first: a commit made while the collections load is not missed.
  await listen();
  for (const key of COLLECTION_KEYS) {
    await serial(key, async () => {
      if (!cache.has(key)) cache.set(key, await fetchMemory(key));
    });
  }
  await sessions.load();

  function current(key: string): Memory {
    if (!isCollectionKey(key)) throw new Error(`unknown collection: ${key}`);
    return cache.get(key)!;
  }

  function commitAsync(key: string, expectedVersion: number, change: ChangeSet): Promise<CommitResult> {
    if (!isCollectionKey(key)) return Promise.reject(new Error(`unknown collection: ${key}`));
    if (closed) return Promise.reject(new Error('store closed'));
    const err = changeSetError(key, change);
    if (err) return Promise.reject(new Error(err));
    return groups.commitAlone(key, expectedVersion, change);
  }

  // Sign-in failures: read and counted in the database itself, so every process sees the same counts.
  const ATTEMPT_PARAMS = { key: '$1', endsAt: '$2', now: '$3' } as const;
  const addAttempt = attemptAddSql('kivo_attempts', (name) => ATTEMPT_PARAMS[name]);
  const attempts: AttemptStore = {
    async count(key, now) {
      const { rows } = await pool.query('SELECT failures FROM kivo_attempts WHERE key = $1 AND ends_at > $2', [key, now]);
      return rows.length ? int(rows[0].failures) : 0;
    },
    async add(key, windowMs, now) {
      return int((await pool.query(addAttempt, [key, now + windowMs, now])).rows[0].failures);
    },
    clear: async (key) => void (await pool.query('DELETE FROM kivo_attempts WHERE key = $1', [key])),
    prune: async (now) => void (await pool.query('DELETE FROM kivo_attempts WHERE ends_at <= $1', [now])),
  };

  const raiseResume = resumeRaiseSql('kivo_resume_points', (n) => `$${n}`);
  const resumePoints: ResumePointStore = {
    async read(userId, courseId) {
      const { rows } = await pool.query('SELECT lesson_id, seconds FROM kivo_resume_points WHERE user_id = $1 AND course_id = $2', [userId, courseId]);
      const points: Record<string, number> = {};
      for (const row of rows) points[row.lesson_id] = Number(row.seconds);
      return points;
    },
    async raise(userId, courseId, lessonId, seconds, now) {
      await pool.query(raiseResume, [userId, courseId, lessonId, seconds, now]);
      const { rows } = await pool.query(
        'SELECT seconds FROM kivo_resume_points WHERE user_id = $1 AND course_id = $2 AND lesson_id = $3', [userId, courseId, lessonId]);
      return Number(rows[0].seconds);
    },
    async movedAt(courseId, userIds) {
      const out: Record<string, Record<string, number>> = {};
      if (!userIds.length) return out;
      const { rows } = await pool.query(
        'SELECT user_id, lesson_id, updated_at FROM kivo_resume_points WHERE course_id = $1 AND user_id = ANY($2::text[])', [courseId, [...userIds]]);
      for (const row of rows) (out[row.user_id] ??= {})[row.lesson_id] = Number(row.updated_at);
      return out;
    },
  };

  // What PostgreSQL holds, as every reader outside a group sees it.
  const stored = {
    read(key: string): StoredCollection {
      const c = current(key);
      return { key, version: c.version, value: c.value };
    },
    readJson: (key: string) => jsonOf(current(key)),
    changedSince: (key: string, since: number): ChangesSince | null => changesSince(current(key), since),
  };

  return {
    ...stored,
    commit() {
      throw new Error('the PostgreSQL engine commits asynchronously: use commitAsync');
    },
    commitAsync,
    groupWrite(key) {
      if (!isCollectionKey(key)) throw new Error(`unknown collection: ${key}`);
      return groups.groupWrite(key, stored);
    },
    flushGroup: () => groups.flush(),
    sessions,
    attempts,
    resumePoints,
    pictures: postgresPictures(pool),
    onCommit(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    refresh() {
      if (closed) return;
      void pool.query('SELECT key, version FROM kivo_collections').then((res) => {
        for (const r of res.rows) if (isCollectionKey(r.key) && int(r.version) !== cache.get(r.key)?.version) void catchUp(r.key, int(r.version)).catch(() => {});
      }, () => {});
    },
    flush: () => sessions.flush(),
    async close() {
      if (closed) return;
      groups.flush();
      closed = true;
      listeners.clear();
      await sessions.flush();
      await Promise.all([...chains.values()]);
      await listener.end().catch(() => {});
      await pool.end();
    },
  };
}
