// Where picture bytes live. With SQLite they are files under the media folder; with PostgreSQL
// they are rows of the shared database (server/media/postgres-store.ts), so that a picture stored
// through one server process is served by every other. Names are those of the media folder:
// `<hash>.<ext>`, `<hash>-w720.<ext>` (a narrower copy) and `private/<hash>.<ext>` (receipts).
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, readFile, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { NARROW_FILE } from '../../src/core/picture-copies';

export interface StoredPicture {
  file: string;
  /** Size in bytes. */
  size: number;
  /** When it was last stored (milliseconds since the epoch): storing it again makes it young. */
  storedAt: number;
}

export interface PictureStore {
  /** Stores the bytes durably before it resolves; a file already stored is only made young again. */
  put(file: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when no such picture is stored. */
  get(file: string): Promise<Buffer | null>;
  exists(file: string): Promise<boolean>;
  /** Every stored picture, public and private. */
  list(): Promise<StoredPicture[]>;
  /** Removes the picture; with `storedBefore`, only while it is still older than that. True when removed. */
  delete(file: string, storedBefore?: number): Promise<boolean>;
}

const ORIGINAL = /^(private\/)?[0-9a-f]{64}\.(png|jpg|gif|webp)$/;

/** Whether `file` is a name a picture store holds (nothing else is read or written through one). */
export function isPictureFile(file: string): boolean {
  return ORIGINAL.test(file) || NARROW_FILE.test(file);
}

export function checkedName(file: string): string {
  if (!isPictureFile(file)) throw new Error(`not a picture name: ${file}`);
  return file;
}

async function syncDir(dir: string): Promise<void> {
  const dh = await open(dir, 'r');
  try {
    await dh.sync();
  } finally {
    await dh.close();
  }
}

/** Pictures as files under `mediaDir` (and its `private` folder). */
export function diskPictureStore(mediaDir: string): PictureStore {
  const pathOf = (file: string) => join(mediaDir, checkedName(file));
  return {
    async put(file, bytes) {
      const target = pathOf(file);
      try {
        // Same name, same bytes. Made young again, so that no sweep takes it before the commit.
        const now = new Date();
        await utimes(target, now, now);
        return;
      } catch {
        /* not stored yet */
      }
      const dir = dirname(target);
      await mkdir(dir, { recursive: true });
      const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const fh = await open(tmp, 'wx');
        try {
          await fh.writeFile(bytes);
          await fh.sync();
        } finally {
          await fh.close();
        }
        await rename(tmp, target);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
      await syncDir(dir);
    },
    async get(file) {
      try {
        return await readFile(pathOf(file));
      } catch {
        return null;
      }
    },
    async exists(file) {
      try {
        await access(pathOf(file), constants.F_OK);
        return true;
      } catch {
        return false;
      }
    },
    async list() {
      const out: StoredPicture[] = [];
      for (const sub of ['', 'private/']) {
        let names: string[];
        try {
          names = await readdir(join(mediaDir, sub));
        } catch {
          continue;
        }
        for (const name of names) {
          const file = `${sub}${name}`;
          if (!isPictureFile(file)) continue;
          try {
            const s = await stat(join(mediaDir, file));
            if (s.isFile()) out.push({ file, size: s.size, storedAt: s.mtimeMs });
          } catch {
            /* gone meanwhile */
          }
        }
      }
      return out;
    },
    async delete(file, storedBefore) {
      const path = pathOf(file);
      try {
        if (storedBefore !== undefined && (await stat(path)).mtimeMs >= storedBefore) return false;
        await rm(path);
        return true;
      } catch {
        return false;
      }
    },
  };
}
