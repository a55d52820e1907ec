// Resume points of lessons: the furthest second a trainee reached, kept on the device and on the
// server, and joined by taking the further one. Shared by the page and the server.

/** Longer than any lesson; a point beyond it is no point. */
export const RESUME_MAX_S = 24 * 3600;

export function isResumeSeconds(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= RESUME_MAX_S;
}

/** The further of two points; anything that is no point counts as none. */
export function furthestPoint(a: unknown, b: unknown): number {
  return Math.max(isResumeSeconds(a) ? a : 0, isResumeSeconds(b) ? b : 0);
}

/** The id limits the server keeps to: course and lesson ids are short texts. */
export function isPointId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 200;
}
