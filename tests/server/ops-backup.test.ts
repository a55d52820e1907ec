// Backup while the server serves and writes, and restore: checked before anything is touched.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { openAccess } from '../../server/access';
import { runAdmin } from '../../server/cli/admin';
import { fillDemoStore } from '../../server/cli/demo';
import { openSqliteEngine } from '../../server/engine/sqlite';
import { sweepMedia } from '../../server/media/janitor';
import { preparePictures, storePictures } from '../../server/media/pictures';
import { backupStore, restoreStore } from '../../server/ops/backup';
import { exportStore, importStore } from '../../server/ops/exchange';
import { Client, ITERATIONS, seedStore, withPassword } from './auth-fixtures';
import { startTestServer, type TestServer } from '../helpers/server';
import { collectionsOf, kivoOps, mediaOf, pageStore, pngAddress, versionsOf } from './ops-fixtures';
import { unpackArchive } from '../../server/ops/archive-read';
import { versionOf } from '../../server/db/etag';
import { openEvents } from '../helpers/events';

const ADS = 'special_edu_ads';
const MESSAGES = 'special_edu_messages';
const PROGRESS = 'special_edu_progress';

const dirs: string[] = [];
const servers: TestServer[] = [];
const tmp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `kivo-ops-${name}-`));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  // Servers are closed before the folders they work in are removed. Taking the entries out with
  // splice also empties both lists, so the next test does not close or delete the same things
  // again.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The page's store appends adverts with pictures, messages and progress until told to stop. */
function writeStream(url: string, cookie: string) {
  const { store, close } = pageStore(url, cookie);
  let stop = false;
  let n = 0;
  // Starts writing at once and is not awaited here. The promise is kept so that `end` can wait for
  // the round still under way.
  const done = (async () => {
    while (!stop) {
      // Counted at the start of a round, so when `written` answers 5 it is certain only that four
      // rounds are complete.
      n++;
      const ads = (await store.get(ADS)) as { id: string }[];
      // Adds to the end and leaves the earlier entries alone. The test relies on this: any state
      // the backup catches must be a beginning of the final list.
      await store.set(ADS, [...ads, { id: `ad_${n}`, title: `إعلان ${n}`, image: pngAddress() }]);
      const msgs = (await store.get(MESSAGES)) as { id: string }[];
      await store.set(MESSAGES, [...msgs, { id: `msg_${n}`, instId: 'inst_1', from: 'inst', text: `رسالة ${n}`, date: new Date().toISOString(), isRead: false }]);
      const progress = (await store.get(PROGRESS)) as Record<string, string[]>;
      // Spreads the progress over three keys, so round 4 adds vid_4 to the list that round 1 began
      // under tr_1_ad_1. This collection grows inside existing entries and not by new ones alone.
      await store.set(PROGRESS, { ...progress, [`tr_1_ad_${n % 3}`]: [...(progress[`tr_1_ad_${n % 3}`] ?? []), `vid_${n}`] });
    }
  })();
  return {
    written: () => n,
    // Lets the current round finish before the store is closed, so that nothing is still being
    // written when the test reads the final state.
    async end() {
      stop = true;
      await done;
      close();
    },
  };
}

const parse = (text: string) => JSON.parse(text) as unknown;

describe('backup while serving, then restore', () => {
  it('a backup under a stream of writes restores a consistent store, and a quiet one restores it exactly', async () => {
    const liveDir = tmp('live');
    seedStore(liveDir, { special_edu_users: [await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', phone: '201000000001' }, 'admin pass')] });
    const live = await startTestServer({ dataDir: liveDir });
    servers.push(live);
    const admin = new Client(live.url);
    expect((await admin.signIn('201000000001', 'admin pass')).status).toBe(200);
    const stream = writeStream(live.url, admin.cookie);
    // Waits until the fifth round has begun, so the backup finds at least four adverts and runs
    // while more are arriving.
    while (stream.written() < 5) await new Promise((r) => setTimeout(r, 20));
    const during = join(tmp('archives'), 'during.tgz');
    const summary = await backupStore({ dataDir: liveDir, file: during });
    // Makes sure the live store has moved on from the backup. If the backup holds 10 adverts, this
    // waits for round 13 to begin; by then 12 are stored, so the later check for fewer adverts in
    // the copy cannot fail by chance.
    while (stream.written() < summary.collections[ADS].entries + 3) await new Promise((r) => setTimeout(r, 20));
    await stream.end();

    const restored = tmp('restored');
    await restoreStore({ file: during, dataDir: restored });
    const got = collectionsOf(restored);
    const final = collectionsOf(liveDir);
    // Every committed state of an append-only stream is a prefix of the final one: no torn write.
    for (const key of [ADS, MESSAGES]) {
      const list = parse(got[key]) as unknown[];
      expect(list.length).toBe(summary.collections[key].entries);
      // Compares the restored list with the same number of entries from the start of the final
      // one. A missing, half-written or reordered entry would break the match.
      expect(list).toEqual((parse(final[key]) as unknown[]).slice(0, list.length));
    }
    expect((parse(got[ADS]) as unknown[]).length).toBeLessThan((parse(final[ADS]) as unknown[]).length);
    // Restoring into an empty folder keeps the version numbers recorded in the backup. Further
    // down, a restore over existing data has to raise them.
    expect(versionsOf(restored)).toEqual(Object.fromEntries(Object.entries(summary.collections).map(([k, c]) => [k, c.version])));
    // Each picture the restored adverts name is there, byte for byte as the live server stored it.
    const liveMedia = mediaOf(liveDir);
    const restoredMedia = mediaOf(restored);
    const named = (parse(got[ADS]) as { image: string }[]).map((a) => a.image.replace('/media/', ''));
    // The media must match the named pictures exactly in both directions: none missing, and none
    // that a later advert brought in while the backup was running.
    expect(Object.keys(restoredMedia).sort()).toEqual([...named].sort());
    for (const f of named) expect(restoredMedia[f]).toBe(liveMedia[f]);

    // Quiet now: backup again and restore over the first copy, while a server serves that copy.
    const quiet = join(tmp('archives'), 'quiet.tgz');
    await backupStore({ dataDir: liveDir, file: quiet });
    // This server keeps running on the folder while it is replaced below, so the restore has to
    // work without a restart.
    const serving = await startTestServer({ dataDir: restored, access: openAccess });
    servers.push(serving);
    // Noted before the replacement, because the versions afterwards must be higher than these.
    const before = versionsOf(restored);
    // Goes through the command line without the replace option, and must be turned away because
    // the folder already holds data.
    const refused = await kivoOps('restore', [quiet], { KIVO_DATA_DIR: restored });
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/already holds data.*--replace/);
    await restoreStore({ file: quiet, dataDir: restored, replace: true });
    expect(collectionsOf(restored)).toEqual(final);
    // Allows extra files in the folder but requires each live picture to be present with the same
    // content.
    expect(mediaOf(restored)).toMatchObject(liveMedia);
    // Versions move past the ones the serving server handed out, and it serves the restored store.
    for (const [key, v] of Object.entries(versionsOf(restored))) if (before[key] > 0) expect(v).toBeGreaterThan(before[key]);
    // Asks the server that was started before the replacement, so old values still held in its
    // memory would show up here. The comparison is on JSON text, which also catches a changed
    // order of fields.
    for (const key of Object.keys(final)) {
      const res = await fetch(`${serving.url}/db/${key}`);
      expect(JSON.stringify(await res.json())).toBe(final[key] === 'null' ? 'null' : final[key]);
    }
  });

  it('the archive holds the manifest, the store and the media, readable by the owner only', async () => {
    const dataDir = tmp('small');
    // The advert names a picture that is not on disk. The backup must still succeed, and the list
    // of files in the manifest below then holds the store alone.
    seedStore(dataDir, { [ADS]: [{ id: 'ad_1', title: 'x', image: '/media/none.jpg' }] });
    const file = join(tmp('archives'), 'b.tgz');
    const s = await backupStore({ dataDir, file });
    expect(s.collections[ADS]).toEqual({ version: 1, entries: 1 });
    // The mask drops the file type bits and leaves the permissions: 600 lets the owner read and
    // write and gives nobody else access.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const out = tmp('unpacked');
    const manifest = await unpackArchive(file, out);
    expect(manifest.files.map((f) => f.path)).toEqual(['kivo.sqlite']);
    // The backup's own working files are gone from the data folder.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('.'))).toEqual([]);
    // A data folder whose parent does not exist yet is made.
    const deep = join(tmp('deep'), 'a', 'b', 'data');
    // None of the three levels a, b and data exists beforehand, so the restore has to make the
    // whole chain.
    await restoreStore({ file, dataDir: deep });
    expect(collectionsOf(deep)).toEqual(collectionsOf(dataDir));
  });
});

describe('a copy from before a restore, after it', () => {
  // The date is fixed so that a message built twice with the same id is equal in its other fields
  // too; the admin's edit below then differs from m1 in isRead alone.
  const msg = (id: string, text = 'سؤال') => ({ id, instId: 'inst_1', from: 'inst', text, date: '2025-01-01T00:00:00.000Z', isRead: false });
  const ids = (v: unknown) => (v as { id: string }[]).map((m) => m.id);

  it('is answered with the restored value, never told that nothing it holds changed', async () => {
    const dataDir = tmp('restore-copies');
    seedStore(dataDir, {
      special_edu_users: [
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', phone: '201000000001' }, 'admin pass'),
        await withPassword({ id: 'inst_1', role: 'inst', name: 'م', phone: '201000000002', subStatus: 'active' }, 'inst pass'),
      ],
      [MESSAGES]: [msg('m1')],
    });
    // Taken while the store holds only m1. Everything the clients do after this is what the
    // restore will undo.
    const file = join(tmp('archives'), 'before.tgz');
    await backupStore({ dataDir, file });
    const server = await startTestServer({ dataDir, access: openAccess });
    servers.push(server);
    const admin = new Client(server.url);
    const inst = new Client(server.url);
    expect((await admin.signIn('201000000001', 'admin pass')).status).toBe(200);
    expect((await inst.signIn('201000000002', 'inst pass')).status).toBe(200);
    // The copies move past the backup: a message added after it.
    expect((await inst.write(MESSAGES, (v) => { v.push(msg('m2')); })).status).toBe(200);
    // Both clients keep a value and an etag from after the backup. The etag names a state that the
    // restore is about to wipe out.
    const held = { admin: await admin.read(MESSAGES), inst: await inst.read(MESSAGES) };
    expect(ids(held.inst.value)).toEqual(['m1', 'm2']);
    // The stream is opened before the restore, and its ready event awaited, so the notice about
    // the change cannot be sent before anyone is listening.
    const stream = await openEvents(server.url, { cookie: inst.cookie });
    await stream.next((e) => e.event === 'ready');

    await restoreStore({ file, dataDir, replace: true });
    // The instructor's page hears that its thread changed (m2 is gone).
    await stream.next((e) => e.event === 'message' && JSON.parse(e.data).key === MESSAGES);
    stream.close();
    // A write from a copy of before touches nothing that changed by record, yet the copy is out
    // of date: it gets the restored value, also when something else changed after the restore.
    const res = await inst.request('PATCH', `/db/${MESSAGES}`, { upsert: [msg('m3')], remove: [] }, { 'if-match': held.inst.etag });
    // Adding m3 does not clash with any single record, so a comparison by record alone could let
    // it through. It must be refused all the same, because the client still believes in m2.
    expect(res.status).toBe(412);
    expect(ids(res.json.value)).toEqual(['m1']);
    // Moves the restored store on by one ordinary write, so that the admin's old copy below is
    // tested against a store that has changed since the restore as well.
    expect((await inst.write(MESSAGES, (v) => { v.push(msg('m4')); })).status).toBe(200);
    // This one edits m1, a record that exists both before and after the restore. Its old etag must
    // still lead to 412 and the full restored value.
    const edit = await admin.request('PATCH', `/db/${MESSAGES}`, { upsert: [{ ...msg('m1'), isRead: true }], remove: [] }, { 'if-match': held.admin.etag });
    expect(edit.status).toBe(412);
    expect(ids(edit.json.value)).toEqual(['m1', 'm4']);
    // A read naming the old copy gets the restored value.
    const again = await inst.request('GET', `/db/${MESSAGES}`, undefined, { 'if-none-match': held.inst.etag });
    expect(again.status).toBe(200);
    expect(ids(again.json)).toEqual(['m1', 'm4']);
    // The engine knows nothing of what changed since a version from before.
    const engine = openSqliteEngine(dataDir);
    try {
      // Null means that the changes cannot be told, which is different from an empty list saying
      // that nothing changed. The server can then fall back to sending the whole value.
      expect(engine.changedSince(MESSAGES, versionOf(held.inst.etag)!)).toBeNull();
    } finally {
      engine.close();
    }
  });
});

describe('restore refuses what is not a sound backup, and changes nothing', () => {
  // Puts the store in a folder named data inside an otherwise empty one, so that anything a failed
  // restore leaves beside it can be seen by listing the parent.
  async function target(): Promise<{ dir: string; before: Record<string, string>; media: Record<string, string> }> {
    const dir = join(tmp('target'), 'data');
    seedStore(dir, { [MESSAGES]: [{ id: 'msg_keep', text: 'باقية' }] });
    return { dir, before: collectionsOf(dir), media: mediaOf(dir) };
  }

  // Writes through a running server so that the archive has a real picture in it as well as a
  // store. The server is closed before the backup, so nothing can change meanwhile.
  async function goodArchive(): Promise<string> {
    const src = tmp('src');
    const server = await startTestServer({ dataDir: src, access: openAccess });
    const { store, close } = pageStore(server.url);
    await store.set(ADS, [{ id: 'ad_1', title: 'أ', image: pngAddress() }]);
    close();
    await server.close();
    const file = join(tmp('archives'), 'good.tgz');
    await backupStore({ dataDir: src, file });
    return file;
  }

  /** Unpacks the good archive, lets `damage` change the files, packs them again. */
  async function repacked(good: string, damage: (dir: string) => void): Promise<string> {
    const dir = tmp('repack');
    await unpackArchive(good, dir);
    damage(dir);
    const names: string[] = [];
    // Collects files only, with paths relative to the folder and joined by slashes, such as media/
    // followed by the file name. Folders are not listed as entries of their own.
    const walk = (d: string, prefix: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(d, e.name), `${prefix}${e.name}/`);
        else names.push(`${prefix}${e.name}`);
      }
    };
    walk(dir, '');
    const file = join(tmp('archives'), 'bad.tgz');
    // Packs whatever is in the folder now. The manifest is not brought up to date, so its
    // checksums still describe the files as they were before the damage.
    await create({ file, cwd: dir, gzip: true }, names);
    return file;
  }

  // Each case makes a path to a bad archive from a good one and a scratch folder, and gives the
  // reason the refusal must name. This way a case cannot pass by being refused for something else.
  const cases: [string, (good: string, dir: string) => Promise<string> | string, RegExp][] = [
    ['a truncated archive', (good, dir) => {
      // Keeps the first 60 percent, so an archive of 1000 bytes would be cut to 600. The beginning
      // is still valid gzip and the trouble shows only while reading on.
      const bytes = readFileSync(good);
      writeFileSync(join(dir, 't.tgz'), bytes.subarray(0, Math.floor(bytes.length * 0.6)));
      return join(dir, 't.tgz');
    }, /truncated|cannot be read/],
    ['a file that is no archive', (_good, dir) => {
      writeFileSync(join(dir, 'x.tgz'), 'just some text, not a backup\n');
      return join(dir, 'x.tgz');
    }, /cannot be read/],
    ['an archive with no manifest', async (good) => repacked(good, (d) => rmSync(join(d, 'kivo-backup.json'))), /no Kivo manifest/],
    ['a media file changed after the backup', async (good) => repacked(good, (d) => {
      // The file keeps its name and place, so the list of files still agrees with the manifest and
      // only the content gives it away.
      const media = readdirSync(join(d, 'media')).find((n) => n.endsWith('.png'))!;
      writeFileSync(join(d, 'media', media), 'changed');
    }), /does not match its checksum/],
    ['a store file changed after the backup', async (good) => repacked(good, (d) => {
      const b = readFileSync(join(d, 'kivo.sqlite'));
      // Turns over all eight bits of one byte near the end. The length stays the same, so a check
      // of size alone would not notice.
      b[b.length - 10] ^= 0xff;
      writeFileSync(join(d, 'kivo.sqlite'), b);
    }), /does not match its checksum/],
    ['an archive holding an unknown file', async (good) => repacked(good, (d) => writeFileSync(join(d, 'evil.sh'), 'x')), /never holds: evil\.sh/],
    ['a missing file', (_good, dir) => join(dir, 'nothing-here.tgz'), /does not exist/],
  ];

  it.each(cases)('%s', async (_name, make, why) => {
    const good = await goodArchive();
    const t = await target();
    const bad = await make(good, tmp('bad'));
    // The replace option is given so that the existing data is no reason to refuse; what remains
    // is the state of the archive.
    const res = await kivoOps('restore', [bad, '--replace'], { KIVO_DATA_DIR: t.dir });
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/was refused and nothing was changed/);
    expect(res.err).toMatch(why);
    expect(collectionsOf(t.dir)).toEqual(t.before);
    expect(mediaOf(t.dir)).toEqual(t.media);
    // Nothing may be left next to the data folder, such as a half-unpacked copy or the old folder
    // under another name.
    expect(readdirSync(join(t.dir, '..'))).toEqual(['data']);
    // Nor is a data folder made where there was none.
    const fresh = join(tmp('parent'), 'never');
    // Here there is no data to protect and no replace option is needed, so the refusal again comes
    // from the archive, and it must come before the folder is made.
    expect((await kivoOps('restore', [bad], { KIVO_DATA_DIR: fresh })).code).toBe(1);
    expect(existsSync(fresh)).toBe(false);
  });
});

describe("the server's media sweep, which keeps only young files that no record names", () => {
  const HOUR = 60 * 60 * 1000;
  /** Sets the modification time of every media file of the folder two hours back. */
  const age = (dataDir: string) => {
    const old = new Date(Date.now() - 2 * HOUR);
    for (const file of Object.keys(mediaOf(dataDir))) utimesSync(join(dataDir, 'media', file), old, old);
  };
  /** One pass of the sweep over the folder's store as it is: answers what it removed. */
  const sweep = async (dataDir: string) => {
    // Opens an engine of its own for each pass, so the sweep judges by what the store names at
    // that moment and not by something read earlier.
    const engine = openSqliteEngine(dataDir);
    try {
      return await sweepMedia(join(dataDir, 'media'), engine, HOUR);
    } finally {
      engine.close();
    }
  };
  /** A store of two adverts with pictures, one private receipt, all files two hours old. */
  const storeWithOldMedia = async () => {
    const dir = tmp('old-media');
    const ads = await preparePictures(ADS, [], [{ id: 'ad_1', image: pngAddress() }, { id: 'ad_2', image: pngAddress() }]);
    const users = await preparePictures('special_edu_users', [], [{ id: 'inst_1', role: 'inst', receiptData: pngAddress() }]);
    await storePictures(join(dir, 'media'), [...ads.pictures, ...users.pictures]);
    seedStore(dir, { [ADS]: ads.value as { id: string }[], special_edu_users: users.value as { id: string }[] });
    // Ageing comes last, after the files are written; doing it earlier would leave the new files
    // with a fresh time and the sweep would spare them for that alone.
    age(dir);
    return dir;
  };

  // Each case prepares a source and a target and returns a function that takes the hook. The test
  // can thus run its sweep at the same delicate point in both: files in place, store not yet
  // naming them.
  const cases: [string, (target: string) => Promise<{ source: string; run: (beforeMove: () => Promise<void>) => Promise<unknown> }>][] = [
    ['restore: the files it puts in place', async (target) => {
      const source = await storeWithOldMedia();
      const file = join(tmp('archives'), 'b.tgz');
      await backupStore({ dataDir: source, file });
      return { source, run: (beforeMove) => restoreStore({ file, dataDir: target, beforeMove }) };
    }],
    ['import: the files it finds already there', async (target) => {
      const source = await storeWithOldMedia();
      const doc = join(tmp('doc'), 'store.json');
      await exportStore({ dataDir: source, file: doc, withSecrets: true });
      // The same pictures lie in the target's media folder, old, named by no record of its store.
      cpSync(join(source, 'media'), join(target, 'media'), { recursive: true, preserveTimestamps: true });
      // Gives the target a store without records, so the sweep inside the hook finds no names at
      // all to protect the copied pictures.
      openSqliteEngine(target).close();
      return { source, run: (beforeMove) => importStore({ dataDir: target, file: doc, iterations: ITERATIONS, beforeMove }) };
    }],
  ];
  it.each(cases)('does not take, before the store names them, %s', async (_name, make) => {
    const target = tmp('target');
    const { source, run } = await make(target);
    // Stays undefined unless the hook is really called. The check for an empty list then fails, so
    // a command that skipped the hook could not pass unnoticed.
    let removed: string[] | undefined;
    // Sweeps just before the new store is moved into place, when no record of the target names the
    // files yet. The pictures were two hours old in the source, so their protection has to come
    // from the command itself.
    await run(async () => {
      removed = await sweep(target);
    });
    expect(removed).toEqual([]);
    // The sweep's report is not taken at its word: the folder and the collections must both equal
    // the source once the command is done.
    expect(mediaOf(target)).toEqual(mediaOf(source));
    expect(collectionsOf(target)).toEqual(collectionsOf(source));
    // Once the store names them, they stay whatever their age.
    age(target);
    // The files are now past the age limit again, so the names in the store are what keeps them.
    expect(await sweep(target)).toEqual([]);
  });
});

describe('with KIVO_DATABASE_URL naming a database out of reach', () => {
  it.each([
    ['backup', (dir: string) => [join(dir, 'b.tgz')]],
    ['restore', (dir: string) => [join(dir, 'b.tgz'), '--replace']],
    ['export', (dir: string) => [join(dir, 'store.json')]],
    ['import', (dir: string) => [join(dir, 'store.json')]],
  ])('%s refuses and touches nothing, the SQLite store of the data folder included', async (command, args) => {
    const dataDir = tmp('store');
    seedStore(dataDir, { [MESSAGES]: [{ id: 'msg_1', text: 'باقية' }] });
    const before = collectionsOf(dataDir);
    const files = tmp('files');
    // The files the command would read are sound, so only the setting can make it refuse.
    await backupStore({ dataDir, file: join(files, 'b.tgz') });
    // Written before the database setting comes into play. Both this file and the archive then
    // already exist, so the backup and export cases would also be caught writing beside them.
    await exportStore({ dataDir, file: join(files, 'store.json') });
    const listed = readdirSync(files).sort();
    // Port 1 on the local machine normally has nothing listening, so the connection is refused at
    // once and the test does not wait for a timeout.
    const res = await kivoOps(command, args(files), { KIVO_DATA_DIR: dataDir, KIVO_DATABASE_URL: 'postgres://kivo@127.0.0.1:1/kivo' });
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/the PostgreSQL store 127\.0\.0\.1:1\/kivo answered: .*ECONNREFUSED.*The store was not changed/);
    // Nothing may go to the ordinary output, where a script might take it for a result; the
    // explanation belongs on the error output.
    expect(res.out).toBe('');
    expect(collectionsOf(dataDir)).toEqual(before);
    expect(readdirSync(files).sort()).toEqual(listed);
    // Names beginning with a dot are the working files of these commands. Even a command that
    // fails early must leave none in the data folder.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('admin create and demo refuse too, and make no SQLite store in the data folder', async () => {
    // The folder data is only named here and never made by the test, so its existence at the end
    // can come only from one of the two commands.
    const dataDir = join(tmp('store'), 'data');
    const url = 'postgres://kivo@127.0.0.1:1/kivo';
    const printed: string[] = [];
    // Gathers normal and error lines in one list and answers the password question without a
    // terminal, so the command can get past the prompt and reach the database.
    const io = { out: (l: string) => printed.push(l), err: (l: string) => printed.push(l), askHidden: async () => 'a pass', env: { KIVO_DATA_DIR: dataDir, KIVO_DATABASE_URL: url } };
    // The error of the connection has to reach the caller. If it were swallowed, the administrator
    // could believe the account was there.
    await expect(runAdmin(['create', '--phone', '201000000009', '--name', 'الإدارة'], io)).rejects.toThrow(/ECONNREFUSED/);
    await expect(fillDemoStore({ dataDir, databaseUrl: url })).rejects.toThrow(/ECONNREFUSED/);
    expect(printed.join('\n')).not.toMatch(/created/);
    // Checks that neither command fell back to a SQLite store when the named database could not be
    // reached.
    expect(existsSync(dataDir)).toBe(false);
  });
});
