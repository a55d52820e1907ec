// A trainee created under an e-mail address that another account holds is refused, so creating
// trainees (and undoing them) would test addresses as the e-mail check does. Before such a write
// is judged, the new trainees' addresses are counted against that check's allowance.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { accessLimits } from '../access/limits';
import type { Auth } from '../auth';
import { EmailChecks } from '../auth/email-checks';
import type { StoreEngine } from '../engine/types';
import { lists } from '../engine/list-store';

const USERS = 'special_edu_users';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A preHandler hook for `PATCH /db/<key>`: answers 429 when the addresses are past the allowance. */
export function traineeEmailHook(deps: { engine: StoreEngine; auth: Auth }) {
  const checks = new EmailChecks(deps.engine.attempts, accessLimits().recordsPerWrite);
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if ((req.params as { key?: string }).key !== USERS) return;
    // The administration sees every address anyway.
    const user = deps.auth.sessionOf(req).user;
    if (!user || user.role !== 'inst') return;
    const upsert = isObject(req.body) && Array.isArray(req.body.upsert) ? req.body.upsert : [];
    const stored = deps.engine.read(USERS).value;
    const list = Array.isArray(stored) ? (stored as { id: string }[]) : [];
    const emails = upsert
      .filter((r): r is Record<string, unknown> => isObject(r) && typeof r.id === 'string' && typeof r.email === 'string')
      .filter((r) => lists.positionOf(list, r.id as string) < 0)
      .map((r) => r.email);
    if (!emails.length || (await checks.take(user.id, req.ip, emails, true))) return;
    req.log.info({ key: USERS }, 'write refused: too many e-mail checks');
    // Awaiting the reply waits until it is sent, so the write is not run after it.
    await reply.code(429).header('Retry-After', '60').send({ error: 'too many e-mail checks' });
  };
}
