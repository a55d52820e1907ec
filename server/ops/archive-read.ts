// Reading a backup archive as a stream: the manifest comes first, and from then on every entry
// is held to it before a byte of it is written. An entry larger than its manifest line, a file the
// manifest does not list, or an archive that unpacks to more than the manifest adds up to is
// refused at once, so a small hostile file never fills the disk.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createGunzip } from 'node:zlib';
import { Parser, type ReadEntry } from 'tar';
import { allowedArchivePath, ArchiveError, MANIFEST_FILE, parseManifest, type BackupManifest } from './archive';

/** The manifest is read into memory: a few hundred bytes per file listed. */
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
/** Room for tar's headers and padding above the bytes the manifest lists. */
const HEADER_ROOM = 3 * 512;
const MARGIN = 1024 * 1024;

interface Open {
  path: string;
  fd: number;
  hash: Hash;
  bytes: number;
}

/**
 * Unpacks the archive into the empty folder `dir` and checks it against its manifest: every
 * file listed is there with its size and checksum, and nothing else is. Throws ArchiveError
 * saying why when the file is not a sound Kivo backup; by then at most what the manifest
 * declared has been written.
 */
export async function unpackArchive(archive: string, dir: string): Promise<BackupManifest> {
  try {
    await stat(archive);
  } catch {
    throw new ArchiveError('the file does not exist');
  }
  let manifest: BackupManifest | undefined;
  let listed = new Map<string, BackupManifest['files'][number]>();
  let bound = MAX_MANIFEST_BYTES + HEADER_ROOM;
  const done = new Map<string, { bytes: number; sha256: string }>();
  let failure: Error | undefined;
  let current: Open | undefined;
  const fail = (err: Error) => {
    failure ??= err;
  };
  const close = () => {
    if (current) closeSync(current.fd);
    current = undefined;
  };

  const onEntry = (entry: ReadEntry) => {
    const p = entry.path.replace(/^\.\//, '');
    if (failure) return void entry.resume();
    if (entry.type === 'Directory' && /^media(\/private)?\/?$/.test(p) && entry.size === 0) return void entry.resume();
    if ((entry.type !== 'File' && entry.type !== 'OldFile') || !allowedArchivePath(p)) {
      return fail(new ArchiveError(`it holds entries a Kivo backup never holds: ${p}`));
    }
    if (!manifest) {
      if (p !== MANIFEST_FILE) return fail(new ArchiveError('it holds no Kivo manifest first; it is not a Kivo backup or it is truncated'));
      if (entry.size > MAX_MANIFEST_BYTES) return fail(new ArchiveError('its manifest is too large'));
      const chunks: Buffer[] = [];
      entry.on('data', (c: Buffer) => chunks.push(c));
      entry.on('end', () => {
        const text = Buffer.concat(chunks);
        try {
          manifest = parseManifest(text.toString('utf8'));
          writeFileSync(join(dir, MANIFEST_FILE), text, { mode: 0o600 });
        } catch (err) {
          return fail(err as Error);
        }
        listed = new Map(manifest.files.map((f) => [f.path, f]));
        bound = entry.size + HEADER_ROOM + MARGIN + manifest.files.reduce((n, f) => n + f.bytes + HEADER_ROOM, 0);
      });
      return;
    }
    const want = listed.get(p);
    if (!want) return fail(new ArchiveError(`it holds files its manifest does not list: ${p}`));
    if (done.has(p)) return fail(new ArchiveError(`it holds ${p} twice`));
    if (entry.size > want.bytes) return fail(new ArchiveError(`${p} is larger than its manifest says (${want.bytes} bytes); the archive is damaged or hostile`));
    const target = join(dir, p);
    mkdirSync(dirname(target), { recursive: true });
    current = { path: p, fd: openSync(target, 'wx', 0o600), hash: createHash('sha256'), bytes: 0 };
    const mine = current;
    entry.on('data', (c: Buffer) => {
      if (failure || current !== mine) return;
      mine.bytes += c.length;
      if (mine.bytes > want.bytes) return fail(new ArchiveError(`${p} is larger than its manifest says`));
      mine.hash.update(c);
      writeSync(mine.fd, c);
    });
    entry.on('end', () => {
      if (current !== mine) return;
      close();
      done.set(p, { bytes: mine.bytes, sha256: mine.hash.digest('hex') });
    });
  };

  const parser = new Parser({ strict: true, maxMetaEntrySize: 64 * 1024 });
  parser.on('entry', onEntry);
  parser.on('error', (err: Error) => fail(new ArchiveError(`it cannot be read as a tar (${err.message}); it may be truncated or not a Kivo backup`)));
  const ended = new Promise<void>((res) => {
    for (const ev of ['end', 'close', 'error', 'abort']) parser.once(ev, () => res());
  });
  let total = 0;
  try {
    const gunzip = createReadStream(archive).pipe(createGunzip());
    try {
      for await (const chunk of gunzip as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > bound) fail(new ArchiveError('it unpacks to more than its manifest lists; the archive is damaged or hostile'));
        if (failure) break;
        const flowing = parser.write(chunk);
        if (failure) break;
        if (!flowing) await new Promise((res) => parser.once('drain', res));
      }
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      fail(new ArchiveError(`it cannot be read as a gzip-compressed tar (${why}); it may be truncated or not a Kivo backup`));
    } finally {
      gunzip.destroy();
    }
    if (!failure) {
      parser.end();
      await ended;
    }
  } finally {
    close();
  }
  if (failure) throw failure;
  if (!manifest) throw new ArchiveError('it holds no Kivo manifest; it is not a Kivo backup or it is truncated');
  const absent = manifest.files.find((f) => !done.has(f.path));
  if (absent) throw new ArchiveError(`${absent.path} is missing; the archive is truncated`);
  const damaged = manifest.files.find((f) => done.get(f.path)!.bytes !== f.bytes || done.get(f.path)!.sha256 !== f.sha256);
  if (damaged) throw new ArchiveError(`${damaged.path} does not match its checksum; the archive is damaged`);
  return manifest;
}
