// What counts as a finished course and how an issue date is written. Shared by the page and the
// server's write rules, so the screens and the store agree on who may have a certificate.

/** Ids of the lessons of a course, in course order; entries without a text id are not lessons. */
export function lessonIdsOf(lessons: unknown): string[] {
  if (!Array.isArray(lessons)) return [];
  const ids: string[] = [];
  for (const l of lessons) {
    const id = l && typeof l === 'object' ? (l as { id?: unknown }).id : undefined;
    if (typeof id === 'string') ids.push(id);
  }
  return ids;
}

/** A course is done when it has a lesson and every one of its lessons is in the progress list. */
export function isCourseDone(lessons: unknown, progress: unknown): boolean {
  const ids = lessonIdsOf(lessons);
  if (!ids.length) return false;
  const done = new Set(Array.isArray(progress) ? progress : []);
  return ids.every((id) => done.has(id));
}

/** The progress list with the lesson added once, at the end. */
export function withCompletedLesson(progress: unknown, lessonId: string): string[] {
  const list = Array.isArray(progress) ? progress.filter((id): id is string => typeof id === 'string') : [];
  return list.includes(lessonId) ? list : [...list, lessonId];
}

const DATE_FORMAT: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };

/** An issue date as printed: day, full month name and year, the way Egypt's Arabic writes them. */
export function formatCertificateDate(at: number | Date, timeZone?: string): string {
  return new Date(at).toLocaleDateString('ar-EG', timeZone ? { ...DATE_FORMAT, timeZone } : DATE_FORMAT);
}

const EARLIEST_ZONE_MS = 12 * 60 * 60 * 1000;
const LATEST_ZONE_MS = 14 * 60 * 60 * 1000;

/** Every date that "today" prints somewhere on Earth at the moment `now`. */
export function certificateDatesAt(now: number): string[] {
  const days = [now - EARLIEST_ZONE_MS, now, now + LATEST_ZONE_MS].map((t) => formatCertificateDate(t, 'UTC'));
  return Array.from(new Set(days));
}
