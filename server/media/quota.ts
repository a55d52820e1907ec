// Picture bytes each account may store per day (UTC), so that one account cannot fill the store.
// With SQLite they are counted in memory: a restart forgives the day, which costs an abuser one more
// day's bound at most. With PostgreSQL the count is a row of the shared database
// (server/media/postgres-store.ts), so that several server processes grant one bound, not one each.
import { positiveInt, type Env } from '../config/read';

export const DEFAULT_PICTURE_BYTES_PER_DAY = 20 * 1024 * 1024;

export interface PictureAllowance {
  readonly bytesPerDay: number;
  /** Whether `owner` may still store `bytes` more today. */
  allows(owner: string, bytes: number, now?: number): Promise<boolean>;
  /** Counts `bytes` stored by `owner` today. */
  charge(owner: string, bytes: number, now?: number): Promise<void>;
}

export const dayOf = (now: number) => new Date(now).toISOString().slice(0, 10);

export class PictureQuota implements PictureAllowance {
  private day = '';
  private readonly used = new Map<string, number>();

  constructor(readonly bytesPerDay: number) {}

  private today(now: number): Map<string, number> {
    const day = dayOf(now);
    if (day !== this.day) {
      this.day = day;
      this.used.clear();
    }
    return this.used;
  }

  async allows(owner: string, bytes: number, now = Date.now()): Promise<boolean> {
    return (this.today(now).get(owner) ?? 0) + bytes <= this.bytesPerDay;
  }

  async charge(owner: string, bytes: number, now = Date.now()): Promise<void> {
    const used = this.today(now);
    used.set(owner, (used.get(owner) ?? 0) + bytes);
  }
}

export function bytesPerDay(env: Env = process.env): number {
  return positiveInt(env, 'KIVO_PICTURE_BYTES_PER_DAY', DEFAULT_PICTURE_BYTES_PER_DAY);
}
