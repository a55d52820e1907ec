// Narrower copies of public pictures: made with the picture, made late for older pictures, served
// like it, swept with it, carried by backups; never made from or beside a private receipt.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAccess } from '../../server/access';
import { openSqliteEngine } from '../../server/engine/sqlite';
import { sweepMedia } from '../../server/media/janitor';
import { preparePictures, storePictures } from '../../server/media/pictures';
import { backupStore, restoreStore } from '../../server/ops/backup';
import { NARROW_WIDTH, narrowFileOf } from '../../src/core/picture-copies';
import { startTestServer, type TestServer } from '../helpers/server';
import { seedStore } from './auth-fixtures';

const ADS = 'special_edu_ads';
const USERS = 'special_edu_users';
const HOUR = 60 * 60 * 1000;

/** A picture as wide as the page makes advert covers, with detail enough that sizes differ. */
async function cover(format: 'jpeg' | 'png' | 'webp', width = 1200): Promise<Buffer> {
  // Keeps the 16:9 shape of a cover: 1200 wide gives 675 high, 400 gives 225, and 500 gives 281
  // after rounding.
  const height = Math.round((width * 9) / 16);
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed pattern and not random noise: neighbouring bytes differ by 138 modulo 251, so the
  // first three are 0, 138 and 25. The same format and width therefore give the same picture on
  // each call, while the strong detail keeps the encoders from shrinking it to almost nothing.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })[format]().toBuffer();
}
const address = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

const dirs: string[] = [];
/**
 * Remembers each folder it makes so that afterAll can remove them together at the end. The tests
 * share nothing through these folders, as mkdtempSync adds a random ending to the name.
 */
const tmp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `kivo-narrow-${name}-`));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('a picture brought in by a write', () => {
  it.each([
    ['a JPEG cover', ADS, 'image', 'image/jpeg', 'jpeg', true, 1200],
    ['a PNG cover', ADS, 'image', 'image/png', 'png', true, 1200],
    ['a WebP cover', ADS, 'image', 'image/webp', 'webp', true, 1200],
    ['a cover already narrow (it is its own copy)', ADS, 'image', 'image/jpeg', 'jpeg', false, 400],
    ['an avatar (never drawn wide)', USERS, 'avatar', 'image/png', 'png', false, 500],
    ['a private receipt', USERS, 'receiptData', 'image/png', 'png', false, 1200],
  ] as const)('%s', async (_name, key, field, type, format, copied, width) => {
    // Runs the real preparation on a single new record with an empty list as the state before it,
    // so the picture counts as newly brought in.
    const bytes = await cover(format, width);
    const rec = { id: 'r1', role: 'inst', [field]: address(type, bytes) };
    const { value, pictures } = await preparePictures(key, [], [rec]);
    const stored = (value as Record<string, string>[])[0][field];
    // For a public picture this leaves the bare file name. For the receipt it leaves a name that
    // still begins with private/, and no copy may be found for that.
    const file = stored.replace(/^\/media\//, '');
    const narrow = narrowFileOf(file);
    const copy = pictures.find((p) => p.file === narrow);
    expect(!!copy).toBe(copied);
    // Counts by the `copy` mark as well as by name, so a copy made under an unexpected name would
    // still fail the cases that expect none.
    expect(pictures.filter((p) => p.copy).length).toBe(copied ? 1 : 0);
    if (!copy) return;
    const original = pictures.find((p) => p.file === file)!;
    const meta = await sharp(copy.bytes).metadata();
    expect(meta.format).toBe(format);
    expect(meta.width).toBe(NARROW_WIDTH);
    // A narrower copy is of use only if it is no heavier than the original, so the byte length is
    // compared as well as the width.
    expect(copy.bytes.length).toBeLessThanOrEqual(original.bytes.length);
  });
});

describe('serving the copies', () => {
  // These four are filled in beforeAll, after the tables of cases below have been built. A case
  // that needs a file name must therefore read it when the test runs.
  let srv: TestServer;
  let originalFile: string;
  let smallFile: string;
  let receiptFile: string;
  beforeAll(async () => {
    const dataDir = tmp('serve');
    // An older public picture stored before copies were made, and a private receipt.
    const older = await preparePictures(ADS, [], [
      { id: 'ad_old', image: address('image/jpeg', await cover('jpeg')) },
      { id: 'ad_small', image: address('image/png', await cover('png', 400)) },
    ]);
    const receipt = await preparePictures(USERS, [], [{ id: 'inst_1', role: 'inst', receiptData: address('image/png', await cover('png')) }]);
    // Leaving out the pictures marked as copies puts the store in the state of older data: the
    // originals are on disk and their narrow copies are not. The receipt's pictures go in whole.
    await storePictures(join(dataDir, 'media'), [...older.pictures.filter((p) => !p.copy), ...receipt.pictures]);
    seedStore(dataDir, { [ADS]: older.value as { id: string }[], [USERS]: receipt.value as { id: string }[] });
    // The values come back in the order the records were given, so the first name belongs to
    // ad_old and the second to ad_small.
    [originalFile, smallFile] = (older.value as { image: string }[]).map((r) => r.image.slice('/media/'.length));
    // Cuts off the private folder too, leaving the bare name, so the tests can ask for it both
    // under the public address and under the private one.
    receiptFile = (receipt.value as { receiptData: string }[])[0].receiptData.slice('/media/private/'.length);
    srv = await startTestServer({ dataDir, access: openAccess });
  });
  afterAll(() => srv.close());

  it("makes an older picture's copy when first asked, once, and serves it as a stored picture", async () => {
    const narrow = narrowFileOf(originalFile)!;
    // Shows that the copy is really absent at the start; otherwise the requests below could be
    // served from a file made earlier and prove nothing about making it late.
    expect(existsSync(join(srv.dataDir, 'media', narrow))).toBe(false);
    // Three requests go out together so that they compete to make the same file. They must all get
    // a complete picture, whichever of them does the work.
    const answers = await Promise.all([1, 2, 3].map(() => fetch(`${srv.url}/media/${narrow}`)));
    const bodies = await Promise.all(answers.map(async (r) => Buffer.from(await r.arrayBuffer())));
    for (const r of answers) {
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
    // Turned into text first, because a Set compares buffers by identity and would count three
    // even for equal bytes.
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(1);
    expect((await sharp(bodies[0]).metadata()).width).toBe(NARROW_WIDTH);
    expect(readFileSync(join(srv.dataDir, 'media', narrow))).toEqual(bodies[0]);
    // A leftover .tmp name would mean that one of the competing requests did not finish or tidy up
    // its write.
    expect(readdirSync(join(srv.dataDir, 'media')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it("answers a narrow picture's copy with the picture itself, making no file", async () => {
    // The address asks for the narrow name of a picture 400 wide. The answer is the original's own
    // bytes, so a page can ask for the narrow name without knowing how wide the picture is.
    const res = await fetch(`${srv.url}/media/${narrowFileOf(smallFile)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync(join(srv.dataDir, 'media', smallFile)));
    expect(existsSync(join(srv.dataDir, 'media', narrowFileOf(smallFile)!))).toBe(false);
  });

  // The paths are functions because receiptFile and originalFile have no value yet when this table
  // is built; they are called inside the test, after beforeAll.
  it.each([
    ['a copy of a receipt, asked for publicly', () => `/media/${narrowFileOf(receiptFile)}`],
    ['a copy of a receipt, under the private folder', () => `/media/private/${narrowFileOf(receiptFile)}`],
    ['a copy of a picture never stored', () => `/media/${'b'.repeat(64)}-w${NARROW_WIDTH}.jpg`],
    ['a copy of another width', () => `/media/${originalFile.slice(0, 64)}-w100.jpg`],
  ])('%s is not served and nothing is made', async (_name, path) => {
    const res = await fetch(srv.url + path());
    expect([403, 404]).toContain(res.status);
    expect(await res.json()).toHaveProperty('error');
    // The first 64 characters of a file name are its hash. Searching the public folder for the
    // receipt's hash finds a copy under whatever width or extension it might have been written.
    expect(readdirSync(join(srv.dataDir, 'media')).filter((f) => f.includes(receiptFile.slice(0, 64)))).toEqual([]);
    expect(readdirSync(join(srv.dataDir, 'media', 'private'))).toEqual([receiptFile]);
  });
});

/** A store with two advert covers (copies made), one of them no longer named; files two hours old. */
async function storeWithCovers() {
  const dir = tmp('store');
  const kept = await preparePictures(ADS, [], [{ id: 'ad_kept', image: address('image/jpeg', await cover('jpeg')) }]);
  const dropped = await preparePictures(ADS, [], [{ id: 'ad_gone', image: address('image/png', await cover('png')) }]);
  const media = join(dir, 'media');
  await storePictures(media, [...kept.pictures, ...dropped.pictures]);
  // Only the kept advert goes into the store. The dropped picture and its copy are on disk with no
  // record naming them, which is what the sweep looks for.
  seedStore(dir, { [ADS]: kept.value as { id: string }[] });
  const old = new Date(Date.now() - 2 * HOUR);
  // Two hours is past the one-hour age the sweep is given below, so age cannot be what protects a
  // file in these tests. The private folder is passed over because it is a directory and not a
  // picture.
  for (const f of readdirSync(media)) if (f !== 'private') utimesSync(join(media, f), old, old);
  const name = (v: unknown) => (v as { image: string }[])[0].image.slice('/media/'.length);
  return { dir, kept: name(kept.value), dropped: name(dropped.value) };
}

describe('the media sweep', () => {
  it("removes a copy with its original and keeps a named picture's copy", async () => {
    const { dir, kept, dropped } = await storeWithCovers();
    // A copy left over from an original removed earlier goes too.
    writeFileSync(join(dir, 'media', narrowFileOf(`${'c'.repeat(64)}.jpg`)!), 'x');
    // A file just written counts as young, so without this the leftover copy would be spared for
    // its age and the test would fail.
    utimesSync(join(dir, 'media', narrowFileOf(`${'c'.repeat(64)}.jpg`)!), new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));
    const engine = openSqliteEngine(dir);
    try {
      const removed = await sweepMedia(join(dir, 'media'), engine, HOUR);
      // Three names go: the unnamed PNG, its narrow copy, and the copy whose original was never on
      // disk. Both sides are sorted because the order of removal is not part of the promise.
      expect(removed.sort()).toEqual([dropped, narrowFileOf(dropped), narrowFileOf(`${'c'.repeat(64)}.jpg`)].sort());
    } finally {
      engine.close();
    }
    // Checks the folder itself and not just the sweep's report: the kept picture and its copy are
    // what remains.
    expect(readdirSync(join(dir, 'media')).filter((f) => f !== 'private').sort()).toEqual([kept, narrowFileOf(kept)].sort());
  });
});

describe('backups', () => {
  it('carry the copies of named pictures and restore them; a copy not made yet is not missing', async () => {
    const { dir, kept } = await storeWithCovers();
    const older = await preparePictures(ADS, [], [{ id: 'ad_older', image: address('image/webp', await cover('webp')) }]);
    // Stores only the original, so the archive has to cope with a named picture that has no narrow
    // copy yet.
    await storePictures(join(dir, 'media'), older.pictures.filter((p) => !p.copy));
    const engine = openSqliteEngine(dir);
    const ads = engine.read(ADS);
    // The commit states the version it read, and the `ok` check stops the test here if the store
    // did not accept the new advert.
    expect(engine.commit(ADS, ads.version, { upsert: older.value as { id: string }[], remove: [] }).ok).toBe(true);
    engine.close();
    const olderFile = (older.value as { image: string }[])[0].image.slice('/media/'.length);

    const file = join(tmp('archive'), 'kivo.tar.gz');
    const summary = await backupStore({ dataDir: dir, file });
    expect(summary.missingMedia).toEqual([]);
    // Three files: the kept cover, its copy, and the older cover without a copy. The dropped cover
    // and its copy are still in the folder, but no record names them, so they are not counted.
    expect(summary.mediaFiles).toBe(3);

    const target = join(tmp('restored'), 'data');
    mkdirSync(target);
    await restoreStore({ file, dataDir: target });
    const restored = readdirSync(join(target, 'media')).filter((f) => f !== 'private').sort();
    expect(restored).toEqual([kept, narrowFileOf(kept), olderFile].sort());
    // Compares the copy's bytes and not just its name, since a restored file could be present and
    // still be damaged.
    expect(readFileSync(join(target, 'media', narrowFileOf(kept)!))).toEqual(readFileSync(join(dir, 'media', narrowFileOf(kept)!)));
  });
});
