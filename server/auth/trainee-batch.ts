// What a list of new trainees may be cut into: the records one write may carry and the trainees
// the instructor may still add. The page creates a list in as few writes as these allow.
import type { FastifyInstance } from 'fastify';
import { accessLimits, type AccessLimits } from '../access/limits';
import { asList } from '../access/json';
import type { StoreEngine } from '../engine/types';
import type { Auth } from './index';

export const TRAINEE_BATCH_PATH = '/api/trainee-batch';

export function registerTraineeBatch(app: FastifyInstance, deps: { engine: StoreEngine; auth: Auth; limits?: AccessLimits }): void {
  const limits = deps.limits ?? accessLimits();
  app.get(TRAINEE_BATCH_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const user = deps.auth.sessionOf(req).user;
    if (!user || user.role !== 'inst') return reply.code(403).send({ error: 'permission denied' });
    const held = asList(deps.engine.read('special_edu_users').value).filter((u) => u.role === 'trainee' && u.instId === user.id).length;
    return { recordsPerWrite: limits.recordsPerWrite, traineesLeft: Math.max(0, limits.traineesPerInstructor - held) };
  });
}
