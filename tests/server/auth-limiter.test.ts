// The sign-in limiter over a store that answers late, as a database across the network does: the
// attempts under way and the failures counted meanwhile together never pass the limit. And the
// hashing pool, which serves the addresses waiting for it in turn.
import { describe, expect, it } from 'vitest';
import { HashingPool } from '../../server/auth/hashing';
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

describe('the hashing pool', () => {
  it('serves waiting addresses in turn: one sending many waits behind its own', async () => {
    const pool = new HashingPool(1, 100);
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      await later(2, undefined);
    };
    const runs = [...Array.from({ length: 5 }, (_, i) => pool.run(job(`a${i}`), 'a')), pool.run(job('b0'), 'b'), pool.run(job('c0'), 'c')];
    await Promise.all(runs);
    expect(order).toEqual(['a0', 'a1', 'b0', 'c0', 'a2', 'a3', 'a4']);
  });

  it('refuses once as many wait as it holds, whatever their addresses', async () => {
    const pool = new HashingPool(1, 2);
    const answers = await Promise.all(['a', 'b', 'c', 'd'].map((lane) => pool.run(async () => later(2, lane), lane)));
    expect(answers).toEqual([{ value: 'a' }, { value: 'b' }, { value: 'c' }, null]);
  });
});
