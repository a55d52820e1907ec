// Serving stored pictures. Names are content hashes, so public files never change; receipts are
// served only to the administration and to the instructor whose record holds that receipt.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Auth } from '../auth';
import type { StoreEngine } from '../engine/types';
import { NARROW_FILE, originalFileOf } from '../../src/core/picture-copies';
import { mediaGraceMs, startMediaJanitor } from './janitor';
import { CONTENT_TYPES, MEDIA_FILE, narrowCopy } from './pictures';
import { setUpMedia, tearDownMedia } from './place';
import type { PictureStore } from './store';
import { hasWebpCopy, takesWebp, webpCopies, type WebpCopies } from './webp-copies';

export interface MediaDeps {
  mediaDir: string;
  auth: Auth;
  engine: StoreEngine;
  /** Age before a picture no record names is removed (default: KIVO_MEDIA_GRACE_MS). */
  graceMs?: number;
}

/** With `webp` (a public picture's request), a browser taking WebP gets the picture's WebP copy. */
async function sendPicture(reply: FastifyReply, store: PictureStore, file: string, cacheControl: string, webp?: { copies: WebpCopies; accept: unknown }) {
  const stored = await store.get(file);
  if (!stored) return reply.code(404).send({ error: 'not found' });
  let bytes = stored;
  let type = CONTENT_TYPES[file.slice(file.lastIndexOf('.') + 1)];
  if (webp && hasWebpCopy(file)) {
    reply.header('Vary', 'Accept');
    const copy = takesWebp(webp.accept) ? await webp.copies.copyOf(file, stored) : null;
    if (copy) {
      bytes = copy;
      type = CONTENT_TYPES.webp;
    }
    // The copy could not be made just now: the stored picture, not to be kept, so the copy comes next time.
    if (copy === undefined) cacheControl = 'no-cache';
  }
  return reply
    .header('Content-Type', type)
    .header('Content-Length', bytes.length)
    .header('Cache-Control', cacheControl)
    .send(bytes);
}

type CopyOutcome = 'made' | 'original' | 'none';

/**
 * Makes the narrower copy of a public picture stored before copies were made, once: requests for
 * the same copy meanwhile wait for the same work. 'original' when the original serves as its own
 * copy (narrow already), 'none' when there is no such original.
 */
function narrowCopyMaker(store: PictureStore): (file: string) => Promise<CopyOutcome> {
  const making = new Map<string, Promise<CopyOutcome>>();
  return (file) => {
    let job = making.get(file);
    if (!job) {
      const original = originalFileOf(file) as string;
      job = store.get(original)
        .then(async (bytes): Promise<CopyOutcome> => {
          if (!bytes) return 'none';
          const copy = await narrowCopy(bytes, original.slice(original.lastIndexOf('.') + 1));
          if (!copy) return 'original';
          await store.put(file, copy);
          return 'made';
        })
        .finally(() => making.delete(file));
      making.set(file, job);
    }
    return job;
  };
}

export async function registerMediaRoutes(app: FastifyInstance, deps: MediaDeps): Promise<void> {
  const { store } = setUpMedia(deps.mediaDir, deps.engine);
  const stopJanitor = startMediaJanitor(deps.mediaDir, deps.engine, deps.graceMs ?? mediaGraceMs(), (err) => app.log.error({ err }, 'media sweep failed'));
  app.addHook('onClose', async () => {
    stopJanitor();
    tearDownMedia(deps.mediaDir);
  });

  const makeNarrowCopy = narrowCopyMaker(store);
  const copies = webpCopies();
  app.get<{ Params: { file: string } }>('/media/:file', async (req, reply) => {
    const { file } = req.params;
    const immutable = 'public, max-age=31536000, immutable';
    const webp = { copies, accept: req.headers.accept };
    if (NARROW_FILE.test(file)) {
      const original = originalFileOf(file) as string;
      if (!(await store.exists(file))) {
        try {
          const outcome = await makeNarrowCopy(file);
          if (outcome === 'none') return reply.code(404).send({ error: 'not found' });
          if (outcome === 'original') return sendPicture(reply, store, original, immutable, webp);
        } catch (err) {
          // An original that no longer decodes is still a picture: the page gets it whole.
          req.log.warn({ err, file }, 'narrow picture copy failed');
          return sendPicture(reply, store, original, 'public, max-age=3600', webp);
        }
      }
      return sendPicture(reply, store, file, immutable, webp);
    }
    if (!MEDIA_FILE.test(file)) return reply.code(404).send({ error: 'not found' });
    return sendPicture(reply, store, file, immutable, webp);
  });

  app.get<{ Params: { file: string } }>('/media/private/:file', async (req, reply) => {
    const { file } = req.params;
    if (!MEDIA_FILE.test(file)) return reply.code(404).send({ error: 'not found' });
    const user = deps.auth.sessionOf(req).user;
    let allowed = user?.role === 'admin';
    if (!allowed && user?.role === 'inst') {
      // Read the stored record: the receipt it holds now is the one this instructor may see.
      const users = deps.engine.read('special_edu_users').value;
      const own = Array.isArray(users) ? users.find((u: { id?: unknown }) => u?.id === user.id) : undefined;
      allowed = own?.receiptData === `/media/private/${file}`;
    }
    if (!allowed) return reply.code(403).send({ error: 'permission denied' });
    return sendPicture(reply, store, `private/${file}`, 'private, no-store');
  });
}
