// Password hashing runs on the thread pool that also reads files and compresses answers. A flood
// of sign-ins must not take all of it: hashes are computed a few at a time, the rest wait their
// turn (a bounded queue), and everything else the server does goes on meanwhile.
import { availableParallelism } from 'node:os';
import { positiveInt, type Env } from '../config/read';

export class HashingPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number, readonly maxWaiting: number) {}

  /** Runs `job` when a place is free; refuses (answers null) when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return { value: await job() };
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get queued(): number {
    return this.waiting.length;
  }
}

/** Hashes at once: `KIVO_HASH_THREADS`, by default half the cores (at least one, at most two). */
export function hashingPoolSize(env: Env = process.env): number {
  return positiveInt(env, 'KIVO_HASH_THREADS', Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2))));
}
