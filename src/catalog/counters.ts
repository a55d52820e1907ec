// The platform visit counter and the per-advert counters. Counters never hold up drawing: their
// writes are started, not awaited (the store's local copy has them at once, and its queue sends
// them in order), and the advert counters moved in one turn of the page go out as one write.
import type { AdRecord, CourseStats, CourseStatsEntry } from '../core/records';
import {
  ADS_KEY,
  COURSE_STATS_KEY,
  SETTINGS_KEY,
  deviceStorage,
  getPlatformSettings,
  readWithStaged,
  readCollection,
  stageEntry,
  writeInBackground,
} from '../settings/data';
import type { PlatformSettings } from '../core/settings/platform-settings';
import {
  clampCourseVisitors,
  countCourseStep,
  courseSeedNumber,
  formatCount,
  growCourseStep,
  initialCourseVisitors,
  platformDailyStep,
  platformVisitStep,
  shownPlatformVisitors,
  utcToday,
  viewCourseStep,
} from '../core/catalog/counter-rules';

export { clampCourseVisitors, courseSeedNumber } from '../core/catalog/counter-rules';

export const VISIT_DAY_KEY = 'kivo_visit_day';
export const COURSE_VIEW_PREFIX = 'kivo_course_view_';

const today = () => utcToday(Date.now());

function asObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

async function readCourseStats(): Promise<CourseStats> {
  return asObject(await readWithStaged(COURSE_STATS_KEY)) as CourseStats;
}

async function findAd(adId: string): Promise<AdRecord> {
  const ads = await readCollection(ADS_KEY);
  const found = Array.isArray(ads) ? (ads as AdRecord[]).find((a) => a && a.id === adId) : undefined;
  return found ?? { id: adId };
}

export async function getUniqueInitialCourseVisitors(ad: Partial<AdRecord> | null | undefined, collection: unknown): Promise<number> {
  return initialCourseVisitors(ad ?? {}, collection);
}

/** Counts this device's site visit once per UTC day. */
export async function registerVisitOncePerDay(): Promise<void> {
  try {
    const day = today();
    const storage = deviceStorage();
    if (storage.getItem(VISIT_DAY_KEY) === day) return;
    const settings = await getPlatformSettings();
    const next = platformVisitStep(settings);
    storage.setItem(VISIT_DAY_KEY, day);
    writeInBackground(SETTINGS_KEY, next);
  } catch {
    // A lost visit is not worth a message.
  }
}

/** The platform counter's daily increment when due; answers the settings record. */
export async function advanceGlobalStats(): Promise<PlatformSettings> {
  const settings = await getPlatformSettings();
  const next = platformDailyStep(settings, today());
  if (!next) return settings;
  writeInBackground(SETTINGS_KEY, next);
  return next;
}

/** Advances the platform counter and shows it in the home footer. */
export async function refreshGlobalStats(): Promise<void> {
  const settings = await advanceGlobalStats();
  const el = typeof document !== 'undefined' ? document.getElementById('global-visitors') : null;
  if (el) el.textContent = formatCount(shownPlatformVisitors(settings));
}

/** An advert's count to show; starts the counter's write when the day moved on. */
export async function getDynamicStats(ad: Partial<AdRecord> | null | undefined): Promise<{ vis: number }> {
  const settings = await getPlatformSettings();
  if ((asObject(settings.stats).showCourse ?? 'all') === 'homeOnly') return { vis: 0 };
  const stats = await readCourseStats();
  const id = ad && ad.id !== undefined && ad.id !== null ? String(ad.id) : '';
  const step = countCourseStep({ ...(ad ?? {}), id }, stats, today());
  if (step.changed && id) stageEntry(COURSE_STATS_KEY, stats, id, step.entry);
  return { vis: clampCourseVisitors(step.entry.visitors) };
}

/** Counts this device's first view of an advert on a UTC day. */
export async function registerCourseView(adId: string): Promise<void> {
  try {
    const id = String(adId ?? '');
    const day = today();
    const storage = deviceStorage();
    const key = COURSE_VIEW_PREFIX + id;
    if (storage.getItem(key) === day) return;
    // The adverts first: nothing may come between reading the counters and writing them back.
    const ad = await findAd(id);
    const stats = await readCourseStats();
    const entry = viewCourseStep({ ...ad, id }, stats, day);
    storage.setItem(key, day);
    stageEntry(COURSE_STATS_KEY, stats, id, entry);
  } catch {
    // A lost view is not worth a message.
  }
}

/** The advert's entry after its own daily growth; always written. */
export async function getCourseStatsProfessional(adId: string): Promise<CourseStatsEntry> {
  const id = String(adId ?? '');
  const ad = await findAd(id);
  const stats = await readCourseStats();
  const entry = growCourseStep({ ...ad, id }, stats, today());
  stageEntry(COURSE_STATS_KEY, stats, id, entry);
  return entry;
}

export const counterFunctions = {
  clampCourseVisitors,
  courseSeedNumber,
  getUniqueInitialCourseVisitors,
  registerVisitOncePerDay,
  advanceGlobalStats,
  refreshGlobalStats,
  getDynamicStats,
  registerCourseView,
  getCourseStatsProfessional,
};
