// Password hashing runs on the thread pool that also reads files and compresses answers. A flood
// of sign-ins must not take all of it: hashes are computed a few at a time, the rest wait their
// turn (a bounded queue, served address by address in turn), and everything else the server does
// goes on meanwhile.
import { availableParallelism } from 'node:os';
import { positiveInt, type Env } from '../config/read';

export class HashingPool {
  private running = 0;
  // Waiting jobs per lane (the client's address), served in turn: one address sending many
  // attempts waits behind its own, not in front of everybody else's.
  private readonly lanes = new Map<string, (() => void)[]>();
  private waitingCount = 0;

  constructor(readonly size: number, readonly maxWaiting: number) {}

  /** Runs `job` when a place is free; refuses (answers null) when the queue is full. */
  async run<T>(job: () => Promise<T>, lane = ''): Promise<{ value: T } | null> {
    if (this.running >= this.size) {
      if (this.waitingCount >= this.maxWaiting) return null;
      this.waitingCount++;
      await new Promise<void>((resolve) => {
        const list = this.lanes.get(lane);
        if (list) list.push(resolve);
        else this.lanes.set(lane, [resolve]);
      });
    } else {
      this.running++;
    }
    try {
      return { value: await job() };
    } finally {
      const next = this.next();
      if (next) next();
      else this.running--;
    }
  }

  /** The first waiting job of the lane longest without a turn; that lane goes to the back. */
  private next(): (() => void) | undefined {
    for (const [lane, list] of this.lanes) {
      this.lanes.delete(lane);
      const first = list.shift();
      if (list.length) this.lanes.set(lane, list);
      if (first) {
        this.waitingCount--;
        return first;
      }
    }
    return undefined;
  }

  get queued(): number {
    return this.waitingCount;
  }
}

/** Hashes at once: `KIVO_HASH_THREADS`, by default half the cores (at least one, at most two). */
export function hashingPoolSize(env: Env = process.env): number {
  return positiveInt(env, 'KIVO_HASH_THREADS', Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2))));
}
