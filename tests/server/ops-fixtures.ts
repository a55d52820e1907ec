// Shared set-up of the operations tests: the page's own store writing to a real server, small
// distinct pictures, and views of a data folder (collections as text, media files by content).
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { COLLECTION_KEYS } from '../../src/core/store/collections';
import { createKivoDatabase } from '../../src/datastore/dbclient';
import { createKivoStorage } from '../../src/datastore/kivo-storage';
import { pageStoreEnv } from '../../src/datastore/page-env';
import { createStore, type Store } from '../../src/datastore/store';
import { runOps } from '../../server/cli/ops';
import { openSqliteEngine } from '../../server/engine/sqlite';

/** A real PNG of random pixels, different every time; `size` is about the bytes of its pixels. */
export function pngBytes(size = 600): Buffer {
  const width = 16;
  const png = new PNG({ width, height: Math.max(1, Math.ceil(size / 4 / width)) });
  png.data.set(randomBytes(png.data.length));
  return PNG.sync.write(png);
}

/** A picture the server accepts (a real PNG, which its re-encoding keeps apart from every other). */
export function pngAddress(size = 600): string {
  return `data:image/png;base64,${pngBytes(size).toString('base64')}`;
}

/** The page's store over the database client, in memory, against `url`; `cookie` signs it in. */
export function pageStore(url: string, cookie?: string): { store: Store; close(): void } {
  const fetchWithCookie: typeof fetch = (input, init = {}) =>
    fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) } });
  const database = createKivoDatabase({ baseUrl: url, fetch: fetchWithCookie });
  const store = createStore(database, pageStoreEnv(createKivoStorage(() => null, () => {})));
  return { store, close: () => database.close() };
}

/** Every collection of a data folder as JSON text, read past every access rule. */
export function collectionsOf(dataDir: string): Record<string, string> {
  const engine = openSqliteEngine(dataDir);
  try {
    return Object.fromEntries(COLLECTION_KEYS.map((k) => [k, JSON.stringify(engine.read(k).value)]));
  } finally {
    engine.close();
  }
}

export function versionsOf(dataDir: string): Record<string, number> {
  const engine = openSqliteEngine(dataDir);
  try {
    return Object.fromEntries(COLLECTION_KEYS.map((k) => [k, engine.read(k).version]));
  } finally {
    engine.close();
  }
}

/** Media files of a data folder: path under media/ -> SHA-256 of the bytes. */
export function mediaOf(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${prefix}${e.name}/`);
      else out[`${prefix}${e.name}`] = createHash('sha256').update(readFileSync(join(dir, e.name))).digest('hex');
    }
  };
  walk(join(dataDir, 'media'), '');
  return out;
}

/** Runs an operator command in this process; answers its exit code and what it printed. */
export async function kivoOps(command: string, args: string[], env: Record<string, string>, signal?: AbortSignal) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(command, args, { out: (l) => out.push(l), err: (l) => err.push(l), env: { ...process.env, ...env }, signal });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
