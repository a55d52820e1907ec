// PostgreSQL store engine, for deployments that outgrow one machine: several server processes
// share one database. The rows are those of the SQLite engine (one per record or entry, one version
// per collection); each process keeps the same memory copy, and commits of the others reach it
// through LISTEN/NOTIFY. A commit locks its collection's row, checks the version and is answered
// only once PostgreSQL has committed it. Plain SQL only (no advisory locks, no stored procedures).
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { changeSetError, type ChangeSet } from '../../src/core/store/changeset';
import { COLLECTION_KEYS, isCollectionKey } from '../../src/core/store/collections';
import { attemptAddSql } from './attempt-sql';
import { resumeRaiseSql } from './resume-sql';
import { collectionJson } from './json-text';
import { caughtUp, changesSince, memoryOf, planCommit, type Memory, type Row, type RowOp } from './memory';
import type { AttemptStore, ChangesSince, CommitListener, CommitResult, ResumePointStore, SessionRow, SessionStore, StoreEngine, StoredCollection } from './types';

const COMMITS = 'kivo_commits';
const SESSIONS = 'kivo_sessions';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS kivo_collections (
    key TEXT PRIMARY KEY, version BIGINT NOT NULL, floor BIGINT NOT NULL DEFAULT 0, moved BIGINT NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS kivo_entries (
    coll TEXT NOT NULL, k TEXT NOT NULL, pos BIGINT NOT NULL, ver BIGINT NOT NULL, born BIGINT NOT NULL, body TEXT NOT NULL,
    PRIMARY KEY (coll, k))`,
  `CREATE INDEX IF NOT EXISTS kivo_entries_ver ON kivo_entries (coll, ver)`,
  `CREATE TABLE IF NOT EXISTS kivo_removed (coll TEXT NOT NULL, k TEXT NOT NULL, ver BIGINT NOT NULL, PRIMARY KEY (coll, k))`,
  `CREATE TABLE IF NOT EXISTS kivo_sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at BIGINT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS kivo_sessions_user ON kivo_sessions (user_id)`,
  `CREATE TABLE IF NOT EXISTS kivo_attempts (key TEXT PRIMARY KEY, failures BIGINT NOT NULL, ends_at BIGINT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS kivo_attempts_ends ON kivo_attempts (ends_at)`,
  `CREATE TABLE IF NOT EXISTS kivo_resume_points (
    user_id TEXT NOT NULL, course_id TEXT NOT NULL, lesson_id TEXT NOT NULL, seconds DOUBLE PRECISION NOT NULL, updated_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, course_id, lesson_id))`,
];

// BIGINT columns come back as numbers: versions and positions stay far below 2^53.
const int = (v: unknown) => Number(v);

export interface PostgresEngine extends StoreEngine {
  readJson(key: string): { version: number; json: string };
  onCommit(listener: CommitListener): () => void;
  /** Reads the versions again and catches up with any commit whose notice was missed. */
  refresh(): void;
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

/** Connects to `url` (postgres://…), makes the tables when missing and loads every collection. */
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
  const sessionRows = new Map<string, SessionRow>();
  let closed = false;

  const setup = async () => {
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    for (const sql of SCHEMA) await pool.query(sql);
    for (const key of COLLECTION_KEYS) {
      await pool.query('INSERT INTO kivo_collections (key, version) VALUES ($1, 0) ON CONFLICT (key) DO NOTHING', [key]);
    }
  };
  try {
    await setup();
  } catch {
    // Two processes making the tables at once: the loser's statements fail once.
    await setup();
  }

  /** A collection's head, and its rows and removals written after `since` (all of them from 0), in one snapshot. */
  async function fetchRows(key: string, since: number) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const head = (await client.query('SELECT version, floor, moved FROM kivo_collections WHERE key = $1', [key])).rows[0];
      const rows = (await client.query('SELECT k, pos, ver, born, body FROM kivo_entries WHERE coll = $1 AND ver > $2 ORDER BY pos', [key, since])).rows;
      const removed = (await client.query('SELECT k, ver FROM kivo_removed WHERE coll = $1 AND ver > $2', [key, since])).rows;
      await client.query('COMMIT');
      return {
        head: { version: int(head?.version ?? 0), floor: int(head?.floor ?? 0), moved: int(head?.moved ?? 0) },
        rows: rows.map((r) => ({ k: r.k, pos: int(r.pos), ver: int(r.ver), born: int(r.born), body: r.body }) as Row),
        removed: removed.map((r) => ({ k: r.k, ver: int(r.ver) })),
      };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /** One collection as stored, read in one snapshot. */
  async function fetchMemory(key: string): Promise<Memory> {
    const { head, rows, removed } = await fetchRows(key, -1);
    return memoryOf(key, head, rows, removed);
  }

  // Commits and reloads of one key run one after another, so the memory copy moves in order.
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

  /** Brings a collection up to `version` (or whatever is newest) when memory is older. */
  function catchUp(key: string, version?: number): Promise<void> {
    return serial(key, async () => {
      const c = cache.get(key);
      if (closed || (c && version !== undefined && c.version >= version)) return;
      // What was written since ours, when that is enough to follow; the whole collection otherwise.
      const since = c && (await fetchRows(key, c.version));
      const fresh = (since && caughtUp(key, c, since.head, since.rows, since.removed)) || (await fetchMemory(key));
      if (!c || fresh.version !== c.version) {
        cache.set(key, fresh);
        if (c) emit(key, fresh.version);
      }
    });
  }


  async function loadSessions(): Promise<void> {
    const rows = (await pool.query('SELECT token_hash, user_id, created_at FROM kivo_sessions')).rows;
    sessionRows.clear();
    for (const r of rows) sessionRows.set(r.token_hash, { tokenHash: r.token_hash, userId: r.user_id, createdAt: int(r.created_at) });
  }

  // Notices from every process, this one's own included (told apart by `origin`). When the
  // listening connection is lost, notices sent meanwhile are lost too: on reconnecting, sessions
  // and collections are read again, so an ended session is not honoured here for long.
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
          void catchUp(msg.key, Number(msg.version)).catch(() => {});
        } else if (n.channel === SESSIONS) {
          applySession(msg);
        }
      } catch {
        // not one of ours
      }
    });
    client.once('end', () => {
      if (!closed) setTimeout(() => void relisten(), 500).unref();
    });
    await client.query(`LISTEN ${COMMITS}`);
    await client.query(`LISTEN ${SESSIONS}`);
    listener = client;
  }
  async function relisten(): Promise<void> {
    if (closed) return;
    try {
      await listen();
      await sessionWrites;
      await loadSessions();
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
  await loadSessions();

  function current(key: string): Memory {
    if (!isCollectionKey(key)) throw new Error(`unknown collection: ${key}`);
    return cache.get(key)!;
  }

  async function writeRows(client: pg.PoolClient, key: string, ops: RowOp[]): Promise<void> {
    for (const o of ops) {
      if (o.op === 'insert') {
        await client.query('INSERT INTO kivo_entries (coll, k, pos, ver, born, body) VALUES ($1, $2, $3, $4, $4, $5)', [key, o.k, o.pos, o.ver, o.body]);
      } else if (o.op === 'update') {
        await client.query('UPDATE kivo_entries SET body = $3, ver = $4 WHERE coll = $1 AND k = $2', [key, o.k, o.body, o.ver]);
      } else if (o.op === 'move') {
        await client.query('UPDATE kivo_entries SET pos = $3, born = $4 WHERE coll = $1 AND k = $2', [key, o.k, o.pos, o.ver]);
      } else if (o.op === 'remove') {
        await client.query('DELETE FROM kivo_entries WHERE coll = $1 AND k = $2', [key, o.k]);
        await client.query(
          'INSERT INTO kivo_removed (coll, k, ver) VALUES ($1, $2, $3) ON CONFLICT (coll, k) DO UPDATE SET ver = excluded.ver',
          [key, o.k, o.ver],
        );
      } else if (o.op === 'forget') {
        await client.query('DELETE FROM kivo_removed WHERE coll = $1 AND k = $2', [key, o.k]);
      } else {
        await client.query('DELETE FROM kivo_removed WHERE coll = $1 AND ver <= $2', [key, o.ver]);
      }
    }
  }

  function commitAsync(key: string, expectedVersion: number, change: ChangeSet): Promise<CommitResult> {
    if (!isCollectionKey(key)) return Promise.reject(new Error(`unknown collection: ${key}`));
    if (closed) return Promise.reject(new Error('store closed'));
    const err = changeSetError(key, change);
    if (err) return Promise.reject(new Error(err));
    return serial(key, async (): Promise<CommitResult> => {
      const client = await pool.connect();
      let planned = false;
      try {
        await client.query('BEGIN');
        const head = (await client.query('SELECT version FROM kivo_collections WHERE key = $1 FOR UPDATE', [key])).rows[0];
        const stored = int(head.version);
        if (stored !== current(key).version) {
          // Another process committed and its notice is still on the way.
          await client.query('ROLLBACK');
          cache.set(key, await fetchMemory(key));
          const c = current(key);
          emit(key, c.version);
          if (c.version !== expectedVersion) return { ok: false, current: { key, version: c.version, value: c.value } };
          return commitOnce(client, key, expectedVersion, change, () => (planned = true));
        }
        if (stored !== expectedVersion) {
          await client.query('ROLLBACK');
          const c = current(key);
          return { ok: false, current: { key, version: c.version, value: c.value } };
        }
        return await commitOnce(client, key, expectedVersion, change, () => (planned = true), true);
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        // The plan changed the memory copy's maps: read the collection again.
        if (planned) cache.set(key, await fetchMemory(key).catch(() => current(key)));
        throw e;
      } finally {
        client.release();
      }
    });
  }

  /** Writes the planned rows inside an open transaction (or one it opens) and commits. */
  async function commitOnce(client: pg.PoolClient, key: string, expectedVersion: number, change: ChangeSet, onPlan: () => void, open = false): Promise<CommitResult> {
    if (!open) {
      await client.query('BEGIN');
      const head = (await client.query('SELECT version FROM kivo_collections WHERE key = $1 FOR UPDATE', [key])).rows[0];
      if (int(head.version) !== expectedVersion) {
        await client.query('ROLLBACK');
        const fresh = await fetchMemory(key);
        cache.set(key, fresh);
        return { ok: false, current: { key, version: fresh.version, value: fresh.value } };
      }
    }
    onPlan();
    const plan = planCommit(key, current(key), change);
    await writeRows(client, key, plan.ops);
    const { next } = plan;
    await client.query('UPDATE kivo_collections SET version = $2, floor = $3, moved = $4 WHERE key = $1', [key, next.version, next.floor, next.moved]);
    await client.query('SELECT pg_notify($1, $2)', [COMMITS, JSON.stringify({ origin, key, version: next.version })]);
    await client.query('COMMIT');
    plan.apply?.();
    cache.set(key, next);
    emit(key, next.version);
    return { ok: true, version: next.version };
  }

  // Sessions: answered from memory, written through in order, announced to the other processes.
  let sessionWrites: Promise<unknown> = Promise.resolve();
  function writeSession(sql: string, params: unknown[], notice: Record<string, unknown>): void {
    sessionWrites = sessionWrites
      .then(async () => {
        await pool.query(sql, params);
        await pool.query('SELECT pg_notify($1, $2)', [SESSIONS, JSON.stringify({ ...notice, origin })]);
      })
      .catch(() => {});
  }
  function applySession(msg: Record<string, unknown>): void {
    if (msg.op === 'put' && typeof msg.tokenHash === 'string' && typeof msg.userId === 'string') {
      sessionRows.set(msg.tokenHash, { tokenHash: msg.tokenHash, userId: msg.userId, createdAt: Number(msg.createdAt) });
    } else if (msg.op === 'delete' && typeof msg.tokenHash === 'string') {
      sessionRows.delete(msg.tokenHash);
    } else if (msg.op === 'deleteForUser' && typeof msg.userId === 'string') {
      for (const [h, r] of sessionRows) if (r.userId === msg.userId && h !== msg.except) sessionRows.delete(h);
    }
  }
  const sessions: SessionStore = {
    put(row) {
      const msg = { op: 'put', ...row };
      applySession(msg);
      writeSession(
        'INSERT INTO kivo_sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at',
        [row.tokenHash, row.userId, row.createdAt],
        msg,
      );
    },
    get: (tokenHash) => sessionRows.get(tokenHash),
    delete(tokenHash) {
      const msg = { op: 'delete', tokenHash };
      applySession(msg);
      writeSession('DELETE FROM kivo_sessions WHERE token_hash = $1', [tokenHash], msg);
    },
    deleteForUser(userId, exceptTokenHash) {
      const msg = { op: 'deleteForUser', userId, except: exceptTokenHash ?? '' };
      applySession(msg);
      writeSession('DELETE FROM kivo_sessions WHERE user_id = $1 AND token_hash <> $2', [userId, exceptTokenHash ?? ''], msg);
    },
    // Every row is held in memory (kept current by the notices); a stable sort keeps arrival order.
    forUser: (userId) => [...sessionRows.values()].filter((r) => r.userId === userId).sort((a, b) => a.createdAt - b.createdAt),
  };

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

  return {
    read(key: string): StoredCollection {
      const c = current(key);
      return { key, version: c.version, value: c.value };
    },
    readJson(key: string) {
      const c = current(key);
      if (c.json === undefined) c.json = collectionJson(c.value);
      return { version: c.version, json: c.json };
    },
    changedSince: (key: string, since: number): ChangesSince | null => changesSince(current(key), since),
    commit() {
      throw new Error('the PostgreSQL engine commits asynchronously: use commitAsync');
    },
    commitAsync,
    sessions,
    attempts,
    resumePoints,
    onCommit(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    refresh() {
      if (closed) return;
      void pool.query('SELECT key, version FROM kivo_collections').then((res) => {
        for (const r of res.rows) if (isCollectionKey(r.key) && int(r.version) !== cache.get(r.key)?.version) void catchUp(r.key, int(r.version));
      }, () => {});
    },
    flush: () => sessionWrites.then(() => {}),
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      await sessionWrites;
      await Promise.all([...chains.values()]);
      await listener.end().catch(() => {});
      await pool.end();
    },
  };
}
