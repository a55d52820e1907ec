// One visit per session (a visitor: per address) and advert a day. A write that raises an
// advert's counter by more than its daily growth carries a visit; when this session's visit of
// that advert was counted today already, the rules hold the counter at its growth (the write
// still lands, as a queued visit merged onto a newer count does).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { utcToday } from '../../src/core/catalog/counter-rules';
import type { Session } from '../access';
import { courseHigh } from '../access/rules/counters';
import type { Auth } from '../auth';
import { AttemptLimiter } from '../auth/limiter';
import type { StoreEngine } from '../engine/types';

const STATS = 'special_edu_course_stats';
const DAY_MS = 86_400_000;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const counted = new WeakMap<FastifyRequest, ReadonlySet<string>>();

/** The session of a write, with the adverts whose visit it already had counted today. */
export function withCountedVisits(req: FastifyRequest, session: Session): Session {
  const seen = counted.get(req);
  return seen ? { ...session, countedVisits: seen } : session;
}

/** A preHandler hook for `PATCH /db/<key>`: notes the visits of a counter write. */
export function visitOnceHook(deps: { engine: StoreEngine; auth: Auth }) {
  const visits = new AttemptLimiter(deps.engine.attempts, 1, DAY_MS);
  return async (req: FastifyRequest): Promise<void> => {
    if ((req.params as { key?: string }).key !== STATS || !isObject(req.body) || !isObject(req.body.set)) return;
    const user = deps.auth.sessionOf(req).user;
    if (user?.role === 'admin') return;
    const stored = deps.engine.read(STATS).value;
    if (!isObject(stored)) return;
    const now = Date.now();
    const today = utcToday(now);
    // Only entries raised past their daily growth carry a visit (a listing's write carries none);
    // a raise past growth and visit is refused by the rules, and counts as no visit.
    const carriesVisit = (k: string, v: unknown) => {
      const was = stored[k];
      if (!Object.hasOwn(stored, k) || !isObject(was) || !isObject(v) || typeof v.visitors !== 'number') return false;
      return v.visitors > courseHigh(was, today, false) && v.visitors <= courseHigh(was, today, true);
    };
    const visited = Object.entries(req.body.set).filter(([k, v]) => carriesVisit(k, v)).map(([k]) => k);
    if (!visited.length) return;
    const who = user ? `u:${user.id}` : `ip:${req.ip}`;
    const keys = visited.map((k) => `visit:${who}|${today}|${k}`);
    const seen = await Promise.all(keys.map((k) => visits.failures(k, now)));
    await Promise.all(keys.filter((_, i) => seen[i] === 0).map((k) => visits.record(k, now)));
    const already = visited.filter((_, i) => seen[i] > 0);
    if (already.length) counted.set(req, new Set(already));
  };
}
