// One seeded server per store engine: SQLite always, PostgreSQL when the test command started a
// cluster (a new database for each server). Limits that must hold on both run on both.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { diffCollection } from '../../src/core/store/changeset';
import { openPostgresEngine } from '../../server/engine/postgres';
import { openSqliteEngine } from '../../server/engine/sqlite';
import type { StoreEngine } from '../../server/engine/types';
import { startTestServer, type TestServer } from '../helpers/server';
import { testDatabaseUrl } from '../helpers/postgres';
import type { Seed } from './auth-fixtures';

export interface EngineServer extends TestServer {
  /** The stored value of a collection as JSON text, read past every access rule. */
  stored(key: string): Promise<string>;
}

async function seed(engine: StoreEngine, data: Seed): Promise<void> {
  for (const [key, value] of Object.entries(data)) {
    const cur = engine.read(key);
    const cs = diffCollection(key, cur.value, value);
    if (cs && !(await engine.commitAsync(key, cur.version, cs)).ok) throw new Error(`seeding ${key} failed`);
  }
}

/** Runs `start` with `env` set, putting the environment back afterwards. */
export async function withEnv<T>(env: Record<string, string>, start: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return await start();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

let databases = 0;
// Files run in parallel processes: the names of their databases must not meet.
const run = `${process.pid}_${randomBytes(4).toString('hex')}`;

async function sqliteServer(data: Seed, env: Record<string, string>): Promise<EngineServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-engines-'));
  const engine = openSqliteEngine(dataDir);
  try {
    await seed(engine, data);
  } finally {
    engine.close();
  }
  const server = await withEnv(env, () => startTestServer({ dataDir }));
  const reader = openSqliteEngine(dataDir);
  return {
    ...server,
    stored: async (key) => JSON.stringify(reader.read(key).value),
    async close() {
      reader.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresServer(base: string, data: Seed, env: Record<string, string>): Promise<EngineServer> {
  const name = `kivo_engines_${run}_${databases++}`;
  const admin = new pg.Client(base);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = base.replace(/\/[^/]*$/, `/${name}`);
  const engine = await openPostgresEngine(url, { poolSize: 2 });
  try {
    await seed(engine, data);
  } finally {
    await engine.close();
  }
  const server = await withEnv(env, () => startTestServer({ databaseUrl: url }));
  return {
    ...server,
    async stored(key) {
      const reader = await openPostgresEngine(url, { poolSize: 1 });
      try {
        return JSON.stringify(reader.read(key).value);
      } finally {
        await reader.close();
      }
    },
  };
}

const database = await testDatabaseUrl();

/** The engines to run on, by name, each starting a server over a store seeded first. */
export const ENGINES: [string, (data: Seed, env?: Record<string, string>) => Promise<EngineServer>][] = [
  ['sqlite', (data, env = {}) => sqliteServer(data, env)],
  ...(database.url ? [['postgres', (data: Seed, env: Record<string, string> = {}) => postgresServer(database.url!, data, env)] as [string, (data: Seed, env?: Record<string, string>) => Promise<EngineServer>]] : []),
];
