// Which phone app packages the downloads folder holds, so the page never offers a missing file.
import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DOWNLOADS_LIST_PATH, KIVO_PACKAGES } from '../../src/core/download-packages';

function isPackage(path: string): boolean {
  try {
    const s = statSync(path);
    return s.isFile() && s.size > 0;
  } catch {
    return false;
  }
}

/** `downloadsDir` as given to the static files: served only when it existed at start. */
export function registerDownloads(app: FastifyInstance, opts: { downloadsDir?: string }): void {
  const dir = opts.downloadsDir;
  const served = !!dir && existsSync(dir);
  app.get(DOWNLOADS_LIST_PATH, async (_req, reply) => {
    const held: Record<string, boolean> = {};
    // Looked at on every question: the operator may add or remove a package while the server runs.
    for (const p of KIVO_PACKAGES) held[p.kind] = served && isPackage(join(dir!, p.file));
    reply.header('Cache-Control', 'no-cache');
    return held;
  });
}
