// How this subsystem reaches the store and the device's storage. One seam, so unit tests can
// run the counters and the settings over small fakes.
import { getDB, setDB } from '../shell/db';
import { deepMergeSettings, DEFAULT_PLATFORM_SETTINGS, type PlatformSettings } from '../core/settings/platform-settings';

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
  /** The store's local copy of a collection as it stands (undefined when it cannot be read). */
  local(key: string): unknown;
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
  // The store mirrors its copy of every collection in device storage as it changes it.
  local: (key) => (typeof window !== 'undefined' && typeof window.readKivoJSON === 'function' ? window.readKivoJSON(key, undefined) : undefined),
  storage: () => (typeof window !== 'undefined' && window.kivoStorage ? window.kivoStorage : memoryStorage),
};

let access: DataAccess = pageAccess;

/** Tests run the subsystem over fakes; `null` goes back to the page's store. */
export function useDataAccess(fake: DataAccess | null): void {
  access = fake ?? pageAccess;
  staged.clear();
}

export function readCollection(key: string, options?: { fresh?: boolean }): Promise<unknown> {
  return access.get(key, options);
}

/**
 * Reads a collection this subsystem may be changing: entries staged in this turn of the page are
 * seen at once, without another read; otherwise it is a plain read of the store.
 */
export async function readWithStaged(key: string): Promise<unknown> {
  const pending = stagedCollection(key);
  return pending ?? readCollection(key);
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

interface StagedWrite {
  /** What the collection looks like with the staged entries: later readers of this page load see it. */
  value: Record<string, unknown>;
  /** Only the entries this subsystem changed, to be laid over the store's copy when sent. */
  entries: Record<string, unknown>;
}

const staged = new Map<string, StagedWrite>();

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Changes one entry of a map collection and sends all entries changed in the same turn of the page
 * as one write: a listing of a hundred cards, each moving its own counter, makes one write, not a
 * hundred. `base` is the collection as the caller read it.
 */
export function stageEntry(key: string, base: Record<string, unknown>, id: string, entry: unknown): void {
  let s = staged.get(key);
  if (!s) {
    s = { value: { ...base }, entries: {} };
    staged.set(key, s);
    setTimeout(() => sendStaged(key), 0);
  }
  s.value[id] = entry;
  s.entries[id] = entry;
}

function sendStaged(key: string): void {
  const s = staged.get(key);
  if (!s) return;
  staged.delete(key);
  // Laid over the store's own copy as it is now, so the write changes only these entries.
  const local = access.local(key);
  writeInBackground(key, { ...(isRecord(local) ? local : s.value), ...s.entries });
}

/** The collection with the entries staged but not yet sent, if any. */
export function stagedCollection(key: string): Record<string, unknown> | undefined {
  const s = staged.get(key);
  return s ? { ...s.value } : undefined;
}

export function deviceStorage(): DeviceStorage {
  return access.storage();
}

/** The stored settings laid over the defaults; a missing or malformed record reads as empty. */
export async function getPlatformSettings(): Promise<PlatformSettings> {
  const stored = await readCollection(SETTINGS_KEY);
  return deepMergeSettings(DEFAULT_PLATFORM_SETTINGS, stored);
}
