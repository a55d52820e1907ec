// Counts failed attempts per key in a fixed window that starts with the first failure. The counts
// live in the store (`AttemptStore`), so every server process on it sees the same ones and a
// restart forgets none; what is under way and who waits stays in this process's memory.
//
// A password check takes a while (the slow hash), so attempts sent at once would all pass a check
// of the failures counted so far before the first of them fails. `begin` therefore counts attempts
// under way as well: a key never has more attempts under way here than failures left in its window.
// Further attempts wait their turn (a class signing in behind one address is only held up, never
// turned away), and are refused once the failures have used up the window.
import type { AttemptStore } from '../engine/types';

export interface Attempt {
  /** Ends the attempt: `failed` keys count one failure; `reset` keys start afresh. Once only. */
  end(outcome: { failed?: readonly string[]; reset?: readonly string[] }): Promise<void>;
}

// Closed windows are dropped from the store at most this often, so the table stays bounded.
const PRUNE_EVERY_MS = 60_000;

/** One kind of count in the store: its keys under a prefix of their own, one window length. */
class Windows {
  private prunedAt = 0;

  constructor(
    private readonly store: AttemptStore,
    private readonly prefix: string,
    private readonly windowMs: number,
  ) {}

  count(key: string, now: number): Promise<number> {
    return this.store.count(this.prefix + key, now);
  }

  async add(key: string, now: number): Promise<void> {
    await this.store.add(this.prefix + key, this.windowMs, now);
    if (now - this.prunedAt >= Math.min(PRUNE_EVERY_MS, this.windowMs)) {
      this.prunedAt = now;
      await this.store.prune(now);
    }
  }

  clear(key: string): Promise<void> {
    return this.store.clear(this.prefix + key);
  }
}

export class AttemptLimiter {
  private readonly windows: Windows;
  private readonly underWay = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  // Moves whenever an attempt here ends: a count read while one ended may miss its failure.
  private endings = 0;

  /** `limitFor` gives some keys a bound of their own (the default is `limit`). */
  constructor(
    store: AttemptStore,
    private readonly limit: number,
    windowMs: number,
    private readonly limitFor: (key: string) => number = () => limit,
  ) {
    this.windows = new Windows(store, 'limit:', windowMs);
  }

  /** True when the key has used up its attempts in the current window. */
  async blocked(key: string, now = Date.now()): Promise<boolean> {
    return (await this.windows.count(key, now)) >= this.limitFor(key);
  }

  record(key: string, now = Date.now()): Promise<void> {
    return this.windows.add(key, now);
  }

  reset(key: string): Promise<void> {
    return this.windows.clear(key);
  }

  /** Failures counted under the key in the current window. */
  failures(key: string, now = Date.now()): Promise<number> {
    return this.windows.count(key, now);
  }

  /**
   * Starts an attempt counted under every key; null when one of them has used up its window.
   * Waits while a key has as many attempts under way as it has failures left.
   */
  async begin(keys: readonly string[]): Promise<Attempt | null> {
    for (;;) {
      const seen = this.endings;
      const now = Date.now();
      const counts = await Promise.all(keys.map((k) => this.windows.count(k, now)));
      if (this.endings !== seen) continue;
      if (keys.some((k, i) => counts[i] >= this.limitFor(k))) return null;
      const full = keys.find((k, i) => counts[i] + (this.underWay.get(k) ?? 0) >= this.limitFor(k));
      if (full === undefined) break;
      await new Promise<void>((resolve) => {
        const list = this.waiting.get(full);
        if (list) list.push(resolve);
        else this.waiting.set(full, [resolve]);
      });
    }
    for (const k of keys) this.underWay.set(k, (this.underWay.get(k) ?? 0) + 1);
    let ended = false;
    return {
      end: async ({ failed = [], reset = [] }) => {
        if (ended) return;
        ended = true;
        try {
          const now = Date.now();
          await Promise.all([...failed.map((k) => this.record(k, now)), ...reset.map((k) => this.reset(k))]);
        } finally {
          this.endings++;
          for (const k of keys) {
            const n = (this.underWay.get(k) ?? 1) - 1;
            if (n > 0) this.underWay.set(k, n);
            else this.underWay.delete(k);
            const list = this.waiting.get(k);
            if (list) {
              this.waiting.delete(k);
              for (const wake of list) wake();
            }
          }
        }
      },
    };
  }
}

/**
 * Attempts on one identifier: each address has a lane of its own on it, taken one at a time, so
 * the owner's right password never waits behind an attacker's guesses from elsewhere. Once the
 * identifier's failures of the window pass the limit, an attempt from an address that has itself
 * failed on it waits a growing delay first; an address that has not is let through at once (its
 * own failures are bounded per address and identifier). Only a few attempts may wait in a lane:
 * the rest are refused at once rather than held open.
 */
export class IdentifierThrottle {
  private readonly failures: Windows;
  private readonly lanes = new Map<string, { waiting: (() => void)[] }>();

  constructor(
    store: AttemptStore,
    private readonly limit: number,
    windowMs: number,
    private readonly baseDelayMs: number,
    private readonly maxDelayMs: number,
    private readonly maxWaiting = 8,
  ) {
    this.failures = new Windows(store, 'id:', windowMs);
  }

  /** The wait before an attempt after this many failures. */
  delayAfter(failures: number): number {
    if (failures < this.limit) return 0;
    return Math.min(this.baseDelayMs * 2 ** Math.min(failures - this.limit, 30), this.maxDelayMs);
  }

  /**
   * Waits for the turn of `address` on the identifier, and its delay when `failedHere` (the address
   * has failed on this identifier in the window); null when too many attempts wait in that lane.
   */
  async begin(key: string, address: string, failedHere: boolean): Promise<{ end(outcome: 'failed' | 'reset' | 'kept'): Promise<void> } | null> {
    const laneKey = `${address}\n${key}`;
    let lane = this.lanes.get(laneKey);
    if (lane) {
      if (lane.waiting.length >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => lane!.waiting.push(resolve));
    } else {
      this.lanes.set(laneKey, (lane = { waiting: [] }));
    }
    const pass = () => {
      const next = lane!.waiting.shift();
      if (next) next();
      else this.lanes.delete(laneKey);
    };
    try {
      const delay = failedHere ? this.delayAfter(await this.failures.count(key, Date.now())) : 0;
      if (delay) await new Promise((r) => setTimeout(r, delay));
    } catch (err) {
      pass();
      throw err;
    }
    let ended = false;
    return {
      end: async (outcome) => {
        if (ended) return;
        ended = true;
        try {
          if (outcome === 'failed') await this.failures.add(key, Date.now());
          else if (outcome === 'reset') await this.failures.clear(key);
        } finally {
          pass();
        }
      },
    };
  }
}
