// `npm run kivo -- demo`: fills a store without users and adverts with a demo catalogue and prints
// the sign-in details.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { diffCollection } from '../../src/core/store/changeset';
import { setKivoPassword } from '../../src/core/passwords';
import { authSettings } from '../auth/config';
import { kivoUniqueId } from '../../src/core/text/ids';
import { withPictures } from '../ops/pictures-of';
import { openTargetEngine, storeName, targetOf } from '../ops/stores';
import type { StoreEngine } from '../engine/types';
import { preparePictures, storePictures } from '../media/pictures';
import { buildDemoData, type DemoData } from './demo-data';
import { drawAvatar, drawCover, pngDataAddress } from './demo-images';

export interface DemoOptions {
  dataDir: string;
  /** The store is in this PostgreSQL database instead of the data folder (its media files stay there). */
  databaseUrl?: string;
  now?: number;
  log?: (line: string) => void;
}

function isEmptyValue(v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (Array.isArray(v)) return v.length === 0;
  if (typeof v === 'object') return Object.keys(v as object).length === 0;
  return false;
}

// Users and adverts make a store somebody's site. Visiting a page writes the visit counter, and
// settings, counters and the rest are kept as found: the demo's records are added beside them.
const SITE_KEYS = ['special_edu_users', 'special_edu_ads'];

/** The collections that make the store a site of its own (also once written and emptied again). */
export function occupiedCollections(engine: StoreEngine): string[] {
  return SITE_KEYS.filter((key) => {
    const c = engine.read(key);
    return c.version > 0 || !isEmptyValue(c.value);
  });
}

/** Readable, unambiguous, different on every run. */
function demoPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(12);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

// A picture depends on its seed and palette alone: drawing is most of a fill's work, so each is
// drawn once per process however many stores are filled (a test run fills several).
const drawn = new Map<string, string>();
function drawnOnce(kind: string, seed: string, palette: number, draw: (seed: string, palette: number) => Buffer): string {
  const key = `${kind}|${seed}|${palette}`;
  let address = drawn.get(key);
  if (address === undefined) drawn.set(key, (address = pngDataAddress(draw(seed, palette))));
  return address;
}

/** Adds the demo's records (or map entries) to what the collection holds. */
async function commitNew(engine: StoreEngine, key: string, value: unknown): Promise<void> {
  const change = diffCollection(key, null, value);
  if (!change) return;
  const result = await engine.commitAsync(key, engine.read(key).version, change);
  if (!result.ok) throw new Error(`demo: ${key} changed while the demo was written; nothing more was written`);
}

export async function fillDemoStore(opts: DemoOptions): Promise<DemoData> {
  const now = opts.now ?? Date.now();
  const target = { dataDir: opts.dataDir, databaseUrl: opts.databaseUrl };
  const engine = await openTargetEngine(target);
  try {
    const occupied = occupiedCollections(engine);
    if (occupied.length) {
      throw new Error(`demo: ${storeName(target)} already holds data (${occupied.join(', ')}); the demo only fills a store without users and adverts`);
    }
    const data = buildDemoData({
      now,
      uniqueId: kivoUniqueId,
      password: demoPassword,
      cover: (seed, palette) => drawnOnce('cover', seed, palette, drawCover),
      avatar: (seed, palette) => drawnOnce('avatar', seed, palette, drawAvatar),
    });
    // Hashed with the deployment's iteration count, the one the server checks against.
    const { iterations } = authSettings();
    for (const login of data.logins) {
      const user = data.users.find((u) => u.id === login.userId)!;
      await setKivoPassword(user, login.password, iterations);
    }

    // Pictures become files named by their hash, exactly as a write through the server makes them.
    const users = await preparePictures('special_edu_users', [], data.users);
    const ads = await preparePictures('special_edu_ads', [], data.ads);
    await withPictures(target, (_, mediaDir) => storePictures(mediaDir, [...users.pictures, ...ads.pictures]));
    data.users = users.value as DemoData['users'];
    data.ads = ads.value as DemoData['ads'];

    await commitNew(engine, 'special_edu_users', data.users);
    await commitNew(engine, 'special_edu_ads', data.ads);
    await commitNew(engine, 'special_edu_courses_data', data.courses);
    await commitNew(engine, 'special_edu_progress', data.progress);
    return data;
  } finally {
    await engine.close();
  }
}

const ROLE_LABEL: Record<string, string> = { admin: 'administration', inst: 'instructor', trainee: 'trainee' };

export async function runDemo(args: string[]): Promise<number> {
  if (args.length) {
    console.error('Usage: npm run kivo -- demo   (no options; KIVO_DATA_DIR selects the store)');
    return 2;
  }
  const target = targetOf(process.env, resolve(process.env.KIVO_DATA_DIR || './data'));
  let data: DemoData;
  try {
    data = await fillDemoStore(target);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
  const out = [
    `Demo catalogue written to ${storeName(target)}: ${data.ads.length} adverts, ${data.users.length} accounts.`,
    'Sign-in details (passwords are new on every run and shown only now):',
    ...data.logins.map((l) => `  ${ROLE_LABEL[l.role] ?? l.role}\t${l.identifier}\t${l.password}\t${l.name}`),
  ];
  console.log(out.join('\n'));
  return 0;
}
