// The session cookie: read from the request, written on sign-in, cleared on sign-out.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'kivo_session';
/** Browsers keep a cookie at most about 400 days; the server itself never ends a session by time. */
const MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

function isHttps(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  const fwd = request.headers['x-forwarded-proto'];
  const first = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

function cookieText(request: FastifyRequest, value: string, maxAge: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${isHttps(request) ? '; Secure' : ''}`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('Set-Cookie', cookieText(request, token, MAX_AGE_SECONDS));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', cookieText(request, '', 0));
}
