// Where the operator commands find a store's pictures, as its servers do: files in the media folder
// with SQLite, rows of the shared database with PostgreSQL (through the media layer). Names are
// those of the media folder (`<hash>.<ext>`, `private/<hash>.<ext>`); archives hold them under media/.
import { join } from 'node:path';
import pg from 'pg';
import { prepareSchema } from '../engine/postgres-schema';
import { picturesAt, setUpMedia, tearDownMedia } from '../media/place';
import { postgresPictures } from '../media/postgres-store';
import type { PictureStore } from '../media/store';
import type { StoreTarget } from './stores';

/** The picture store's name of an archive's or a record's `media/…` path. */
export const pictureName = (path: string) => path.replace(/^media\//, '');

/**
 * Runs `work` with the store's pictures. With PostgreSQL the media folder stands for the database's
 * pictures while it runs, so that the media layer's own steps (storing, the check that a named
 * picture is stored) reach them; none are kept in memory.
 */
export async function withPictures<T>(target: StoreTarget, work: (pictures: PictureStore, mediaDir: string) => Promise<T>): Promise<T> {
  const mediaDir = join(target.dataDir, 'media');
  if (!target.databaseUrl) return work(picturesAt(mediaDir), mediaDir);
  const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 4, application_name: 'kivo-operator' });
  pool.on('error', () => {});
  try {
    // The tables, when the store is still to be made (a restore or an import into a new database).
    await prepareSchema(pool);
    const place = setUpMedia(mediaDir, { pictures: postgresPictures(pool, 0) });
    return await work(place.store, mediaDir);
  } finally {
    tearDownMedia(mediaDir);
    await pool.end();
  }
}
