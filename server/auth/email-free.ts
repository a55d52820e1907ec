// Whether an e-mail address is free for a new account. The instructor's view of the users does not
// hold other people's addresses, so the trainee form asks here; the write rules still refuse a
// duplicate. Only instructors and the administration may ask, and asking is rate-limited.
import type { FastifyInstance } from 'fastify';
import { emailInUse, normalEmail } from '../../src/core/auth/identifiers';
import type { StoreEngine } from '../engine/types';
import { storedUsers } from './accounts';
import { EmailChecks } from './email-checks';
import type { Auth } from './index';

const MAX_EMAIL = 320;

export async function registerEmailFree(app: FastifyInstance, deps: { engine: StoreEngine; auth: Auth }): Promise<void> {
  // Every question counts (not only failures, as at sign-in): each answer tells something.
  const checks = new EmailChecks(deps.engine.attempts);
  app.post('/api/email-free', { bodyLimit: 1024 }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return reply.code(415).send({ error: 'invalid content type' });
    const user = deps.auth.sessionOf(req).user;
    if (!user || (user.role !== 'inst' && user.role !== 'admin')) return reply.code(403).send({ error: 'permission denied' });
    const body = req.body as { email?: unknown } | null;
    const raw = body && typeof body === 'object' ? body.email : undefined;
    const email = normalEmail(raw);
    if (!email || email.length > MAX_EMAIL) return reply.code(400).send({ error: 'invalid e-mail address' });
    if (!(await checks.take(user.id, req.ip, [email]))) return reply.code(429).send({ error: 'too many attempts' });
    return { free: !emailInUse(storedUsers(deps.engine).users, email) };
  });
}
