// One clock for the code under test and the test. A run that crosses UTC midnight must not see one
// day in the test and the next in the code: Date in this process (the test and the server it runs
// in-process) starts at noon UTC of the day the run began and runs on at real speed, and a browser
// context's clock starts from the same moment.
import type { BrowserContext } from 'playwright-core';
import { vi } from 'vitest';

/** Noon UTC of the day the run began: a run shorter than twelve hours stays on that day. */
export function noonOfToday(): number {
  const d = new Date();
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 12);
}

/** From now on Date in this process reads noon of today onwards. Undo with `vi.useRealTimers()`. */
export function holdTheDay(): void {
  vi.useFakeTimers({ toFake: ['Date'], now: noonOfToday(), shouldAdvanceTime: true });
}

/** The pages of `context` read the same clock as this process (call before they load). */
export async function shareTheDay(context: BrowserContext): Promise<void> {
  // The browser driver runs in this process and notes when the clock was set by Date.now(), so
  // it must read the real clock while it does; this process's clock then goes on from where it was.
  const held = Date.now();
  const realAtStart = vi.getRealSystemTime();
  vi.useRealTimers();
  try {
    await context.clock.install({ time: held });
  } finally {
    vi.useFakeTimers({ toFake: ['Date'], now: held + (Date.now() - realAtStart), shouldAdvanceTime: true });
  }
}
