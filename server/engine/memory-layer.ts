// A map laid over another: it answers as the other changed by what was set and deleted through it,
// while the other stays as it was. An open group of commits plans on layers over a collection's
// memory copy, so that readers outside the group keep the copy that is in the database, and the
// layers are written into it once the group is committed (or dropped with a group that failed).
export class Layer<V> extends Map<string, V> {
  /** Keys of `base` deleted through the layer. */
  private readonly dropped = new Set<string>();
  /** Own keys that `base` lacks. */
  private extra = 0;

  constructor(readonly base: Map<string, V>) {
    super();
  }

  override get(k: string): V | undefined {
    if (super.has(k)) return super.get(k);
    return this.dropped.has(k) ? undefined : this.base.get(k);
  }

  override has(k: string): boolean {
    return super.has(k) || (!this.dropped.has(k) && this.base.has(k));
  }

  override set(k: string, v: V): this {
    if (!super.has(k) && !this.base.has(k)) this.extra++;
    this.dropped.delete(k);
    return super.set(k, v);
  }

  override delete(k: string): boolean {
    const had = this.has(k);
    if (super.has(k)) {
      super.delete(k);
      if (!this.base.has(k)) this.extra--;
    }
    if (this.base.has(k)) this.dropped.add(k);
    return had;
  }

  override clear(): void {
    throw new Error('a layer is not cleared');
  }

  override get size(): number {
    return this.base.size - this.dropped.size + this.extra;
  }

  override *entries(): MapIterator<[string, V]> {
    for (const [k, v] of this.base) if (!this.dropped.has(k) && !super.has(k)) yield [k, v];
    yield* super.entries();
  }

  override *keys(): MapIterator<string> {
    for (const [k] of this.entries()) yield k;
  }

  override *values(): MapIterator<V> {
    for (const [, v] of this.entries()) yield v;
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  override forEach(fn: (v: V, k: string, map: Map<string, V>) => void, self?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(self, v, k, this);
  }

  /** Writes what was set and deleted into `base`; answers `base`. */
  settle(): Map<string, V> {
    for (const k of this.dropped) this.base.delete(k);
    for (const [k, v] of super.entries()) this.base.set(k, v);
    return this.base;
  }
}
