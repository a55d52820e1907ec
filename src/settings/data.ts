// How this subsystem reaches the store and the device's storage. One seam, so unit tests can
// run the counters and the settings over small fakes.
import { getDB, setDB } from '../shell/db';
import { deepMergeSettings, DEFAULT_PLATFORM_SETTINGS, type PlatformSettings } from './platform-settings';

export const SETTINGS_KEY = 'special_edu_platform_settings';
export const COURSE_STATS_KEY = 'special_edu_course_stats';
export const ADS_KEY = 'special_edu_ads';

export interface DeviceStorage {
  getItem(key: string): string | null | undefined;
  setItem(key: string, text: string): void;
}

export interface DataAccess {
  get(key: string, options?: { fresh?: boolean }): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  storage(): DeviceStorage;
}

const memory = new Map<string, string>();
const memoryStorage: DeviceStorage = {
  getItem: (k) => memory.get(k) ?? null,
  setItem: (k, v) => void memory.set(k, v),
};

const pageAccess: DataAccess = {
  get: (key, options) => getDB(key, options),
  set: (key, value) => setDB(key, value),
  storage: () => (typeof window !== 'undefined' && window.kivoStorage ? window.kivoStorage : memoryStorage),
};

let access: DataAccess = pageAccess;

/** Tests run the subsystem over fakes; `null` goes back to the page's store. */
export function useDataAccess(fake: DataAccess | null): void {
  access = fake ?? pageAccess;
}

export function readCollection(key: string, options?: { fresh?: boolean }): Promise<unknown> {
  return access.get(key, options);
}

export function writeCollection(key: string, value: unknown): Promise<unknown> {
  return access.set(key, value);
}

/**
 * Starts a write without waiting for the network. The store puts the value into its local copy
 * and queues it before its first wait, so the next read already sees it and writes keep their
 * order; failures are the store's to report.
 */
export function writeInBackground(key: string, value: unknown): void {
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(access.set(key, value));
  } catch {
    return;
  }
  pending.catch(() => {});
}

export function deviceStorage(): DeviceStorage {
  return access.storage();
}

/** The stored settings laid over the defaults; a missing or malformed record reads as empty. */
export async function getPlatformSettings(): Promise<PlatformSettings> {
  const stored = await readCollection(SETTINGS_KEY);
  return deepMergeSettings(DEFAULT_PLATFORM_SETTINGS, stored);
}
