// The page's files. Content-hashed bundles, fonts and vendor copies are cached for a year; the
// page, its settings script, manifest and offline worker are revalidated on every load.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';

const LONG = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const HASHED_BUNDLE = /^assets\/[^/]+\.[0-9a-f]{10}\.(js|css)$/;
const LONG_LIVED_DIR = /^assets\/(fonts|vendor)\//;

/** `path` relative to the web folder; a compressed copy (`.br`, `.gz`) is kept like its original. */
export function cacheControlFor(path: string): string {
  const original = path.replace(/\.(br|gz)$/, '');
  return HASHED_BUNDLE.test(original) || LONG_LIVED_DIR.test(original) ? LONG : REVALIDATE;
}

export interface StaticOptions {
  webDir: string;
  downloadsDir?: string;
}

export async function registerStatic(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.webDir,
    prefix: '/',
    index: ['index.html'],
    redirect: false,
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    // The build's brotli and gzip copies (see scripts/precompress.mjs), where there is one.
    preCompressed: true,
    setHeaders(reply, path) {
      const rel = relative(opts.webDir, path).split(sep).join('/');
      reply.header('Cache-Control', cacheControlFor(rel));
    },
  });
  if (opts.downloadsDir && existsSync(opts.downloadsDir)) {
    await app.register(fastifyStatic, {
      root: opts.downloadsDir,
      prefix: '/downloads/',
      decorateReply: false,
      index: false,
      redirect: false,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(reply) {
        reply.header('Cache-Control', REVALIDATE);
      },
    });
  }
}
