// Pictures in the shared PostgreSQL database: one row per content-addressed name, so that every
// server process serves what any of them stored. Each process keeps the pictures it served last in
// memory, bounded in bytes; a name never changes its bytes, so a cached copy needs no checking.
import type pg from 'pg';
import { dayOf, type PictureAllowance } from './quota';
import { checkedName, type PictureStore, type StoredPicture } from './store';
import { countOrZero, type Env } from '../config/read';
import { ByteCache } from './byte-cache';

export const PICTURE_TABLES = [
  `CREATE TABLE IF NOT EXISTS kivo_pictures (
    file TEXT PRIMARY KEY, bytes BYTEA NOT NULL, size INTEGER NOT NULL, stored_at BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS kivo_picture_days (
    owner TEXT NOT NULL, day TEXT NOT NULL, bytes BIGINT NOT NULL, PRIMARY KEY (owner, day))`,
];

export const DEFAULT_PICTURE_CACHE_BYTES = 64 * 1024 * 1024;

export function pictureCacheBytes(env: Env = process.env): number {
  return countOrZero(env, 'KIVO_PICTURE_CACHE_BYTES', DEFAULT_PICTURE_CACHE_BYTES);
}

export interface PostgresPictures {
  store: PictureStore & { readonly cachedBytes: number };
  allowance(bytesPerDay: number): PictureAllowance;
}

/** The picture store on `pool`, whose tables (PICTURE_TABLES) the engine made. */
export function postgresPictures(pool: pg.Pool, cacheBytes = pictureCacheBytes()): PostgresPictures {
  const cache = new ByteCache(cacheBytes);
  const store = {
    async put(file: string, bytes: Buffer) {
      checkedName(file);
      const now = Date.now();
      // Stored already (same name, same bytes): only made young again, so no sweep takes it before the commit.
      const touched = await pool.query('UPDATE kivo_pictures SET stored_at = $2 WHERE file = $1', [file, now]);
      if (touched.rowCount) return;
      await pool.query(
        'INSERT INTO kivo_pictures (file, bytes, size, stored_at) VALUES ($1, $2, $3, $4) ON CONFLICT (file) DO UPDATE SET stored_at = excluded.stored_at',
        [file, bytes, bytes.length, now],
      );
    },
    async get(file: string) {
      checkedName(file);
      const hit = cache.get(file);
      if (hit) return hit;
      const { rows } = await pool.query('SELECT bytes FROM kivo_pictures WHERE file = $1', [file]);
      if (!rows.length) return null;
      const bytes = rows[0].bytes as Buffer;
      cache.set(file, bytes);
      return bytes;
    },
    async exists(file: string) {
      checkedName(file);
      if (cache.get(file)) return true;
      return (await pool.query('SELECT 1 FROM kivo_pictures WHERE file = $1', [file])).rowCount! > 0;
    },
    async list(): Promise<StoredPicture[]> {
      const { rows } = await pool.query('SELECT file, size, stored_at FROM kivo_pictures ORDER BY file');
      return rows.map((r) => ({ file: r.file, size: Number(r.size), storedAt: Number(r.stored_at) }));
    },
    async delete(file: string, storedBefore?: number) {
      checkedName(file);
      cache.drop(file);
      const res = storedBefore === undefined
        ? await pool.query('DELETE FROM kivo_pictures WHERE file = $1', [file])
        : await pool.query('DELETE FROM kivo_pictures WHERE file = $1 AND stored_at < $2', [file, storedBefore]);
      return res.rowCount! > 0;
    },
    get cachedBytes() {
      return cache.bytes;
    },
  };
  let prunedDay = '';
  return {
    store,
    allowance: (bytesPerDay) => ({
      bytesPerDay,
      async allows(owner, bytes, now = Date.now()) {
        const { rows } = await pool.query('SELECT bytes FROM kivo_picture_days WHERE owner = $1 AND day = $2', [owner, dayOf(now)]);
        return Number(rows[0]?.bytes ?? 0) + bytes <= bytesPerDay;
      },
      async charge(owner, bytes, now = Date.now()) {
        const day = dayOf(now);
        await pool.query(
          'INSERT INTO kivo_picture_days (owner, day, bytes) VALUES ($1, $2, $3) ON CONFLICT (owner, day) DO UPDATE SET bytes = kivo_picture_days.bytes + excluded.bytes',
          [owner, day, bytes],
        );
        // Days gone by count for nothing: dropped once a day by each process.
        if (prunedDay !== day) {
          prunedDay = day;
          await pool.query('DELETE FROM kivo_picture_days WHERE day < $1', [day]);
        }
      },
    }),
  };
}
