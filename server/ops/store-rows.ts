// Rows of a store file that came from elsewhere (a backup, a store of another release) copied into
// a store the SQLite engine made itself. Only rows travel: the tables and columns are the engine's
// own, and no text stored in the foreign file (its schema, its indexes, its triggers) is ever run.
import Database from 'better-sqlite3';
import { DATABASE_FILE, openSqliteEngine } from '../engine/sqlite';
import { join } from 'node:path';

export interface StoreTable {
  name: string;
  columns: string[];
  /** Columns the engine declares INTEGER (a row from PostgreSQL brings them as text). */
  integers: string[];
}

export const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The tables of a store file, as its schema declares them: call it only on a file the engine made. */
export function engineTables(db: Database.Database): StoreTable[] {
  const names = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all() as string[];
  return names.map((name) => {
    const cols = db.prepare('SELECT name, type FROM pragma_table_info(?)').all(name) as { name: string; type: string }[];
    return { name, columns: cols.map((c) => c.name), integers: cols.filter((c) => /INT/i.test(c.type)).map((c) => c.name) };
  });
}

/** Opens a foreign store file for reading rows: functions its schema names are never called. */
export function openForeign(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('trusted_schema = OFF');
  return db;
}

/**
 * The columns of `table` a foreign file holds as plain stored columns (no generated columns, no
 * virtual tables, nothing that computes what it answers); null when it has no such table.
 */
export function foreignColumns(src: Database.Database, table: StoreTable): string[] | null {
  const def = src.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck().get(table.name) as string | undefined;
  if (typeof def !== 'string' || !/^\s*CREATE\s+TABLE\b/i.test(def)) return null;
  const cols = src.prepare('SELECT name, hidden FROM pragma_table_xinfo(?)').all(table.name) as { name: string; hidden: number }[];
  const plain = new Set(cols.filter((c) => c.hidden === 0).map((c) => c.name));
  return table.columns.filter((c) => plain.has(c));
}

/**
 * Copies the rows of the foreign store file `sourceFile` into the empty store the engine makes in
 * `dir`, in one transaction. Stores from before versions were tracked per record get what the
 * engine's own update gives them (no change before the copied versions is known).
 */
export function copyForeignStore(sourceFile: string, dir: string): string {
  openSqliteEngine(dir).close();
  const file = join(dir, DATABASE_FILE);
  const db = new Database(file);
  const src = openForeign(sourceFile);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const tables = engineTables(db);
    db.transaction(() => {
      for (const t of tables) {
        const cols = foreignColumns(src, t);
        if (!cols?.length) continue;
        const list = cols.map(quoteName).join(', ');
        const insert = db.prepare(`INSERT INTO main.${quoteName(t.name)} (${list}) VALUES (${cols.map(() => '?').join(', ')})`);
        for (const row of src.prepare(`SELECT ${list} FROM ${quoteName(t.name)}`).raw().iterate()) insert.run(row as unknown[]);
        if (t.name === 'collections' && !cols.includes('floor')) db.exec('UPDATE main.collections SET floor = version');
      }
    })();
  } finally {
    src.close();
    db.close();
  }
  return file;
}
