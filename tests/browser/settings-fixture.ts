// Set-up shared by the settings, home, counter and floating card browser tests: a real server over
// a temporary store that the test can seed and read through the engine in this process.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { createKivoServer, type KivoServer } from '../../server/app';
import { holdTheDay } from '../helpers/clock';
import { diffCollection } from '../../src/core/store/changeset';

export const SETTINGS = 'special_edu_platform_settings';
export const STATS = 'special_edu_course_stats';
export const ADS = 'special_edu_ads';
export const USERS = 'special_edu_users';

export interface SettingsServer {
  server: KivoServer;
  url: string;
  /** Replaces a whole collection, past the access rules. */
  seed(key: string, value: unknown): void;
  read(key: string): unknown;
  /** Waits until the stored value satisfies `ok` (the page's writes are not awaited by the page). */
  until<T>(key: string, ok: (value: T) => boolean, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/**
 * Counters and visits are dated by the day: the server, the pages and the test share one clock,
 * unless the test drives its page clocks itself (`holdDay` false).
 */
export async function startSettingsServer(opts: { holdDay?: boolean } = {}): Promise<SettingsServer> {
  const holdDay = opts.holdDay !== false;
  if (holdDay) holdTheDay();
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-settings-'));
  const server = await createKivoServer({ dataDir, host: '127.0.0.1', port: 0 });
  const read = (key: string) => server.engine.read(key).value;
  return {
    server,
    url: server.url,
    seed(key, value) {
      const current = server.engine.read(key);
      const change = diffCollection(key, current.value, value);
      if (!change) return;
      const res = server.engine.commit(key, current.version, change);
      if (!res.ok) throw new Error(`seeding ${key} lost a race`);
    },
    read,
    async until(key, ok, timeoutMs = 8000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const v = read(key) as never;
        if (ok(v)) return v;
        if (Date.now() > end) throw new Error(`${key} never reached the expected value: ${JSON.stringify(v)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (holdDay) vi.useRealTimers();
    },
  };
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { kivoAppReady?: boolean }).kivoAppReady === true, null, { timeout: 15_000 });
}

export async function openHome(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(url + path);
  await waitReady(page);
}

export function screenshotDir(): string {
  const dir = join(__dirname, '../../test-results');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** UTC calendar day `offset` days from now, as the counters store it (by the held day's clock). */
export function utcDay(offset = 0): string {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/** Arabic (Egypt) digits, as the page shows counts. */
export function arabic(n: number): string {
  return n.toLocaleString('ar-EG');
}
