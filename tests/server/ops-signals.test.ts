// SIGTERM during a backup, an import or a stream of writes: the store still opens, unchanged by
// the stopped command, and the command says what happened.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteEngine } from '../../server/engine/sqlite';
import { collectionsOf, mediaOf, pageStore, pngAddress, pngBytes } from './ops-fixtures';
import { diffCollection } from '../../src/core/store/changeset';

/**
 * The bundles go under node_modules because the build leaves package imports in them: Node
 * resolves those from the bundle's own folder upwards, and from here it reaches the project's
 * packages.
 */
const outDir = join(__dirname, '../../node_modules/.cache/kivo-ops-tests');
const dirs: string[] = [];
const children: ChildProcess[] = [];
const tmp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `kivo-ops-${name}-`));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  // The keys of entryPoints name the outputs, kivo.mjs and server.mjs, which run starts by those
  // names. The entry paths are relative, so the tests must be started from the project root.
  await build({
    entryPoints: { kivo: 'server/cli/kivo.ts', server: 'server/main.ts' },
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    outExtension: { '.js': '.mjs' },
  });
});

// Children go before the folders they may be writing to. splice(0) hands over each list and
// empties it, so the next test starts with none.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /** Resolves with the first line of standard error or output that matches. */
  line(pattern: RegExp): Promise<string>;
  /**
   * code is null when a signal ended the process outright, so an expected 143 also shows that the
   * command caught SIGTERM and chose its own exit code.
   */
  exit: Promise<{ code: number | null; stderr: string; stdout: string }>;
}

function run(entry: 'kivo' | 'server', args: string[], env: Record<string, string>): Run {
  const child = spawn(process.execPath, [join(outDir, `${entry}.mjs`), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let stderr = '';
  let stdout = '';
  // Patterns still waiting for a line. Nothing is replayed, so callers ask straight after run,
  // before any output event can fire. A pattern that never matches leaves its promise pending
  // until the test times out.
  const waiting: [RegExp, (l: string) => void][] = [];
  const onLine = (l: string) => {
    for (const w of waiting.splice(0)) {
      if (w[0].test(l)) w[1](l);
      else waiting.push(w);
    }
  };
  createInterface({ input: child.stderr! }).on('line', (l) => {
    stderr += `${l}\n`;
    onLine(l);
  });
  createInterface({ input: child.stdout! }).on('line', (l) => {
    stdout += `${l}\n`;
    onLine(l);
  });
  // The exit event can fire before the last output has been read. Resolving one turn later gives
  // the readers a chance to add it, since stderr and stdout are picked up only then.
  const exit = new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) =>
    child.on('exit', (code) => setImmediate(() => resolve({ code, stderr, stdout }))),
  );
  return { child, exit, line: (pattern) => new Promise((resolve) => waiting.push([pattern, resolve])) };
}

/**
 * A store with many small pictures, so that gathering them takes a while. The files are written
 * as a store holds them (named by their hash) without the server's encoding, which would only
 * make the set-up slow.
 */
function storeWithPictures(count: number): string {
  const dataDir = tmp('store');
  mkdirSync(join(dataDir, 'media'), { recursive: true });
  const ads = Array.from({ length: count }, (_, i) => {
    const bytes = pngBytes(2000);
    const file = `${createHash('sha256').update(bytes).digest('hex')}.png`;
    writeFileSync(join(dataDir, 'media', file), bytes);
    return { id: `ad_${i}`, title: `إعلان ${i}`, image: `/media/${file}` };
  });
  const engine = openSqliteEngine(dataDir);
  engine.commit('special_edu_ads', 0, diffCollection('special_edu_ads', null, ads)!);
  engine.close();
  return dataDir;
}

describe('SIGTERM', () => {
  it('during a backup: no archive, no working files, the store as it was', async () => {
    const dataDir = storeWithPictures(2500);
    const before = collectionsOf(dataDir);
    const out = tmp('out');
    const backup = run('kivo', ['backup', join(out, 'b.tgz')], { KIVO_DATA_DIR: dataDir });
    // The signal has to land between the snapshot and the finished archive. The 2500 pictures
    // stretch that interval.
    await backup.line(/store snapshot taken/);
    backup.child.kill('SIGTERM');
    const { code, stderr } = await backup.exit;
    expect(stderr).toContain('backup stopped by SIGTERM: no archive was written; the store was not touched.');
    // 143 is 128 + 15, the usual exit code for a process stopped by SIGTERM, whose number is 15.
    expect(code).toBe(143);
    expect(readdirSync(out)).toEqual([]);
    expect(readdirSync(dataDir).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(collectionsOf(dataDir)).toEqual(before);
  });

  it('during a restore: the store it was to replace is left as it was', async () => {
    const source = storeWithPictures(2500);
    const archive = join(tmp('out'), 'b.tgz');
    const made = run('kivo', ['backup', archive], { KIVO_DATA_DIR: source });
    expect((await made.exit).code).toBe(0);
    // The data folder sits alone in a fresh parent, so the closing listing of that parent shows up
    // anything the restore left beside it, such as a staging folder.
    const dataDir = join(tmp('target'), 'data');
    const engine = openSqliteEngine(dataDir);
    // The message differs from the adverts in the archive, so a store replaced wholly or in part
    // would fail the comparison with before.
    engine.commit('special_edu_messages', 0, { upsert: [{ id: 'msg_1', text: 'باقية' }], remove: [] });
    engine.close();
    const before = collectionsOf(dataDir);
    const restore = run('kivo', ['restore', archive, '--replace'], { KIVO_DATA_DIR: dataDir });
    await restore.line(/checksums verified/);
    restore.child.kill('SIGTERM');
    const { code, stderr } = await restore.exit;
    expect(stderr).toContain('restore stopped by SIGTERM: the store was not changed');
    expect(code).toBe(143);
    expect(collectionsOf(dataDir)).toEqual(before);
    expect(readdirSync(join(dataDir, '..'))).toEqual(['data']);
  });

  it('during an import: the store opens and is still empty, no media files are left', async () => {
    const users = Array.from({ length: 400 }, (_, i) => ({ id: `tr_${i}`, role: 'trainee', email: `t${i}@example.org`, password: `clear ${i}` }));
    const doc = join(tmp('doc'), 'doc.json');
    writeFileSync(doc, JSON.stringify({ store: { special_edu_users: users, special_edu_ads: [{ id: 'ad_1', image: pngAddress() }] } }));
    const dataDir = join(tmp('parent'), 'data');
    // 400 passwords at 50000 iterations each keep the hashing busy long enough for the signal to
    // arrive before anything is committed.
    const imp = run('kivo', ['import', doc], { KIVO_DATA_DIR: dataDir, KIVO_PBKDF2_ITERATIONS: '50000' });
    await imp.line(/hashing 400 clear passwords/);
    imp.child.kill('SIGTERM');
    const { code, stderr } = await imp.exit;
    expect(stderr).toContain('import stopped by SIGTERM: nothing was imported; the store is still empty.');
    expect(code).toBe(143);
    const engine = openSqliteEngine(dataDir);
    expect(engine.read('special_edu_users').version).toBe(0);
    engine.close();
    expect(mediaOf(dataDir)).toEqual({});
    expect(readdirSync(join(dataDir, '..')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('during a stream of writes: the server stops, every acknowledged write is in the store, and it opens', async () => {
    const dataDir = tmp('served');
    // Port 0 lets the system pick a free port, so the address has to be read from the server's own
    // line; the greedy pattern strips everything up to the last " on ".
    const server = run('server', [], { KIVO_DATA_DIR: dataDir, PORT: '0', KIVO_LOG: '0' });
    const url = (await server.line(/Kivo is serving on/)).replace(/^.* on /, '');
    // The default rules let a visitor write only counters: the advert counters, one key per write.
    const { store, close } = pageStore(url);
    const acknowledged: string[] = [];
    let stop = false;
    // Each round reads the counters, adds one new key and writes the whole record back. A failed
    // write counts as pending and is not recorded. stop is looked at between rounds, so a round
    // under way at the signal still finishes.
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        const stats = (await store.get('special_edu_course_stats')) as Record<string, unknown>;
        const key = `ad_${i}`;
        const res = await store.set('special_edu_course_stats', { ...stats, [key]: { visitors: 2000, viewsDaily: 5, lastDate: new Date().toISOString().slice(0, 10) } }).catch(() => ({ pending: true }));
        if (!res.pending) acknowledged.push(key);
      }
    })();
    while (acknowledged.length < 5) await new Promise((r) => setTimeout(r, 10));
    server.child.kill('SIGTERM');
    stop = true;
    const { code, stdout } = await server.exit;
    // The writer is awaited before comparing because its last round may still add a key.
    await writer;
    close();
    expect(stdout).toContain('SIGTERM: stopping');
    expect(code).toBe(0);
    const stored = JSON.parse(collectionsOf(dataDir).special_edu_course_stats) as Record<string, unknown>;
    // The check goes one way: a key stored but never acknowledged is allowed, an acknowledged key
    // that is absent is not.
    for (const key of acknowledged) expect(stored[key]).toBeDefined();
    expect(existsSync(join(dataDir, 'kivo.sqlite'))).toBe(true);
  });
});
