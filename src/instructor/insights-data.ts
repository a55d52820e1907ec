// Where trainees stop in one recorded course: completions per lesson, who has completed nothing for
// a while, whose access ends soon, and one CSV row per trainee. Pure: no page elements.
import type { AdRecord, Lesson, ProgressMap, UserRecord } from '../core/records';
import { advertTime } from '../catalog/listing';
import { DAY_MS } from './common';

/** A trainee who completed no lesson for this long stands in the stalled list. */
export const STALLED_DAYS = 14;
/** Access that ends within this many days stands in the expiring list. */
export const EXPIRING_DAYS = 7;

/** When each trainee's resume points last moved, by lesson id (as the server tells the owner). */
export type MovedAt = Record<string, Record<string, number>>;

export interface TraineeInsight {
  id: string;
  name: string;
  email: string;
  done: number;
  total: number;
  /** The lesson completed last (progress lists keep completion order), or null. */
  lastLesson: { id: string; title: string } | null;
  /** The moment the trainee's standstill is counted from: the last completion known, else the account's creation. */
  since: number | null;
  /** The end of the trainee's access to the course: the personal expiry or the advert's closing time, the earlier. */
  accessEnd: number | null;
  stalled: boolean;
  expiring: boolean;
}

export interface CourseInsights {
  lessons: { id: string; title: string; done: number }[];
  trainees: TraineeInsight[];
  stalled: TraineeInsight[];
  expiring: TraineeInsight[];
}

/** Trainee ids are "tr_" and their creation time in milliseconds. */
function createdAt(id: string): number | null {
  const m = /^tr_(\d{10,15})$/.exec(id);
  return m ? Number(m[1]) : null;
}

function accessEnd(t: UserRecord, ad: AdRecord): number | null {
  const personal = t.courseExpiry && typeof t.courseExpiry === 'object' ? (t.courseExpiry as Record<string, unknown>)[ad.id] : undefined;
  const ends = [typeof personal === 'number' && Number.isFinite(personal) && personal !== 0 ? personal : NaN, advertTime(ad.globalExpiryDate)]
    .filter((x) => Number.isFinite(x));
  return ends.length ? Math.min(...ends) : null;
}

export function courseInsights(ad: AdRecord, lessons: Lesson[], trainees: UserRecord[], progress: ProgressMap, moved: MovedAt, now: number): CourseInsights {
  const list = (Array.isArray(lessons) ? lessons : []).filter((l) => l && typeof l.id === 'string');
  const titles = new Map(list.map((l) => [l.id, typeof l.title === 'string' ? l.title : '']));
  const doneBy = new Map<string, number>(list.map((l) => [l.id, 0]));
  const rows: TraineeInsight[] = [];
  for (const t of trainees) {
    const raw = progress[`${t.id}_${ad.id}`];
    const completed = (Array.isArray(raw) ? raw : []).filter((id) => titles.has(id));
    const seen = new Set(completed);
    for (const id of seen) doneBy.set(id, (doneBy.get(id) ?? 0) + 1);
    const last = completed.length ? completed[completed.length - 1] : null;
    const times = moved[t.id] ?? {};
    const known = completed.map((id) => times[id]).filter((x) => typeof x === 'number' && Number.isFinite(x));
    const created = createdAt(t.id);
    const starts = created !== null ? [...known, created] : known;
    const since = starts.length ? Math.max(...starts) : null;
    const end = accessEnd(t, ad);
    const ended = end !== null && now > end;
    const complete = list.length > 0 && seen.size === list.length;
    rows.push({
      id: t.id,
      name: typeof t.name === 'string' ? t.name : '',
      email: typeof t.email === 'string' ? t.email : '',
      done: seen.size,
      total: list.length,
      lastLesson: last ? { id: last, title: titles.get(last) ?? '' } : null,
      since,
      accessEnd: end,
      stalled: !complete && !ended && list.length > 0 && since !== null && now - since >= STALLED_DAYS * DAY_MS,
      expiring: end !== null && end >= now && end - now <= EXPIRING_DAYS * DAY_MS,
    });
  }
  return {
    lessons: list.map((l) => ({ id: l.id, title: titles.get(l.id) ?? '', done: doneBy.get(l.id) ?? 0 })),
    trainees: rows,
    stalled: rows.filter((r) => r.stalled).sort((a, b) => (a.since ?? 0) - (b.since ?? 0)),
    expiring: rows.filter((r) => r.expiring).sort((a, b) => (a.accessEnd ?? 0) - (b.accessEnd ?? 0)),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date and time as spreadsheets read it: YYYY-MM-DD HH:mm. */
export function csvDateTime(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * One field: quoted when it holds a separator, a quote or a line break; a text that a spreadsheet
 * would run as a formula (=, +, -, @, tab, carriage return first) gets a leading apostrophe.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export const CSV_HEADER = ['الاسم', 'البريد', 'الدروس المكتملة', 'آخر درس', 'نهاية الوصول'];

/** The CSV of a course's trainees, UTF-8 with a byte-order mark so spreadsheet programs read the Arabic. */
export function insightsCsv(insights: CourseInsights): string {
  const lines = [CSV_HEADER, ...insights.trainees.map((t) => [
    t.name, t.email, `${t.done} من ${t.total}`, t.lastLesson ? t.lastLesson.title : '', csvDateTime(t.accessEnd),
  ])];
  return `\ufeff${lines.map((l) => l.map(csvField).join(',')).join('\r\n')}\r\n`;
}
