// Picture bytes each account may store per day (UTC), so that one account cannot fill the disk.
// Counted in memory: a restart forgives the day, which costs an abuser one more day's bound at most.

export const DEFAULT_PICTURE_BYTES_PER_DAY = 20 * 1024 * 1024;

export class PictureQuota {
  private day = '';
  private readonly used = new Map<string, number>();

  constructor(readonly bytesPerDay: number) {}

  private today(now: number): Map<string, number> {
    const day = new Date(now).toISOString().slice(0, 10);
    if (day !== this.day) {
      this.day = day;
      this.used.clear();
    }
    return this.used;
  }

  allows(owner: string, bytes: number, now = Date.now()): boolean {
    return (this.today(now).get(owner) ?? 0) + bytes <= this.bytesPerDay;
  }

  charge(owner: string, bytes: number, now = Date.now()): void {
    const used = this.today(now);
    used.set(owner, (used.get(owner) ?? 0) + bytes);
  }
}

const quotas = new Map<string, PictureQuota>();

/** The quota of the server whose media folder this is (one per server, set up when it starts). */
export function quotaOf(mediaDir: string): PictureQuota | undefined {
  return quotas.get(mediaDir);
}

export function setUpQuota(mediaDir: string, env: NodeJS.ProcessEnv = process.env): PictureQuota {
  const n = Number(env.KIVO_PICTURE_BYTES_PER_DAY);
  const q = new PictureQuota(Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_PICTURE_BYTES_PER_DAY);
  quotas.set(mediaDir, q);
  return q;
}
