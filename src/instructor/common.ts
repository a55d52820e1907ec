// Small helpers shared by the instructor's screens: fields, notifications, whole-collection writes.
import { getDB, setDB } from '../shell/db';
import type { AdRecord, UserRecord } from '../core/records';
import { state } from '../shell/state';

export const DAY_MS = 86_400_000;
export const LOGO = 'assets/logo.png';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A field's value, trimmed; a missing field reads as empty. */
export function fieldText(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el && typeof el.value === 'string' ? el.value.trim() : '';
}

export function notify(message: string, kind?: 'warning' | 'error'): void {
  if (typeof window.kivoNotify === 'function') window.kivoNotify(message, kind);
}

export function showModal(id: string): void {
  byId(id)?.classList.remove('hidden');
}

/**
 * Writes a whole collection. A refused write has already been announced by the store: the caller
 * stops (answers false). A write that cannot reach the server stays on the device and goes on.
 */
export async function writeCollection(key: string, value: unknown): Promise<boolean> {
  try {
    await setDB(key, value);
    return true;
  } catch (e) {
    console.warn('Kivo write:', e);
    return false;
  }
}

export async function readList<T>(key: string, fresh = false): Promise<T[]> {
  const value = await getDB<unknown>(key, fresh ? { fresh: true } : undefined);
  return Array.isArray(value) ? (value as T[]) : [];
}

export async function readMap<T>(key: string): Promise<Record<string, T>> {
  const value = await getDB<unknown>(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, T>) : {};
}

export const readAds = (fresh = false) => readList<AdRecord>('special_edu_ads', fresh);
export const readUsers = (fresh = false) => readList<UserRecord>('special_edu_users', fresh);

export function signedInInstructor(): UserRecord | null {
  const user = state.currentUser;
  return user && user.id && user.role === 'inst' ? user : null;
}

/** Days left until a moment, rounded up. */
export function daysLeft(at: number, now: number): number {
  return Math.ceil((at - now) / DAY_MS);
}

/** A local date-time field's value as epoch milliseconds (read as local time), or null when empty. */
export function localFieldMs(id: string): number | null {
  const text = fieldText(id);
  if (!text) return null;
  const t = new Date(text).getTime();
  return Number.isFinite(t) ? t : null;
}
