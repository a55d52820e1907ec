// Several server processes on one PostgreSQL database, as a load balancer uses them: processes
// started together on an empty database, pictures stored through one and served by another (the
// daily allowance counted once for all of them), sessions made or ended through one and known at
// once to the next, and the sweep of unused pictures in the shared store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresEngine } from '../../server/engine/postgres';
import { SCHEMA_VERSION } from '../../server/engine/postgres-schema';
import { sweepMedia } from '../../server/media/janitor';
import { preparePictures, storePictures } from '../../server/media/pictures';
import { setUpMedia, tearDownMedia } from '../../server/media/place';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { testDatabaseUrl } from '../helpers/postgres';
import { freshDatabase, signIn, startServer, stopAll, type Proc } from '../helpers/processes';

/**
 * Awaited at the top level because `describe.skipIf` reads the address while the tests are being
 * collected, before any `beforeAll` runs.
 */
const database = await testDatabaseUrl();
const ADS = 'special_edu_ads';
const USERS = 'special_edu_users';
/**
 * Goes into the name of each database made here, so that a later run does not meet the databases
 * of an earlier one; the prefixes keep the three groups apart.
 */
const stamp = Date.now().toString(36);

/**
 * The picture is 900 pixels wide, more than the 720 of the narrow copy asked for below, so that
 * copy has to be a real reduction.
 */
const picture = async (background: string, format: 'png' | 'jpeg' = 'png') =>
  `data:image/${format};base64,${(await sharp({ create: { width: 900, height: 300, channels: 3, background } })[format]().toBuffer()).toString('base64')}`;
/** An avatar of noise: about 120 KB however it is encoded again. */
const noisyAvatar = async () => {
  // 200 × 200 pixels of 3 channels make 120,000 random bytes. Randomness leaves PNG almost nothing
  // to compress, and it makes each avatar a different picture.
  const raw = Buffer.from(Array.from({ length: 200 * 200 * 3 }, () => Math.floor(Math.random() * 256)));
  return `data:image/png;base64,${(await sharp(raw, { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer()).toString('base64')}`;
};

/**
 * The password is set on the record objects themselves before they are stored, so callers pass
 * copies if they want their own left unchanged. The commit names version 0 and so expects a users
 * collection that has not been written yet. The engine is closed even when the commit fails.
 */
async function seedUsers(url: string, users: UserRecord[]): Promise<void> {
  const seed = await openPostgresEngine(url);
  try {
    for (const u of users) await setKivoPassword(u, `${u.id}-pass`, 1000);
    expect((await seed.commitAsync(USERS, 0, { upsert: users, remove: [] })).ok).toBe(true);
  } finally {
    await seed.close();
  }
}

/**
 * Neither account has a password here; `seedUsers` derives it from the id, which is why the tests
 * sign in with 'admin_1-pass' and 'inst_1-pass'.
 */
const boss: UserRecord = { id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' };
const inst: UserRecord = { id: 'inst_1', role: 'inst', name: 'مدرب', phone: '0100000001', subStatus: 'active', subStartDate: Date.now() };

async function read(p: Proc, key: string, cookie: string) {
  const res = await fetch(`${p.url}/db/${key}`, { headers: { cookie } });
  return { etag: res.headers.get('etag')!, value: (await res.json()) as Record<string, unknown>[] | null };
}

/**
 * Reads first, through the same process, because the PATCH must carry the current etag in
 * `if-match`. In the answer, `rewritten` holds records as the server changed them, for example
 * with a picture's address in place of its data.
 */
async function upsert(p: Proc, key: string, cookie: string, records: Record<string, unknown>[]) {
  const { etag } = await read(p, key, cookie);
  const res = await fetch(`${p.url}/db/${key}`, {
    method: 'PATCH',
    headers: { cookie, 'content-type': 'application/json', 'if-match': etag },
    body: JSON.stringify({ upsert: records, remove: [] }),
  });
  return { status: res.status, body: (await res.json()) as { rewritten?: { upsert?: Record<string, unknown>[] } } };
}

describe.skipIf(!database.url)('processes started together on an empty database', () => {
  it('all open it; the schema carries its version, and a database made by a later release is refused', async () => {
    const url = await freshDatabase(database.url!, `kivo_start_${stamp}`);
    // All six start at the same moment on a database without tables, so they compete to create the
    // schema. `Promise.all` rejects if even one of them fails to open.
    const engines = await Promise.all(Array.from({ length: 6 }, () => openPostgresEngine(url, { poolSize: 2 })));
    try {
      expect((await engines[0].commitAsync(ADS, 0, { upsert: [{ id: 'ad_1' }], remove: [] })).ok).toBe(true);
    } finally {
      await Promise.all(engines.map((e) => e.close()));
    }
    const admin = new pg.Client(url);
    await admin.connect();
    try {
      // Comparing the whole result also proves that the six starts left a single version row, not
      // one each.
      expect((await admin.query('SELECT version FROM kivo_schema')).rows).toEqual([{ version: SCHEMA_VERSION }]);
      expect((await admin.query('SELECT count(*)::int AS n FROM kivo_entries')).rows).toEqual([{ n: 1 }]);
      // Makes the stored version one higher than this code knows, as a later release would, so the
      // next open has to refuse.
      await admin.query('UPDATE kivo_schema SET version = version + 1');
      await expect(openPostgresEngine(url)).rejects.toThrow(/newer than this release/);
    } finally {
      await admin.end();
    }
  }, 30_000);
});

describe.skipIf(!database.url)('two processes behind one address', () => {
  let a: Proc;
  let b: Proc;
  let url: string;
  // One avatar of noise fits the day; a second does not.
  const env = { KIVO_PICTURE_BYTES_PER_DAY: '200000' };

  beforeAll(async () => {
    url = await freshDatabase(database.url!, `kivo_lb_${stamp}`);
    // Clones are seeded because setting a password changes the record, and `inst` is sent again in
    // a later test. Seeding finishes before the servers start, so both find the accounts in place.
    await seedUsers(url, [structuredClone(boss), structuredClone(inst)]);
    [a, b] = await Promise.all([startServer(url, env), startServer(url, env)]);
  }, 60_000);
  afterAll(() => stopAll([a, b]));

  it('serves through one the pictures stored through the other: covers, their narrow copies and private receipts', async () => {
    const cookie = await signIn(a.url, 'boss@kivo.test', 'admin_1-pass');
    const wrote = await upsert(a, ADS, cookie, [{ id: 'ad_p', userId: 'admin_1', title: 'دورة', image: await picture('#336699', 'jpeg') }]);
    expect(wrote.status).toBe(200);
    // The address is taken from the server's answer, since the client sent only the picture's data
    // and cannot know the name it was stored under.
    const cover = String(wrote.body.rewritten!.upsert![0].image);
    expect(cover).toMatch(/^\/media\/[0-9a-f]{64}\.jpg$/);
    const onB = await fetch(`${b.url}${cover}`);
    expect([onB.status, onB.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const bytes = Buffer.from(await onB.arrayBuffer());
    // Both processes must return the same bytes, not merely a picture each.
    expect(Buffer.from(await (await fetch(`${a.url}${cover}`)).arrayBuffer())).toEqual(bytes);
    // The narrow copy is reached by changing the end of the cover's name: `<hash>.jpg` becomes
    // `<hash>-w720.jpg`. It was never uploaded by the client, and it is asked of the process that
    // did not take the upload.
    const narrow = await fetch(`${b.url}${cover.replace('.jpg', '-w720.jpg')}`);
    expect(narrow.status).toBe(200);
    expect((await sharp(Buffer.from(await narrow.arrayBuffer())).metadata()).width).toBe(720);

    const receipt = await upsert(a, USERS, cookie, [{ ...inst, receiptData: await picture('#aa3300') }]);
    expect(receipt.status).toBe(200);
    // Read back as the administrator, whose view of the record includes the receipt's address.
    const address = String((await read(a, USERS, cookie)).value!.find((u) => u.id === 'inst_1')!.receiptData);
    expect(address).toMatch(/^\/media\/private\/[0-9a-f]{64}\.png$/);
    const asBoss = await fetch(`${b.url}${address}`, { headers: { cookie } });
    expect([asBoss.status, asBoss.headers.get('cache-control')]).toEqual([200, 'private, no-store']);
    // The same address without a cookie is refused, so knowing the name of a private picture is
    // not enough to see it.
    expect((await fetch(`${b.url}${address}`)).status).toBe(403);
    // Asks for the receipt's file name under the public path. The answer is 404, as for a picture
    // that does not exist.
    expect((await fetch(`${b.url}/media/${address.slice('/media/private/'.length)}`)).status).toBe(404);
  });

  it('counts the day\'s picture bytes once for every process', async () => {
    const cookie = await signIn(b.url, '0100000001', 'inst_1-pass');
    // Sends the whole record back as this process just served it, with only the avatar replaced,
    // so that nothing but the new picture differs.
    const mine = async (p: Proc) => {
      const { value } = await read(p, USERS, cookie);
      const own = value!.find((u) => u.id === 'inst_1')!;
      return upsert(p, USERS, cookie, [{ ...own, avatar: await noisyAvatar() }]);
    };
    expect((await mine(a)).status).toBe(200);
    // This is the first avatar that `b` receives, so a count kept in each process would let it
    // through. Together the two come to about 240,000 bytes against the 200,000 allowed, hence the
    // 413.
    const second = await mine(b);
    expect([second.status, second.body]).toEqual([413, { error: 'invalid: too many pictures today' }]);
  });

  it('knows a session made through one at once on the other, and ends one ended through one everywhere before answering', async () => {
    for (let round = 0; round < 15; round++) {
      const cookie = await signIn(round % 2 ? a.url : b.url, 'boss@kivo.test', 'admin_1-pass');
      // Even rounds sign in on `b` and ask `a`; odd rounds do the reverse. `there` is the process
      // that did not make the session, and `back` is the one that did and later ends it.
      const [there, back] = round % 2 ? [b, a] : [a, b];
      // Asked once, with no polling: the other process must know the session on the very next
      // request.
      const who = await (await fetch(`${there.url}/api/session`, { headers: { cookie } })).json();
      expect(who.user?.id, `round ${round}: the next request, on the other process`).toBe('admin_1');
      // Once this answer has arrived, the other process must already refuse the session, so the
      // check that follows does not wait either.
      expect((await fetch(`${back.url}/api/session`, { method: 'DELETE', headers: { cookie } })).status).toBe(200);
      const after = await (await fetch(`${there.url}/api/session`, { headers: { cookie } })).json();
      expect(after.user, `round ${round}: after the sign-out through the other process`).toBeNull();
      // The store serves the visitor's view: no e-mail addresses.
      expect((await read(there, USERS, cookie)).value!.find((u) => u.id === 'admin_1')!.email).toBeUndefined();
    }
  });
});

describe.skipIf(!database.url)('the sweep of pictures on the shared store', () => {
  it('removes from the database the pictures no record names once they are old enough, copies with them', async () => {
    const url = await freshDatabase(database.url!, `kivo_sweep_${stamp}`);
    const engine = await openPostgresEngine(url);
    const mediaDir = mkdtempSync(join(tmpdir(), 'kivo-sweep-'));
    try {
      const { store } = setUpMedia(mediaDir, engine);
      const kept = await preparePictures(ADS, [], [{ id: 'ad_k', image: await picture('#010203', 'jpeg') }]);
      const dropped = await preparePictures(ADS, [], [{ id: 'ad_d', image: await picture('#040506', 'jpeg') }]);
      // Both pictures are stored, but only the record naming the first is committed next, which
      // leaves the second without any record that names it.
      await storePictures(mediaDir, [...kept.pictures, ...dropped.pictures]);
      expect((await engine.commitAsync(ADS, 0, { upsert: kept.value as { id: string }[], remove: [] })).ok).toBe(true);
      // The unused picture was stored a moment ago, well within the 60,000 ms of grace, so nothing
      // may go yet. This protects pictures whose record is still on its way.
      expect(await sweepMedia(mediaDir, engine, 60_000)).toEqual([]);
      // The last argument moves the clock two minutes ahead instead of waiting: the pictures now
      // look about 120 seconds old, past the 60 seconds of grace.
      const removed = await sweepMedia(mediaDir, engine, 60_000, Date.now() + 120_000);
      expect(removed.sort()).toEqual(dropped.pictures.map((p) => p.file).sort());
      expect((await store.list()).map((p) => p.file).sort()).toEqual(kept.pictures.map((p) => p.file).sort());
      // Nothing of it was a file: every process reads the same rows.
      expect(await store.get(dropped.pictures[0].file)).toBeNull();
    } finally {
      // The media set-up is taken down before its directory is deleted and before the engine it
      // was given is closed.
      tearDownMedia(mediaDir);
      rmSync(mediaDir, { recursive: true, force: true });
      await engine.close();
    }
  });
});
