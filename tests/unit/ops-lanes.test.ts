// Work over many files, several at a time: order kept, and a failure ends every lane first.
import { describe, expect, it } from 'vitest';
import { inLanes, LANES } from '../../server/ops/lanes';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('inLanes', () => {
  it('keeps the order of the items and runs at most LANES at once', async () => {
    let running = 0;
    let most = 0;
    const out = await inLanes(Array.from({ length: 50 }, (_, i) => i), async (n) => {
      most = Math.max(most, ++running);
      // Waits of 0, 1 or 2 ms let later items finish before earlier ones, so results collected in
      // order of completion would fail.
      await tick(n % 3);
      running--;
      return n * 2;
    });
    expect(out).toEqual(Array.from({ length: 50 }, (_, i) => i * 2));
    // An exact match also proves that the lanes really fill up, not merely that the limit holds.
    expect(most).toBe(LANES);
  });

  it('after a failure starts nothing more and throws only once every lane has stopped', async () => {
    let running = 0;
    const started: number[] = [];
    const failing = inLanes(Array.from({ length: 100 }, (_, i) => i), async (n) => {
      started.push(n);
      running++;
      try {
        // Item 20 fails after 1 ms while its neighbours need 5, so other lanes are still busy when
        // it throws.
        await tick(n === 20 ? 1 : 5);
        if (n === 20) throw new Error('disk full');
      } finally {
        running--;
      }
    });
    await expect(failing).rejects.toThrow('disk full');
    expect(running).toBe(0);
    expect(started.length).toBeLessThan(100);
    const count = started.length;
    // Waiting 20 ms outlasts any 5 ms item, so a lane that went on taking items would raise the
    // count.
    await tick(20);
    expect(started.length).toBe(count);
  });
});
