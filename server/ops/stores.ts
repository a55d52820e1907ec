// The store an operator command works on: the SQLite file of the data folder, or the PostgreSQL
// database of KIVO_DATABASE_URL, as the server would pick it. Each step a command takes on a store
// (a snapshot, the check that it is empty, moving a finished store in) is written here once for both.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { openPostgresEngine } from '../engine/postgres';
import { DATABASE_FILE, openSqliteEngine } from '../engine/sqlite';
import type { StoreEngine } from '../engine/types';
import { moveIntoPostgres, postgresHasStore, postgresOccupied, snapshotPostgres } from './postgres-rows';
import { moveStoreContents, snapshotStore } from './sqlite-files';

export interface StoreTarget {
  /** The data folder: the SQLite store, and the media folder. */
  dataDir: string;
  /** The store is in this PostgreSQL database instead of the data folder. */
  databaseUrl?: string;
}

/** The store an environment names, as the server reads it. */
export function targetOf(env: NodeJS.ProcessEnv, dataDir: string): StoreTarget {
  const url = env.KIVO_DATABASE_URL?.trim();
  return url ? { dataDir, databaseUrl: url } : { dataDir };
}

/** How messages name the store: a PostgreSQL address without its password. */
export function storeName(target: StoreTarget): string {
  if (!target.databaseUrl) return `the store in ${target.dataDir}`;
  try {
    const u = new URL(target.databaseUrl);
    return `the PostgreSQL store ${u.host}${u.pathname}`;
  } catch {
    return 'the PostgreSQL store of KIVO_DATABASE_URL';
  }
}

export function storeFileIn(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

/** Opens the engine of the store, making its tables when missing, as the server does. */
export async function openTargetEngine(target: StoreTarget): Promise<StoreEngine> {
  return target.databaseUrl ? openPostgresEngine(target.databaseUrl, { poolSize: 2, name: 'operator' }) : openSqliteEngine(target.dataDir);
}

/** Removes a working folder; an unpacking that failed may still be closing files in it. */
export function removeStage(stage: string): Promise<void> {
  return rm(stage, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** A working folder beside the data folder (same disk, so files move by renaming), else a temporary one. */
export function stagingDir(dataDir: string, prefix: string): Promise<string> {
  const parent = dirname(dataDir);
  return mkdtemp(join(existsSync(parent) ? parent : tmpdir(), prefix));
}

/** Throws when the store's database cannot be reached (a SQLite store always can). */
export async function checkReachable(target: StoreTarget): Promise<void> {
  if (target.databaseUrl) await postgresHasStore(target.databaseUrl);
}

/** The collections of the store that hold data or once did (none when there is no store yet). */
export async function collectionsWithData(target: StoreTarget): Promise<string[]> {
  if (target.databaseUrl) return (await postgresHasStore(target.databaseUrl)) ? postgresOccupied(target.databaseUrl) : [];
  if (!existsSync(storeFileIn(target.dataDir))) return [];
  const engine = openSqliteEngine(target.dataDir);
  try {
    return COLLECTION_KEYS.filter((key) => {
      const c = engine.read(key);
      const v = c.value;
      return c.version > 0 || (Array.isArray(v) ? v.length > 0 : !!v && typeof v === 'object' && Object.keys(v).length > 0);
    });
  } finally {
    engine.close();
  }
}

/** A consistent copy of the store, as a SQLite store in a new folder made inside `parent`. */
export async function snapshotInto(target: StoreTarget, parent: string, prefix: string): Promise<string> {
  const url = target.databaseUrl;
  if (url ? !(await postgresHasStore(url)) : !existsSync(storeFileIn(target.dataDir))) {
    throw new Error(`there is no Kivo store in ${url ? 'that PostgreSQL database' : target.dataDir}`);
  }
  const stage = await mkdtemp(join(parent, prefix));
  try {
    if (url) {
      openSqliteEngine(stage).close();
      await snapshotPostgres(url, join(stage, DATABASE_FILE));
    } else {
      await snapshotStore(storeFileIn(target.dataDir), join(stage, DATABASE_FILE));
    }
  } catch (err) {
    await removeStage(stage);
    throw err;
  }
  return stage;
}

/**
 * Moves the finished store file `sourceFile` (made by the SQLite engine) into the store, in one
 * transaction; without `replace` the store must hold nothing. The store is made first when missing.
 */
export async function moveInto(target: StoreTarget, sourceFile: string, opts: { replace: boolean }): Promise<void> {
  const engine = await openTargetEngine(target);
  await engine.close();
  if (target.databaseUrl) await moveIntoPostgres(target.databaseUrl, sourceFile, opts);
  else moveStoreContents(storeFileIn(target.dataDir), sourceFile, opts);
}
