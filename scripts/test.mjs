// The whole test run: Chromium present, page and server built, types checked, then every test.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

function run(cmd, args, env = process.env) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

const chromium = ensureChromium();
run('node', ['scripts/build.mjs']);
run('npx', ['tsc', '--noEmit', '-p', '.']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)], { ...process.env, CHROMIUM_PATH: chromium });
