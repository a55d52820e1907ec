// The session cookie: read from the request, written on sign-in, cleared on sign-out
// (parsing and writing by @fastify/cookie, registered with the account routes).
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'kivo_session';
/** Browsers keep a cookie at most about 400 days; the server itself never ends a session by time. */
const MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const value = request.cookies?.[name];
  return value ? value : undefined;
}

function isHttps(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  const fwd = request.headers['x-forwarded-proto'];
  const first = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

function write(request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  reply.setCookie(SESSION_COOKIE, value, { path: '/', maxAge, httpOnly: true, sameSite: 'lax', secure: isHttps(request) });
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  write(request, reply, token, MAX_AGE_SECONDS);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  write(request, reply, '', 0);
}
