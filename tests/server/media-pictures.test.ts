/*
 * Sends pictures inside records through the HTTP store and follows them to disk and back out
 * again. A write carries a data address; the server answers with a rewrite in which it has become
 * a media address, and the tests then check the stored record, the file and the served bytes
 * against each other. Most blocks share one server opened with open access, so records pile up
 * across tests and each test uses ids of its own. The last block starts a second server with real
 * accounts, because who may see a receipt depends on who is signed in.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChangeSet, type ChangeSet } from '../../src/core/store/changeset';
import { openAccess } from '../../server/access';
import { CONTENT_TYPES } from '../../server/media/pictures';
import { openSqliteEngine } from '../../server/engine/sqlite';
import { startTestServer, type TestServer } from '../helpers/server';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

const ADS = 'special_edu_ads';
const USERS = 'special_edu_users';

function pngBytes(color: number): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  // Fills red, green, blue and alpha with the same number. A different number gives different
  // bytes and hence a different file name, which is why the tests below pick separate values such
  // as 17, 90, 91 and 120.
  png.data.fill(color);
  return PNG.sync.write(png);
}
/**
 * One source picture, cloned for each format, so the three encodings below show the same image and
 * differ only in type.
 */
const tiny = sharp({ create: { width: 2, height: 2, channels: 3, background: '#3366cc' } });
/** Each type the page may send, and the type of the copy the server stores. */
const PICTURES = {
  png: { type: 'image/png', bytes: pngBytes(200), stored: 'png' },
  jpg: { type: 'image/jpeg', bytes: await tiny.clone().jpeg().toBuffer(), stored: 'jpg' },
  gif: { type: 'image/gif', bytes: await tiny.clone().gif().toBuffer(), stored: 'png' },
  webp: { type: 'image/webp', bytes: await tiny.clone().webp().toBuffer(), stored: 'webp' },
};
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let srv: TestServer;
// Started once and kept for the whole file, so later tests see the adverts and users that earlier
// ones wrote.
beforeAll(async () => {
  srv = await startTestServer({ access: openAccess });
});
afterAll(() => srv.close());

/**
 * Returns the value together with its etag, because a write has to name the version it was based
 * on.
 */
async function read(key: string) {
  const res = await fetch(`${srv.url}/db/${key}`);
  return { etag: res.headers.get('etag')!, value: await res.json() };
}

/**
 * Plays the part of a page: reads the current version, sends only the changed records under
 * if-match, and gives back the status and body even when the write is refused, so tests can check
 * refusals too.
 */
async function upsert(key: string, records: { id: string; [field: string]: unknown }[]) {
  const { etag, value } = await read(key);
  const cs: ChangeSet = { upsert: records, remove: [] };
  const res = await fetch(`${srv.url}/db/${key}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'if-match': etag },
    body: JSON.stringify(cs),
  });
  // `sent` is the value as the client would hold it after its own change, still with the data
  // address in it. It is worked out locally and does not come from the server.
  return { status: res.status, body: await res.json(), sent: applyChangeSet(key, value, cs) };
}

describe('pictures in writes become media files', () => {
  it.each(Object.entries(PICTURES))('%s: decoded, stored re-encoded under the hash of the stored copy, served with its type', async (ext, { type, bytes, stored: storedExt }) => {
    const id = `ad_pic_${ext}`;
    const res = await upsert(ADS, [{ id, title: 'صورة', image: dataAddress(type, bytes) }]);
    expect(res.status).toBe(200);
    const stored = (await read(ADS)).value as { id: string; image: string }[];
    const address = stored.find((r) => r.id === id)!.image;
    // When the address does not fit the pattern, exec gives null and the fallback leaves `hash`
    // undefined, so the next check fails and shows the address. For the gif case the expected
    // extension is png, as the stored copy is of another type than the one sent.
    const [, hash] = new RegExp(`^/media/([0-9a-f]{64})\\.${storedExt}$`).exec(address) ?? [];
    expect(hash, address).toBeTruthy();
    // The client's value plus the rewrite is what the server stored.
    expect(applyChangeSet(ADS, res.sent, res.body.rewritten)).toEqual(stored);

    const file = await fetch(`${srv.url}${address}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe(CONTENT_TYPES[storedExt]);
    expect(file.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    const served = Buffer.from(await file.arrayBuffer());
    // The name is the hash of what is served, not of what was sent. Re-encoding changes the bytes,
    // so hashing the sent picture would not in general give this name.
    expect(sha(served)).toBe(hash);
    expect(await sharp(served).metadata()).toMatchObject({ width: 2, height: 2 });
  });

  it('keeps one file for the same bytes sent in several records and writes', async () => {
    const bytes = pngBytes(17);
    const addr = dataAddress('image/png', bytes);
    // The same picture arrives twice within one write and once more in a later one, which covers
    // both the case of a duplicate in a batch and that of a file already on disk.
    await upsert(ADS, [{ id: 'ad_same_1', image: addr }, { id: 'ad_same_2', image: addr }]);
    await upsert(ADS, [{ id: 'ad_same_3', image: addr }]);
    const stored = (await read(ADS)).value as { id: string; image: string }[];
    // Earlier tests left their own adverts in the store, so the list is narrowed to the ids of
    // this test before the addresses are counted.
    const images = new Set(stored.filter((r) => r.id.startsWith('ad_same')).map((r) => r.image));
    expect(images.size).toBe(1);
    const [name] = [...images].map((a) => a.slice('/media/'.length));
    expect(readdirSync(join(srv.dataDir, 'media')).filter((f) => f === name)).toEqual([name]);
    // Reads the file back after the repeated writes to show that it still matches its name and was
    // not damaged by being stored again.
    expect(sha(readFileSync(join(srv.dataDir, 'media', name)))).toBe(name.slice(0, 64));
  });

  it('refuses a picture over 5 MiB with 413 and stores nothing', async () => {
    // Eight bytes of a genuine PNG signature followed by 5,242,880 zero bytes give 5,242,888, just
    // eight over 5 MiB. The true signature makes it look like a PNG, so the size is what has to be
    // refused.
    const big = Buffer.concat([PICTURES.png.bytes.subarray(0, 8), Buffer.alloc(5 * 1024 * 1024)]);
    const before = await read(ADS);
    const res = await upsert(ADS, [{ id: 'ad_big', image: dataAddress('image/png', big) }]);
    expect(res.status).toBe(413);
    expect(res.body.error).toMatch(/^invalid/);
    // The comparison takes in the etag as well as the value, so a refused write must not even move
    // the version on.
    expect(await read(ADS)).toEqual(before);
    expect(existsSync(join(srv.dataDir, 'media', `${sha(big)}.png`))).toBe(false);
  });

  it('leaves stored data addresses of older data as they are when the record is edited', async () => {
    // An older record whose picture was never a file; an edit of another field must not touch it.
    const legacy = dataAddress('image/png', Buffer.from('older data, not even a real picture'));
    // First shows that the same content is refused when it arrives as something new. That makes
    // the 200 further down meaningful: it is accepted there only because the store already holds
    // it.
    const first = await upsert(USERS, [{ id: 'inst_old', role: 'inst', avatar: legacy }]);
    expect(first.status).toBe(400);
    // Stored the way older data arrives: straight into the store, past the HTTP checks.
    const engine = openSqliteEngine(srv.dataDir);
    // Opens a second engine on the folder the server is using. It is closed in `finally` so that a
    // failed check does not leave the store open for the tests that follow.
    try {
      const cur = engine.read(USERS);
      expect(engine.commit(USERS, cur.version, { upsert: [{ id: 'inst_old', role: 'inst', avatar: legacy }], remove: [] }).ok).toBe(true);
    } finally {
      engine.close();
    }
    // A page sends back the whole record when one field is edited, so the old address travels
    // along unchanged. The server has to compare it with the stored one before it judges the
    // picture.
    const edit = await upsert(USERS, [{ id: 'inst_old', role: 'inst', avatar: legacy, name: 'اسم جديد' }]);
    expect(edit.status).toBe(200);
    const users = (await read(USERS)).value as { id: string; avatar: string; name: string }[];
    // Compares the complete record, so both a rewritten avatar and a field added on the way would
    // show up.
    expect(users.find((u) => u.id === 'inst_old')).toEqual({ id: 'inst_old', role: 'inst', avatar: legacy, name: 'اسم جديد' });
  });
});

describe('receipts are private', () => {
  it('stores a receipt under media/private, an avatar publicly, and refuses the receipt to a visitor', async () => {
    const receipt = pngBytes(90);
    const avatar = pngBytes(91);
    // The receipt and the avatar come in the same record and the same write, so what decides the
    // folder is the field and not the record or the request.
    const res = await upsert(USERS, [
      { id: 'inst_r', role: 'inst', subStatus: 'pending', receiptData: dataAddress('image/png', receipt), avatar: dataAddress('image/png', avatar) },
    ]);
    expect(res.status).toBe(200);
    const user = ((await read(USERS)).value as Record<string, string>[]).find((u) => u.id === 'inst_r')!;
    expect(user.receiptData).toMatch(/^\/media\/private\/[0-9a-f]{64}\.png$/);
    expect(user.avatar).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    const receiptName = user.receiptData.slice('/media/private/'.length);
    expect(sha(readFileSync(join(srv.dataDir, 'media', 'private', receiptName)))).toBe(receiptName.slice(0, 64));
    // The receipt must not lie in the public folder as well, where anyone knowing its hash could
    // ask for it.
    expect(existsSync(join(srv.dataDir, 'media', receiptName))).toBe(false);

    const asVisitor = await fetch(`${srv.url}${user.receiptData}`);
    expect(asVisitor.status).toBe(403);
    expect(await asVisitor.json()).toEqual({ error: 'permission denied' });
    // Asking for the receipt's name without the private folder gives 404, the answer for a file
    // that is not there, while the private address itself gives 403.
    expect((await fetch(`${srv.url}/media/${receiptName}`)).status).toBe(404);
    expect((await fetch(`${srv.url}${user.avatar}`)).status).toBe(200);
  });
});

/** Sends a path exactly as written (fetch would tidy up dot segments). */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  // Only the host and port are taken from the parsed URL. The path goes into the request as it was
  // given, since parsing it too would resolve the dot segments before the server saw them.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('media paths', () => {
  // A well-formed hash that belongs to no stored picture. With it the cases can vary one thing at
  // a time: capital letters, an extension that is not served, an added ending, and finally a
  // correct name with no file behind it.
  const h = 'a'.repeat(64);
  it.each([
    '/media/../kivo.sqlite',
    '/media/..%2Fkivo.sqlite',
    '/media/%2e%2e%2fkivo.sqlite',
    '/media/private/..%2F..%2Fkivo.sqlite',
    '/media/private/../../kivo.sqlite',
    `/media/${h.toUpperCase()}.png`,
    `/media/${h}.svg`,
    `/media/${h}.png.tmp`,
    '/media/private',
    `/media/${h}.png`,
  ])('%s is not served', async (path) => {
    const res = await rawGet(srv.url, path);
    expect([403, 404]).toContain(res.status);
    expect(JSON.parse(res.body)).toHaveProperty('error');
    // A SQLite database file begins with the text "SQLite format 3", so this would catch the
    // store's contents coming back in an answer.
    expect(res.body).not.toContain('SQLite');
  });
});

describe('receipts for signed-in people', () => {
  let seeded: SeededServer;
  const receipt = pngBytes(120);
  beforeAll(async () => {
    seeded = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'adm_1', role: 'admin', name: 'الإدارة', phone: '01000000001' }, 'admin-pass'),
        await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب أ', phone: '01000000002', subStatus: 'inactive', contactInfo: {} }, 'pass-a'),
        await withPassword({ id: 'inst_b', role: 'inst', name: 'مدرب ب', phone: '01000000003', subStatus: 'inactive', contactInfo: {} }, 'pass-b'),
      ],
    });
  });
  afterAll(() => seeded.close());

  // With a phone number it returns a signed-in client, having checked that the sign-in worked;
  // with null it returns one that never signed in, which stands for the visitor.
  async function as(phone: string | null, password = '') {
    const c = new Client(seeded.url);
    if (phone) expect((await c.signIn(phone, password)).status).toBe(200);
    return c;
  }

  it('an instructor sends a receipt; it and the administration may see it, nobody else', async () => {
    const a = await as('01000000002', 'pass-a');
    // The instructor edits its own record and hands over the receipt as a data address, the way a
    // page does when someone subscribes.
    const sent = await a.write(USERS, (users: Record<string, unknown>[]) => {
      const me = users.find((u) => u.id === 'inst_a')!;
      me.subStatus = 'pending';
      me.receiptData = dataAddress('image/png', receipt);
    });
    expect(sent.status, sent.text).toBe(200);
    // Takes the address from the stored text and not from an answer to one of the clients, so it
    // does not depend on what any of them is allowed to read.
    const stored = JSON.parse(seeded.storedText(USERS)) as Record<string, unknown>[];
    const receiptAddress = stored.find((u) => u.id === 'inst_a')!.receiptData as string;
    expect(receiptAddress).toMatch(/^\/media\/private\/[0-9a-f]{64}\.png$/);

    const cases: [string, Client, number][] = [
      ['the instructor who sent it', a, 200],
      ['the administration', await as('01000000001', 'admin-pass'), 200],
      ['another instructor', await as('01000000003', 'pass-b'), 403],
      ['a visitor', await as(null), 403],
    ];
    for (const [who, client, status] of cases) {
      const res = await client.request('GET', receiptAddress);
      // Compares the name together with the status, so that a failure inside the loop says which
      // person got the wrong answer.
      expect([who, res.status]).toEqual([who, status]);
      if (status === 200) {
        expect(res.headers.get('content-type')).toBe('image/png');
        // Public pictures may be cached for a year, but a receipt must not be kept by the browser
        // or a shared cache, where it could outlast the session that was allowed to see it.
        expect(res.headers.get('cache-control')).toBe('private, no-store');
      }
    }
  });
});
