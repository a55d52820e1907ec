// The kind of session a request carries, as the access tables name them.
import type { UserRecord } from '../../src/core/records';
import type { Session } from './types';

export type Kind = 'visitor' | 'trainee' | 'inst' | 'admin' | 'member';

export function kindOf(session: Session): Kind {
  const u = session.user;
  if (!u || typeof u.id !== 'string') return 'visitor';
  if (u.role === 'admin') return 'admin';
  if (u.role === 'inst') return 'inst';
  if (u.role === 'trainee') return 'trainee';
  return 'member';
}

export function userOf(session: Session): UserRecord | null {
  return session.user && typeof session.user.id === 'string' ? session.user : null;
}
