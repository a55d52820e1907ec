// The backup archive: a gzip-compressed tar holding a manifest (kivo-backup.json, first), the
// store file and the media files the store names. The manifest lists every other file with its
// size and SHA-256, so a restore can check the whole archive before it touches anything.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { create } from 'tar';
import { MEDIA_FILE } from '../media/pictures';
import { NARROW_FILE } from '../../src/core/picture-copies';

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

export function parseManifest(text: string): BackupManifest {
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
      && Number.isSafeInteger(f.bytes) && f.bytes >= 0 && typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/.test(f.sha256),
  );
  if (!valid || typeof man.collections !== 'object' || man.collections === null) throw new ArchiveError('its manifest is malformed');
  if (!files.some((f) => f.path === STORE_FILE_IN_ARCHIVE)) throw new ArchiveError('its manifest names no store file');
  return man as BackupManifest;
}
