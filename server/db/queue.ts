// Runs the writes of one key one after another; different keys run side by side. Before each
// write the event loop takes two turns, even when nothing is queued: a write started at once runs
// inside the callback that read its request, and with many writers every socket's write ran in one
// pass over the sockets, so a new request waited for all of them. Waiting lets every arrived
// request be read first and the others (reads above all) be served between writes.
//
// With `batch`, writes already waiting behind another run straight after it, up to `batch` in a
// row, and `onBatchEnd` runs when such a run ends, before the loop is given its turn: a store can
// write the run in one transaction.
const turn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

export interface QueueOptions {
  batch?: number;
  onBatchEnd?: () => void;
}

export class KeyedQueue {
  private tails = new Map<string, Promise<unknown>>();
  private running = new Set<Promise<unknown>>();
  /** Writes run in a row so far, per key. */
  private streaks = new Map<string, number>();

  constructor(private readonly options: QueueOptions = {}) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key);
    const next = (prev ?? Promise.resolve()).then(() => this.before(key, prev !== undefined)).then(task);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    this.running.add(tail);
    void tail.then(() => {
      this.running.delete(tail);
      if (this.tails.get(key) === tail) {
        this.tails.delete(key);
        this.endBatch(key);
      }
    });
    return next;
  }

  private before(key: string, queued: boolean): Promise<void> | void {
    const { batch = 1 } = this.options;
    const streak = this.streaks.get(key) ?? 0;
    if (queued && streak > 0 && streak < batch) {
      this.streaks.set(key, streak + 1);
      return;
    }
    this.endBatch(key);
    return turn().then(() => void this.streaks.set(key, 1));
  }

  private endBatch(key: string): void {
    if (!this.streaks.has(key)) return;
    this.streaks.delete(key);
    this.options.onBatchEnd?.();
  }

  /** Resolves when every task queued so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }
}
