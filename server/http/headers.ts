// Security headers sent with every answer.
import type { FastifyInstance } from 'fastify';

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
};

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    return payload;
  });
}
