// The page as served at its address: the same document plus the tags that chat apps and search
// engines read for a preview (a shared course link shows that advert; the home page the site).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { escapeHtml } from '../../src/core/text/escape';
import { mergeStoredSettings } from '../../src/core/settings/platform-settings';
import type { AdRecord } from '../../src/core/records';
import { DETAILS_PICTURE_SIZES, pictureSrcset } from '../../src/core/picture-copies';
import type { StoreEngine } from '../engine/types';
import { encodingFor } from './compressed';
import { withFloatingPlace } from './floating-place';

const DESCRIPTION_CHARS = 200;
const DEFAULT_PICTURE = 'assets/logo.png';

export interface Preview {
  title: string;
  description: string;
  /** Address on this site, without the origin. */
  image: string;
  /** Path and query of the previewed address. */
  path: string;
  large: boolean;
  /** A shared course link's advert title, when that advert exists. */
  courseTitle?: string;
}

/** Plain text of stored rich text: tags and entities out, white space folded, cut at a word. */
export function plainLine(text: unknown, max = DESCRIPTION_CHARS): string {
  const plain = String(text ?? '')
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] ?? ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain.length <= max) return plain;
  const cut = plain.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trim()}…`;
}

/** Only pictures this site serves itself make a preview; older inline pictures do not. */
function pictureOf(value: unknown): string {
  const v = typeof value === 'string' ? value.trim() : '';
  if (/^\/media\/[A-Za-z0-9._-]+$/.test(v)) return v;
  if (/^assets\/[A-Za-z0-9._/-]+\.(png|jpe?g|webp)$/.test(v) && !v.includes('..')) return `/${v}`;
  return `/${DEFAULT_PICTURE}`;
}

export function previewFor(ads: unknown, settingsValue: unknown, courseId: string | undefined): Preview {
  const settings = mergeStoredSettings(settingsValue);
  const site = String(settings.siteName || settings.heroTitle || '').trim();
  const home: Preview = {
    title: site,
    description: plainLine(settings.heroDesc),
    image: `/${DEFAULT_PICTURE}`,
    path: '/',
    large: false,
  };
  if (!courseId) return home;
  const list = Array.isArray(ads) ? (ads as AdRecord[]) : [];
  const ad = list.find((a) => a && typeof a === 'object' && a.id === courseId);
  if (!ad) return home;
  const image = pictureOf(ad.image);
  return {
    title: String(ad.title ?? '').trim() || site,
    description: plainLine(ad.desc) || home.description,
    image,
    path: `/?course=${encodeURIComponent(courseId)}`,
    large: image !== `/${DEFAULT_PICTURE}`,
    courseTitle: String(ad.title ?? ''),
  };
}

export function previewTags(p: Preview, origin: string): string {
  const attr = (v: string) => escapeHtml(v);
  const meta = (key: 'name' | 'property', name: string, content: string) =>
    `<meta ${key}="${name}" content="${attr(content)}">`;
  const image = origin + p.image;
  return [
    meta('name', 'description', p.description),
    meta('property', 'og:type', p.path === '/' ? 'website' : 'article'),
    meta('property', 'og:site_name', 'Kivo'),
    meta('property', 'og:locale', 'ar_AR'),
    meta('property', 'og:title', p.title),
    meta('property', 'og:description', p.description),
    meta('property', 'og:url', origin + p.path),
    meta('property', 'og:image', image),
    meta('name', 'twitter:card', p.large ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', p.title),
    meta('name', 'twitter:description', p.description),
    meta('name', 'twitter:image', image),
  ].join('\n  ');
}

/**
 * A details link's cover, asked for while the page's scripts load rather than after they have
 * drawn the details (the same candidates and sizes as the page's picture, so the browser reuses it).
 */
export function coverPreloadTag(p: Preview): string {
  if (p.path === '/' || !p.large) return '';
  const srcset = pictureSrcset(p.image);
  const candidates = srcset ? ` imagesrcset="${escapeHtml(srcset)}" imagesizes="${escapeHtml(DETAILS_PICTURE_SIZES)}"` : '';
  return `<link rel="preload" as="image" href="${escapeHtml(p.image)}"${candidates} fetchpriority="high">`;
}

/**
 * A shared course link's page shows that advert's details from its first paint, cover and title
 * drawn here, instead of the home page until the scripts have read the store; the page fills in
 * the rest. The page is left as it is when any of the places to change is not found.
 */
export function withDetailsFirst(page: string, p: Preview): string {
  if (p.courseTitle === undefined) return page;
  const srcset = p.large ? pictureSrcset(p.image) : null;
  const picture = `src="${escapeHtml(p.large ? p.image : DEFAULT_PICTURE)}"${srcset ? ` srcset="${escapeHtml(srcset)}" sizes="${escapeHtml(DETAILS_PICTURE_SIZES)}"` : ''} alt="${escapeHtml(p.courseTitle)}"`;
  const edits: [RegExp, (m: string, ...g: string[]) => string][] = [
    // The body names the view on screen, as the router will: styles that follow it (the search bar's) hold from the first paint.
    [/<body>/, () => '<body data-kivo-view="course-details">'],
    [/<section id="view-home" class="([^"]*)"/, (_m, c) => `<section id="view-home" class="${c} hidden"`],
    [/<section id="view-course-details" class="view hidden"/, () => '<section id="view-course-details" class="view"'],
    [/<img id="cd-image" src="assets\/logo\.png" alt=""/, () => `<img id="cd-image" ${picture}`],
    [/(<h1 id="cd-title"[^>]*>)(<\/h1>)/, (_m, open, close) => `${open}${escapeHtml(p.courseTitle)}${close}`],
  ];
  let out = page;
  for (const [find, edit] of edits) {
    if (!find.test(out)) return page;
    out = out.replace(find, edit as (m: string, ...g: string[]) => string);
  }
  return out;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Pages kept compressed: the home page and the most recently shared course links. */
const KEPT_PAGES = 256;

type PageEncoding = 'br' | 'gzip';

function compress(plain: Buffer, encoding: PageEncoding, tight: boolean): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: tight ? constants.BROTLI_MAX_QUALITY : 6, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
    : gzipAsync(plain, { level: tight ? 9 : 6 });
}

/**
 * The page compressed once per content and encoding and kept: it is the first thing a phone waits
 * for, and under about 14 KB it arrives within the connection's first round trip. A page is first
 * compressed fast; asked for again, it is compressed again as tightly as brotli goes (a tenth
 * smaller, some 100 ms of work), one page at a time, and that copy is sent from then on. A page
 * naming a Host nobody else asks for (they come in endless variants) never costs the heavy work.
 */
function compressedPages() {
  const kept = new Map<string, { bytes: Promise<Buffer>; tight: boolean }>();
  let tightening = false;
  return (body: string, etag: string, encoding: PageEncoding): Promise<Buffer> => {
    const key = `${encoding} ${etag}`;
    const hit = kept.get(key);
    if (hit) {
      kept.delete(key);
      kept.set(key, hit);
      if (!hit.tight && !tightening) {
        tightening = true;
        compress(Buffer.from(body), encoding, true).then((bytes) => {
          if (kept.get(key) === hit) kept.set(key, { bytes: Promise.resolve(bytes), tight: true });
        }, () => undefined).finally(() => {
          tightening = false;
        });
      }
      return hit.bytes;
    }
    const bytes = compress(Buffer.from(body), encoding, false);
    const entry = { bytes, tight: false };
    bytes.catch(() => {
      if (kept.get(key) === entry) kept.delete(key);
    });
    if (kept.size >= KEPT_PAGES) kept.delete(kept.keys().next().value as string);
    kept.set(key, entry);
    return bytes;
  };
}

export interface LinkPreviewOptions {
  webDir: string;
  engine: StoreEngine;
  /** The published origin (`https://example.org`); previews otherwise name the address asked for. */
  publicOrigin?: string;
}

/** Serves `/` and `/index.html` with the preview tags placed before the end of the head. */
export function registerLinkPreview(app: FastifyInstance, opts: LinkPreviewOptions): void {
  const file = join(opts.webDir, 'index.html');
  const configured = opts.publicOrigin ? opts.publicOrigin.replace(/\/+$/, '') : undefined;
  let cached: { mtimeMs: number; size: number; text: string } | null = null;
  const page = async (): Promise<string> => {
    const s = await stat(file);
    if (!cached || cached.mtimeMs !== s.mtimeMs || cached.size !== s.size) {
      cached = { mtimeMs: s.mtimeMs, size: s.size, text: await readFile(file, 'utf8') };
    }
    return cached.text;
  };
  const compressed = compressedPages();
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = req.query as Record<string, unknown>;
    const course = typeof query.course === 'string' && query.course.length <= 200 ? query.course : undefined;
    const [text, ads, settings] = await Promise.all([
      page(),
      opts.engine.read('special_edu_ads'),
      opts.engine.read('special_edu_platform_settings'),
    ]);
    const origin = configured ?? `${req.protocol}://${req.host}`;
    const preview = previewFor(ads.value, settings.value, course);
    // A certificate check in the same address opens instead of the details: the page stays as built.
    const details = query.verify === undefined;
    const tags = [details ? coverPreloadTag(preview) : '', previewTags(preview, origin)].filter(Boolean).join('\n  ');
    const drawn = withFloatingPlace(details ? withDetailsFirst(text, preview) : text, settings.value, req.cookies);
    const body = drawn.replace('</head>', () => `  ${tags}\n</head>`);
    // Each encoding is its own representation, with its own tag; a copy held in any of them is still current.
    const encoding = encodingFor(req.headers['accept-encoding']);
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const etag = `"${hash}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    reply.header('Cache-Control', 'no-cache').header('ETag', etag).header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
    if (String(req.headers['if-none-match'] ?? '').replace(/-(br|gzip)"$/, '"') === `"${hash}"`) return reply.code(304).send();
    if (encoding === 'identity') return body;
    reply.header('Content-Encoding', encoding);
    return compressed(body, etag, encoding);
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}
