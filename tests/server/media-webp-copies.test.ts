// WebP copies of public pictures: a browser that takes WebP gets one under the picture's own
// address; link previews, older web views and private receipts get the picture as stored.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAccess } from '../../server/access';
import { preparePictures, storePictures } from '../../server/media/pictures';
import { takesWebp } from '../../server/media/webp-copies';
import { narrowFileOf } from '../../src/core/picture-copies';
import { startTestServer, type TestServer } from '../helpers/server';
import { seedStore } from './auth-fixtures';

const ADS = 'special_edu_ads';
const USERS = 'special_edu_users';
/**
 * An Accept header of the kind Chrome sends for pictures. It names image/webp outright and also
 * has wildcards, which alone are not enough according to the cases below.
 */
const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/** A cover with a smooth gradient, as drawn pictures are, so that formats differ in size. */
async function cover(format: 'jpeg' | 'png' | 'webp', width = 1200): Promise<Buffer> {
  const height = Math.round((width * 9) / 16);
  const pixels = Buffer.alloc(width * height * 3);
  // The first part rises from 0 towards 255 across a row and the second adds 0 to 6 of regular
  // noise. With a width of 1200, byte 1800 lies halfway along the first row: 127.5 plus 3 is
  // 130.5, stored as 130.
  for (let i = 0; i < pixels.length; i++) pixels[i] = ((i % (width * 3)) / 3 / width) * 255 + ((i * 31) % 7);
  return sharp(pixels, { raw: { width, height, channels: 3 } })[format]().toBuffer();
}
const address = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('which requests take WebP', () => {
  it.each([
    [CHROME, true],
    ['image/webp', true],
    ['image/webp;q=0.5, image/png', true],
    ['image/webp;q=0, */*', false],
    ['*/*', false],
    ['image/*', false],
    ['image/png,image/jpeg', false],
    [undefined, false],
  ])('%s → %s', (accept, takes) => {
    // WebP has to be named, and with a weight above zero. A q of 0 means the type is refused, even
    // when a wildcard follows it.
    expect(takesWebp(accept)).toBe(takes);
  });
});

describe('serving public pictures', () => {
  let srv: TestServer;
  let dataDir: string;
  // Maps a record id to its file name. The tables of cases hold ids because the names, being
  // hashes, are known only after beforeAll has prepared the pictures.
  const files: Record<string, string> = {};
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kivo-webp-'));
    const ads = await preparePictures(ADS, [], [
      { id: 'ad_png', image: address('image/png', await cover('png')) },
      { id: 'ad_jpg', image: address('image/jpeg', await cover('jpeg')) },
      { id: 'ad_webp', image: address('image/webp', await cover('webp')) },
    ]);
    const receipt = await preparePictures(USERS, [], [{ id: 'inst_1', role: 'inst', receiptData: address('image/png', await cover('png')) }]);
    // The narrow copies are stored along with the originals, so the test of the narrow PNG starts
    // from a file already on disk.
    await storePictures(join(dataDir, 'media'), [...ads.pictures, ...receipt.pictures]);
    seedStore(dataDir, { [ADS]: ads.value as { id: string }[], [USERS]: receipt.value as { id: string }[] });
    for (const r of ads.value as { id: string; image: string }[]) files[r.id] = r.image.slice('/media/'.length);
    // Keeps the private/ part of the path, so that the shared `get` calls can put /media/ in front
    // of it as they do for the public files.
    files.receipt = (receipt.value as { receiptData: string }[])[0].receiptData.slice('/media/'.length);
    srv = await startTestServer({ dataDir, access: openAccess });
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server started; the folder is then
    // still removed.
    await srv?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const get = async (path: string, accept?: string) => {
    const res = await fetch(srv.url + path, { headers: accept ? { accept } : {} });
    return { res, body: Buffer.from(await res.arrayBuffer()) };
  };

  it.each([
    ['a PNG cover', 'ad_png', false],
    ['a JPEG cover', 'ad_jpg', false],
    ["a PNG cover's narrower copy", 'ad_png', true],
  ])('%s comes as a smaller WebP to a browser taking it, the same picture', async (_name, id, narrow) => {
    // The choice of format applies to whichever file the address names, so the narrower copy is
    // offered as WebP in the same way as the full picture.
    const file = narrow ? narrowFileOf(files[id])! : files[id];
    const stored = readFileSync(join(dataDir, 'media', file));
    const { res, body } = await get(`/media/${file}`, CHROME);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('vary')).toMatch(/accept/i);
    // The WebP must be strictly smaller than the stored file, or sending it in its place would
    // gain nothing.
    expect(body.length).toBeLessThan(stored.length);
    const [a, b] = await Promise.all([sharp(body).metadata(), sharp(stored).metadata()]);
    // Width and height are compared with the stored file, so the conversion may change the format
    // but not scale the picture.
    expect([a.format, a.width, a.height]).toEqual(['webp', b.width, b.height]);
    // Asked again: the same copy, made once.
    expect((await get(`/media/${file}`, CHROME)).body).toEqual(body);
  });

  it.each([
    ['a link preview reader', '*/*'],
    ['an older web view', 'image/png,image/*;q=0.8'],
    ['a request naming no types', undefined],
  ])('%s gets the PNG as stored', async (_name, accept) => {
    const { res, body } = await get(`/media/${files.ad_png}`, accept);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The stored PNG carries Vary as well. Without it a cache could keep this answer and give it
    // to a browser that would have got the WebP, or the other way round.
    expect(res.headers.get('vary')).toMatch(/accept/i);
    expect(body).toEqual(readFileSync(join(dataDir, 'media', files.ad_png)));
  });

  it('a WebP cover is served as stored, and a private receipt is never turned into anything', async () => {
    const webp = await get(`/media/${files.ad_webp}`, CHROME);
    expect(webp.body).toEqual(readFileSync(join(dataDir, 'media', files.ad_webp)));
    // A WebP cover has a single form whatever the request accepts, so its answer does not need to
    // be cached separately by Accept.
    expect(webp.res.headers.get('vary')).toBeNull();
    const receipt = await get(`/media/${files.receipt}`, CHROME);
    expect(receipt.res.status).toBe(403);
    // Even the refusal must not claim to be WebP, which shows that the conversion plays no part in
    // answering for a private file.
    expect(receipt.res.headers.get('content-type')).not.toBe('image/webp');
  });
});
