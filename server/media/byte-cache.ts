// A bounded in-memory cache of picture bytes by name.

/** The most recently used pictures, at most `limit` bytes of them. */
export class ByteCache {
  private readonly entries = new Map<string, Buffer>();
  private used = 0;

  constructor(private readonly limit: number) {}

  get(file: string): Buffer | undefined {
    const hit = this.entries.get(file);
    if (hit) {
      // Moved to the newest end.
      this.entries.delete(file);
      this.entries.set(file, hit);
    }
    return hit;
  }

  set(file: string, bytes: Buffer): void {
    if (bytes.length > this.limit) return;
    this.drop(file);
    this.entries.set(file, bytes);
    this.used += bytes.length;
    for (const [oldest, b] of this.entries) {
      if (this.used <= this.limit) break;
      this.entries.delete(oldest);
      this.used -= b.length;
    }
  }

  drop(file: string): void {
    const had = this.entries.get(file);
    if (!had) return;
    this.entries.delete(file);
    this.used -= had.length;
  }

  get bytes(): number {
    return this.used;
  }
}
