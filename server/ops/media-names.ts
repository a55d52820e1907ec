// Which media files the stored records name, through the picture fields the server externalises.
import { PICTURE_FIELDS } from '../media/pictures';
import { narrowFileOf } from '../../src/core/picture-copies';

const MEDIA_ADDRESS = /^\/media\/((?:private\/)?[0-9a-f]{64}\.(?:png|jpg|gif|webp))$/;

/** The path under the data folder (`media/…`) of a stored picture address, or null. */
export function mediaPathOf(address: unknown): string | null {
  const m = typeof address === 'string' ? MEDIA_ADDRESS.exec(address) : null;
  return m ? `media/${m[1]}` : null;
}

/** Calls `visit` for each picture field of each record of a list collection. */
export function eachPicture(key: string, records: unknown, visit: (record: Record<string, unknown>, field: string) => void): void {
  const fields = PICTURE_FIELDS[key];
  if (!fields || !Array.isArray(records)) return;
  for (const rec of records as Record<string, unknown>[]) {
    for (const field of Object.keys(fields)) if (field in rec) visit(rec, field);
  }
}

/** Every media path the collections name, once each. */
export function mediaNamed(read: (key: string) => unknown): Set<string> {
  const out = new Set<string>();
  for (const key of Object.keys(PICTURE_FIELDS)) {
    eachPicture(key, read(key), (rec, field) => {
      const p = mediaPathOf(rec[field]);
      if (p) out.add(p);
    });
  }
  return out;
}

/** The narrower copies that may stand beside the named media (public pictures only). */
export function narrowCopiesOf(paths: Iterable<string>): string[] {
  const out: string[] = [];
  for (const p of paths) {
    const m = /^media\/([^/]+)$/.exec(p);
    const narrow = m ? narrowFileOf(m[1]) : null;
    if (narrow) out.push(`media/${narrow}`);
  }
  return out;
}
