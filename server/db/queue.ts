// Runs the writes of one key one after another; different keys run side by side. Before each
// write the event loop takes two turns, even when nothing is queued: a write started at once runs
// inside the callback that read its request, and with many writers every socket's write ran in one
// pass over the sockets, so a new request waited for all of them. Waiting lets every arrived
// request be read first and the others (reads above all) be served between writes.
const turn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

export class KeyedQueue {
  private tails = new Map<string, Promise<unknown>>();
  private running = new Set<Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key);
    const next = (prev ?? Promise.resolve()).then(turn).then(task);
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
