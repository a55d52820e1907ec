// The SQLite store's file: its tables, and what older stores gain when opened.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'kivo.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS collections (
  key TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS entries (
  coll TEXT NOT NULL,
  k TEXT NOT NULL,
  pos INTEGER NOT NULL,
  body TEXT NOT NULL,
  UNIQUE (coll, k)
);
CREATE INDEX IF NOT EXISTS entries_order ON entries (coll, pos);
CREATE TABLE IF NOT EXISTS removed (
  coll TEXT NOT NULL,
  k TEXT NOT NULL,
  ver INTEGER NOT NULL,
  PRIMARY KEY (coll, k)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
CREATE TABLE IF NOT EXISTS attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_ends ON attempts (ends_at);
CREATE TABLE IF NOT EXISTS resume_points (
  user_id TEXT NOT NULL,
  course_id TEXT NOT NULL,
  lesson_id TEXT NOT NULL,
  seconds REAL NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, course_id, lesson_id)
);
`;

/**
 * Stores made before changes were tracked per record: every row counts as written at version 0,
 * and changes before each collection's current version stay unknown.
 */
function migrate(db: Database.Database): void {
  const has = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  db.transaction(() => {
    if (!has('entries', 'ver')) {
      db.exec('ALTER TABLE entries ADD COLUMN ver INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE entries ADD COLUMN born INTEGER NOT NULL DEFAULT 0');
    }
    if (!has('collections', 'floor')) {
      db.exec('ALTER TABLE collections ADD COLUMN floor INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE collections ADD COLUMN moved INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE collections SET floor = version');
    }
  }).immediate();
}

/** Opens (creating when missing) the store's file in `dataDir`, its tables up to date. */
export function openDatabase(dataDir: string): { db: Database.Database; file: string } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: the commit is on disk before the caller is told it happened.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  return { db, file };
}
