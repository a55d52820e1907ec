// WebP copies of public PNG and JPEG pictures, for browsers that say they take WebP: the same
// picture in a fraction of the bytes. The address stays the stored picture's own, so link previews
// (whose readers ask for any image), older web views and anything else not asking for WebP get the
// PNG or JPEG as stored. Each process makes a copy once and keeps it in memory, bounded in bytes;
// few are made at a time, and meanwhile the stored picture answers, so asking costs no waiting.
import sharp from 'sharp';
import { ByteCache } from './byte-cache';

const CONVERTIBLE = /\.(png|jpg)$/;
const AT_ONCE = 2;
const CACHE_BYTES = 32 * 1024 * 1024;
// Kept for a picture whose copy would not be smaller: it is then served as stored.
const NO_GAIN = Buffer.alloc(0);

/** Whether the answer for `file` depends on the request's Accept header. */
export const hasWebpCopy = (file: string) => CONVERTIBLE.test(file);

/** Whether an Accept header names WebP (not refused with q=0): a wildcard alone does not count. */
export function takesWebp(accept: unknown): boolean {
  if (typeof accept !== 'string') return false;
  return accept.split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return type === 'image/webp' && !(q && Number(q.slice(2)) === 0);
  });
}

export interface WebpCopies {
  /** The WebP copy of `file` (whose stored bytes are `bytes`); null when it would not be smaller (or does not decode), undefined while too busy to make it. */
  copyOf(file: string, bytes: Buffer): Promise<Buffer | null | undefined>;
}

export function webpCopies(cacheBytes = CACHE_BYTES): WebpCopies {
  const cache = new ByteCache(cacheBytes);
  const making = new Map<string, Promise<Buffer>>();
  return {
    async copyOf(file, bytes) {
      const kept = cache.get(file);
      if (kept) return kept.length ? kept : null;
      let job = making.get(file);
      if (!job) {
        if (making.size >= AT_ONCE) return undefined;
        job = sharp(bytes, { failOn: 'error', animated: false }).webp({ quality: 80 }).toBuffer()
          .then((out) => (out.length < bytes.length ? out : NO_GAIN), () => NO_GAIN)
          .then((out) => {
            cache.set(file, out);
            return out;
          })
          .finally(() => making.delete(file));
        making.set(file, job);
      }
      const out = await job;
      return out.length ? out : null;
    },
  };
}
