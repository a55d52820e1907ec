// Where an instructor's trainees stop: when each trainee's resume points in one of the instructor's
// recorded courses last moved. The instructor already reads these trainees' progress; this adds
// only the moments, for their own trainees in their own course, and answers nobody else.
import type { FastifyInstance } from 'fastify';
import type { AdRecord, UserRecord } from '../../src/core/records';
import { isRecordedAd, kivoUserCourseIds } from '../../src/core/auth/enrolment';
import { isPointId } from '../../src/core/learning/resume-points';
import { lessonIdsOf } from '../../src/core/learning/course-rules';
import { asList, asMap, byId } from '../access/json';
import type { Auth } from '../auth/index';
import type { StoreEngine } from '../engine/types';

export const INSIGHTS_PATH = '/api/insights';

export interface InsightsDeps {
  engine: StoreEngine;
  auth: Auth;
}

export function registerInsights(app: FastifyInstance, deps: InsightsDeps): void {
  app.get<{ Params: { course: string } }>(`${INSIGHTS_PATH}/:course`, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const user = deps.auth.sessionOf(req).user;
    const course = req.params.course;
    if (!user || user.role !== 'inst' || !isPointId(course)) return reply.code(403).send({ error: 'permission denied' });
    const ad = byId(asList(deps.engine.read('special_edu_ads').value)).get(course) as AdRecord | undefined;
    if (!ad || ad.userId !== user.id || !isRecordedAd(ad)) return reply.code(403).send({ error: 'permission denied' });
    const trainees = (asList(deps.engine.read('special_edu_users').value) as UserRecord[])
      .filter((u) => u.role === 'trainee' && u.instId === user.id && kivoUserCourseIds(u).includes(course))
      .map((u) => u.id);
    const lessons = new Set(lessonIdsOf(asMap(deps.engine.read('special_edu_courses_data').value)[course]));
    const moved: Record<string, Record<string, number>> = {};
    for (const [uid, points] of Object.entries(await deps.engine.resumePoints.movedAt(course, trainees))) {
      const kept = Object.entries(points).filter(([lesson]) => lessons.has(lesson));
      if (kept.length) moved[uid] = Object.fromEntries(kept);
    }
    return { moved };
  });
}
