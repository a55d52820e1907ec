// Whole-file work on the SQLite store that the engine's interface does not cover: an online
// snapshot, an integrity check, and moving a complete store into another in one transaction.
// Rows move into the tables and columns of the target, which the engine made; no schema text of
// the source is run.
import Database from 'better-sqlite3';
import { engineTables, foreignColumns, quoteName as quote } from './store-rows';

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

export class StoreNotEmptyError extends Error {}

/**
 * Replaces the contents of the store file `targetFile` (made by the engine) by those of `sourceFile`, in one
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
    db.pragma('trusted_schema = OFF');
    const target = engineTables(db);
    const source = new Database(sourceFile, { readonly: true, fileMustExist: true });
    let columns: Map<string, string[] | null>;
    try {
      source.pragma('trusted_schema = OFF');
      columns = new Map(target.map((t) => [t.name, foreignColumns(source, t)]));
    } finally {
      source.close();
    }
    db.prepare('ATTACH DATABASE ? AS src').run(sourceFile);
    const move = db.transaction(() => {
      const oldVersions = new Map<string, number>();
      if (target.some((t) => t.name === 'collections')) {
        for (const r of db.prepare('SELECT key, version FROM main.collections').all() as { key: string; version: number }[]) {
          oldVersions.set(r.key, r.version);
        }
      }
      for (const t of target) {
        const some = db.prepare(`SELECT 1 FROM main.${quote(t.name)} LIMIT 1`).get();
        if (!some) continue;
        if (!opts.replace) throw new StoreNotEmptyError(`the store already holds data (table ${t.name})`);
        db.exec(`DELETE FROM main.${quote(t.name)}`);
      }
      for (const t of target) {
        const cols = columns.get(t.name)?.map(quote).join(', ');
        if (cols) db.exec(`INSERT INTO main.${quote(t.name)} (${cols}) SELECT ${cols} FROM src.${quote(t.name)}`);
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
    db.exec('DETACH DATABASE src');
  } finally {
    db.close();
  }
}
