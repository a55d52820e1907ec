// The operator commands' own SQL on a PostgreSQL store: a copy of every row from one snapshot into
// a SQLite store file (the archive's format), and the rows of such a file moved into PostgreSQL in
// one transaction. The tables are the SQLite engine's, named with the PostgreSQL engine's prefix;
// the columns are the same on both.
import Database from 'better-sqlite3';
import pg from 'pg';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { engineTables, openForeign, quoteName, type StoreTable } from './store-rows';
import { StoreNotEmptyError } from './sqlite-files';

const pgTable = (t: StoreTable | string) => `kivo_${typeof t === 'string' ? t : t.name}`;
const COMMITS = 'kivo_commits';
const SESSIONS = 'kivo_sessions';
/** Names the operator commands' notices, which the server processes never take for their own. */
const ORIGIN = 'kivo-operator';
const BATCH = 500;

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, application_name: 'kivo-operator' });
  client.on('error', () => {});
  await client.connect();
  try {
    return await work(client);
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    await client.end().catch(() => {});
  }
}

/** Whether the database holds a Kivo store (its tables were made). */
export function postgresHasStore(url: string): Promise<boolean> {
  return withClient(url, async (c) => (await c.query(`SELECT to_regclass('kivo_collections') IS NOT NULL AS made`)).rows[0].made === true);
}

/** The collections of the store that hold data or once did, and whether sessions or resume points are stored. */
export function postgresOccupied(url: string): Promise<string[]> {
  return withClient(url, (c) => occupied(c));
}

async function occupied(c: pg.Client): Promise<string[]> {
  const { rows } = await c.query(
    `SELECT key FROM kivo_collections c WHERE version > 0 OR EXISTS (SELECT 1 FROM kivo_entries e WHERE e.coll = c.key) ORDER BY key`,
  );
  const out = rows.map((r) => r.key as string).filter((k) => (COLLECTION_KEYS as readonly string[]).includes(k));
  for (const t of ['sessions', 'resume_points']) {
    if ((await c.query(`SELECT 1 FROM ${pgTable(t)} LIMIT 1`)).rowCount) out.push(t);
  }
  return out;
}

/**
 * Copies every row of the PostgreSQL store at `url` into the store file `file` that the SQLite
 * engine made (empty), all read in one repeatable-read transaction: a consistent snapshot, however
 * many processes write meanwhile.
 */
export async function snapshotPostgres(url: string, file: string): Promise<void> {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const tables = engineTables(db);
    await withClient(url, async (client) => {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      db.exec('BEGIN');
      for (const t of tables) {
        const cols = t.columns.map(quoteName).join(', ');
        const ints = t.columns.map((c) => t.integers.includes(c));
        const insert = db.prepare(`INSERT INTO main.${quoteName(t.name)} (${cols}) VALUES (${t.columns.map(() => '?').join(', ')})`);
        await client.query(`DECLARE kivo_rows NO SCROLL CURSOR FOR SELECT ${cols} FROM ${pgTable(t)}`);
        for (;;) {
          const { rows } = await client.query({ text: `FETCH ${BATCH * 4} FROM kivo_rows`, rowMode: 'array' });
          if (!rows.length) break;
          // BIGINT columns come back as text; versions, positions and times stay far below 2^53.
          for (const r of rows as unknown[][]) insert.run(r.map((v, i) => (ints[i] && v !== null ? Number(v) : v)));
        }
        await client.query('CLOSE kivo_rows');
      }
      await client.query('COMMIT');
      db.exec('COMMIT');
    });
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
  }
}

/**
 * Replaces the contents of the PostgreSQL store (its tables made by the engine) by the rows of the
 * SQLite store file `sourceFile`, in one transaction; without `replace` the store must hold
 * nothing. Every collection's row is locked first, so no server's commit lands in between (theirs
 * wait, then find the version moved). With `replace`, versions move past the ones held before and
 * what changed since an older version counts as unknown. The server processes hear of every
 * collection and of the sessions that ended and began, when the transaction commits.
 */
export async function moveIntoPostgres(url: string, sourceFile: string, opts: { replace: boolean }): Promise<void> {
  const src = openForeign(sourceFile);
  try {
    const tables = engineTables(src);
    await withClient(url, async (client) => {
      await client.query('BEGIN');
      const before = new Map<string, number>();
      for (const r of (await client.query('SELECT key, version FROM kivo_collections ORDER BY key FOR UPDATE')).rows) before.set(r.key, Number(r.version));
      await client.query(`LOCK TABLE kivo_sessions, kivo_attempts, kivo_resume_points IN SHARE ROW EXCLUSIVE MODE`);
      if (!opts.replace) {
        const held = await occupied(client);
        if (held.length) throw new StoreNotEmptyError(`the store already holds data (${held.join(', ')})`);
      }
      await client.query(`SELECT pg_notify($1, json_build_object('op', 'delete', 'tokenHash', token_hash, 'origin', $2::text)::text) FROM kivo_sessions`, [SESSIONS, ORIGIN]);
      for (const t of tables) await client.query(`DELETE FROM ${pgTable(t)}`);
      for (const t of tables) await insertRows(client, src, t);
      for (const key of COLLECTION_KEYS) {
        await client.query('INSERT INTO kivo_collections (key, version) VALUES ($1, 0) ON CONFLICT (key) DO NOTHING', [key]);
      }
      if (opts.replace) {
        // Only collections written before: one never written stays unwritten (absent, not empty).
        for (const [key, version] of before) {
          if (version > 0) await client.query('UPDATE kivo_collections SET version = GREATEST(version, $2) WHERE key = $1', [key, version + 1]);
        }
        await client.query('UPDATE kivo_collections SET floor = version');
      }
      await client.query(
        `SELECT pg_notify($1, json_build_object('op', 'put', 'tokenHash', token_hash, 'userId', user_id, 'createdAt', created_at, 'origin', $2::text)::text) FROM kivo_sessions`,
        [SESSIONS, ORIGIN],
      );
      await client.query(`SELECT pg_notify($1, json_build_object('origin', $2::text, 'key', key, 'version', version)::text) FROM kivo_collections`, [COMMITS, ORIGIN]);
      await client.query('COMMIT');
    });
  } finally {
    src.close();
  }
}

async function insertRows(client: pg.Client, src: Database.Database, t: StoreTable): Promise<void> {
  const cols = t.columns.map(quoteName).join(', ');
  let batch: unknown[][] = [];
  const flush = async () => {
    if (!batch.length) return;
    const params: unknown[] = [];
    const values = batch.map((row) => `(${row.map((v) => `$${params.push(v)}`).join(', ')})`).join(', ');
    await client.query(`INSERT INTO ${pgTable(t)} (${cols}) VALUES ${values}`, params);
    batch = [];
  };
  for (const row of src.prepare(`SELECT ${cols} FROM main.${quoteName(t.name)}`).raw().iterate()) {
    batch.push(row as unknown[]);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
}
