// Who could change a collection at all, and how large a write each session may send: decided from
// the session alone, before the body is read, so that a write nobody of its kind could make costs
// the server no parsing. The rules still judge every write that gets through.
import { isCollectionKey } from '../../src/core/store/collections';
import type { Gate, Session } from './types';
import type { AccessLimits } from './limits';
import { kindOf, type Kind } from './who';

/** The visit counters: anybody moves them, by a little at a time. */
export const COUNTER_KEYS: ReadonlySet<string> = new Set(['special_edu_platform_settings', 'special_edu_course_stats']);

/** Collections each kind of session outside the administration may change (besides the counters). */
const WRITABLE: Record<Exclude<Kind, 'admin'>, ReadonlySet<string>> = {
  visitor: new Set(),
  member: new Set(),
  // A trainee's own record is judged by the rules (they refuse its changes today).
  trainee: new Set(['special_edu_progress', 'special_edu_certificates', 'special_edu_users']),
  inst: new Set(['special_edu_users', 'special_edu_ads', 'special_edu_courses_data', 'special_edu_cert_settings', 'special_edu_messages']),
};

/** Whether this session may send a write of `key`, and how many bytes it may carry. */
export function writeGate(key: string, session: Session, limits: AccessLimits, maxBytes: number): Gate {
  if (!isCollectionKey(key)) return { ok: false, status: 400, error: 'invalid collection' };
  const kind = kindOf(session);
  if (kind === 'admin') return { ok: true, maxBytes };
  if (COUNTER_KEYS.has(key)) return { ok: true, maxBytes: Math.min(maxBytes, limits.smallBodyBytes) };
  if (!WRITABLE[kind].has(key)) return { ok: false, status: 403, error: 'permission denied' };
  // Only instructors bring pictures and lessons; what a trainee writes is a few ids and a name.
  return { ok: true, maxBytes: kind === 'inst' ? maxBytes : Math.min(maxBytes, limits.smallBodyBytes) };
}
