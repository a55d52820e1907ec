// Operations benchmark: backup and restore time and archive size, export, and import from the
// shared database layout, for a store of 5 000 adverts with 5 000 pictures, 20 000 users and
// 100 000 progress entries; then a backup taken while the server commits writes.
// Run with `npm run bench:ops`. Prints figures only. KIVO_BENCH_PICTURE_BYTES sets about the size
// of each picture (12 000 by default); the pictures are real JPEGs, which import decodes and
// encodes again as the server does for a write.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'node_modules/.cache/kivo-bench');
const SIZES = { ads: 5000, users: 20000, progress: 100000, pictureBytes: Number(process.env.KIVO_BENCH_PICTURE_BYTES || 12000) };

async function load(entry, name) {
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, name);
  await build({ entryPoints: [join(root, entry)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  return import(pathToFileURL(outfile).href);
}

const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const sec = (ms) => `${(ms / 1000).toFixed(2)} s`;

/** Runs `npm run kivo -- …` (the built command) and times it. */
function kivo(args, env) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [join(root, 'build/kivo.js'), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve({ ms: performance.now() - t0, out }) : reject(new Error(`kivo ${args[0]} failed (${code}):\n${out}`))));
  });
}

async function startServer(dataDir) {
  const child = spawn(process.execPath, [join(root, 'build/server.js')], { env: { ...process.env, KIVO_DATA_DIR: dataDir, PORT: '0', KIVO_LOG: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { url: line.replace(/^.* on /, ''), stop: () => new Promise((r) => { child.once('exit', r); child.kill('SIGTERM'); }) };
}

/** Appends messages as fast as the server commits them, until stopped; answers the count. */
function appender(url) {
  let stop = false;
  let n = 0;
  const done = (async () => {
    // Message writes are the administration's; the benchmark server would refuse them from a
    // visitor, so it appends counter entries, which any visitor may add.
    while (!stop) {
      const res = await fetch(`${url}/db/special_edu_course_stats`);
      const etag = res.headers.get('etag');
      await res.arrayBuffer();
      const today = new Date().toISOString().slice(0, 10);
      const put = await fetch(`${url}/db/special_edu_course_stats`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', 'if-match': etag },
        body: JSON.stringify({ set: { [`ad_${n % SIZES.ads}`]: { visitors: 2000 + n, viewsDaily: 5, lastDate: today } }, remove: [] }),
      });
      await put.arrayBuffer();
      if (put.status === 200) n++;
    }
  })();
  return { async end() { stop = true; await done; return n; } };
}

const work = mkdtempSync(join(tmpdir(), 'kivo-bench-ops-'));
try {
  const { fillOpsStore } = await load('bench/ops-fill.ts', 'ops-fill.mjs');
  const live = join(work, 'live');
  const t0 = performance.now();
  const { mediaBytes } = await fillOpsStore(live, SIZES);
  const storeBytes = statSync(join(live, 'kivo.sqlite')).size;
  console.log(`Store: ${SIZES.ads} adverts with ${SIZES.ads} pictures (${mb(mediaBytes)}), ${SIZES.users} users, ${SIZES.progress} progress entries; store file ${mb(storeBytes)} (filled in ${sec(performance.now() - t0)})\n`);

  const archive = join(work, 'backup.tgz');
  const backup = await kivo(['backup', archive], { KIVO_DATA_DIR: live });
  console.log(`backup         ${sec(backup.ms)}   archive ${mb(statSync(archive).size)} (store + media ${mb(storeBytes + mediaBytes)})`);
  const restore = await kivo(['restore', archive], { KIVO_DATA_DIR: join(work, 'restored') });
  console.log(`restore        ${sec(restore.ms)}   into an empty data folder`);
  const replace = await kivo(['restore', archive, '--replace'], { KIVO_DATA_DIR: join(work, 'restored') });
  console.log(`restore        ${sec(replace.ms)}   --replace over the same store (media files already there)`);

  const doc = join(work, 'store.json');
  const exp = await kivo(['export', doc, '--with-secrets'], { KIVO_DATA_DIR: live });
  console.log(`export         ${sec(exp.ms)}   document ${mb(statSync(doc).size)} (pictures inline)`);
  const imp = await kivo(['import', doc], { KIVO_DATA_DIR: join(work, 'imported') });
  const moved = /^Pictures moved out.*$/m.exec(imp.out)?.[0] ?? 'no line on the pictures moved out';
  console.log(`import         ${sec(imp.ms)}   from the shared layout into an empty store (hashed passwords kept as they are; ${moved})`);

  // Clear passwords are hashed on the way in, at the deployment's cost: the figure per password.
  const clear = join(work, 'clear.json');
  const CLEAR = 200;
  writeFileSync(clear, JSON.stringify({ store: { special_edu_users: Array.from({ length: CLEAR }, (_, i) => ({ id: `tr_${i}`, role: 'trainee', email: `c${i}@example.org`, password: `clear password ${i}` })) } }));
  const iterations = process.env.KIVO_PBKDF2_ITERATIONS || '600000';
  const hashed = await kivo(['import', clear], { KIVO_DATA_DIR: join(work, 'clear'), KIVO_PBKDF2_ITERATIONS: iterations });
  console.log(`import         ${sec(hashed.ms)}   ${CLEAR} users with clear passwords at ${iterations} iterations (${(hashed.ms / CLEAR).toFixed(0)} ms per password)`);

  const server = await startServer(live);
  const writes = appender(server.url);
  await new Promise((r) => setTimeout(r, 500));
  const busy = await kivo(['backup', join(work, 'busy.tgz')], { KIVO_DATA_DIR: live });
  const committed = await writes.end();
  await server.stop();
  console.log(`backup         ${sec(busy.ms)}   while the server committed writes (${committed} commits during the run, ${(committed / ((busy.ms + 500) / 1000)).toFixed(0)}/s)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
