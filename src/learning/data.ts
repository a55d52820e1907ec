// The collections the learning pages read and write, reached through the shell's store.
import { getDB } from '../shell/db';
import type { AdRecord, CertificateRecord, CertificateSettings, Lesson, ProgressMap, UserRecord } from '../core/records';

type Obj = Record<string, unknown>;

/**
 * Only the container is checked, not its elements; the readers below filter those themselves.
 */
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Arrays are refused explicitly because typeof reports them as objects too.
 */
const asMap = <T>(v: unknown): Record<string, T> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, T>) : {});

export async function readAds(): Promise<AdRecord[]> {
  // The truth test is needed beside typeof, since typeof null is also 'object'.
  return asList<AdRecord>(await getDB('special_edu_ads')).filter((a) => a && typeof a === 'object');
}

export async function readUsers(): Promise<UserRecord[]> {
  return asList<UserRecord>(await getDB('special_edu_users')).filter((u) => u && typeof u === 'object');
}

/**
 * A course without stored lessons gives an empty list, so callers need no null check.
 */
export async function readLessons(courseId: string): Promise<Lesson[]> {
  const all = asMap<unknown>(await getDB('special_edu_courses_data'));
  return asList<Lesson>(all[courseId]).filter((l) => l && typeof l === 'object');
}

/**
 * Checks only that the store holds a map; the lists inside it are checked by progressList when one
 * is taken out.
 */
export async function readProgress(options?: { fresh?: boolean }): Promise<ProgressMap> {
  return asMap<string[]>(await getDB('special_edu_progress', options));
}

export async function readCertificates(): Promise<Record<string, CertificateRecord>> {
  return asMap<CertificateRecord>(await getDB('special_edu_certificates'));
}

export async function readCertSettings(): Promise<Record<string, CertificateSettings>> {
  return asMap<CertificateSettings>(await getDB('special_edu_cert_settings'));
}

/** The key of progress lists and certificates: the user id, an underscore and the course id. */
export const userCourseKey = (userId: string, courseId: string) => userId + '_' + courseId;

/**
 * For user 'u1' and course 'c2' this reads the entry 'u1_c2'. The filter returns a new array, so
 * changing the result leaves the map as it was.
 */
export function progressList(map: ProgressMap, userId: string, courseId: string): string[] {
  const list = (map as Obj)[userCourseKey(userId, courseId)];
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

export function notify(message: string, kind?: 'warning' | 'error'): void {
  // Without a notifier on the page the message is dropped and the caller carries on.
  if (typeof window.kivoNotify === 'function') window.kivoNotify(message, kind);
}
