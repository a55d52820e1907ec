// Export and import in the shared database layout.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { normalize } from '../../src/core/store/normalize';
import { checkKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { decodePicture } from '../../server/media/pictures';
import { exportStore, importStore } from '../../server/ops/exchange';
import { AVATAR, BROKEN_PICTURE, CLEAR_PASSWORDS, COVER, HASH, RECEIPT, SALT, sharedLayoutDocument } from '../fixtures/shared-layout';
import { ITERATIONS, seedStore } from './auth-fixtures';
import { collectionsOf, kivoOps, mediaOf } from './ops-fixtures';

/**
 * Shared by every test in the file: tmp adds each directory it makes, and the hook below removes
 * them after each test, whether it passed or failed.
 */
const dirs: string[] = [];
const tmp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `kivo-ops-${name}-`));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands back the directories and empties the list in one step, so the next test starts
  // with none. force keeps the removal quiet if a directory has already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call writes the shared document into a new directory of its own, so a test can read its
 * copy back later without touching another test's files.
 */
function fixtureFile(): string {
  const file = join(tmp('doc'), 'store.json');
  writeFileSync(file, sharedLayoutDocument());
  return file;
}

/**
 * Environment values are strings, hence the conversion. The iteration count has to be the one
 * later given to checkKivoPassword, or a correct password would not match the hash the import
 * derived.
 */
const env = (dataDir: string) => ({ KIVO_DATA_DIR: dataDir, KIVO_PBKDF2_ITERATIONS: String(ITERATIONS) });
/**
 * Parses the stored text of each collection. An empty collection is held as the text null, so it
 * comes out here as null and not as an empty list or object.
 */
const stored = (dataDir: string) => Object.fromEntries(Object.entries(collectionsOf(dataDir)).map(([k, v]) => [k, JSON.parse(v)]));
/**
 * Strips only the leading /media/, so a receipt at /media/private/<hash>.png becomes
 * private/<hash>.png. That is both its path under the media directory and its key in what mediaOf
 * returns.
 */
const fileOf = (address: string) => address.replace(/^\/media\//, '');
/** The bytes of the media file a stored address names. */
const fileBytes = (dataDir: string, address: string) => readFileSync(join(dataDir, 'media', fileOf(address)));
/** The pixels of a PNG, whatever its encoding. */
const pixels = (bytes: Buffer) => PNG.sync.read(bytes).data;

describe('import', () => {
  it('applies the normal forms, hashes clear passwords, moves pictures out and reports what it left out', async () => {
    const dataDir = tmp('store');
    const file = fixtureFile();
    const res = await kivoOps('import', [file], env(dataDir));
    expect(res.err).not.toMatch(/Error/);
    expect(res.code).toBe(0);
    const s = stored(dataDir);
    // The document as it stood before import, kept to compare the stored map collections with what
    // normalize makes of the same input.
    const raw = JSON.parse(readFileSync(file, 'utf8')).store;

    const users = s.special_edu_users as UserRecord[];
    // Order counts as well as content: the survivors keep their order, and inst_12 and tr_13 are
    // missing because their phone or e-mail repeats that of an earlier record.
    expect(users.map((u) => u.id)).toEqual(['admin_1', 'inst_2', 'tr_5', 'inst_16', 'inst_17']);
    expect(users.filter((u) => 'password' in u)).toEqual([]);
    const byId = new Map(users.map((u) => [u.id, u]));
    for (const [id, password] of Object.entries(CLEAR_PASSWORDS)) {
      expect(await checkKivoPassword(byId.get(id), password, ITERATIONS)).toBe(true);
      // The wrong password is tried too, since a check that accepted everything would pass the
      // line above.
      expect(await checkKivoPassword(byId.get(id), `${password}x`, ITERATIONS)).toBe(false);
    }
    // Both accounts must end up with exactly the fixture's salt and hash. Deriving a hash again
    // under a new salt would break this.
    expect(byId.get('admin_1')).toMatchObject({ passwordSalt: SALT, passwordHash: HASH });
    expect(byId.get('inst_17')).toMatchObject({ passwordSalt: SALT, passwordHash: HASH });
    // An empty clear password is not hashed: the account stays but has no password hash, and the
    // report names it.
    expect(byId.get('inst_16')!.passwordHash).toBeUndefined();
    // Fields the normal forms leave alone stay as they came, lists inside records included.
    expect(byId.get('tr_5')!.courseIds).toEqual({ 0: 'ad_1' });

    // Pictures: encoded again as a write would store them, in files named by their hash, receipts
    // in the private folder, one file per picture.
    const media = mediaOf(dataDir);
    const inst = byId.get('inst_2')!;
    expect(inst.avatar).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    expect(inst.receiptData).toMatch(/^\/media\/private\/[0-9a-f]{64}\.png$/);
    const ads = s.special_edu_ads as { id: string; image: string }[];
    expect(ads.map((a) => a.id)).toEqual(['ad_1', 'ad_2', 'ad_3', 'ad_4']);
    // The first and fourth ads carry the same cover, so naming files by content gives both one
    // address.
    expect(ads[0].image).toBe(ads[3].image);
    for (const [address, picture] of [[inst.avatar!, AVATAR], [inst.receiptData!, RECEIPT], [ads[0].image, COVER]]) {
      // The value mediaOf gives for a file must equal the 64 hex digits in its name, which ties
      // the name to the stored content.
      expect(media[fileOf(address)]).toBe(/([0-9a-f]{64})\.png$/.exec(address)![1]);
      // Pixels are compared instead of bytes because the import encodes the picture again, which
      // may change the bytes but must not change what is shown.
      expect(pixels(fileBytes(dataDir, address))).toEqual(pixels(decodePicture(picture).bytes));
    }
    // A broken picture costs the ad its image field only; the record itself is still among the
    // four above. The asset path in the next ad is not picture data and passes through untouched.
    expect(ads[1].image).toBeUndefined();
    expect(ads[2].image).toBe('assets/logo.png');
    // Avatar, receipt and one shared cover make three. A fourth file would mean the cover was
    // stored twice or the broken picture was written.
    expect(Object.keys(media)).toHaveLength(3);

    // Map collections are exactly the page's normal form, less the key no store may hold.
    for (const key of ['special_edu_courses_data', 'special_edu_progress', 'special_edu_course_stats', 'special_edu_certificates', 'special_edu_cert_settings']) {
      // A collection stored as null is read as an empty object here, so it can match the normal
      // form of input that had the wrong type, such as the number given for certificates.
      expect(s[key] ?? {}).toEqual(normalize(key, raw[key]));
    }
    expect(s.special_edu_platform_settings).toEqual({ siteName: 'Kivo', stats: { visitors: 2500 } });
    expect(s.special_edu_messages).toBeNull();

    for (const line of [
      'special_edu_users\t5',
      'special_edu_ads\t4',
      'Pictures moved out to media files: 3 (1 that a write would refuse left out, listed below)',
      'Left out of special_edu_ads: the image of ad_2 left out: invalid image',
      'Clear passwords hashed: 2',
      'Accounts left without a password (empty clear password): inst_16',
      'Duplicate phones or e-mail addresses (the first record kept, these left out): 2',
      'inst_12\tphone 201000000002\t(kept: inst_2)',
      'tr_13\temail trainee@example.org\t(kept: tr_5)',
      'Left out of special_edu_users: 3 entries without a text id left out',
      'Left out of special_edu_users: a record with an empty id left out',
      'Left out of special_edu_users: a second record with id admin_1 left out (the first kept)',
      'Left out of special_edu_ads: 3 entries without a text id left out',
      'Left out of special_edu_messages: not a list: stored empty',
      'Left out of special_edu_certificates: number where an object belongs: stored empty',
      'Left out of special_edu_cert_settings: a list where an object belongs: stored empty',
      'Left out of special_edu_platform_settings: the key __proto__ left out',
      'Keys under store that are not Kivo collections, ignored: unrelated_key',
    ]) expect(res.out).toContain(line);
    // The groups are, in order, bytes before, bytes after, record bytes and media bytes. The
    // second is captured but not compared.
    const bytes = /Bytes before: (\d+) .*after: (\d+) .*records (\d+), media (\d+)/.exec(res.out)!;
    expect(Number(bytes[1])).toBe(readFileSync(file).length);
    // Collections holding the text null are not counted as record bytes. Buffer.byteLength is
    // needed because Arabic letters take more than one byte in UTF-8, so the string length would
    // come out too small.
    const recordBytes = Object.values(collectionsOf(dataDir)).filter((t) => t !== 'null').reduce((n, t) => n + Buffer.byteLength(t), 0);
    expect(Number(bytes[3])).toBe(recordBytes);
    // The shared cover is added once, through the first ad, because it is one file on disk however
    // many ads point to it.
    expect(Number(bytes[4])).toBe([inst.avatar!, inst.receiptData!, ads[0].image].reduce((n, a) => n + fileBytes(dataDir, a).length, 0));
  });

  // Each row holds a name for the test title, a function that prepares the case and returns the
  // file to import, and the reason expected on stderr. The function receives the data directory
  // because the first row has to fill the store beforehand.
  const refusals: [string, (dataDir: string) => string, RegExp][] = [
    ['a store that holds data', (dataDir) => {
      seedStore(dataDir, { special_edu_messages: [{ id: 'msg_1' }] });
      return fixtureFile();
    }, /already holds data \(special_edu_messages\)/],
    ['a file that is not JSON', () => {
      const f = join(tmp('doc'), 'x.json');
      writeFileSync(f, '{"store": {"special_edu_users": [');
      return f;
    }, /is not JSON/],
    ['JSON without Kivo collections', () => {
      const f = join(tmp('doc'), 'x.json');
      writeFileSync(f, '{"users": []}');
      return f;
    }, /no "store" object/],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_name, make, why) => {
    const dataDir = tmp('store');
    const file = make(dataDir);
    // null records that no database existed before the import. The two cases need different proof
    // afterwards: an existing store must be unchanged, and a missing one must not have been
    // created.
    const before = existsSync(join(dataDir, 'kivo.sqlite')) ? collectionsOf(dataDir) : null;
    const res = await kivoOps('import', [file], env(dataDir));
    expect(res.code).toBe(1);
    expect(res.err).toMatch(why);
    expect(res.err).toMatch(/Nothing was changed/);
    if (before) expect(collectionsOf(dataDir)).toEqual(before);
    else expect(existsSync(join(dataDir, 'kivo.sqlite'))).toBe(false);
    expect(mediaOf(dataDir)).toEqual({});
  });

  it('holds every record to what a write may store, and says what it left out', async () => {
    // Written as text: nothing in this test walks the value nested 20 000 deep.
    const deep = '__deep__';
    // Swapped in for the placeholder after the document is serialised, giving 20 000 objects
    // inside one another with a short string at the centre.
    const deepText = `${'{"inner":'.repeat(20_000)}"فارغ"${'}'.repeat(20_000)}`;
    // The extra fields are spread last so that a case can replace the default title, as ad_title
    // does.
    const ad = (id: string, fields: object) => ({ id, userId: 'inst_1', title: 'إعلان', ...fields });
    // Each ad breaks one rule, apart from ad_ok. In ad_wide every string is only 1000 characters,
    // but 300 of them make 300 000, so it is the record's total size that is refused. The address
    // in ad_gone has the right shape, but a new store has no such file.
    const doc = {
      store: {
        special_edu_ads: [
          ad('ad_ok', { description: 'وصف عادي' }),
          ad('ad_long', { description: 'x'.repeat(20_001) }),
          ad('ad_title', { title: 't'.repeat(501) }),
          ad('ad_js', { image: 'javascript:alert(document.cookie)' }),
          ad('ad_html', { image: `data:text/html;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}` }),
          ad('ad_gone', { image: `/media/${'0'.repeat(64)}.png` }),
          ad('ad_wide', { extra: Array.from({ length: 300 }, () => 'y'.repeat(1000)) }),
        ],
        special_edu_messages: [{ id: 'msg_deep', instId: 'inst_1', text: deep }, { id: 'msg_ok', instId: 'inst_1', text: 'مرحبا' }],
        special_edu_course_stats: { ad_ok: { visitors: 3 }, ad_deep: deep },
        special_edu_instructions: Array.from({ length: 6 }, (_, i) => ({ id: `ins_${i}`, title: `${i}` })),
      },
    };
    const file = join(tmp('doc'), 'hostile.json');
    // The quotes around the placeholder are replaced with it, so the value becomes a nested object
    // and not a string. Both places that use it change: the text of msg_deep and the entry
    // ad_deep.
    writeFileSync(file, JSON.stringify(doc).replaceAll(`"${deep}"`, deepText));
    const dataDir = tmp('store');
    // A bound of 4 also shows the order of the checks. Seven ads go in and three are refused for
    // size, leaving exactly four. Were the bound applied first, only ad_ok and ad_js would remain.
    const res = await kivoOps('import', [file], { ...env(dataDir), KIVO_MAX_RECORDS: '4' });
    // Input this deep could exhaust the call stack of a recursive walk, so stderr must show no
    // sign of one, and the run must still succeed.
    expect(res.err).not.toMatch(/Error|stack/i);
    expect(res.code).toBe(0);
    const s = stored(dataDir);
    const ads = s.special_edu_ads as Record<string, unknown>[];
    expect(ads.map((a) => a.id)).toEqual(['ad_ok', 'ad_js', 'ad_html', 'ad_gone']);
    for (const a of ads) expect(a.image).toBeUndefined();
    expect((s.special_edu_messages as { id: string }[]).map((m) => m.id)).toEqual(['msg_ok']);
    expect(s.special_edu_course_stats).toEqual({ ad_ok: { visitors: 3 } });
    // Six valid records against a bound of 4: the first four are kept in order and the other two
    // are reported as a count.
    expect((s.special_edu_instructions as { id: string }[]).map((r) => r.id)).toEqual(['ins_0', 'ins_1', 'ins_2', 'ins_3']);
    for (const line of [
      'Left out of special_edu_ads: the record ad_long left out: the text of description is longer than a write allows',
      'Left out of special_edu_ads: the record ad_title left out: the text of title is longer than a write allows',
      'Left out of special_edu_ads: the record ad_wide left out: it is larger than a write allows',
      'Left out of special_edu_ads: the image of ad_js left out: invalid image',
      'Left out of special_edu_ads: the image of ad_html left out: invalid image',
      'Left out of special_edu_ads: the image of ad_gone left out: invalid image',
      'Left out of special_edu_messages: the record msg_deep left out: it nests deeper than 62 levels',
      'Left out of special_edu_course_stats: the entry ad_deep left out: it nests deeper than 62 levels',
      "Left out of special_edu_instructions: 2 records past the collection's bound of 4 left out",
      'Pictures moved out to media files: 0 (3 that a write would refuse left out, listed below)',
    ]) expect(res.out).toContain(line);
  });

  it('is one transaction: a write that lands first makes it change nothing, media files included', async () => {
    const dataDir = tmp('store');
    await expect(importStore({
      dataDir,
      file: fixtureFile(),
      iterations: ITERATIONS,
      // The store is empty when the import starts, and this hook fills it while the import is
      // under way. The rejection therefore shows that emptiness is checked again after the hook,
      // and not only at the start.
      beforeMove: () => seedStore(dataDir, { special_edu_instructions: [{ id: 'ins_1', title: 'first' }] }),
    })).rejects.toThrow(/already holds data/);
    const s = stored(dataDir);
    expect(s.special_edu_instructions).toEqual([{ id: 'ins_1', title: 'first' }]);
    // Apart from the record written by the hook, every collection must still be null, so no part
    // of the import was stored.
    expect(Object.entries(s).filter(([k, v]) => k !== 'special_edu_instructions' && v !== null)).toEqual([]);
    expect(mediaOf(dataDir)).toEqual({});
  });
});

describe('export', () => {
  it('writes pictures inline and leaves password fields out unless asked', async () => {
    const dataDir = tmp('store');
    await importStore({ dataDir, file: fixtureFile(), iterations: ITERATIONS });
    const out = tmp('out');
    const plain = await kivoOps('export', [join(out, 'plain.json')], env(dataDir));
    expect(plain.code).toBe(0);
    const doc = JSON.parse(readFileSync(join(out, 'plain.json'), 'utf8'));
    expect(Object.keys(doc)).toEqual(['store']);
    const users = doc.store.special_edu_users as UserRecord[];
    const inst = users.find((u) => u.id === 'inst_2')!;
    // Each picture inline is the stored file, byte for byte, and shows the picture imported.
    const storedUsers = stored(dataDir).special_edu_users as UserRecord[];
    const storedInst = storedUsers.find((u) => u.id === 'inst_2')!;
    const storedCover = (stored(dataDir).special_edu_ads as { image: string }[])[0].image;
    // Builds the data address expected in the export straight from the bytes on disk, so a picture
    // encoded once more on the way out would fail the comparison.
    const inline = (address: string) => `data:image/png;base64,${fileBytes(dataDir, address).toString('base64')}`;
    expect(inst.avatar).toBe(inline(storedInst.avatar!));
    expect(inst.receiptData).toBe(inline(storedInst.receiptData!));
    // The shared cover is written out in full for both ads that use it, the ad without an image
    // stays without one, and the asset path is not turned into data.
    expect(doc.store.special_edu_ads.map((a: { image: string }) => a.image)).toEqual([inline(storedCover), undefined, 'assets/logo.png', inline(storedCover)]);
    for (const [exported, picture] of [[inst.avatar!, AVATAR], [inst.receiptData!, RECEIPT], [doc.store.special_edu_ads[0].image, COVER]]) {
      expect(pixels(decodePicture(exported).bytes)).toEqual(pixels(decodePicture(picture).bytes));
    }
    // Searching the whole text, ignoring case, catches passwordSalt and passwordHash as well as
    // password, in any collection.
    expect(JSON.stringify(doc)).not.toMatch(/password/i);
    // Empty collections are left out, as the hosted database leaves out empty paths.
    expect(Object.keys(doc.store)).toEqual([
      'special_edu_users', 'special_edu_ads', 'special_edu_courses_data', 'special_edu_progress', 'special_edu_platform_settings', 'special_edu_course_stats',
    ]);

    await exportStore({ dataDir, file: join(out, 'secrets.json'), withSecrets: true });
    const withSecrets = JSON.parse(readFileSync(join(out, 'secrets.json'), 'utf8')).store.special_edu_users as UserRecord[];
    expect(withSecrets.find((u) => u.id === 'admin_1')).toMatchObject({ passwordSalt: SALT, passwordHash: HASH });
    // inst_16 is missing because it never received a hash. inst_2 and tr_5 came with clear
    // passwords and now carry the hashes derived at import.
    expect(withSecrets.filter((u) => u.passwordHash).map((u) => u.id)).toEqual(['admin_1', 'inst_2', 'tr_5', 'inst_17']);
    expect(withSecrets.some((u) => 'password' in u)).toBe(false);
  });

  // The comparison starts from the first export, not from the fixture, because the first import
  // drops records and encodes pictures again. From then on a further pass must change nothing.
  it.each([false, true])('export, import, export gives the same document (password fields included: %s)', async (withSecrets) => {
    const first = tmp('first');
    await importStore({ dataDir: first, file: fixtureFile(), iterations: ITERATIONS });
    const out = tmp('out');
    await exportStore({ dataDir: first, file: join(out, 'a.json'), withSecrets });
    const second = tmp('second');
    await importStore({ dataDir: second, file: join(out, 'a.json'), iterations: ITERATIONS });
    await exportStore({ dataDir: second, file: join(out, 'b.json'), withSecrets });
    // Compared as text, so the order of keys and the formatting must match too. With password
    // fields included, a salt or hash made anew by the second import would show up here.
    expect(readFileSync(join(out, 'b.json'), 'utf8')).toBe(readFileSync(join(out, 'a.json'), 'utf8'));
    // Media files are named by their hash, so equal listings mean that importing an already stored
    // picture yields the same file again.
    expect(mediaOf(second)).toEqual(mediaOf(first));
  });
});
