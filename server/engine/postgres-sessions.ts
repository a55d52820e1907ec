// Sessions on the PostgreSQL engine. A sign-in or sign-out is answered only once its row is
// committed; each process keeps every row in memory (kept current by notices, for the bound on a
// user's sessions), but a request's session is confirmed from the database itself (`confirm`),
// looked up together for the requests of one turn of the event loop: a notice from another process
// may still be on its way, and a session ended there must not be honoured here in the meantime.
import type pg from 'pg';
import type { SessionRow, SessionStore } from './types';

export const SESSIONS_CHANNEL = 'kivo_sessions';

export interface PostgresSessions extends SessionStore {
  put(row: SessionRow): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  deleteForUser(userId: string, exceptTokenHash?: string): Promise<void>;
  confirm(tokenHash: string): Promise<SessionRow | undefined>;
  /** A notice from another process. */
  apply(msg: Record<string, unknown>): void;
  /** Reads every row again (after notices may have been missed). */
  load(): Promise<void>;
  /** Resolves once every change made so far is stored. */
  flush(): Promise<void>;
}

const rowOf = (r: { token_hash: string; user_id: string; created_at: unknown }): SessionRow =>
  ({ tokenHash: r.token_hash, userId: r.user_id, createdAt: Number(r.created_at) });

export function postgresSessions(pool: pg.Pool, origin: string): PostgresSessions {
  const rows = new Map<string, SessionRow>();

  // Written in order, each announced to the other processes in its own transaction.
  let writes: Promise<unknown> = Promise.resolve();
  function write(sql: string, params: unknown[], notice: Record<string, unknown>): Promise<void> {
    const done = writes.then(async () => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(sql, params);
        await client.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify({ ...notice, origin })]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    });
    writes = done.catch(() => {});
    // Callers that do not wait for it are not told of a failure, and no rejection goes unhandled.
    done.catch(() => {});
    return done;
  }

  function apply(msg: Record<string, unknown>): void {
    if (msg.op === 'put' && typeof msg.tokenHash === 'string' && typeof msg.userId === 'string') {
      rows.set(msg.tokenHash, { tokenHash: msg.tokenHash, userId: msg.userId, createdAt: Number(msg.createdAt) });
    } else if (msg.op === 'delete' && typeof msg.tokenHash === 'string') {
      rows.delete(msg.tokenHash);
    } else if (msg.op === 'deleteForUser' && typeof msg.userId === 'string') {
      for (const [h, r] of rows) if (r.userId === msg.userId && h !== msg.except) rows.delete(h);
    }
  }

  // Lookups asked for in one turn of the event loop go out as one query.
  let asked: Map<string, ((row: SessionRow | undefined) => void)[]> | null = null;
  let failed: ((err: unknown) => void)[] = [];
  function lookUp(): void {
    const batch = asked!;
    const fail = failed;
    asked = null;
    failed = [];
    pool.query('SELECT token_hash, user_id, created_at FROM kivo_sessions WHERE token_hash = ANY($1)', [[...batch.keys()]]).then(
      (res) => {
        const found = new Map(res.rows.map((r) => [r.token_hash as string, rowOf(r)]));
        for (const [hash, waiting] of batch) {
          const row = found.get(hash);
          // Memory follows what the database says, notices missed or not.
          if (row) rows.set(hash, row);
          else rows.delete(hash);
          for (const resolve of waiting) resolve(row);
        }
      },
      (err) => { for (const reject of fail) reject(err); },
    );
  }

  return {
    put(row) {
      const msg = { op: 'put', ...row };
      apply(msg);
      return write(
        'INSERT INTO kivo_sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at',
        [row.tokenHash, row.userId, row.createdAt],
        msg,
      );
    },
    get: (tokenHash) => rows.get(tokenHash),
    delete(tokenHash) {
      const msg = { op: 'delete', tokenHash };
      apply(msg);
      return write('DELETE FROM kivo_sessions WHERE token_hash = $1', [tokenHash], msg);
    },
    deleteForUser(userId, exceptTokenHash) {
      const msg = { op: 'deleteForUser', userId, except: exceptTokenHash ?? '' };
      apply(msg);
      return write('DELETE FROM kivo_sessions WHERE user_id = $1 AND token_hash <> $2', [userId, exceptTokenHash ?? ''], msg);
    },
    // Every row is held in memory; a stable sort keeps arrival order.
    forUser: (userId) => [...rows.values()].filter((r) => r.userId === userId).sort((a, b) => a.createdAt - b.createdAt),
    confirm(tokenHash) {
      return new Promise((resolve, reject) => {
        if (!asked) {
          asked = new Map();
          setImmediate(lookUp);
        }
        const waiting = asked.get(tokenHash) ?? [];
        waiting.push(resolve);
        asked.set(tokenHash, waiting);
        failed.push(reject);
      });
    },
    apply,
    async load() {
      await writes;
      const res = await pool.query('SELECT token_hash, user_id, created_at FROM kivo_sessions');
      rows.clear();
      for (const r of res.rows) rows.set(r.token_hash, rowOf(r));
    },
    flush: () => writes.then(() => {}),
  };
}
