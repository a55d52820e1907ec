// Pictures sent inside records as image data addresses become files named by their SHA-256;
// the record keeps only the file's address. Receipts go to a private folder. Where the bytes are
// kept is the server's picture store (server/media/place.ts).
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { diffValues } from '../db/diff';
import { lists } from '../engine/list-store';
import { NARROW_WIDTH, narrowFileOf } from '../../src/core/picture-copies';
import { allowanceAt, picturesAt } from './place';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export const MEDIA_FILE = /^[0-9a-f]{64}\.(png|jpg|gif|webp)$/;

type Visibility = 'public' | 'private';

interface PictureField {
  visibility: Visibility;
  /** Longest side, in pixels, of the pictures the page makes for this field. */
  side: number;
}

/** Picture fields of each collection's records, where their files go and how large they may be. */
export const PICTURE_FIELDS: Record<string, Record<string, PictureField>> = {
  special_edu_ads: { image: { visibility: 'public', side: 1200 } },
  special_edu_users: { avatar: { visibility: 'public', side: 500 }, receiptData: { visibility: 'private', side: 1400 } },
};

/** Room above the page's own sizes, for pictures scaled by an older page or another tool. */
const SIDE_SLACK = 1.1;

/** The page's own default picture; the only address of a picture field that is not a stored file. */
export const DEFAULT_PICTURE = 'assets/logo.png';

const TYPES: Record<string, { format: string; magic: (b: Buffer) => boolean }> = {
  'image/png': { format: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  'image/jpeg': { format: 'jpeg', magic: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/gif': { format: 'gif', magic: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  'image/webp': {
    format: 'webp',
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

  /** So that the server's error answer carries the status when this reaches it. */
  get statusCode(): number {
    return this.status;
  }
}

export interface PreparedPicture {
  /** Path under the media folder: `<hash>.<ext>`, `<hash>-w720.<ext>` or `private/<hash>.<ext>`. */
  file: string;
  bytes: Buffer;
  /** The server's own narrower copy of a picture brought in: not counted against its owner. */
  copy?: boolean;
}

const DATA_ADDRESS = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/is;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes and checks one image data address; the bytes must start as the type the address claims. */
export function decodePicture(text: string, limit = MAX_PICTURE_BYTES): { format: string; bytes: Buffer } {
  const m = DATA_ADDRESS.exec(text);
  const type = m ? TYPES[m[1].toLowerCase()] : undefined;
  if (!m || !type || !m[2].toLowerCase().split(';').includes('base64')) throw new MediaError(400, 'invalid image');
  const data = m[3];
  if (!BASE64.test(data)) throw new MediaError(400, 'invalid image');
  if (Math.floor((data.length * 3) / 4) - 2 > limit) throw new MediaError(413, 'invalid: the picture is too large');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > limit) throw new MediaError(413, 'invalid: the picture is too large');
  if (!type.magic(bytes)) throw new MediaError(400, 'invalid image');
  return { format: type.format, bytes };
}

/**
 * Decodes the whole picture and encodes a new copy: what does not decode as the type it claims is
 * refused, and nothing but pixels survives (no trailing text, no camera metadata such as location).
 * Animated pictures keep their first frame; GIFs become PNGs.
 */
export async function reencodePicture(format: string, bytes: Buffer, side: number): Promise<{ ext: string; bytes: Buffer }> {
  const max = Math.round(side * SIDE_SLACK);
  const open = () => sharp(bytes, { failOn: 'error', limitInputPixels: max * max, animated: false });
  let meta;
  try {
    // The header alone: a picture too large is refused before its pixels are decoded.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new MediaError(400, 'invalid image');
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new MediaError(400, 'invalid image');
  if (Math.max(meta.width, meta.height) > max) throw new MediaError(413, `invalid: the picture is larger than ${side} pixels`);
  const img = open().rotate();
  try {
    if (format === 'jpeg') return { ext: 'jpg', bytes: await img.jpeg({ quality: 85, mozjpeg: true }).toBuffer() };
    if (format === 'webp') return { ext: 'webp', bytes: await img.webp({ quality: 85 }).toBuffer() };
    return { ext: 'png', bytes: await img.png({ compressionLevel: 9 }).toBuffer() };
  } catch {
    throw new MediaError(400, 'invalid image');
  }
}

/**
 * The narrower copy of a stored public picture, in the same format (the page's oldest web views
 * decode only what they decoded before); PNGs lose colours to a palette, which a phone's few
 * hundred pixels hide. Null when the picture is no wider than the copy, or the copy would not be
 * smaller: then the original serves as its own copy.
 */
export async function narrowCopy(bytes: Buffer, ext: string): Promise<Buffer | null> {
  const { width } = await sharp(bytes, { failOn: 'error' }).metadata();
  if (!width || width <= NARROW_WIDTH) return null;
  const img = sharp(bytes, { failOn: 'error', animated: false }).resize({ width: NARROW_WIDTH });
  const out = ext === 'jpg' ? await img.jpeg({ quality: 80, mozjpeg: true }).toBuffer()
    : ext === 'webp' ? await img.webp({ quality: 80 }).toBuffer()
      : await img.png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer();
  return out.length < bytes.length ? out : null;
}

/** Public pictures of fields drawn wide get a copy, made with them and swept with them. */
async function copyOf(picture: PreparedPicture, side: number): Promise<PreparedPicture | null> {
  const narrow = side > NARROW_WIDTH ? narrowFileOf(picture.file) : null;
  const bytes = narrow ? await narrowCopy(picture.bytes, narrow.slice(narrow.lastIndexOf('.') + 1)) : null;
  return narrow && bytes ? { file: narrow, bytes, copy: true } : null;
}

const isDataAddress = (v: unknown): v is string => typeof v === 'string' && /^\s*data:/i.test(v);

/** The picture's file under the media folder, when the address names one this server makes. */
export function mediaFileOf(address: unknown, visibility: Visibility): string | null {
  if (typeof address !== 'string') return null;
  const prefix = visibility === 'private' ? '/media/private/' : '/media/';
  if (!address.startsWith(prefix)) return null;
  const name = address.slice(prefix.length);
  return MEDIA_FILE.test(name) ? (visibility === 'private' ? `private/${name}` : name) : null;
}

export interface PictureOptions {
  /** Largest picture accepted, in bytes. */
  limit?: number;
  /** The server's media folder: a stored address must name a picture stored there. Unchecked when absent. */
  mediaDir?: string;
  /** Who brings the pictures, for the bytes-per-day bound (none when absent). */
  owner?: string;
}

/**
 * Replaces every picture that this write brings in (a data address in a picture field that differs
 * from the stored one) by its file's address. Files are not written yet: see `storePictures`.
 * Any other new value of a picture field must be empty, the default picture, or the address of a
 * file this server stored. Stored values that the write leaves alone stay as they are.
 */
export async function preparePictures(
  key: string,
  before: unknown,
  after: unknown,
  options: PictureOptions | number = {},
): Promise<{ value: unknown; pictures: PreparedPicture[] }> {
  const opts: PictureOptions = typeof options === 'number' ? { limit: options } : options;
  const limit = opts.limit ?? MAX_PICTURE_BYTES;
  const fields = PICTURE_FIELDS[key];
  if (!fields || !Array.isArray(after)) return { value: after, pictures: [] };
  const change = diffValues(key, before, after);
  if (!change || !('upsert' in change)) return { value: after, pictures: [] };
  const names = Object.keys(fields);
  const carrying = change.upsert.filter((r) => names.some((f) => r[f] !== undefined));
  if (!carrying.length) return { value: after, pictures: [] };
  const ids = new Set(carrying.map((r) => r.id));
  const old = new Map<string, Record<string, unknown>>();
  const stored = (Array.isArray(before) ? before : []) as { id: string }[];
  for (const id of ids) {
    const at = lists.positionOf(stored, id);
    if (at >= 0) old.set(id, stored[at] as Record<string, unknown>);
  }
  const pictures = new Map<string, PreparedPicture>();
  const replaced = new Map<string, Record<string, unknown>>();
  const allowance = opts.mediaDir ? allowanceAt(opts.mediaDir) : undefined;
  let bytesOut = 0;
  for (const rec of carrying) {
    let copy: Record<string, unknown> | undefined;
    for (const [field, { visibility, side }] of Object.entries(fields)) {
      const v = rec[field];
      if (v === undefined || old.get(rec.id)?.[field] === v) continue;
      if (!isDataAddress(v)) {
        if (v === '' || v === DEFAULT_PICTURE) continue;
        const file = mediaFileOf(v, visibility);
        if (file && (!opts.mediaDir || await picturesAt(opts.mediaDir).exists(file))) continue;
        throw new MediaError(400, `invalid ${field}: a picture, or an address of a stored one`);
      }
      const decoded = decodePicture(v.trim(), limit);
      // The bytes sent count as an estimate first: past the day's bound, nothing is decoded at all.
      if (allowance && opts.owner && !(await allowance.allows(opts.owner, bytesOut + decoded.bytes.length))) {
        throw new MediaError(413, 'invalid: too many pictures today');
      }
      const { ext, bytes } = await reencodePicture(decoded.format, decoded.bytes, side);
      bytesOut += bytes.length;
      if (allowance && opts.owner && !(await allowance.allows(opts.owner, bytesOut))) {
        throw new MediaError(413, 'invalid: too many pictures today');
      }
      const name = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
      const file = visibility === 'private' ? `private/${name}` : name;
      pictures.set(file, { file, bytes });
      const narrow = visibility === 'public' ? await copyOf({ file, bytes }, side) : null;
      if (narrow) pictures.set(narrow.file, narrow);
      copy ??= { ...rec };
      copy[field] = `/media/${file}`;
    }
    if (copy) replaced.set(rec.id, copy);
  }
  if (!replaced.size) return { value: after, pictures: [] };
  const value = (after as { id: string }[]).map((r) => replaced.get(r.id) ?? r);
  return { value, pictures: [...pictures.values()] };
}

/** Stores the pictures durably (those stored already are made young again) before the record naming them is committed. */
export async function storePictures(mediaDir: string, pictures: PreparedPicture[], owner?: string): Promise<void> {
  const brought = pictures.filter((p) => !p.copy);
  if (owner && brought.length) await allowanceAt(mediaDir)?.charge(owner, brought.reduce((n, p) => n + p.bytes.length, 0));
  const store = picturesAt(mediaDir);
  for (const p of pictures) await store.put(p.file, p.bytes);
}
