// The operator commands with the store in PostgreSQL (KIVO_DATABASE_URL): each works on that store,
// never on a SQLite file beside it, and a backup of either engine restores into the other.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { checkKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { runAdmin, type AdminIO } from '../../server/cli/admin';
import { fillDemoStore } from '../../server/cli/demo';
import { openPostgresEngine } from '../../server/engine/postgres';
import { openSqliteEngine } from '../../server/engine/sqlite';
import type { StoreEngine } from '../../server/engine/types';
import { preparePictures, storePictures } from '../../server/media/pictures';
import { sharedLayoutDocument } from '../fixtures/shared-layout';
import { testDatabaseUrl } from '../helpers/postgres';
import { snapshotInto } from '../../server/ops/stores';
import { ITERATIONS, seedStore, withPassword } from './auth-fixtures';
import { kivoOps, mediaOf, pngAddress } from './ops-fixtures';

const database = await testDatabaseUrl();
const USERS = 'special_edu_users';
const ADS = 'special_edu_ads';
const MESSAGES = 'special_edu_messages';

const dirs: string[] = [];
const tmp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `kivo-ops-pg-${name}-`));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

let made = 0;
/** A new, empty database on the test cluster; its URL. */
async function freshDatabase(): Promise<string> {
  const name = `kivo_ops_${process.pid}_${Date.now().toString(36)}_${made++}`;
  const admin = new pg.Client(database.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return database.url!.replace(/\/[^/]*$/, `/${name}`);
}

async function withEngine<T>(open: () => StoreEngine | Promise<StoreEngine>, work: (e: StoreEngine) => Promise<T> | T): Promise<T> {
  const engine = await open();
  try {
    return await work(engine);
  } finally {
    await engine.close();
  }
}

/** Everything a backup carries besides pictures: collections with versions, sessions, resume points. */
async function contentsOf(engine: StoreEngine, users: string[]) {
  const collections = Object.fromEntries(COLLECTION_KEYS.map((k) => [k, { version: engine.read(k).version, value: engine.read(k).value }]));
  const sessions = users.flatMap((u) => engine.sessions.forUser(u));
  const resume = await engine.resumePoints.read('tr_1', 'ad_1');
  return { collections, sessions, resume };
}

/** The pictures a PostgreSQL store holds: name -> SHA-256 of the bytes, as mediaOf gives them for a folder. */
async function picturesIn(url: string): Promise<Record<string, string>> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query('SELECT file, bytes FROM kivo_pictures ORDER BY file');
    return Object.fromEntries(rows.map((r) => [r.file, createHash('sha256').update(r.bytes).digest('hex')]));
  } finally {
    await client.end();
  }
}

const env = (dataDir: string, url: string) => ({ KIVO_DATA_DIR: dataDir, KIVO_DATABASE_URL: url, KIVO_PBKDF2_ITERATIONS: String(ITERATIONS) });

describe.skipIf(!database.url)('operator commands on a PostgreSQL store', () => {
  it('admin create and admin password work on the PostgreSQL store, and write no SQLite file', async () => {
    const url = await freshDatabase();
    const dataDir = join(tmp('data'), 'data');
    const printed: string[] = [];
    const io = (answers: string[]): AdminIO => ({
      out: (l) => printed.push(l),
      err: (l) => printed.push(l),
      askHidden: async () => answers.shift() ?? '',
      env: env(dataDir, url),
    });
    expect(await runAdmin(['create', '--phone', '201009998877', '--name', 'الإدارة'], io(['first pass', 'first pass']))).toBe(0);
    expect(printed.join('\n')).toMatch(/created in the PostgreSQL store 127\.0\.0\.1:\d+\/kivo_ops_/);
    const admin = await withEngine(() => openPostgresEngine(url), (e) => (e.read(USERS).value as UserRecord[])[0]);
    expect(admin).toMatchObject({ role: 'admin', phone: '201009998877' });
    expect(await checkKivoPassword(admin, 'first pass', ITERATIONS)).toBe(true);

    // A session of that account, known to a server process, ends with the new password.
    const serving = await openPostgresEngine(url);
    try {
      serving.sessions.put({ tokenHash: 'h_admin', userId: admin.id, createdAt: 1 });
      await serving.flush();
      expect(await runAdmin(['password', '--phone', '201009998877'], io(['second pass', 'second pass']))).toBe(0);
      const after = (serving.read(USERS).value as UserRecord[])[0];
      await expect.poll(() => serving.sessions.get('h_admin'), { timeout: 5000 }).toBeUndefined();
      await expect.poll(() => (serving.read(USERS).value as UserRecord[])[0].passwordHash !== admin.passwordHash, { timeout: 5000 }).toBe(true);
      expect(await checkKivoPassword((serving.read(USERS).value as UserRecord[])[0], 'second pass', ITERATIONS)).toBe(true);
      expect(after.id).toBe(admin.id);
    } finally {
      await serving.close();
    }
    expect(existsSync(join(dataDir, 'kivo.sqlite'))).toBe(false);
  });

  it('demo fills the PostgreSQL store, and refuses it once it holds users', async () => {
    const url = await freshDatabase();
    const dataDir = tmp('data');
    const data = await fillDemoStore({ dataDir, databaseUrl: url });
    const stored = await withEngine(() => openPostgresEngine(url), (e) => ({ users: e.read(USERS).value as UserRecord[], ads: e.read(ADS).value as { image: string }[] }));
    expect(stored.users.map((u) => u.id)).toEqual(data.users.map((u) => u.id));
    expect(stored.ads).toHaveLength(data.ads.length);
    // Its pictures are in the database, where every server process reads them.
    const pictures = await picturesIn(url);
    for (const ad of stored.ads) expect(pictures[ad.image.replace('/media/', '')]).toBeDefined();
    expect(mediaOf(dataDir)).toEqual({});
    expect(existsSync(join(dataDir, 'kivo.sqlite'))).toBe(false);
    await expect(fillDemoStore({ dataDir, databaseUrl: url })).rejects.toThrow(/PostgreSQL store .* already holds data \(special_edu_users/);
  });

  it('a SQLite backup restores into PostgreSQL, and a PostgreSQL backup back into SQLite, all of it', async () => {
    // A SQLite store with records, a picture, a session and a resume point.
    const first = tmp('first');
    const ads = await preparePictures(ADS, [], [{ id: 'ad_1', userId: 'inst_1', title: 'دورة', image: pngAddress() }]);
    await storePictures(join(first, 'media'), ads.pictures);
    seedStore(first, {
      [USERS]: [await withPassword({ id: 'inst_1', role: 'inst', name: 'م', phone: '201000000002' }, 'inst pass')],
      [ADS]: ads.value,
      [MESSAGES]: [{ id: 'msg_1', instId: 'inst_1', from: 'inst', text: 'سؤال', date: '2025-01-01T00:00:00.000Z', isRead: false }],
    });
    await withEngine(() => openSqliteEngine(first), async (e) => {
      e.sessions.put({ tokenHash: 'h_inst', userId: 'inst_1', createdAt: 5 });
      await e.resumePoints.raise('tr_1', 'ad_1', 'vid_1', 42.5, 7);
    });
    const expected = await withEngine(() => openSqliteEngine(first), (e) => contentsOf(e, ['inst_1']));
    const archives = tmp('archives');
    expect((await kivoOps('backup', [join(archives, 'sqlite.tgz')], { KIVO_DATA_DIR: first })).code).toBe(0);

    // Into PostgreSQL, over a store that holds other data and is served meanwhile.
    const url = await freshDatabase();
    const pgData = tmp('pg-data');
    const serving = await openPostgresEngine(url);
    try {
      expect((await serving.commitAsync(MESSAGES, 0, { upsert: [{ id: 'msg_other', text: 'أخرى' }], remove: [] })).ok).toBe(true);
      await expect(serving.commitAsync(MESSAGES, 1, { upsert: [{ id: 'msg_more' }], remove: [] })).resolves.toMatchObject({ ok: true });
      serving.sessions.put({ tokenHash: 'h_gone', userId: 'inst_9', createdAt: 9 });
      await serving.flush();
      const refused = await kivoOps('restore', [join(archives, 'sqlite.tgz')], env(pgData, url));
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/PostgreSQL store .* already holds data \(special_edu_messages.*--replace/);
      const res = await kivoOps('restore', [join(archives, 'sqlite.tgz'), '--replace'], env(pgData, url));
      expect(res.err).not.toMatch(/Error/);
      expect(res.code).toBe(0);
      expect(res.out).toMatch(/^Restored the PostgreSQL store/);
      // The serving process hears of it: the restored records, the restored sessions only.
      await expect.poll(() => JSON.stringify(serving.read(MESSAGES).value), { timeout: 5000 }).toBe(JSON.stringify(expected.collections[MESSAGES].value));
      await expect.poll(() => serving.sessions.get('h_gone'), { timeout: 5000 }).toBeUndefined();
      await expect.poll(() => serving.sessions.get('h_inst')?.userId, { timeout: 5000 }).toBe('inst_1');
      expect(serving.read(MESSAGES).version).toBeGreaterThan(2);
    } finally {
      await serving.close();
    }
    const inPostgres = await withEngine(() => openPostgresEngine(url), (e) => contentsOf(e, ['inst_1', 'inst_9']));
    for (const key of COLLECTION_KEYS) expect(inPostgres.collections[key].value).toEqual(expected.collections[key].value);
    expect(inPostgres.sessions).toEqual(expected.sessions);
    expect(inPostgres.resume).toEqual({ vid_1: 42.5 });
    // Pictures go where every server process reads them: the database, not this machine's folder.
    expect(await picturesIn(url)).toEqual(mediaOf(first));
    expect(mediaOf(pgData)).toEqual({});
    expect(existsSync(join(pgData, 'kivo.sqlite'))).toBe(false);

    // And back: a backup of the PostgreSQL store restores into an empty SQLite store, exactly.
    const back = await kivoOps('backup', [join(archives, 'pg.tgz')], env(pgData, url));
    expect(back.code).toBe(0);
    expect(back.out).toMatch(/^Backup of the PostgreSQL store .* 1 media files\./);
    const last = tmp('last');
    expect((await kivoOps('restore', [join(archives, 'pg.tgz')], { KIVO_DATA_DIR: last })).code).toBe(0);
    const inSqlite = await withEngine(() => openSqliteEngine(last), (e) => contentsOf(e, ['inst_1', 'inst_9']));
    expect(inSqlite).toEqual(inPostgres);
    expect(mediaOf(last)).toEqual(mediaOf(first));
  });

  it('a backup while another process writes is one snapshot of every table', async () => {
    const url = await freshDatabase();
    const writer = await openPostgresEngine(url);
    let stop = false;
    let n = 0;
    // Each round appends one message, then one instruction: at any moment the two differ by at most one.
    const writing = (async () => {
      while (!stop) {
        n++;
        for (const key of [MESSAGES, 'special_edu_instructions']) {
          const res = await writer.commitAsync(key, writer.read(key).version, { upsert: [{ id: `r_${n}`, text: 'x'.repeat(200) }], remove: [] });
          if (!res.ok) throw new Error('the only writer lost a commit');
        }
        await writer.sessions.put({ tokenHash: `h_${n}`, userId: 'inst_1', createdAt: n });
      }
    })();
    try {
      while (n < 20) await new Promise((r) => setTimeout(r, 10));
      // Several snapshots, each taken while commits land between the reads of one table and the next.
      for (let round = 0; round < 10; round++) {
        const stage = await snapshotInto({ dataDir: tmp('data'), databaseUrl: url }, tmp('stage'), 'snap-');
        await withEngine(() => openSqliteEngine(stage), (e) => {
          const msgs = e.read(MESSAGES);
          const ins = e.read('special_edu_instructions');
          // A version counts the records appended up to it: rows and versions come from one moment.
          expect((msgs.value as unknown[]).length).toBe(msgs.version);
          expect((ins.value as unknown[]).length).toBe(ins.version);
          expect([0, 1]).toContain(msgs.version - ins.version);
          expect(e.sessions.forUser('inst_1').length).toBeGreaterThanOrEqual(ins.version - 1);
        });
      }
    } finally {
      stop = true;
      await writing.catch(() => {});
      await writer.close();
    }
  });

  it('export and import on PostgreSQL give the documents they give on SQLite', async () => {
    const doc = join(tmp('doc'), 'store.json');
    writeFileSync(doc, sharedLayoutDocument());
    const sqliteDir = tmp('sqlite');
    const url = await freshDatabase();
    const pgData = tmp('pg-data');
    const viaSqlite = await kivoOps('import', [doc], { KIVO_DATA_DIR: sqliteDir, KIVO_PBKDF2_ITERATIONS: String(ITERATIONS) });
    const viaPostgres = await kivoOps('import', [doc], env(pgData, url));
    expect(viaPostgres.err).not.toMatch(/answered|Error/);
    expect(viaPostgres.code).toBe(0);
    expect(viaPostgres.out).toContain('into the PostgreSQL store');
    // The same report, less the salts of the passwords it hashed.
    expect(viaPostgres.out.split('\n').slice(1)).toEqual(viaSqlite.out.split('\n').slice(1));
    expect(existsSync(join(pgData, 'kivo.sqlite'))).toBe(false);
    const again = await kivoOps('import', [doc], env(pgData, url));
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/already holds data.*Nothing was changed/);

    const out = tmp('out');
    expect((await kivoOps('export', [join(out, 'pg.json')], env(pgData, url))).code).toBe(0);
    expect((await kivoOps('export', [join(out, 'sqlite.json')], { KIVO_DATA_DIR: sqliteDir })).code).toBe(0);
    // Password fields are left out, so the hashes' own salts do not tell the two apart.
    expect(readFileSync(join(out, 'pg.json'), 'utf8')).toBe(readFileSync(join(out, 'sqlite.json'), 'utf8'));
  });
});
