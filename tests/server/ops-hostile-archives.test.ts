// Archives made to harm the machine that restores them: an archive is data, never code, and never
// more bytes on disk than its manifest declares.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { Header } from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { backupStore } from '../../server/ops/backup';
import { unpackArchive } from '../../server/ops/archive-read';
import { seedStore } from './auth-fixtures';
import { collectionsOf, kivoOps, mediaOf } from './ops-fixtures';

const MESSAGES = 'special_edu_messages';
const MiB = 1024 * 1024;

const dirs: string[] = [];
const tmp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `kivo-hostile-${name}-`));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** An entry of a hand-made tar: its bytes, or `zeros` bytes of zeros under a header that says `size`. */
type Entry = { path: string; bytes?: Buffer; zeros?: number; size?: number };

/** Writes a gzip-compressed tar, streaming zeros so that a large entry costs little on disk. */
async function writeTarGz(file: string, entries: Entry[], trailingZeros = 0): Promise<void> {
  const gz = createGzip();
  const out = gz.pipe(createWriteStream(file));
  const put = async (b: Buffer) => {
    if (!gz.write(b)) await once(gz, 'drain');
  };
  const zeros = async (n: number) => {
    const chunk = Buffer.alloc(MiB);
    for (let left = n; left > 0; left -= chunk.length) await put(left >= chunk.length ? chunk : chunk.subarray(0, left));
  };
  for (const e of entries) {
    const body = e.bytes?.length ?? e.zeros ?? 0;
    const block = Buffer.alloc(512);
    new Header({ path: e.path, mode: 0o600, size: e.size ?? body, mtime: new Date(), type: 'File', uid: 0, gid: 0 }).encode(block, 0);
    await put(block);
    if (e.bytes) await put(e.bytes);
    else await zeros(body);
    if (body % 512) await put(Buffer.alloc(512 - (body % 512)));
  }
  await put(Buffer.alloc(1024));
  await zeros(trailingZeros);
  gz.end();
  await once(out, 'close');
}

/** A sound backup of a small store, unpacked: its manifest and store file. */
async function soundParts(): Promise<{ manifest: { files: { path: string; bytes: number; sha256: string }[] }; store: Buffer }> {
  const src = tmp('src');
  seedStore(src, { [MESSAGES]: [{ id: 'msg_1', instId: 'inst_1', from: 'inst', text: 'من النسخة', date: '2025-01-01T00:00:00.000Z', isRead: false }] });
  const file = join(tmp('archives'), 'good.tgz');
  await backupStore({ dataDir: src, file });
  const dir = tmp('parts');
  const manifest = await unpackArchive(file, dir);
  return { manifest, store: readFileSync(join(dir, 'kivo.sqlite')) };
}

/** An archive of the manifest, the store file and `more`, the manifest listing `listed` besides the store. */
async function archiveOf(store: Buffer, manifest: object & { files: unknown[] }, listed: object[], more: Entry[], trailingZeros = 0) {
  const man = { ...manifest, files: [...manifest.files, ...listed] };
  const file = join(tmp('archives'), 'crafted.tgz');
  await writeTarGz(file, [{ path: 'kivo-backup.json', bytes: Buffer.from(JSON.stringify(man)) }, { path: 'kivo.sqlite', bytes: store }, ...more], trailingZeros);
  return file;
}

/** Bytes of every file under a folder. */
function bytesUnder(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) n += statSync(join(e.parentPath, e.name)).size;
  return n;
}

function target() {
  const dir = join(tmp('target'), 'data');
  seedStore(dir, { [MESSAGES]: [{ id: 'msg_keep', text: 'باقية' }] });
  return { dir, before: collectionsOf(dir) };
}

/** A sound backup whose store file `change` altered, with a manifest that matches it. */
async function alteredArchive(change: (db: Database.Database) => void): Promise<string> {
  const { manifest, store } = await soundParts();
  const storeFile = join(tmp('altered'), 'kivo.sqlite');
  writeFileSync(storeFile, store);
  const db = new Database(storeFile);
  try {
    change(db);
  } finally {
    db.close();
  }
  // SQLite's own check finds nothing wrong with the file.
  const check = new Database(storeFile, { readonly: true });
  expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
  check.close();
  const bytes = readFileSync(storeFile);
  const files = manifest.files.map((f) => (f.path === 'kivo.sqlite' ? { ...f, bytes: bytes.length, sha256: sha256(bytes) } : f));
  return archiveOf(bytes, { ...manifest, files: [] }, files, []);
}

describe('a store file made to do harm', () => {
  it('whose schema carries statements of its own is restored from its rows alone: none of them runs', async () => {
    const outside = join(tmp('outside'), 'planted.db');
    const file = await alteredArchive((db) => {
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
      const sql = `CREATE INDEX entries_order ON entries (coll, pos); ATTACH DATABASE '${outside}' AS planted; CREATE TABLE planted.t (a); INSERT INTO planted.t VALUES (1)`;
      expect(db.prepare(`UPDATE sqlite_master SET sql = ? WHERE type = 'index' AND name = 'entries_order'`).run(sql).changes).toBe(1);
      db.pragma('writable_schema = OFF');
    });
    const t = target();
    const res = await kivoOps('restore', [file, '--replace'], { KIVO_DATA_DIR: t.dir });
    expect(res.err).not.toMatch(/Error/);
    expect(res.code).toBe(0);
    expect(existsSync(outside)).toBe(false);
    expect(JSON.parse(collectionsOf(t.dir)[MESSAGES])).toMatchObject([{ id: 'msg_1', text: 'من النسخة' }]);
    // The restored store's schema is the engine's own.
    const db = new Database(join(t.dir, 'kivo.sqlite'), { readonly: true });
    try {
      const sql = db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'entries_order'`).pluck().get() as string;
      expect(sql).not.toMatch(/ATTACH|INSERT/i);
    } finally {
      db.close();
    }
  });

  it('whose rows are no records is refused, and the store stays as it was', async () => {
    const file = await alteredArchive((db) => db.exec(`UPDATE entries SET body = 'not a record'`));
    const t = target();
    const res = await kivoOps('restore', [file, '--replace'], { KIVO_DATA_DIR: t.dir });
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/was refused and nothing was changed: its store's rows do not read as a Kivo store/);
    expect(collectionsOf(t.dir)).toEqual(t.before);
  });
});

describe('an archive that unpacks to more than its manifest declares', () => {
  const media = `media/${'ab'.repeat(32)}.png`;
  const tiny = Buffer.from([0x89]);
  const cases: [string, (store: Buffer, manifest: { files: unknown[] }) => Promise<string>, RegExp][] = [
    ['an entry of 48 MiB of zeros whose manifest line says 1 byte', (store, manifest) =>
      archiveOf(store, manifest, [{ path: media, bytes: 1, sha256: sha256(tiny) }], [{ path: media, zeros: 48 * MiB }]), /is larger than its manifest says/],
    ['48 MiB of zeros after the end of the tar', (store, manifest) =>
      archiveOf(store, manifest, [{ path: media, bytes: 1, sha256: sha256(tiny) }], [{ path: media, bytes: tiny }], 48 * MiB), /unpacks to more than its manifest lists/],
    ['an entry the manifest does not list', (store, manifest) =>
      archiveOf(store, manifest, [], [{ path: media, zeros: 48 * MiB }]), /does not list: media\//],
  ];

  it.each(cases)('%s is refused before it is written', async (_name, make, why) => {
    const { manifest, store } = await soundParts();
    const file = await make(store, manifest);
    expect(statSync(file).size).toBeLessThan(MiB);
    const dir = tmp('unpacked');
    await expect(unpackArchive(file, dir)).rejects.toThrow(why);
    expect(bytesUnder(dir)).toBeLessThan(store.length + 64 * 1024);

    const t = target();
    const res = await kivoOps('restore', [file, '--replace'], { KIVO_DATA_DIR: t.dir });
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/was refused and nothing was changed/);
    expect(res.err).toMatch(why);
    expect(collectionsOf(t.dir)).toEqual(t.before);
    expect(mediaOf(t.dir)).toEqual({});
    expect(readdirSync(join(t.dir, '..'))).toEqual(['data']);
  });
});
