// Shared set-up of the catalogue's browser tests: a real server over a temporary store, seeded
// through the engine in this process (visitors may not add adverts through the store protocol).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { createKivoServer, type KivoServer } from '../../server/app';
import { diffCollection } from '../../src/core/store/changeset';
import type { AdRecord, UserRecord } from '../../src/core/records';

export interface CatalogServer {
  server: KivoServer;
  url: string;
  dataDir: string;
  seed(key: string, value: unknown): void;
  read(key: string): unknown;
  close(): Promise<void>;
}

export async function startCatalogServer(prepare?: (dataDir: string) => Promise<void>): Promise<CatalogServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-catalog-'));
  if (prepare) await prepare(dataDir);
  const server = await createKivoServer({ dataDir, host: '127.0.0.1', port: 0 });
  return {
    server,
    url: server.url,
    dataDir,
    /** Replaces a whole collection with `value`. */
    seed(key, value) {
      const current = server.engine.read(key);
      const change = diffCollection(key, current.value, value);
      if (!change) return;
      const res = server.engine.commit(key, current.version, change);
      if (!res.ok) throw new Error(`seed of ${key} lost a race`);
    },
    read: (key) => server.engine.read(key).value,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A browser and a catalogue server for the whole file, closed after it. */
export function catalogSuite() {
  const suite = { browser: undefined as unknown as Browser, srv: undefined as unknown as CatalogServer };
  beforeAll(async () => {
    suite.browser = await launchBrowser();
    suite.srv = await startCatalogServer();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.srv?.close();
  });
  return suite;
}

let n = 0;
export function ad(fields: Partial<AdRecord> = {}): AdRecord {
  n += 1;
  return {
    id: `ad_t${n}`,
    userId: 'inst_a',
    userName: 'منى',
    createdAt: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
    title: `إعلان ${n}`,
    desc: 'وصف قصير',
    type: 'كورس أونلاين',
    category: 'تخاطب',
    image: 'assets/logo.png',
    oldPrice: null,
    newPrice: '100',
    price: '100 جنيه',
    ...fields,
  };
}

export const instructor = (fields: Partial<UserRecord> = {}): UserRecord => ({
  id: 'inst_a',
  role: 'inst',
  name: 'د. منى',
  avatar: 'assets/logo.png',
  subStatus: 'active',
  contactInfo: { phone1: '201001111111' },
  ...fields,
});

/** Loads the page and waits until start-up has finished. */
export async function openHome(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(url + path);
  await page.waitForFunction(() => (window as unknown as { kivoAppReady?: boolean }).kivoAppReady === true, null, { timeout: 15_000 });
}

export async function visibleView(page: Page): Promise<string | undefined> {
  return page.evaluate(() => [...document.querySelectorAll('section.view')].find((s) => !s.classList.contains('hidden'))?.id);
}

/** Texts of the elements matching `selector`, trimmed, with runs of white space made single. */
export async function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.map((e) => (e.textContent || '').replace(/\s+/g, ' ').trim()));
}

export async function noWiderThanViewport(page: Page): Promise<{ scrollWidth: number; innerWidth: number }> {
  return page.evaluate(() => ({ scrollWidth: document.scrollingElement!.scrollWidth, innerWidth: window.innerWidth }));
}
