// The server's copy of the trainee's resume points: read when a lesson opens and joined with the
// device's copy by taking the further point; sent as watching goes on. Offline, the device's copy
// works alone and the next join sends what the server lacks.
import { furthestPoint, isResumeSeconds } from '../core/learning/resume-points';

/** How long a lesson waits for the server's point before it starts from the device's. */
export const RESUME_READ_MS = 2_500;
/** While playing, a point goes out once it is this much further than the last one sent. */
export const RESUME_SEND_STEP_S = 15;

const sent = new Map<string, number>();
const sending = new Map<string, Promise<void>>();
const waiting = new Map<string, number>();

const base = () => String((window as unknown as { KIVO_DATABASE_URL?: string }).KIVO_DATABASE_URL || '').replace(/\/+$/, '');
const pointKey = (user: string, course: string, lesson: string) => [user, course, lesson].join('\u0000');

/** The server's points of one course, or null when it could not say in time. */
export async function serverPoints(course: string, ms = RESUME_READ_MS): Promise<Record<string, number> | null> {
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = abort ? setTimeout(() => abort.abort(), ms) : null;
  try {
    const res = await fetch(`${base()}/api/resume/${encodeURIComponent(course)}`, {
      credentials: 'include', cache: 'no-store', headers: { accept: 'application/json' }, signal: abort?.signal,
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { points?: Record<string, unknown> };
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(body && typeof body.points === 'object' && body.points ? body.points : {})) if (isResumeSeconds(v)) out[k] = v;
    return out;
  } catch {
    return null;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function post(key: string, course: string, lesson: string, seconds: number): Promise<void> {
  try {
    const res = await fetch(`${base()}/api/resume`, {
      method: 'POST',
      credentials: 'include',
      keepalive: true,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ course, lesson, seconds }),
    });
    // Refused (a course closed meanwhile): the device keeps its point; nothing to retry.
    if (res.ok || res.status === 403 || res.status === 400) sent.set(key, Math.max(sent.get(key) ?? 0, seconds));
  } catch {
    /* offline: the next save or the next join sends it */
  }
}

/**
 * Sends the point of a lesson when it is further than what was sent: at once when `now`, else once
 * it has moved on by RESUME_SEND_STEP_S. One request per lesson at a time; the newest point follows.
 */
export function sendResumePoint(user: string, course: string, lesson: string, seconds: number, now: boolean): void {
  if (!isResumeSeconds(seconds) || seconds <= 0) return;
  const key = pointKey(user, course, lesson);
  const last = sent.get(key) ?? 0;
  if (seconds <= last || (!now && seconds - last < RESUME_SEND_STEP_S)) return;
  if (sending.has(key)) {
    waiting.set(key, Math.max(waiting.get(key) ?? 0, seconds));
    return;
  }
  const run = post(key, course, lesson, seconds).finally(() => {
    sending.delete(key);
    const next = waiting.get(key);
    waiting.delete(key);
    if (next !== undefined) sendResumePoint(user, course, lesson, next, true);
  });
  sending.set(key, run);
}

/**
 * The point a lesson resumes at: the further of the device's and the server's. When the device's is
 * further (reached offline), the player's next save sends it, cut to the video's length by then.
 */
export async function joinResumePoint(user: string, course: string, lesson: string, local: number): Promise<number> {
  const remote = await serverPoints(course);
  if (!remote) return furthestPoint(local, 0);
  const theirs = remote[lesson] ?? 0;
  const key = pointKey(user, course, lesson);
  sent.set(key, Math.max(sent.get(key) ?? 0, theirs));
  return furthestPoint(local, theirs);
}
