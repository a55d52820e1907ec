// Who has which course, until when, and which instructors are active. Shared by the page and the
// server, so the screens and the access rules answer these questions the same way.
import type { AdRecord, UserRecord } from '../records';

export const SUBSCRIPTION_MS = 60 * 24 * 60 * 60 * 1000;
/** The latest a local wall-clock time can occur anywhere is its UTC reading plus this. */
const LATEST_ZONE_MS = 14 * 60 * 60 * 1000;

/** The enrolled course ids: `courseIds` when it is a list, else the older single `courseId`, else none. */
export function kivoUserCourseIds(user: Partial<UserRecord> | null | undefined): string[] {
  if (!user) return [];
  if (Array.isArray(user.courseIds)) return user.courseIds.filter((id): id is string => typeof id === 'string');
  if (typeof user.courseId === 'string' && user.courseId) return [user.courseId];
  return [];
}

/** An instructor whose subscription is "active" and, when it has a start, younger than 60 days. */
export function isActiveInstructor(user: Partial<UserRecord> | null | undefined, now: number): boolean {
  if (!user || user.role !== 'inst' || user.subStatus !== 'active') return false;
  return !subscriptionLapsed(user, now);
}

/** A recorded course: its type contains "مسجل". */
export function isRecordedAd(ad: Partial<AdRecord> | null | undefined): boolean {
  return !!ad && typeof ad.type === 'string' && ad.type.includes('مسجل');
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/**
 * The moment after which a closing time counts as passed, or null when there is none.
 * A local date-time text without a zone counts only once it has passed in every time zone;
 * a text with a zone, or a number of epoch milliseconds, is read as it is.
 */
export function closingDeadline(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  const m = LOCAL_DATE_TIME.exec(text);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    const utc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
    return Number.isFinite(utc) ? utc + LATEST_ZONE_MS : null;
  }
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
}

/** The advert's own closing time has passed for everybody. */
export function globalExpiryPassed(ad: Partial<AdRecord> | null | undefined, now: number): boolean {
  const deadline = closingDeadline(ad?.globalExpiryDate);
  return deadline !== null && now > deadline;
}

/** The trainee's own expiry of that course has passed. */
export function personalExpiryPassed(user: Partial<UserRecord> | null | undefined, courseId: string, now: number): boolean {
  const expiry = user?.courseExpiry;
  if (!expiry || typeof expiry !== 'object') return false;
  const at = (expiry as Record<string, unknown>)[courseId];
  return typeof at === 'number' && Number.isFinite(at) && at !== 0 && now > at;
}

/** The trainee has the course and neither its personal expiry nor the advert's closing time has passed. */
export function traineeHasOpenCourse(user: Partial<UserRecord> | null | undefined, ad: Partial<AdRecord> | null | undefined, now: number): boolean {
  if (!user || !ad || typeof ad.id !== 'string') return false;
  if (!kivoUserCourseIds(user).includes(ad.id)) return false;
  return !personalExpiryPassed(user, ad.id, now) && !globalExpiryPassed(ad, now);
}

const DAY_MS = 86_400_000;

export interface CourseAccess {
  /** Either the personal expiry or the advert's closing time has passed. */
  expired: boolean;
  /** Whole days until the personal expiry, rounded up; null when none is set or access has ended. */
  daysLeft: number | null;
}

/** One trainee's access to one course at `now`, as the dashboard, the player and the store read it. */
export function courseAccess(user: Partial<UserRecord> | null | undefined, ad: Partial<AdRecord> | null | undefined, courseId: string, now: number): CourseAccess {
  const expired = personalExpiryPassed(user, courseId, now) || globalExpiryPassed(ad, now);
  const at = user?.courseExpiry && typeof user.courseExpiry === 'object' ? (user.courseExpiry as Record<string, unknown>)[courseId] : undefined;
  const personal = typeof at === 'number' && Number.isFinite(at) && at !== 0 ? at : null;
  return { expired, daysLeft: !expired && personal !== null ? Math.max(1, Math.ceil((personal - now) / DAY_MS)) : null };
}

/**
 * May this viewer see the course's material: the administration, the advert's owner, or a trainee
 * with open access to it.
 */
export function isEntitledViewer(user: Partial<UserRecord> | null | undefined, ad: Partial<AdRecord> | null | undefined, now: number): boolean {
  if (!user || typeof user.id !== 'string') return false;
  if (user.role === 'admin') return true;
  if (!ad) return false;
  if (typeof ad.userId === 'string' && ad.userId === user.id) return true;
  return user.role === 'trainee' && traineeHasOpenCourse(user, ad, now);
}

/**
 * An "active" subscription whose 60 days have run out (at exactly 60 days it has). The dashboard
 * writes the lapse; an "active" record without a start never lapses.
 */
export function subscriptionLapsed(user: Partial<UserRecord> | null | undefined, now: number): boolean {
  if (!user || user.subStatus !== 'active') return false;
  const start = user.subStartDate;
  return typeof start === 'number' && Number.isFinite(start) && now - start >= SUBSCRIPTION_MS;
}
