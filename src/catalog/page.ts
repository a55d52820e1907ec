// What the catalogue needs from the rest of the page, reached by page-level name so that a piece
// that is not there yet only leaves its part out.
import { getDB } from '../shell/db';
import { call } from '../shell/registry';
import { escapeHtml } from '../core/text/escape';
import type { AdRecord, CourseContent, UserRecord } from '../core/records';
import { state } from '../shell/state';
import { DEFAULT_PLATFORM_SETTINGS, type PlatformSettings } from '../core/settings/platform-settings';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Settings = Record<string, any>;

export async function readAds(): Promise<AdRecord[]> {
  const v = await getDB('special_edu_ads');
  return Array.isArray(v) ? v : [];
}

const EMPTY: never[] = [];

/**
 * The store's own copies of the adverts and the users, for the listings, which only read them: the
 * same array for the same version, so what is worked out from one is kept until the next.
 */
export async function sharedAds(): Promise<AdRecord[]> {
  const v = await getDB('special_edu_ads', { shared: true });
  return Array.isArray(v) ? v : EMPTY;
}

export async function sharedUsers(): Promise<UserRecord[]> {
  const v = await getDB('special_edu_users', { shared: true });
  return Array.isArray(v) ? v : EMPTY;
}

export async function readUsers(): Promise<UserRecord[]> {
  const v = await getDB('special_edu_users');
  return Array.isArray(v) ? v : [];
}

export async function readCourses(): Promise<CourseContent> {
  const v = await getDB<CourseContent | null>('special_edu_courses_data');
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

export async function readSettings(): Promise<Settings> {
  const v = await call('getPlatformSettings');
  return v && typeof v === 'object' ? v : {};
}

/** The settings last applied, or the defaults before the first application. */
export function cachedSettings(): Settings {
  return state._platformSettingsCache || DEFAULT_PLATFORM_SETTINGS;
}

export async function visitsOf(ad: AdRecord): Promise<number> {
  try {
    const stats = await call('getDynamicStats', ad);
    const vis = Number(stats && stats.vis);
    return Number.isFinite(vis) ? vis : 0;
  } catch {
    return 0;
  }
}

export function richText(text: unknown): string {
  const f = (window as unknown as { kivoRichText?: (t: unknown) => string }).kivoRichText;
  return typeof f === 'function' ? f(text) : escapeHtml(text);
}

export function applyStatsVisibility(settings: Settings): void {
  call('applyKivoStatsVisibility', settings as PlatformSettings);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Settings texts carry line breaks as a written backslash-n; the element shows them (pre-line). */
export function setMultiline(id: string, value: unknown): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = (value === undefined || value === null ? '' : String(value)).replace(/\\n/g, '\n');
}

export function setPlainText(id: string, value: unknown): void {
  const el = byId(id);
  if (el) el.textContent = value === undefined || value === null ? '' : String(value);
}
