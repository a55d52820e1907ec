// Removes picture files that no stored record names any more (a replaced avatar, a removed
// advert's cover). It looks now and then at the whole media folder rather than at each commit, and
// keeps every file younger than a grace period: a write stores its files before it commits, and a
// write queued on a device may still name a picture that was replaced meanwhile. A picture's narrower
// copy goes with it.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoreEngine } from '../engine/types';
import { originalFileOf } from '../../src/core/picture-copies';
import { MEDIA_FILE, PICTURE_FIELDS, mediaFileOf } from './pictures';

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

/** One pass: removes the files nobody names that are older than `graceMs`. Answers their names. */
export async function sweepMedia(mediaDir: string, engine: StoreEngine, graceMs: number, now = Date.now()): Promise<string[]> {
  const named = namedFiles(engine);
  const removed: string[] = [];
  for (const sub of ['', 'private']) {
    let names: string[];
    try {
      names = await readdir(join(mediaDir, sub));
    } catch {
      continue;
    }
    for (const name of names) {
      // A narrower copy lives as long as its original is named.
      const copyOf = sub ? null : originalFileOf(name);
      if (!MEDIA_FILE.test(name) && !copyOf) continue;
      const file = sub ? `${sub}/${name}` : name;
      const keeper = copyOf ?? file;
      if (named.has(keeper)) continue;
      const path = join(mediaDir, file);
      try {
        if (now - (await stat(path)).mtimeMs < graceMs) continue;
        // Named again since the pass began (a commit in between)?
        if (namedFiles(engine).has(keeper)) continue;
        await rm(path, { force: true });
        removed.push(file);
      } catch {
        /* gone already */
      }
    }
  }
  return removed;
}

export function mediaGraceMs(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KIVO_MEDIA_GRACE_MS);
  return Number.isSafeInteger(n) && n >= 0 && env.KIVO_MEDIA_GRACE_MS?.trim() ? n : DEFAULT_MEDIA_GRACE_MS;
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
