// Runs the writes of one key one after another; different keys run side by side. Between two
// writes the event loop takes two turns, so requests that arrived meanwhile (reads above all) are
// read and served between writes instead of after the whole queue: with one turn a busy server
// kept accepting writes and left new requests waiting for seconds.
const turn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

export class KeyedQueue {
  private tails = new Map<string, Promise<unknown>>();
  private running = new Set<Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key);
    const next = (prev ? prev.then(turn) : Promise.resolve()).then(task);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    this.running.add(tail);
    void tail.then(() => {
      this.running.delete(tail);
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  /** Resolves when every task queued so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }
}
