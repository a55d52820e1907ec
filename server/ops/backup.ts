// Backup and restore of a whole store, on either engine: its rows (a consistent snapshot, safe while
// the servers write) and the pictures its records name, in one archive checked before anything is
// touched.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, copyFile, mkdir, open, readFile, rename, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { DATABASE_FILE, openSqliteEngine } from '../engine/sqlite';
import { ArchiveError, digestFile, newManifest, STORE_FILE_IN_ARCHIVE, writeArchive, type BackupManifest } from './archive';
import { unpackArchive } from './archive-read';
import { mediaNamed, narrowCopiesOf } from './media-names';
import { StoreNotEmptyError, storeFileProblem } from './sqlite-files';
import { checkReachable, collectionsWithData, moveInto, removeStage, snapshotInto, stagingDir, storeName, type StoreTarget } from './stores';
import { inLanes } from './lanes';
import { copyForeignStore } from './store-rows';
import { checkStop } from './stop';
import { pictureName, withPictures } from './pictures-of';
import type { PictureStore } from '../media/store';

export interface OpsLog {
  (line: string): void;
}

const entriesOf = (v: unknown) => (Array.isArray(v) ? v.length : v && typeof v === 'object' ? Object.keys(v).length : 0);

/** Reads a store folder's collections: versions, sizes and the media files they name. */
function describeStore(dir: string): { collections: BackupManifest['collections']; media: Set<string> } {
  const engine = openSqliteEngine(dir);
  try {
    const collections: BackupManifest['collections'] = {};
    for (const key of COLLECTION_KEYS) {
      const c = engine.read(key);
      collections[key] = { version: c.version, entries: entriesOf(c.value) };
    }
    return { collections, media: mediaNamed((key) => engine.read(key).value) };
  } finally {
    engine.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function moveDurably(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(from, to);
    await unlink(from);
  }
  const fh = await open(to, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Media files never change once written (named by their hash): a link is a faithful copy. False when there is none. */
async function linkFile(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    await copyFile(from, to);
  }
  return true;
}

async function copyPicture(pictures: PictureStore, path: string, to: string): Promise<boolean> {
  const bytes = await pictures.get(pictureName(path));
  if (bytes) await writeFile(to, bytes);
  return !!bytes;
}

export interface BackupSummary {
  file: string;
  bytes: number;
  collections: BackupManifest['collections'];
  mediaFiles: number;
  missingMedia: string[];
}

export async function backupStore(opts: StoreTarget & { file: string; signal?: AbortSignal; log?: OpsLog }): Promise<BackupSummary> {
  const dataDir = resolve(opts.dataDir);
  const target = resolve(opts.file);
  const log = opts.log ?? (() => {});
  const store: StoreTarget = { dataDir, databaseUrl: opts.databaseUrl };
  // Beside the media files, so that they are linked rather than copied.
  const stage = await snapshotInto(store, existsSync(dataDir) ? dataDir : tmpdir(), '.backup-');
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    log('store snapshot taken');
    checkStop(opts.signal);
    const { collections, media } = describeStore(stage);
    const missingMedia: string[] = [];
    const files = [await digestFile(join(stage, DATABASE_FILE))].map((d) => ({ ...d, path: STORE_FILE_IN_ARCHIVE }));
    await mkdir(join(stage, 'media', 'private'), { recursive: true });
    // Narrower copies go along when they exist; one not made yet is made again from its original.
    const copies = new Set(narrowCopiesOf(media));
    const gathered = await withPictures(store, (pictures) => inLanes([...media, ...copies].sort(), async (path) => {
      checkStop(opts.signal);
      const to = join(stage, path);
      const found = store.databaseUrl ? await copyPicture(pictures, path, to) : await linkFile(join(dataDir, path), to);
      if (!found) {
        if (!copies.has(path)) missingMedia.push(path);
        return null;
      }
      return { ...(await digestFile(to)), path };
    }));
    for (const g of gathered) if (g) files.push(g);
    log(`${files.length - 1} media files gathered`);
    checkStop(opts.signal);
    await writeArchive(stage, newManifest(collections, files), partial);
    checkStop(opts.signal);
    // The archive holds password hashes and session digests: for the operator's eyes only.
    const fh = await open(partial, 'r');
    let bytes: number;
    try {
      await fh.chmod(0o600);
      await fh.sync();
      bytes = (await fh.stat()).size;
    } finally {
      await fh.close();
    }
    await rename(partial, target);
    await syncDir(dirname(target));
    return { file: target, bytes, collections, mediaFiles: files.length - 1, missingMedia };
  } finally {
    await rm(partial, { force: true });
    await removeStage(stage);
  }
}

export interface RestoreSummary {
  collections: BackupManifest['collections'];
  mediaFiles: number;
  createdAt: string;
}

export async function restoreStore(opts: StoreTarget & {
  file: string;
  replace?: boolean;
  signal?: AbortSignal;
  log?: OpsLog;
  /** Runs once the media files are in place, just before the store's contents are replaced (tests). */
  beforeMove?: () => void | Promise<void>;
}): Promise<RestoreSummary> {
  const dataDir = resolve(opts.dataDir);
  const log = opts.log ?? (() => {});
  const replace = !!opts.replace;
  const store: StoreTarget = { dataDir, databaseUrl: opts.databaseUrl };
  await checkReachable(store);
  if (!replace) {
    const occupied = await collectionsWithData(store);
    if (occupied.length) throw new StoreNotEmptyError(`${storeName(store)} already holds data (${occupied.join(', ')}); restore it with --replace to overwrite`);
  }
  const stage = await stagingDir(dataDir, '.kivo-restore-');
  try {
    const manifest = await unpackArchive(resolve(opts.file), stage);
    log('archive unpacked and its checksums verified');
    const problem = storeFileProblem(join(stage, STORE_FILE_IN_ARCHIVE));
    if (problem) throw new ArchiveError(`its store file is damaged (${problem})`);
    // The store is rebuilt from the archive's rows alone, in tables the engine makes itself.
    let clean: string;
    let found: ReturnType<typeof describeStore>;
    try {
      clean = copyForeignStore(join(stage, STORE_FILE_IN_ARCHIVE), join(stage, '.store'));
      found = describeStore(dirname(clean));
    } catch (err) {
      throw new ArchiveError(`its store's rows do not read as a Kivo store (${err instanceof Error ? err.message : String(err)})`);
    }
    for (const key of COLLECTION_KEYS) {
      const want = manifest.collections[key];
      const got = found.collections[key];
      if (want && (want.version !== got.version || want.entries !== got.entries)) {
        throw new ArchiveError(`its store does not match its manifest (${key})`);
      }
    }
    const held = new Set(manifest.files.map((f) => f.path));
    const media = [...found.media, ...narrowCopiesOf(found.media)].filter((p) => held.has(p));
    checkStop(opts.signal);

    // From here on the store changes: pictures first, so no record names a missing one.
    if (store.databaseUrl) {
      await withPictures(store, (pictures) => inLanes(media, async (path) => {
        checkStop(opts.signal);
        // Storing one that is there makes it young again, as below.
        await pictures.put(pictureName(path), await readFile(join(stage, path)));
      }));
    } else {
      await mkdir(join(dataDir, 'media', 'private'), { recursive: true, mode: 0o700 });
      const missing = media.filter((path) => !existsSync(join(dataDir, path)));
      await inLanes(missing, (path) => {
        checkStop(opts.signal);
        return moveDurably(join(stage, path), join(dataDir, path));
      });
      // A serving server sweeps away old files that its store does not name: every file the
      // restored store will name is made young first, like the files a write stores.
      const now = new Date();
      await inLanes(media, (path) => utimes(join(dataDir, path), now, now));
      await syncDir(join(dataDir, 'media'));
      await syncDir(join(dataDir, 'media', 'private'));
    }
    checkStop(opts.signal);
    await opts.beforeMove?.();
    await moveInto(store, clean, { replace });
    return { collections: manifest.collections, mediaFiles: media.length, createdAt: manifest.createdAt };
  } finally {
    await removeStage(stage);
  }
}
