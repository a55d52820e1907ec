// Removes pictures that no stored record names any more (a replaced avatar, a removed advert's
// cover), from the server's picture store. It looks now and then at every stored picture rather
// than at each commit, and
// keeps every file younger than a grace period: a write stores its files before it commits, and a
// write queued on a device may still name a picture that was replaced meanwhile. A picture's narrower
// copy goes with it.
import type { StoreEngine } from '../engine/types';
import { originalFileOf } from '../../src/core/picture-copies';
import { PICTURE_FIELDS, mediaFileOf } from './pictures';
import { picturesAt } from './place';
import { countOrZero, type Env } from '../config/read';

export const DEFAULT_MEDIA_GRACE_MS = 60 * 60 * 1000;

/** Files under the media folder that stored records name. */
export function namedFiles(engine: StoreEngine): Set<string> {
  const out = new Set<string>();
  for (const [key, fields] of Object.entries(PICTURE_FIELDS)) {
    const list = engine.read(key).value;
    if (!Array.isArray(list)) continue;
    for (const rec of list) {
      if (!rec || typeof rec !== 'object') continue;
      for (const [field, { visibility }] of Object.entries(fields)) {
        const file = mediaFileOf((rec as Record<string, unknown>)[field], visibility);
        if (file) out.add(file);
      }
    }
  }
  return out;
}

/** One pass: removes the pictures nobody names that are older than `graceMs`. Answers their names. */
export async function sweepMedia(mediaDir: string, engine: StoreEngine, graceMs: number, now = Date.now()): Promise<string[]> {
  const named = namedFiles(engine);
  const store = picturesAt(mediaDir);
  const removed: string[] = [];
  for (const { file, storedAt } of await store.list()) {
    // A narrower copy lives as long as its original is named.
    const keeper = originalFileOf(file) ?? file;
    if (named.has(keeper) || now - storedAt < graceMs) continue;
    // Named again since the pass began (a commit in between)?
    if (namedFiles(engine).has(keeper)) continue;
    // Only while it is still old: a write storing it again meanwhile keeps it.
    if (await store.delete(file, now - graceMs)) removed.push(file);
  }
  return removed;
}

export function mediaGraceMs(env: Env = process.env): number {
  return countOrZero(env, 'KIVO_MEDIA_GRACE_MS', DEFAULT_MEDIA_GRACE_MS);
}

/** Sweeps once at start and then every grace period (at least every second, at most hourly). */
export function startMediaJanitor(mediaDir: string, engine: StoreEngine, graceMs: number, onError: (err: unknown) => void): () => void {
  let running = false;
  const pass = () => {
    if (running) return;
    running = true;
    sweepMedia(mediaDir, engine, graceMs).catch(onError).finally(() => { running = false; });
  };
  pass();
  const timer = setInterval(pass, Math.min(Math.max(graceMs, 1000), DEFAULT_MEDIA_GRACE_MS));
  timer.unref();
  return () => clearInterval(timer);
}
