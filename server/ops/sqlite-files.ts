// Whole-file work on the SQLite store that the engine's interface does not cover: an online
// snapshot, an integrity check, and moving a complete store into another in one transaction.
// Tables are copied by name and column, so a table the engine adds later travels too.
import Database from 'better-sqlite3';

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A consistent copy of a live store file (other processes may keep writing; WAL). */
export async function snapshotStore(sourceFile: string, targetFile: string): Promise<void> {
  const db = new Database(sourceFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // After the first small step, copy the rest in one step: one read snapshot, so writes by
    // the server cannot make the copy start over again and again.
    await db.backup(targetFile, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/** SQLite's own check of a store file; null when it is sound, else what is wrong. */
export function storeFileProblem(file: string): string | null {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const verdict = rows.map((r) => r.integrity_check).join('; ');
    return verdict === 'ok' ? null : verdict;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    db?.close();
  }
}

function userTables(db: Database.Database, schema: string): { name: string; sql: string }[] {
  return db
    .prepare(`SELECT name, sql FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .all() as { name: string; sql: string }[];
}

export class StoreNotEmptyError extends Error {}

/**
 * Replaces the contents of the store file `targetFile` by those of `sourceFile`, in one
 * transaction: a failure or a stop leaves the target as it was. Without `replace` the target
 * must hold nothing at all. A server serving the target notices the commit (PRAGMA
 * data_version); with `replace`, versions are moved past the target's own, so nobody holding an
 * older version mistakes the new contents for the ones it has, nor is told what changed since.
 */
export function moveStoreContents(targetFile: string, sourceFile: string, opts: { replace: boolean }): void {
  const db = new Database(targetFile);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.prepare('ATTACH DATABASE ? AS src').run(sourceFile);
    const source = userTables(db, 'src');
    const move = db.transaction(() => {
      const target = new Map(userTables(db, 'main').map((t) => [t.name, t]));
      const oldVersions = new Map<string, number>();
      if (target.has('collections')) {
        for (const r of db.prepare('SELECT key, version FROM main.collections').all() as { key: string; version: number }[]) {
          oldVersions.set(r.key, r.version);
        }
      }
      for (const t of target.values()) {
        const some = db.prepare(`SELECT 1 FROM main.${quote(t.name)} LIMIT 1`).get();
        if (!some) continue;
        if (!opts.replace) throw new StoreNotEmptyError(`the store already holds data (table ${t.name})`);
        db.exec(`DELETE FROM main.${quote(t.name)}`);
      }
      for (const t of source) {
        if (!target.has(t.name)) db.exec(t.sql);
        const cols = (db.prepare(`SELECT name FROM src.pragma_table_info(?)`).all(t.name) as { name: string }[]).map((c) => quote(c.name)).join(', ');
        db.exec(`INSERT INTO main.${quote(t.name)} (${cols}) SELECT ${cols} FROM src.${quote(t.name)}`);
      }
      if (opts.replace && oldVersions.size) {
        const bump = db.prepare(
          'INSERT INTO main.collections (key, version) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET version = max(version, excluded.version)',
        );
        for (const [key, version] of oldVersions) bump.run(key, version + 1);
        // What changed since a version from before is not known: a copy of that version is
        // answered whole, never told that nothing changed.
        const hasFloor = (db.prepare(`SELECT 1 FROM main.pragma_table_info('collections') WHERE name = 'floor'`).get()) !== undefined;
        if (hasFloor) db.exec('UPDATE main.collections SET floor = version');
      }
    });
    move.immediate();
    // Indexes the target lacks (a store created by another release).
    for (const r of db.prepare(`SELECT sql FROM src.sqlite_master WHERE type = 'index' AND sql IS NOT NULL`).all() as { sql: string }[]) {
      db.exec(r.sql.replace(/^CREATE (UNIQUE )?INDEX (?!IF NOT EXISTS)/i, 'CREATE $1INDEX IF NOT EXISTS '));
    }
    db.exec('DETACH DATABASE src');
  } finally {
    db.close();
  }
}
