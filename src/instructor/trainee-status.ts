// How far a trainee is in their courses, and whether an expiry is near. No page elements.
import type { CourseContent, ProgressMap } from '../core/records';

const DAY_MS = 86_400_000;

/** Completed lessons counted among the course's current lessons only. */
export function courseProgress(courses: CourseContent, progress: ProgressMap, traineeId: string, adId: string): { done: number; total: number } {
  const lessons = Array.isArray(courses[adId]) ? courses[adId] : [];
  const completed = progress[`${traineeId}_${adId}`];
  const seen = new Set(Array.isArray(completed) ? completed : []);
  const done = lessons.filter((l) => l && seen.has(l.id)).length;
  return { done, total: lessons.length };
}

export type TraineeBadge = 'مكتمل' | 'قيد المشاهدة' | 'لم يبدأ' | null;

/** The badge over all the trainee's courses together; none for a trainee without courses. */
export function traineeBadge(courses: CourseContent, progress: ProgressMap, traineeId: string, courseIds: string[]): TraineeBadge {
  if (!courseIds.length) return null;
  let done = 0;
  let total = 0;
  for (const id of courseIds) {
    const p = courseProgress(courses, progress, traineeId, id);
    done += p.done;
    total += p.total;
  }
  if (total > 0 && done === total) return 'مكتمل';
  if (done > 0) return 'قيد المشاهدة';
  return 'لم يبدأ';
}

/** The status line of one course in the management window. */
export function courseStatusLine(p: { done: number; total: number }): string {
  if (!p.total) return 'محتوى فارغ';
  if (p.done === p.total) return 'مكتمل';
  return `قيد المشاهدة (${p.done}/${p.total})`;
}

/** Some course expiry is 0 to 7 days away, counted as days left rounded up. */
export function expirySoon(courseExpiry: unknown, now: number): boolean {
  if (!courseExpiry || typeof courseExpiry !== 'object') return false;
  return Object.values(courseExpiry as Record<string, unknown>).some((at) => {
    if (typeof at !== 'number' || !Number.isFinite(at)) return false;
    const d = Math.ceil((at - now) / DAY_MS);
    return d >= 0 && d <= 7;
  });
}
