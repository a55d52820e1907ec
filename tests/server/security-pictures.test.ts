// Pictures and picture fields as an attacker sends them: bytes that only start like a picture,
// headers that promise billions of pixels, addresses that are no pictures at all, camera metadata,
// and a disk filled by replaced pictures. Over real HTTP with the default rules.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
const USERS = 'special_edu_users';
const ADS = 'special_edu_ads';
const NOW = Date.now();
/**
 * Gives back the record inside the list, so setting a field on it edits the list that write sends.
 */
const find = (list: AnyJson[], id: string) => list.find((r) => r.id === id);
/**
 * The stated type and the bytes are independent, which lets a test label a picture as something it
 * is not.
 */
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data together. An empty IEND thus has length 0 and takes 12 bytes
 * in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A well-formed PNG header promising a picture of this size, followed by a few bytes of pixels. */
function hugePngHeader(side: number): Buffer {
  // The 13 bytes of IHDR are width, height, then bit depth 8, colour type 2 (RGB), and zeros for
  // compression, filter and interlace. At a side of 30,000, full decoding would need 30,000 ×
  // 30,000 × 3 bytes, about 2.7 GB, although the file itself is tiny because its 60,000 zero bytes
  // deflate to very little.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(60_000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * JPEG is the default, which is what makes square(4) the wrong content for an address that claims
 * image/png.
 */
const square = (side: number, format: 'png' | 'jpeg' = 'jpeg') =>
  sharp({ create: { width: side, height: side, channels: 3, background: '#808080' } })[format]().toBuffer();
/**
 * Awaited at the top level so that the bytes exist when the tables below are built.
 */
const tiny = await square(4, 'png');
const gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } }).gif().toBuffer();

describe('pictures are decoded and stored as new copies', () => {
  let srv: SeededServer;
  let inst: Client;

  beforeAll(async () => {
    // The seed holds avatars that a write would not accept, a script address and an outside
    // address, standing for values stored earlier. inst_old has no password because no test signs
    // in as that account.
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active', subStartDate: NOW, avatar: 'javascript:older()' }, 'a-pass'),
        { id: 'inst_old', role: 'inst', name: 'قديم', avatar: 'https://old.example/pic.png' },
      ],
      special_edu_ads: [{ id: 'ad_a', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'مسجل', image: 'assets/logo.png' }],
    }, { KIVO_LOGIN_LIMIT: '1000' });
    inst = new Client(srv.url);
    expect((await inst.signIn('0100000001', 'a-pass')).status).toBe(200);
  });
  afterAll(() => srv.close());

  const setAvatar = (avatar: unknown) => inst.write(USERS, (v) => { find(v, 'inst_a').avatar = avatar; });
  const setImage = (image: unknown) => inst.write(ADS, (v) => { find(v, 'ad_a').image = image; });
  // Reads the store after a write, since the address of the stored copy is chosen by the server
  // and not by the sender.
  const storedAvatar = () => find(srv.store.read(USERS).value as AnyJson[], 'inst_a').avatar;

  // Each row sends from inside a function, as the server and client do not exist yet when the
  // table is built. Content that is no acceptable picture draws 400, and one too large draws 413.
  // The visitor's picture is cut to 20 bytes, so decoding it would fail; the 403 shows that the
  // right to write was judged first.
  it.each([
    ['a PNG signature followed by HTML', () => setAvatar(dataAddress('image/png', Buffer.concat([tiny.subarray(0, 8), Buffer.from('<html><script>alert(1)</script>')]))), 400],
    ['a JPEG claimed as a PNG', async () => setAvatar(dataAddress('image/png', await square(4))), 400],
    ['a header promising 30 000 × 30 000 pixels', () => setImage(dataAddress('image/png', hugePngHeader(30_000))), 413],
    ['an avatar of 600 px', async () => setAvatar(dataAddress('image/jpeg', await square(600))), 413],
    ['an advert picture of 1400 px', async () => setImage(dataAddress('image/jpeg', await square(1400))), 413],
    ['a script address as the avatar', () => setAvatar('javascript:alert(document.cookie)'), 400],
    ['an address elsewhere as the advert picture', () => setImage('https://evil.example/track.png'), 400],
    ['the address of a media file never stored', () => setAvatar(`/media/${'c'.repeat(64)}.png`), 400],
    ['a media address under another folder', () => setAvatar(`/media/private/${'c'.repeat(64)}.png`), 400],
    // A visitor may write no picture field: its pictures are refused before any decoding.
    ['a visitor\'s picture', () => new Client(srv.url).request('PATCH', `/db/${USERS}`, { upsert: [{ id: 'inst_a', role: 'inst', name: 'أ', avatar: dataAddress('image/png', tiny.subarray(0, 20)) }], remove: [] }, { 'if-match': `"${srv.store.read(USERS).version}-x"` }), 403],
  ])('refuses %s, storing nothing', async (_what, send, status) => {
    // The folder listing is compared as well as the records, so a file written before the refusal
    // would show up as a new name.
    const before = [srv.storedText(USERS), srv.storedText(ADS), readdirSync(join(srv.dataDir, 'media')).join()];
    const res = await send();
    expect(res.status, res.text).toBe(status);
    // A refusal for lack of rights must carry exactly this text, with no hint about the picture.
    expect(res.json.error).toMatch(status === 403 ? /^permission denied$/ : /^invalid/);
    expect([srv.storedText(USERS), srv.storedText(ADS), readdirSync(join(srv.dataDir, 'media')).join()]).toEqual(before);
  });

  // Together with the refusals above, these rows place the limits: an avatar passes at 540 px and
  // fails at 600, an advert picture passes at 1200 and fails at 1400. The default picture and the
  // empty string are taken although neither is a data address.
  it.each([
    ['an avatar of 540 px (within the slack)', async () => setAvatar(dataAddress('image/jpeg', await square(540)))],
    ['an advert picture of 1200 px', async () => setImage(dataAddress('image/jpeg', await square(1200)))],
    ['the page\'s default picture', () => setAvatar('assets/logo.png')],
    ['no picture', () => setAvatar('')],
  ])('takes %s', async (_what, send) => {
    const res = await send();
    expect(res.status, res.text).toBe(200);
  });

  it('stores a GIF that is also a script as a new PNG holding only its pixels', async () => {
    // The script text follows the end of the GIF data, where a decoder ignores it. The file is
    // therefore a valid picture, and checking its first bytes or decoding it would not reject it.
    const polyglot = Buffer.concat([gif, Buffer.from('*/=1;alert(document.domain)//')]);
    expect((await setAvatar(dataAddress('image/gif', polyglot))).status).toBe(200);
    // What follows /media/ in the address is the file's name in the media folder.
    const file = join(srv.dataDir, 'media', storedAvatar().slice('/media/'.length));
    const bytes = readFileSync(file);
    expect(storedAvatar()).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    // Only a newly encoded copy can pass this, since storing the sent bytes would keep the tail.
    // The size check below shows that the picture itself survived.
    expect(bytes.includes('alert')).toBe(false);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 4, height: 4 });
  });

  it('drops camera metadata such as where a photo was taken', async () => {
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#446688' } })
      .withExif({ IFD0: { Copyright: 'home-at-30.0444N-31.2357E' } }).jpeg().toBuffer();
    // Makes sure the marker is in the photo that is sent; otherwise the checks on the stored copy
    // would pass without proving anything.
    expect(photo.includes('home-at-30')).toBe(true);
    expect((await setAvatar(dataAddress('image/jpeg', photo))).status).toBe(200);
    const bytes = readFileSync(join(srv.dataDir, 'media', storedAvatar().slice('/media/'.length)));
    expect(bytes.includes('home-at-30')).toBe(false);
    expect((await sharp(bytes).metadata()).exif).toBeUndefined();
  });

  it('keeps an older stored picture value while the record is written otherwise, and serves it as it is', async () => {
    // This value went in with the seed and so never passed the checks made on a write. It must
    // come out unchanged, both from the store and in a visitor's view.
    const admin = srv.store.read(USERS).value as AnyJson[];
    expect(find(admin, 'inst_old').avatar).toBe('https://old.example/pic.png');
    const visitor = new Client(srv.url);
    expect(find((await visitor.read(USERS)).value as AnyJson[], 'inst_old').avatar).toBe('https://old.example/pic.png');
    // The page sends its own record back whole, old picture value included.
    expect((await inst.write(USERS, (v) => { find(v, 'inst_a').contactInfo = { phone1: '201001234567' }; })).status).toBe(200);
  });

  it('dates a new advert by its own clock', async () => {
    // A date in the year 9999 would keep the advert ahead of all others wherever the newest come
    // first.
    const res = await inst.write(ADS, (v) => { v.push({ id: 'ad_future', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'أولاً دائماً', createdAt: '9999-12-31T23:59:59.000Z' }); });
    expect(res.status).toBe(200);
    const ad = find(srv.store.read(ADS).value as AnyJson[], 'ad_future');
    // A minute's tolerance allows for a slow run, and is still far too narrow for the date that
    // was sent.
    expect(Math.abs(Date.parse(ad.createdAt) - Date.now())).toBeLessThan(60_000);
    // The answer tells the page what the server wrote instead.
    expect(find(res.json.rewritten.upsert, 'ad_future').createdAt).toBe(ad.createdAt);
  });
});

describe('the media folder does not grow without bound', () => {
  let srv: SeededServer;
  let inst: Client;
  let other: Client;

  beforeAll(async () => {
    // With a grace period of 0, a picture that no record names may be removed at once, so the test
    // need not wait for it to age. The daily bound of 150,000 bytes is chosen to fit one of the
    // noise pictures below but not two.
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'inactive' }, 'a-pass'),
        await withPassword({ id: 'inst_b', role: 'inst', name: 'ب', phone: '0100000002', subStatus: 'inactive' }, 'b-pass'),
      ],
    }, { KIVO_MEDIA_GRACE_MS: '0', KIVO_PICTURE_BYTES_PER_DAY: '150000' });
    inst = new Client(srv.url);
    other = new Client(srv.url);
    expect((await inst.signIn('0100000001', 'a-pass')).status).toBe(200);
    expect((await other.signIn('0100000002', 'b-pass')).status).toBe(200);
  });
  afterAll(() => srv.close());

  const avatarOf = (id: string) => find(srv.store.read(USERS).value as AnyJson[], id).avatar as string;
  const fileOf = (address: string) => join(srv.dataDir, 'media', address.slice('/media/'.length));
  // The number becomes the red channel, so different numbers up to 255 give different pictures and
  // therefore different files. At 8 × 8 pixels they hardly touch the daily bound.
  const colour = (n: number) => sharp({ create: { width: 8, height: 8, channels: 3, background: { r: n, g: 40, b: 90 } } }).png().toBuffer();
  const avatar = (who: Client, id: string, bytes: Buffer) => who.write(USERS, (v) => { find(v, id).avatar = dataAddress('image/png', bytes); });

  // Files are removed some time after the write is answered, so this polls every 50 ms for up to
  // 100 rounds, about five seconds. The condition is tested once more at the end and its result
  // returned, so a timeout shows up as false.
  async function until(done: () => boolean) {
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 50));
    return done();
  }

  it('removes a replaced picture once nobody names it, and keeps one another record still names', async () => {
    const first = await colour(1);
    expect((await avatar(inst, 'inst_a', first)).status).toBe(200);
    const firstAddress = avatarOf('inst_a');
    // inst_b takes the same picture: one file, named twice.
    expect((await avatar(other, 'inst_b', first)).status).toBe(200);
    // The same picture gets the same address for both accounts, so removing the file when one of
    // them moves on would break the other.
    expect(avatarOf('inst_b')).toBe(firstAddress);
    expect((await avatar(inst, 'inst_a', await colour(2))).status).toBe(200);
    // The address must be kept now, as the next write replaces it in the record.
    const second = avatarOf('inst_a');
    expect((await avatar(inst, 'inst_a', await colour(3))).status).toBe(200);
    expect(await until(() => !existsSync(fileOf(second)))).toBe(true);
    // Checked after the wait for the second picture, so the clean-up has had its chance to run and
    // has spared the file that inst_b still names.
    expect(existsSync(fileOf(firstAddress))).toBe(true);
    expect(existsSync(fileOf(avatarOf('inst_a')))).toBe(true);
    // Once inst_b moves on too, the shared file goes.
    expect((await other.write(USERS, (v) => { find(v, 'inst_b').avatar = 'assets/logo.png'; })).status).toBe(200);
    expect(await until(() => !existsSync(fileOf(firstAddress)))).toBe(true);
    expect(existsSync(fileOf(avatarOf('inst_a')))).toBe(true);
  });

  it('bounds the picture bytes one account stores in a day', async () => {
    // Random pixels do not compress, so each PNG stays near its raw 200 × 200 × 3 = 120,000 bytes.
    // The first fits under 150,000, and a second would bring the day to about 240,000.
    const noise = () => sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer();
    const before = srv.storedText(USERS);
    const first = await avatar(other, 'inst_b', await noise());
    expect(first.status, first.text).toBe(200);
    // Taken between the two writes, so the last comparison shows that the refused picture left the
    // first one in place.
    const stored = srv.storedText(USERS);
    expect(stored).not.toBe(before);
    const second = await avatar(other, 'inst_b', await noise());
    expect(second.status).toBe(413);
    expect(second.json.error).toMatch(/^invalid/);
    expect(srv.storedText(USERS)).toBe(stored);
    // Past the day's bound a picture is not even decoded: a broken one draws the same 413.
    const broken = (await noise()).subarray(0, 60_000);
    const garbage = await other.write(USERS, (v) => { find(v, 'inst_b').avatar = dataAddress('image/png', broken); });
    // Broken pictures elsewhere in these tests draw a 400, so this status and text show that the
    // day's bound was applied before the bytes were looked at.
    expect([garbage.status, garbage.json.error]).toEqual([413, 'invalid: too many pictures today']);
    // Another account has its own bound.
    expect((await avatar(inst, 'inst_a', await colour(9))).status).toBe(200);
  });
});
