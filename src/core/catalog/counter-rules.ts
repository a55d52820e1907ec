// Rules of the visit counters: seeds, clamps, UTC days and the pure steps that move a counter.
// Shared by the page and the server (which checks that anyone moves counters only this way):
// touches no page element and no storage.
import type { CourseStats, CourseStatsEntry } from '../records';

export const COURSE_SEED_MIN = 2000;
export const COURSE_SEED_MAX = 9000;
const SEED_SPAN = COURSE_SEED_MAX - COURSE_SEED_MIN + 1; // 7001
const SEED_STEP = 17;
const SEED_TRIES = 2000;

export const DEFAULT_VIEWS_DAILY = 5;
export const MAX_VIEWS_DAILY = 100;
export const DEFAULT_PLATFORM_VISITORS = 17449;
export const DEFAULT_PLATFORM_DAILY = 7;

const DAY_MS = 86_400_000;

/** The UTC calendar day of an instant, as ten-character ISO text. */
export function utcToday(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * Stored dates are ISO calendar dates, or ISO times that begin with one. Anything else is
 * unreadable: the platform's date parser would otherwise read texts such as "1" or "اليوم 5" as a
 * day of 2001 and add twenty years of daily increments.
 */
export const ISO_DATE_START = /^\d{4}-\d{2}-\d{2}(?:$|[T ])/;

/** Midnight UTC of the day a stored date names, or null when it does not read as a date. */
function dayStart(text: unknown): number | null {
  if (typeof text !== 'string' || !ISO_DATE_START.test(text.trim())) return null;
  const t = Date.parse(text.trim());
  if (!Number.isFinite(t)) return null;
  return Math.floor(t / DAY_MS) * DAY_MS;
}

/**
 * Whole days from one stored date to another (rounded; negative when `fromDay` is later),
 * or null when either does not read as a date.
 */
export function daysBetween(fromDay: unknown, toDay: unknown): number | null {
  const a = dayStart(fromDay);
  const b = dayStart(toDay);
  if (a === null || b === null) return null;
  return Math.round((b - a) / DAY_MS);
}

/** Days elapsed since a stored date, never below 0; `fallback` when the date is empty or unreadable. */
export function elapsedDays(lastDate: unknown, today: string, fallback: number): number {
  const d = daysBetween(lastDate, today);
  return d === null ? fallback : Math.max(0, d);
}

/** An advert's count as shown: a non-number or zero counts as 2000; rounded halves up; never below 2000. */
export function clampCourseVisitors(value: unknown): number {
  let n = Number(value);
  if (!Number.isFinite(n) || n === 0) n = COURSE_SEED_MIN;
  return Math.max(COURSE_SEED_MIN, Math.floor(n + 0.5));
}

/** An advert's daily increment: 5 when missing or zero, whole, held between 1 and 100. */
export function normalizeViewsDaily(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_VIEWS_DAILY;
  return Math.min(MAX_VIEWS_DAILY, Math.max(1, Math.round(n)));
}

/** 32-bit FNV-1a over UTF-16 code units, each unit combined whole. */
export function fnv1a32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export interface SeedSource {
  id?: unknown;
  title?: unknown;
}

/** The hash behind an advert's starting count: of its id, else its title, else "course". */
export function courseSeedNumber(ad: SeedSource | null | undefined): number {
  const pick = [ad?.id, ad?.title].find((v) => v !== undefined && v !== null && String(v) !== '');
  return fnv1a32(pick === undefined ? 'course' : String(pick));
}

function positiveNumber(v: unknown): number | null {
  const n = Number(v);
  return typeof v !== 'boolean' && v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The starting count of an advert, 2000 to 9000, stepping past the counts other adverts
 * already show so that two adverts rarely start alike.
 */
export function initialCourseVisitors(ad: SeedSource | null | undefined, stats: unknown): number {
  const taken = new Set<number>();
  const own = ad?.id === undefined || ad?.id === null ? undefined : String(ad.id);
  if (stats && typeof stats === 'object' && !Array.isArray(stats)) {
    const all = stats as Record<string, unknown>;
    for (const key of Object.keys(all)) {
      const entry = all[key];
      if (key === own || !entry || typeof entry !== 'object') continue;
      const v = positiveNumber((entry as { visitors?: unknown }).visitors);
      if (v !== null) taken.add(v);
    }
  }
  let n = COURSE_SEED_MIN + (courseSeedNumber(ad) % SEED_SPAN);
  for (let steps = 0; taken.has(n) && steps < SEED_TRIES; steps++) {
    n = COURSE_SEED_MIN + ((n - COURSE_SEED_MIN + SEED_STEP) % SEED_SPAN);
  }
  return clampCourseVisitors(n);
}

function entryOf(stats: CourseStats, id: string): Record<string, unknown> | undefined {
  const e = Object.prototype.hasOwnProperty.call(stats, id) ? stats[id] : undefined;
  return e && typeof e === 'object' && !Array.isArray(e) ? { ...e } : undefined;
}

export interface CounterStep {
  /** The entry after the step. */
  entry: CourseStatsEntry;
  /** Whether the collection must be written. */
  changed: boolean;
}

/**
 * A listing's or details page's count: seeds a missing entry, clamps, and adds the daily
 * increment for the days since `lastDate` (none on a new entry's first day).
 */
export function countCourseStep(ad: SeedSource & { id: string }, stats: CourseStats, today: string): CounterStep {
  const found = entryOf(stats, ad.id);
  const entry: Record<string, unknown> = found ?? {};
  if (!found || positiveNumber(entry.visitors) === null) {
    entry.visitors = initialCourseVisitors(ad, stats);
  }
  entry.visitors = clampCourseVisitors(entry.visitors);
  entry.viewsDaily = normalizeViewsDaily(entry.viewsDaily);
  if (entry.lastDate === today) return { entry: entry as CourseStatsEntry, changed: false };
  const days = elapsedDays(entry.lastDate, today, 0);
  if (days > 0) entry.visitors = clampCourseVisitors((entry.visitors as number) + (entry.viewsDaily as number) * days);
  entry.lastDate = today;
  return { entry: entry as CourseStatsEntry, changed: true };
}

/** A device's first view of an advert on a day: one more, dated today, with no daily increment. */
export function viewCourseStep(ad: SeedSource & { id: string }, stats: CourseStats, today: string): CourseStatsEntry {
  const entry: Record<string, unknown> = entryOf(stats, ad.id) ?? {};
  const v = Number(entry.visitors);
  if (!Number.isFinite(v) || v === 0) {
    entry.visitors = initialCourseVisitors(ad, stats);
  }
  entry.visitors = clampCourseVisitors(Number(entry.visitors) + 1);
  entry.viewsDaily = normalizeViewsDaily(entry.viewsDaily);
  entry.lastDate = today;
  return entry as CourseStatsEntry;
}

/** The counter's own daily growth, tracked by `lastGrowth`; drops the old participant fields. */
export function growCourseStep(ad: SeedSource & { id: string }, stats: CourseStats, today: string): CourseStatsEntry {
  let entry: Record<string, unknown> = entryOf(stats, ad.id) ?? {};
  const v = Number(entry.visitors);
  if (!Number.isFinite(v) || v === 0) {
    entry = { ...entry, visitors: initialCourseVisitors(ad, stats), viewsDaily: DEFAULT_VIEWS_DAILY, lastGrowth: '' };
  }
  entry.visitors = clampCourseVisitors(entry.visitors);
  entry.viewsDaily = normalizeViewsDaily(entry.viewsDaily);
  delete entry.participants;
  delete entry.participantsDaily;
  if (entry.lastGrowth !== today) {
    const days = elapsedDays(entry.lastGrowth, today, 0);
    if (days > 0) entry.visitors = clampCourseVisitors((entry.visitors as number) + (entry.viewsDaily as number) * days);
    entry.lastGrowth = today;
  }
  return entry as CourseStatsEntry;
}

export interface PlatformStatsLike {
  visitors?: unknown;
  visitorsDaily?: unknown;
  lastDate?: unknown;
  [extra: string]: unknown;
}

function statsOf(settings: { stats?: unknown }): PlatformStatsLike {
  const s = settings.stats;
  return s && typeof s === 'object' && !Array.isArray(s) ? { ...(s as PlatformStatsLike) } : {};
}

/** The site visit of a device: the platform count plus one (missing, zero or negative counts as 0). */
export function platformVisitStep<T extends { stats?: unknown }>(settings: T): T {
  const stats = statsOf(settings);
  const v = Number(stats.visitors);
  stats.visitors = (Number.isFinite(v) && v > 0 ? v : 0) + 1;
  return { ...settings, stats };
}

/**
 * The platform counter's daily increment, or null when `lastDate` is already today.
 * An empty or unreadable `lastDate` counts as one day; a later one as none.
 */
export function platformDailyStep<T extends { stats?: unknown }>(settings: T, today: string): T | null {
  const stats = statsOf(settings);
  if (stats.lastDate === today) return null;
  const days = elapsedDays(stats.lastDate, today, 1);
  const rawVisitors = Number(stats.visitors);
  const rawDaily = Number(stats.visitorsDaily);
  const visitors = Number.isFinite(rawVisitors) && rawVisitors !== 0 ? rawVisitors : DEFAULT_PLATFORM_VISITORS;
  const daily = Math.max(1, Number.isFinite(rawDaily) && rawDaily !== 0 ? rawDaily : DEFAULT_PLATFORM_DAILY);
  stats.visitors = Math.max(1, visitors) + daily * days;
  stats.visitorsDaily = daily;
  stats.lastDate = today;
  return { ...settings, stats };
}

/** The platform count as the home footer shows it (1 when missing or zero). */
export function shownPlatformVisitors(settings: { stats?: unknown }): number {
  const v = Number(statsOf(settings).visitors);
  return Number.isFinite(v) && v !== 0 ? v : 1;
}

/** Counts in the Arabic (Egypt) number format: Arabic-Indic digits and the Arabic thousands separator. */
export function formatCount(n: number): string {
  return Number(n).toLocaleString('ar-EG');
}
