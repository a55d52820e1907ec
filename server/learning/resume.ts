// Resume points on the server: the signed-in trainee's own furthest second of each lesson, for
// lessons of courses they hold. Kept by the store engine in a small table of their own (they are
// written every few seconds of watching and read by one person, so they stay out of the shared
// collections, their events and every page's start-up): backups carry them, and every server
// process on one database sees the same points.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdRecord, UserRecord } from '../../src/core/records';
import { kivoUserCourseIds, traineeHasOpenCourse } from '../../src/core/auth/enrolment';
import { isPointId, isResumeSeconds } from '../../src/core/learning/resume-points';
import { lessonIdsOf } from '../../src/core/learning/course-rules';
import { asList, asMap, byId } from '../access/json';
import type { Auth } from '../auth/index';
import type { StoreEngine } from '../engine/types';

export const RESUME_PATH = '/api/resume';

export interface ResumeDeps {
  engine: StoreEngine;
  auth: Auth;
}

type Check = { ok: true; user: UserRecord } | { ok: false; code: number; error: string };

export function registerResumePoints(app: FastifyInstance, deps: ResumeDeps): void {
  const points = deps.engine.resumePoints;

  /** The trainee behind the request, when the course is one they hold and may still open. */
  function traineeOf(req: FastifyRequest, courseId: unknown): Check {
    const user = deps.auth.sessionOf(req).user;
    if (!user || user.role !== 'trainee') return { ok: false, code: 403, error: 'permission denied' };
    if (!isPointId(courseId) || !kivoUserCourseIds(user).includes(courseId)) return { ok: false, code: 403, error: 'not an own course' };
    const ad = byId(asList(deps.engine.read('special_edu_ads').value)).get(courseId) as AdRecord | undefined;
    if (!traineeHasOpenCourse(user, ad, Date.now())) return { ok: false, code: 403, error: 'course closed' };
    return { ok: true, user };
  }

  app.get<{ Params: { course: string } }>(`${RESUME_PATH}/:course`, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const check = traineeOf(req, req.params.course);
    if (!check.ok) return reply.code(check.code).send({ error: check.error });
    return { points: await points.read(check.user.id, req.params.course) };
  });

  app.post(RESUME_PATH, { bodyLimit: 1024 }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return reply.code(415).send({ error: 'invalid content type' });
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { course?: unknown; lesson?: unknown; seconds?: unknown };
    const check = traineeOf(req, body.course);
    if (!check.ok) return reply.code(check.code).send({ error: check.error });
    const course = body.course as string;
    const lessons = lessonIdsOf(asMap(deps.engine.read('special_edu_courses_data').value)[course]);
    if (!isPointId(body.lesson) || !lessons.includes(body.lesson)) return reply.code(403).send({ error: 'not a lesson of this course' });
    if (!isResumeSeconds(body.seconds)) return reply.code(400).send({ error: 'invalid seconds' });
    return { seconds: await points.raise(check.user.id, course, body.lesson, body.seconds, Date.now()) };
  });
}
