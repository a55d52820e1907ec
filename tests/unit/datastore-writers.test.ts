// One writer per key: a write queued at any moment is sent, even in the turn its key's writer ends.
import { describe, expect, it, vi } from 'vitest';
import type { KivoStorage } from '../../src/datastore/kivo-storage';
import { createStore, PENDING_WARNING, QUEUE_KEY, type StoreDatabase, type StoreEnv } from '../../src/datastore/store';

const ADS = 'special_edu_ads';
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

function memoryStorage(): KivoStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/** Transactions that commit only when the test says so, each answered by a promise the test can also watch. */
class HeldDb implements StoreDatabase {
  remote: Record<string, unknown> = {};
  held: { key: string; update: (v: unknown) => unknown; commit(): Promise<unknown>; fail(e: Error): void }[] = [];
  async get(path: string) {
    return copy(this.remote[path.slice(6)]);
  }
  transaction(path: string, update: (v: unknown) => unknown): Promise<unknown> {
    const key = path.slice(6);
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const answer = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
    this.held.push({
      key,
      update,
      commit: () => {
        const next = update(copy(this.remote[key]));
        this.remote[key] = copy(next);
        resolve(copy(next));
        return answer;
      },
      fail: (e: Error) => reject(e),
    });
    return answer;
  }
}

const env = (storage: KivoStorage): StoreEnv => ({ storage, notify: () => undefined, emit: () => undefined, onOnline: () => undefined });
const waitFor = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(test()).toBe(true);
};

describe('writers', () => {
  it('a write queued while the key\'s writer is finishing its last job is still sent', async () => {
    const db = new HeldDb();
    const storage = memoryStorage();
    const store = createStore(db, env(storage));
    const first = store.set(ADS, [{ id: 'a' }]);
    await waitFor(() => db.held.length === 1);
    // Another part of the page reacts to the same commit: its write lands in the turn the writer
    // has found nothing left to send but has not yet been forgotten.
    let second: Promise<unknown> | null = null;
    const answer = db.held[0].commit();
    answer.then(() => {
      second = store.set(ADS, [{ id: 'a' }, { id: 'b' }]);
    });
    await first;
    await waitFor(() => second !== null);
    await waitFor(() => db.held.length === 2);
    db.held[1].commit();
    expect(await second).toEqual({ pending: false });
    expect(db.remote[ADS]).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(JSON.parse(storage.data.get(QUEUE_KEY)!)).toEqual([]);
  });

  // Each write answers for its own change: one that committed is not reported lost, nor "kept on
  // the device", because a later write of the same key failed or hangs.
  const later: [string, (db: HeldDb) => void, unknown][] = [
    ['fails with another error', (db) => db.held[1].fail(Object.assign(new Error('HTTP 413'), { code: 'HTTP 413' })), 'HTTP 413'],
    ['is refused', (db) => db.held[1].fail(Object.assign(new Error('permission denied'), { code: 'permission denied' })), 'permission denied'],
  ];
  it.each(later)('a committed write succeeds although the next write of its key %s', async (_name, end, message) => {
    const db = new HeldDb();
    const notes: string[] = [];
    const store = createStore(db, { ...env(memoryStorage()), notify: (m) => void notes.push(m) });
    const first = store.set(ADS, [{ id: 'a' }]).then((v) => ({ v }), (e) => ({ e }));
    await waitFor(() => db.held.length === 1);
    const second = store.set(ADS, [{ id: 'a' }, { id: 'b' }]).then((v) => ({ v }), (e) => ({ e }));
    await db.held[0].commit();
    await waitFor(() => db.held.length === 2);
    end(db);
    expect(await first).toEqual({ v: { pending: false } });
    expect(((await second) as { e: Error }).e.message).toBe(message);
    expect(db.remote[ADS]).toEqual([{ id: 'a' }]);
  });

  it('a committed write is not reported as waiting on the device while the next write of its key hangs', async () => {
    vi.useFakeTimers();
    try {
      const db = new HeldDb();
      const notes: string[] = [];
      const store = createStore(db, { ...env(memoryStorage()), notify: (m) => void notes.push(m) });
      const first = store.set(ADS, [{ id: 'a' }]);
      await vi.advanceTimersByTimeAsync(0);
      const second = store.set(ADS, [{ id: 'a' }, { id: 'b' }]);
      await db.held[0].commit();
      await vi.advanceTimersByTimeAsync(7_000);
      expect(await first).toEqual({ pending: false });
      expect(await second).toEqual({ pending: true });
      expect(notes).toEqual([PENDING_WARNING]);
    } finally {
      vi.useRealTimers();
    }
  });
});
