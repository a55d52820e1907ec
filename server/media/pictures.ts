// Pictures sent inside records as image data addresses become files named by their SHA-256;
// the record keeps only the file's address. Receipts go to a private folder.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { diffValues } from '../db/diff';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export const MEDIA_FILE = /^[0-9a-f]{64}\.(png|jpg|gif|webp)$/;

type Visibility = 'public' | 'private';

/** Picture fields of each collection's records and where their files go. */
export const PICTURE_FIELDS: Record<string, Record<string, Visibility>> = {
  special_edu_ads: { image: 'public' },
  special_edu_users: { avatar: 'public', receiptData: 'private' },
};

const TYPES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/png': { ext: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  'image/jpeg': { ext: 'jpg', magic: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/gif': { ext: 'gif', magic: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  'image/webp': {
    ext: 'webp',
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};

export const CONTENT_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

export class MediaError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

export interface PreparedPicture {
  /** Path under the media folder: `<hash>.<ext>` or `private/<hash>.<ext>`. */
  file: string;
  bytes: Buffer;
}

const DATA_ADDRESS = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/is;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes and checks one image data address; the bytes must be the type the address claims. */
export function decodePicture(text: string, limit = MAX_PICTURE_BYTES): { ext: string; bytes: Buffer } {
  const m = DATA_ADDRESS.exec(text);
  const type = m ? TYPES[m[1].toLowerCase()] : undefined;
  if (!m || !type || !m[2].toLowerCase().split(';').includes('base64')) throw new MediaError(400, 'invalid image');
  const data = m[3];
  if (!BASE64.test(data)) throw new MediaError(400, 'invalid image');
  if (Math.floor((data.length * 3) / 4) - 2 > limit) throw new MediaError(413, 'invalid: the picture is too large');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > limit) throw new MediaError(413, 'invalid: the picture is too large');
  if (!type.magic(bytes)) throw new MediaError(400, 'invalid image');
  return { ext: type.ext, bytes };
}

const isDataAddress = (v: unknown): v is string => typeof v === 'string' && /^\s*data:/i.test(v);

/**
 * Replaces every picture that this write brings in (a data address in a picture field that differs
 * from the stored one) by its file's address. Files are not written yet: see `storePictures`.
 * Stored data addresses that the write leaves alone stay as they are.
 */
export function preparePictures(
  key: string,
  before: unknown,
  after: unknown,
  limit = MAX_PICTURE_BYTES,
): { value: unknown; pictures: PreparedPicture[] } {
  const fields = PICTURE_FIELDS[key];
  if (!fields || !Array.isArray(after)) return { value: after, pictures: [] };
  const change = diffValues(key, before, after);
  if (!change || !('upsert' in change)) return { value: after, pictures: [] };
  const names = Object.keys(fields);
  const carrying = change.upsert.filter((r) => names.some((f) => isDataAddress(r[f])));
  if (!carrying.length) return { value: after, pictures: [] };
  const ids = new Set(carrying.map((r) => r.id));
  const old = new Map<string, Record<string, unknown>>();
  for (const r of Array.isArray(before) ? (before as { id: string }[]) : []) if (ids.has(r.id)) old.set(r.id, r);
  const pictures = new Map<string, PreparedPicture>();
  const replaced = new Map<string, Record<string, unknown>>();
  for (const rec of carrying) {
    let copy: Record<string, unknown> | undefined;
    for (const [field, visibility] of Object.entries(fields)) {
      const v = rec[field];
      if (!isDataAddress(v) || old.get(rec.id)?.[field] === v) continue;
      const { ext, bytes } = decodePicture(v.trim(), limit);
      const name = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
      const file = visibility === 'private' ? `private/${name}` : name;
      pictures.set(file, { file, bytes });
      copy ??= { ...rec };
      copy[field] = `/media/${file}`;
    }
    if (copy) replaced.set(rec.id, copy);
  }
  if (!replaced.size) return { value: after, pictures: [] };
  const value = (after as { id: string }[]).map((r) => replaced.get(r.id) ?? r);
  return { value, pictures: [...pictures.values()] };
}

/** Writes the files that are not stored yet, durably, before the record naming them is committed. */
export async function storePictures(mediaDir: string, pictures: PreparedPicture[]): Promise<void> {
  for (const p of pictures) {
    const target = join(mediaDir, p.file);
    try {
      await access(target, constants.F_OK);
      continue; // same name, same bytes
    } catch {
      /* not stored yet */
    }
    const dir = dirname(target);
    await mkdir(dir, { recursive: true });
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const fh = await open(tmp, 'wx');
      try {
        await fh.writeFile(p.bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, target);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    const dh = await open(dir, 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  }
}
