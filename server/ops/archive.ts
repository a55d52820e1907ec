// The backup archive: a gzip-compressed tar holding a manifest (kivo-backup.json, first), the
// store file and the media files the store names. The manifest lists every other file with its
// size and SHA-256, so a restore can check the whole archive before it touches anything.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { create, extract } from 'tar';
import { MEDIA_FILE } from '../media/pictures';
import { NARROW_FILE } from '../../src/core/picture-copies';
import { inLanes } from './lanes';

export const MANIFEST_FILE = 'kivo-backup.json';
export const STORE_FILE_IN_ARCHIVE = 'kivo.sqlite';
const FORMAT = 'kivo-backup';
const FORMAT_VERSION = 1;

export interface ArchivedFile {
  path: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof FORMAT;
  formatVersion: number;
  createdAt: string;
  /** Version and number of entries of each collection at the moment of the snapshot. */
  collections: Record<string, { version: number; entries: number }>;
  files: ArchivedFile[];
}

export class ArchiveError extends Error {}

/** Paths an archive may hold: nothing absolute, nothing outside, nothing but these. */
export function allowedArchivePath(path: string): boolean {
  if (path === MANIFEST_FILE || path === STORE_FILE_IN_ARCHIVE) return true;
  const m = /^media\/(private\/)?([^/]+)$/.exec(path);
  return !!m && (MEDIA_FILE.test(m[2]) || (!m[1] && NARROW_FILE.test(m[2])));
}

export async function digestFile(file: string): Promise<ArchivedFile & { path: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { path: file, bytes, sha256: hash.digest('hex') };
}

export function newManifest(collections: BackupManifest['collections'], files: ArchivedFile[]): BackupManifest {
  return { format: FORMAT, formatVersion: FORMAT_VERSION, createdAt: new Date().toISOString(), collections, files };
}

/** Writes the archive from files laid out under `dir` as they will be named inside it. */
export async function writeArchive(dir: string, manifest: BackupManifest, target: string): Promise<void> {
  await writeFile(join(dir, MANIFEST_FILE), JSON.stringify(manifest, null, 1));
  // Synchronous: several times faster over thousands of small files; a stop waits for the end.
  create({ file: target, cwd: dir, gzip: true, portable: true, noDirRecurse: true, sync: true }, [MANIFEST_FILE, ...manifest.files.map((f) => f.path)]);
}

function parseManifest(text: string): BackupManifest {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new ArchiveError('its manifest is not readable JSON');
  }
  const man = m as Partial<BackupManifest>;
  if (!man || man.format !== FORMAT) throw new ArchiveError('it is not a Kivo backup (no Kivo manifest)');
  if (man.formatVersion !== FORMAT_VERSION) throw new ArchiveError(`its format version ${String(man.formatVersion)} is not one this release reads`);
  const files = man.files;
  const valid = Array.isArray(files) && files.every(
    (f) => f && typeof f.path === 'string' && allowedArchivePath(f.path) && f.path !== MANIFEST_FILE
      && Number.isSafeInteger(f.bytes) && typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/.test(f.sha256),
  );
  if (!valid || typeof man.collections !== 'object' || man.collections === null) throw new ArchiveError('its manifest is malformed');
  if (!files.some((f) => f.path === STORE_FILE_IN_ARCHIVE)) throw new ArchiveError('its manifest names no store file');
  return man as BackupManifest;
}

/**
 * Unpacks the archive into the empty folder `dir` and checks it against its manifest: every
 * file listed is there with its size and checksum, and nothing else is. Throws ArchiveError
 * saying why when the file is not a sound Kivo backup.
 */
export async function unpackArchive(archive: string, dir: string): Promise<BackupManifest> {
  try {
    await stat(archive);
  } catch {
    throw new ArchiveError('the file does not exist');
  }
  const seen = new Set<string>();
  const strange: string[] = [];
  try {
    // Synchronous, like the packing: faster over many small files, and done when it returns.
    extract({
      file: archive,
      cwd: dir,
      sync: true,
      strict: true,
      preservePaths: false,
      filter: (path, entry) => {
        const type = 'type' in entry ? entry.type : 'File';
        const p = path.replace(/^\.\//, '');
        if (type === 'Directory' && /^media(\/private)?\/?$/.test(p)) return true;
        if (type !== 'File' && type !== 'OldFile' || !allowedArchivePath(p) || seen.has(p)) {
          strange.push(p);
          return false;
        }
        seen.add(p);
        return true;
      },
    });
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new ArchiveError(`it cannot be read as a gzip-compressed tar (${why}); it may be truncated or not a Kivo backup`);
  }
  if (strange.length) throw new ArchiveError(`it holds entries a Kivo backup never holds: ${strange.slice(0, 3).join(', ')}`);
  if (!seen.has(MANIFEST_FILE)) throw new ArchiveError('it holds no Kivo manifest; it is not a Kivo backup or it is truncated');
  const manifest = parseManifest(await readFile(join(dir, MANIFEST_FILE), 'utf8'));
  const listed = new Set(manifest.files.map((f) => f.path));
  const extra = [...seen].filter((p) => p !== MANIFEST_FILE && !listed.has(p));
  if (extra.length) throw new ArchiveError(`it holds files its manifest does not list: ${extra.slice(0, 3).join(', ')}`);
  const absent = manifest.files.find((f) => !seen.has(f.path));
  if (absent) throw new ArchiveError(`${absent.path} is missing; the archive is truncated`);
  const damaged = (await inLanes(manifest.files, async (f) => {
    const d = await digestFile(join(dir, f.path));
    return d.bytes !== f.bytes || d.sha256 !== f.sha256 ? f.path : null;
  })).find((p) => p !== null);
  if (damaged) throw new ArchiveError(`${damaged} does not match its checksum; the archive is damaged`);
  return manifest;
}
