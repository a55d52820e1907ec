// The published address is one setting: the server's KIVO_PUBLIC_ORIGIN. When it is set, the page's
// settings script is served with KIVO_CANONICAL_URL (and, inside the phone app, KIVO_PUBLIC_URL) set
// to it after whatever config.js says, so link previews, shared links and certificate QR codes all
// name the same address. Unset, config.js alone decides for the page.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export function publishedConfigLine(origin: string): string {
  const address = JSON.stringify(origin + '/');
  return `\n;(function (w) { w.KIVO_CANONICAL_URL = ${address}; if (typeof w.KivoNative !== 'undefined') w.KIVO_PUBLIC_URL = w.KIVO_CANONICAL_URL; })(window);\n`;
}

export function registerPublishedConfig(app: FastifyInstance, opts: { webDir: string; publicOrigin?: string }): void {
  // Checked to be an origin when the settings are read at start-up.
  const origin = opts.publicOrigin?.replace(/\/+$/, '');
  if (!origin) return;
  const line = publishedConfigLine(origin);
  app.get('/assets/config.js', async (_req, reply) => {
    // Read on every request: the operator edits it in place.
    const text = await readFile(join(opts.webDir, 'assets/config.js'), 'utf8');
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8');
    return text + line;
  });
}
