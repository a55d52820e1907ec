// The whole test run: Chromium present, page and server built, types checked, then every test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { startPostgres } from './postgres.mjs';

function run(cmd, args, env = process.env) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (res.status !== 0) process.exit(res.status ?? 1);
  return res;
}

const chromium = ensureChromium();
run('node', ['scripts/build.mjs']);
run('npx', ['tsc', '--noEmit', '-p', '.']);
// The shared rules alone, without DOM or Node types: a page-only or server-only API there fails here.
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.core.json']);
// No import circle, no source file over 450 lines.
run('node', ['scripts/check-structure.mjs']);

// One throwaway PostgreSQL cluster for the whole run; without one its tests are skipped, and said so.
const postgres = await startPostgres();
if (postgres.skipped) console.log(`PostgreSQL tests skipped: ${postgres.skipped}`);

mkdirSync('test-results', { recursive: true });
const report = 'test-results/vitest.json';
rmSync(report, { force: true });
const res = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, ...(postgres.url ? { KIVO_TEST_DATABASE_URL: postgres.url } : {}) },
});
postgres.stop?.();
// One plain closing line, whatever the runner printed above it.
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}`);
}
process.exit(res.status ?? 1);
