// Counts attempts per key in a fixed window that starts with the first attempt.
//
// A password check takes a while (the slow hash), so attempts sent at once would all pass a check
// of the failures counted so far before the first of them fails. `begin` therefore counts attempts
// under way as well: a key never has more attempts under way than failures left in its window.
// Further attempts wait their turn (a class signing in behind one address is only held up, never
// turned away), and are refused once the failures have used up the window.
export interface Attempt {
  /** Ends the attempt: `failed` keys count one failure; `reset` keys start afresh. Once only. */
  end(outcome: { failed?: readonly string[]; reset?: readonly string[] }): void;
}

export class AttemptLimiter {
  private readonly seen = new Map<string, { count: number; since: number }>();
  private readonly underWay = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  /** `limitFor` gives some keys a bound of their own (the default is `limit`). */
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly limitFor: (key: string) => number = () => limit,
  ) {}

  private current(key: string, now: number) {
    const e = this.seen.get(key);
    if (e && now - e.since >= this.windowMs) {
      this.seen.delete(key);
      return undefined;
    }
    return e;
  }

  /** True when the key has used up its attempts in the current window. */
  blocked(key: string, now = Date.now()): boolean {
    const e = this.current(key, now);
    return !!e && e.count >= this.limitFor(key);
  }

  record(key: string, now = Date.now()): void {
    const e = this.current(key, now);
    if (e) e.count++;
    else this.seen.set(key, { count: 1, since: now });
    if (this.seen.size > 10_000) this.sweep(now);
  }

  reset(key: string): void {
    this.seen.delete(key);
  }

  /**
   * Starts an attempt counted under every key; null when one of them has used up its window.
   * Waits while a key has as many attempts under way as it has failures left.
   */
  async begin(keys: readonly string[]): Promise<Attempt | null> {
    for (;;) {
      const now = Date.now();
      if (keys.some((k) => this.blocked(k, now))) return null;
      const full = keys.find((k) => (this.current(k, now)?.count ?? 0) + (this.underWay.get(k) ?? 0) >= this.limitFor(k));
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
      end: ({ failed = [], reset = [] }) => {
        if (ended) return;
        ended = true;
        const now = Date.now();
        for (const k of failed) this.record(k, now);
        for (const k of reset) this.reset(k);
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
      },
    };
  }

  private sweep(now: number): void {
    for (const [k, e] of this.seen) if (now - e.since >= this.windowMs) this.seen.delete(k);
  }
}

/**
 * Attempts on one identifier, from wherever they come: taken one at a time, and once the failures
 * of the window pass the limit each waits a growing delay first. An attacker spread over many
 * addresses gets few guesses; the owner is slowed down for a while, never turned away for the
 * window. Only a few attempts may wait: the rest are refused at once rather than held open.
 */
export class IdentifierThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();
  private readonly turns = new Map<string, { running: boolean; waiting: (() => void)[] }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly baseDelayMs: number,
    private readonly maxDelayMs: number,
    private readonly maxWaiting = 8,
  ) {}

  private count(key: string, now: number): number {
    const e = this.failures.get(key);
    if (e && now - e.since >= this.windowMs) {
      this.failures.delete(key);
      return 0;
    }
    return e?.count ?? 0;
  }

  /** The wait before an attempt after this many failures. */
  delayAfter(failures: number): number {
    if (failures < this.limit) return 0;
    return Math.min(this.baseDelayMs * 2 ** Math.min(failures - this.limit, 30), this.maxDelayMs);
  }

  /** Waits for the identifier's turn and its delay; null when too many attempts wait already. */
  async begin(key: string): Promise<{ end(outcome: 'failed' | 'reset' | 'kept'): void } | null> {
    let turn = this.turns.get(key);
    if (!turn) this.turns.set(key, (turn = { running: false, waiting: [] }));
    if (turn.running) {
      if (turn.waiting.length >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => turn!.waiting.push(resolve));
    }
    turn.running = true;
    const delay = this.delayAfter(this.count(key, Date.now()));
    if (delay) await new Promise((r) => setTimeout(r, delay));
    let ended = false;
    return {
      end: (outcome) => {
        if (ended) return;
        ended = true;
        const now = Date.now();
        if (outcome === 'failed') {
          const c = this.count(key, now);
          const e = this.failures.get(key);
          if (e) e.count = c + 1;
          else this.failures.set(key, { count: 1, since: now });
          if (this.failures.size > 10_000) this.sweep(now);
        } else if (outcome === 'reset') {
          this.failures.delete(key);
        }
        const next = turn!.waiting.shift();
        if (next) next();
        else {
          turn!.running = false;
          this.turns.delete(key);
        }
      },
    };
  }

  private sweep(now: number): void {
    for (const [k, e] of this.failures) if (now - e.since >= this.windowMs) this.failures.delete(k);
  }
}
