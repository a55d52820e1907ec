// Counts attempts per key in a fixed window that starts with the first attempt.
export class AttemptLimiter {
  private readonly seen = new Map<string, { count: number; since: number }>();

  constructor(private readonly limit: number, private readonly windowMs: number) {}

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
    return !!e && e.count >= this.limit;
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

  private sweep(now: number): void {
    for (const [k, e] of this.seen) if (now - e.since >= this.windowMs) this.seen.delete(k);
  }
}
