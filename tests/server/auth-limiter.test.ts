// The sign-in limiter over a store that answers late, as a database across the network does: the
// attempts under way and the failures counted meanwhile together never pass the limit.
import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from '../../server/auth/limiter';
import type { AttemptStore } from '../../server/engine/types';

const later = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

/** Failure counts in memory, read or written at once and answered `latency` ms late; windows never close. */
function slowStore(latency: (call: number) => number): AttemptStore {
  const counts = new Map<string, number>();
  let calls = 0;
  return {
    count: (key) => later(latency(calls++), counts.get(key) ?? 0),
    add: (key) => {
      counts.set(key, (counts.get(key) ?? 0) + 1);
      return later(latency(calls++), counts.get(key)!);
    },
    clear: (key) => later(latency(calls++), void counts.delete(key)),
    prune: () => later(latency(calls++), undefined),
  };
}

describe('attempt limiter over a store that answers late', () => {
  it.each([
    ['every answer equally late', () => 3],
    ['answers late by turns', (call: number) => (call % 3) * 4],
  ])('lets no more attempts begin than the limit while each fails: %s', async (_name, latency) => {
    const LIMIT = 5;
    const limiter = new AttemptLimiter(slowStore(latency), LIMIT, 60_000);
    let began = 0;
    const outcomes = await Promise.all(Array.from({ length: 30 }, async () => {
      const attempt = await limiter.begin(['k']);
      if (!attempt) return 'refused';
      began++;
      await later(2, undefined);
      await attempt.end({ failed: ['k'] });
      return 'failed';
    }));
    expect(began).toBe(LIMIT);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(30 - LIMIT);
    expect(await limiter.blocked('k')).toBe(true);
  });
});
