// The PostgreSQL engine's tables, made or brought up to date by the first process to start: under
// an advisory lock held for the whole transaction, so that any number of processes may start
// together on an empty database, and versioned by the one row of kivo_schema, so that a later
// release adds its steps and a process older than the database refuses to run on it.
import type pg from 'pg';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { PICTURE_TABLES } from '../media/postgres-store';

/** Each step takes the schema from the version before it to its own (its index + 1). */
const STEPS: string[][] = [
  [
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
  ],
  PICTURE_TABLES,
];

export const SCHEMA_VERSION = STEPS.length;

/**
 * Makes the tables (in `schema` when named), runs the steps the database lacks and adds the
 * collections' rows; returns the version found before. Databases made before the schema carried a
 * version count as version 0: every step is written to be run again on what it finds.
 */
export async function prepareSchema(pool: pg.Pool, schema?: string): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // One lock per schema (names, not numbers, so that other users of the database are not hit).
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`kivo-schema:${schema ?? ''}`]);
    if (schema) {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query(`SET LOCAL search_path = ${schema}`);
    }
    await client.query('CREATE TABLE IF NOT EXISTS kivo_schema (one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one), version INTEGER NOT NULL)');
    const found = Number((await client.query('SELECT version FROM kivo_schema')).rows[0]?.version ?? 0);
    if (found > SCHEMA_VERSION) {
      throw new Error(`the database's schema is version ${found}, newer than this release's ${SCHEMA_VERSION}: run the newer release`);
    }
    for (let v = found; v < SCHEMA_VERSION; v++) for (const sql of STEPS[v]) await client.query(sql);
    await client.query(
      'INSERT INTO kivo_schema (one, version) VALUES (true, $1) ON CONFLICT (one) DO UPDATE SET version = excluded.version',
      [SCHEMA_VERSION],
    );
    await client.query(
      'INSERT INTO kivo_collections (key, version) SELECT unnest($1::text[]), 0 ON CONFLICT (key) DO NOTHING',
      [COLLECTION_KEYS],
    );
    await client.query('COMMIT');
    return found;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
