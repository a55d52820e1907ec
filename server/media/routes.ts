// Serving stored pictures. Names are content hashes, so public files never change; receipts are
// served only to the administration and to the instructor whose record holds that receipt.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Auth } from '../auth';
import type { StoreEngine } from '../engine/types';
import { NARROW_FILE, originalFileOf } from '../../src/core/picture-copies';
import { mediaGraceMs, startMediaJanitor } from './janitor';
import { CONTENT_TYPES, MEDIA_FILE, narrowCopy, storePictures } from './pictures';
import { setUpQuota } from './quota';

export interface MediaDeps {
  mediaDir: string;
  auth: Auth;
  engine: StoreEngine;
}

async function sendFile(reply: FastifyReply, path: string, cacheControl: string) {
  let size: number;
  try {
    const s = await stat(path);
    if (!s.isFile()) throw new Error('not a file');
    size = s.size;
  } catch {
    return reply.code(404).send({ error: 'not found' });
  }
  const ext = path.slice(path.lastIndexOf('.') + 1);
  return reply
    .header('Content-Type', CONTENT_TYPES[ext])
    .header('Content-Length', size)
    .header('Cache-Control', cacheControl)
    .send(createReadStream(path));
}

type CopyOutcome = 'made' | 'original' | 'none';

/**
 * Makes the narrower copy of a public picture stored before copies were made, once: requests for
 * the same copy meanwhile wait for the same work. 'original' when the original serves as its own
 * copy (narrow already), 'none' when there is no such original.
 */
function narrowCopyMaker(mediaDir: string): (file: string) => Promise<CopyOutcome> {
  const making = new Map<string, Promise<CopyOutcome>>();
  return (file) => {
    let job = making.get(file);
    if (!job) {
      const original = originalFileOf(file) as string;
      job = readFile(join(mediaDir, original))
        .then(async (bytes): Promise<CopyOutcome> => {
          const copy = await narrowCopy(bytes, original.slice(original.lastIndexOf('.') + 1));
          if (!copy) return 'original';
          await storePictures(mediaDir, [{ file, bytes: copy, copy: true }]);
          return 'made';
        }, (): CopyOutcome => 'none')
        .finally(() => making.delete(file));
      making.set(file, job);
    }
    return job;
  };
}

export async function registerMediaRoutes(app: FastifyInstance, deps: MediaDeps): Promise<void> {
  setUpQuota(deps.mediaDir);
  const stopJanitor = startMediaJanitor(deps.mediaDir, deps.engine, mediaGraceMs(), (err) => app.log.error({ err }, 'media sweep failed'));
  app.addHook('onClose', async () => stopJanitor());

  const makeNarrowCopy = narrowCopyMaker(deps.mediaDir);
  app.get<{ Params: { file: string } }>('/media/:file', async (req, reply) => {
    const { file } = req.params;
    const immutable = 'public, max-age=31536000, immutable';
    if (NARROW_FILE.test(file)) {
      const path = join(deps.mediaDir, file);
      const original = join(deps.mediaDir, originalFileOf(file) as string);
      if (!existsSync(path)) {
        try {
          const outcome = await makeNarrowCopy(file);
          if (outcome === 'none') return reply.code(404).send({ error: 'not found' });
          if (outcome === 'original') return sendFile(reply, original, immutable);
        } catch (err) {
          // An original that no longer decodes is still a picture: the page gets it whole.
          req.log.warn({ err, file }, 'narrow picture copy failed');
          return sendFile(reply, original, 'public, max-age=3600');
        }
      }
      return sendFile(reply, path, immutable);
    }
    if (!MEDIA_FILE.test(file)) return reply.code(404).send({ error: 'not found' });
    return sendFile(reply, join(deps.mediaDir, file), immutable);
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
    return sendFile(reply, join(deps.mediaDir, 'private', file), 'private, no-store');
  });
}
