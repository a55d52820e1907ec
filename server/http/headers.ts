// Security headers sent with every answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';

const VIDEO_SCRIPTS = 'https://www.youtube.com https://s.ytimg.com';
const VIDEO_FRAMES = 'https://www.youtube.com https://www.youtube-nocookie.com';
const VIDEO_THUMBNAILS = 'https://i.ytimg.com';

// The page's markup uses inline event handlers and inline style attributes, which a CSP can only
// allow with 'unsafe-inline' (hashes do not cover handler attributes in every supported web view).
// Every interpolation in that markup is escaped, which is what keeps injected text inert.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'unsafe-inline' ${VIDEO_SCRIPTS}`,
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: ${VIDEO_THUMBNAILS}`,
  "font-src 'self'",
  "connect-src 'self'",
  `frame-src ${VIDEO_FRAMES}`,
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  // No other site's window keeps a handle on ours, and no other site embeds our answers.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** Served over https, browsers are told to keep to it (a year, subdomains left to their owners). */
export const HSTS = 'max-age=31536000';

/** Public pictures are for everybody: shared links and the phone app show them from elsewhere. */
const PUBLIC_MEDIA = /^\/media\/[0-9a-f]{64}\./;

/** Security headers for an answer to this request. */
export function securityHeadersFor(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = { ...SECURITY_HEADERS };
  if (PUBLIC_MEDIA.test(req.url)) out['Cross-Origin-Resource-Policy'] = 'cross-origin';
  // The protocol as Fastify reads it: X-Forwarded-Proto counts only from a trusted proxy.
  if (req.protocol === 'https') out['Strict-Transport-Security'] = HSTS;
  return out;
}

const SESSION_COOKIE = /(?:^|;\s*)kivo_session=[^;]/;

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    for (const [name, value] of Object.entries(securityHeadersFor(req))) reply.header(name, value);
    // A signed-in session's collections are cut for it: kept by no cache at all, the browser's included.
    if (req.url.startsWith('/db/') && SESSION_COOKIE.test(String(req.headers.cookie ?? ''))) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
