// The PostgreSQL the tests use: the cluster the test command started (KIVO_TEST_DATABASE_URL), or
// one started here for this file when PostgreSQL is installed. Without it the PostgreSQL tests are
// skipped, and a line says so.
import { afterAll } from 'vitest';
import { startPostgres } from '../../scripts/postgres.mjs';

export async function testDatabaseUrl(): Promise<{ url?: string }> {
  if (process.env.KIVO_TEST_DATABASE_URL) return { url: process.env.KIVO_TEST_DATABASE_URL };
  const started = await startPostgres();
  if (!started.url) {
    console.log(`PostgreSQL tests skipped: ${started.skipped}`);
    return {};
  }
  afterAll(() => started.stop());
  return { url: started.url };
}
