/*
 * Exercises a store that keeps a local copy and a queue of unsent writes on the device, merges
 * those writes into a remote database, and lays queued jobs over what it reads. It runs against an
 * in-memory database whose reads and writes can be held at gates or made to fail, a storage backed
 * by a Map, and lists that record notices and events. Time is fake, so deadlines can be approached
 * to the millisecond. A typical test sets a gate or an error, starts a call without awaiting it,
 * moves the clock, then releases the gate and settles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import type { KivoStorage } from '../../src/datastore/kivo-storage';
import {
  createStore,
  loadQueue,
  PENDING_WARNING,
  QUEUE_KEY,
  REFUSED_ERROR,
  type StoreDatabase,
  type StoreEnv,
  type TransactionOptions,
} from '../../src/datastore/store';

const ADS = 'special_edu_ads';
const STATS = 'special_edu_course_stats';
const r = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra });
/**
 * An undefined value is passed through because JSON.stringify gives undefined for it, and
 * JSON.parse would throw on that. Keys absent from the fake database take this path.
 */
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

type Gate = { promise: Promise<void>; open(): void };
function gate(): Gate {
  // A promise executor runs synchronously, so open is assigned before the function returns; the !
  // tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((res) => (open = res));
  return { promise, open };
}

/** An in-memory database with the client's contract: reads, retried transactions, a connection flag. */
class FakeDb implements StoreDatabase {
  /**
   * Keyed without the store/ prefix, which get and transaction cut off their paths.
   */
  remote: Record<string, unknown> = {};
  reads = 0;
  /** While set, reads wait for it. */
  readGate: Gate | null = null;
  readError: Error | null = null;
  /** While set, transactions wait for it (the client's retry loop while offline). */
  writeGate: Gate | null = null;
  writeError: Error | null = null;
  /**
   * Merged values in commit order, without their keys, so the list alone does not tell which key
   * was written.
   */
  commits: unknown[] = [];
  running = 0;
  /**
   * Highest value running has reached; 1 means that no two transactions overlapped.
   */
  mostRunning = 0;
  /**
   * Listeners are merely collected. A test calls them itself to play a connection flag or a change
   * notice, which has an effect only once createStore has registered them.
   */
  connected: ((c: boolean) => void)[] = [];
  changes: ((k: string) => void)[] = [];

  async get(path: string) {
    this.reads++;
    // Answered with what the database held when the read arrived.
    const value = copy(this.remote[path.slice('store/'.length)]);
    // The value is already taken, so anything committed while the read waits here is missing from
    // its answer. Tests use this to produce a stale read.
    if (this.readGate) await this.readGate.promise;
    if (this.readError) throw this.readError;
    return value;
  }

  async transaction(path: string, update: (v: unknown) => unknown, options?: TransactionOptions) {
    const key = path.slice('store/'.length);
    // Counted before the gate, so a transaction held offline already shows as running.
    this.running++;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    try {
      // A loop rather than a single wait: if a new gate has been set by the time this resumes,
      // that one must be waited for as well.
      while (this.writeGate) await this.writeGate.promise;
      // As the client does before each request it sends.
      if (options?.proceed && !options.proceed()) throw Object.assign(new Error('paused'), { code: 'paused' });
      // Looked at after the gate, so an error set while offline meets the transaction when it
      // resumes.
      if (this.writeError) throw this.writeError;
      // No await lies between reading the remote value and storing the result, so two transactions
      // cannot interleave here and lose a write.
      const next = update(copy(this.remote[key]));
      this.remote[key] = copy(next);
      this.commits.push(copy(next));
      return copy(next);
    } finally {
      this.running--;
    }
  }

  onConnected(l: (c: boolean) => void) {
    this.connected.push(l);
  }

  onChange(l: (k: string) => void) {
    this.changes.push(l);
  }

  goOffline() {
    this.writeGate = gate();
  }

  /**
   * Waiting transactions resume in later microtasks, so callers must settle before looking at
   * commits.
   */
  goOnline() {
    const g = this.writeGate;
    this.writeGate = null;
    g?.open();
  }
}

/**
 * Initial values are encoded as JSON on the way in; a test that needs corrupt text writes to data
 * directly. json gives undefined for an absent key, which tells it apart from a key holding an
 * empty list.
 */
function memoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const s: KivoStorage & { data: Map<string, string>; json(k: string): unknown } = {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    json: (k) => (data.has(k) ? JSON.parse(data.get(k)!) : undefined),
  };
  return s;
}

/**
 * No online function is set here; a test in which the page must know its state adds one to env
 * before creating the store.
 */
function fakeEnv(storage = memoryStorage()) {
  const notes: [string, string][] = [];
  const events: string[] = [];
  const online: (() => void)[] = [];
  const env: StoreEnv = {
    storage,
    notify: (m, k) => void notes.push([m, k]),
    emit: (k) => void events.push(k),
    onOnline: (l) => void online.push(l),
  };
  return { env, storage, notes, events, online };
}

/**
 * Runs pending microtasks and timers already due without moving the clock, so whatever has
 * happened afterwards did not have to wait for a deadline.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Tracks whether a promise has settled, for checks at a moment in fake time. */
function track<T>(p: Promise<T>) {
  const t: { done: boolean; value?: T; error?: unknown } = { done: false };
  // The second handler also marks a rejection as handled, so a tracked write that fails does not
  // surface as an unhandled rejection.
  p.then(
    (v) => Object.assign(t, { done: true, value: v }),
    (e) => Object.assign(t, { done: true, error: e }),
  );
  return t;
}

// Installed before the test body, so that timers started by a store run on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('queue loaded from the device', () => {
  const good = { id: 'j1', key: ADS, before: [], after: [r('a')] };
  it.each([
    ['not a list', { jobs: [good] }, []],
    ['corrupt entries dropped, good ones kept in order', [
      null,
      'job',
      { id: 'x', key: 'other_key', before: [], after: [] },
      { id: 'y', key: 'SPECIAL_EDU_ADS', before: [], after: [] },
      { id: 'z', key: ADS, before: [] },
      { id: 'n', key: ADS, before: [], after: null },
      good,
      { id: 'j2', key: STATS, after: { ad_1: {} } },
    ], [{ ...good, userId: null }, { id: 'j2', key: STATS, before: undefined, after: { ad_1: {} }, userId: null }]],
    ['the user who made a job is kept; anything but a user id counts as a visitor', [
      { ...good, userId: 'inst_1' },
      { ...good, id: 'j3', userId: 7 },
      { ...good, id: 'j4', userId: '' },
    ], [{ ...good, userId: 'inst_1' }, { ...good, id: 'j3', userId: null }, { ...good, id: 'j4', userId: null }]],
  ])('%s', (_name, raw, expected) => {
    // A job needs a known key in its exact letter case and an after that is neither missing nor
    // null; a missing before is tolerated, as j2 in the second row shows. A user id must be
    // non-empty text, so both 7 and '' load as null.
    expect(loadQueue(raw)).toEqual(expected);
  });

  it('a job queued by an older page, without the field, belongs to who was signed in on the device', () => {
    const old = { id: 'j1', key: ADS, before: [], after: [r('a')] };
    // Missing and null differ: the first job has no userId and takes adm, while the second says
    // null outright and stays a visitor's even though adm is given.
    expect(loadQueue([old, { ...old, id: 'j2', userId: null }], 'adm').map((j) => j.userId)).toEqual(['adm', null]);
    expect(loadQueue([old]).map((j) => j.userId)).toEqual([null]);
  });

  it('gives a job without an id an id of its own, so removing one never removes another', () => {
    const jobs = loadQueue([{ key: ADS, after: [] }, { key: ADS, after: [r('a')] }]);
    expect(jobs[0].id).toEqual(expect.any(String));
    expect(jobs[0].id).not.toBe(jobs[1].id);
  });

  it('after a reload the queued jobs show in every read and are sent at start', async () => {
    const storage = memoryStorage({
      [ADS]: [r('a')],
      [QUEUE_KEY]: [{ id: 'j1', key: ADS, before: [], after: [r('a')] }, { key: 'junk' }],
    });
    const db = new FakeDb();
    db.remote[ADS] = [r('x')];
    // Must come before createStore, because creation starts sending the loaded queue. This gate
    // does not hold reads, so the fresh read gets x from the remote and the job's a is laid behind
    // it.
    db.goOffline();
    const { env, events } = fakeEnv(storage);
    const store = createStore(db, env);
    expect(await store.get(ADS, { fresh: true })).toEqual([r('x'), r('a')]);
    db.goOnline();
    await settle();
    expect(db.remote[ADS]).toEqual([r('x'), r('a')]);
    expect(storage.json(QUEUE_KEY)).toEqual([]);
    expect(events).toEqual([ADS]);
  });

  it.each([['missing', undefined], ['corrupt', '{not json'], ['a list where an object belongs', '[1]']])(
    'a local copy that is %s reads as the normal form of nothing',
    async (_name, text) => {
      const storage = memoryStorage();
      // Written as raw text. '[1]' parses without error, so it takes the check of the shape, not
      // the parser, to turn it into {}.
      if (text !== undefined) storage.data.set(STATS, text);
      const store = createStore(null, fakeEnv(storage).env);
      expect(await store.get(STATS)).toEqual({});
    },
  );
});

describe('writing', () => {
  it('a value equal to the stored one queues nothing and raises no event', async () => {
    const storage = memoryStorage({ [ADS]: [r('a', { t: 1 })] });
    const db = new FakeDb();
    const { env, events } = fakeEnv(storage);
    const store = createStore(db, env);
    // The record without an id falls away in the normal form, which leaves exactly what is stored.
    // Comparing before that step would find a difference and queue a job.
    expect(await store.set(ADS, [r('a', { t: 1 }), { title: 'no id' }])).toEqual({ pending: false });
    expect(db.commits).toEqual([]);
    expect(events).toEqual([]);
    // The key is absent, not an empty list: the queue was not even written.
    expect(storage.data.has(QUEUE_KEY)).toBe(false);
  });

  it('without a database a write is local, raises one event and is read back, also fresh', async () => {
    const { env, events, storage } = fakeEnv();
    const store = createStore(null, env);
    // With no database there is nothing to wait for, so the answer is local rather than pending,
    // and even the fresh read below comes from the copy.
    expect(await store.set(ADS, [r('a')])).toEqual({ local: true });
    expect(events).toEqual([ADS]);
    expect(await store.get(ADS)).toEqual([r('a')]);
    expect(await store.get(ADS, { fresh: true })).toEqual([r('a')]);
    expect(storage.json(ADS)).toEqual([r('a')]);
  });

  it('a committed write returns pending false, raises one event and is served from the cache', async () => {
    const db = new FakeDb();
    db.remote[ADS] = [r('x')];
    const { env, events, storage } = fakeEnv();
    const store = createStore(db, env);
    expect(await store.set(ADS, [r('a')])).toEqual({ pending: false });
    // The base was the empty local copy, so the remote record stays and the new one is appended.
    expect(db.remote[ADS]).toEqual([r('x'), r('a')]);
    expect(events).toEqual([ADS]);
    expect(storage.json(QUEUE_KEY)).toEqual([]);
    // Counted from here, so that reads the write itself may cause do not matter.
    const readsBefore = db.reads;
    expect(await store.get(ADS)).toEqual([r('x'), r('a')]);
    expect(db.reads).toBe(readsBefore);
  });

  it('a write not confirmed within 7 000 ms is pending with one warning, then commits when the connection returns', async () => {
    const db = new FakeDb();
    db.goOffline();
    const { env, notes, events, storage } = fakeEnv();
    const store = createStore(db, env);
    const result = track(store.set(ADS, [r('a')]));
    // One millisecond short of the deadline, then exactly on it, which fixes the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ done: true, value: { pending: true } });
    expect(notes).toEqual([[PENDING_WARNING, 'warning']]);
    expect(storage.json(QUEUE_KEY)).toHaveLength(1);
    // With a database the event waits for the commit, so a pending write has raised none yet.
    expect(events).toEqual([]);
    db.goOnline();
    await settle();
    expect(db.remote[ADS]).toEqual([r('a')]);
    expect(events).toEqual([ADS]);
    expect(storage.json(QUEUE_KEY)).toEqual([]);
    expect(notes).toHaveLength(1);
  });

  it('two writes made offline are sent in order by one writer, each raising an event', async () => {
    const db = new FakeDb();
    db.goOffline();
    const { env, events, notes } = fakeEnv();
    const store = createStore(db, env);
    const first = track(store.set(ADS, [r('a')]));
    // Started without awaiting the first. It is answered pending at the same moment although its
    // turn to be sent has not come, so its deadline runs from the call and not from the sending.
    const second = track(store.set(ADS, [r('a'), r('b')]));
    await vi.advanceTimersByTimeAsync(7_000);
    expect([first.value, second.value]).toEqual([{ pending: true }, { pending: true }]);
    expect(notes).toEqual([[PENDING_WARNING, 'warning'], [PENDING_WARNING, 'warning']]);
    db.goOnline();
    await settle();
    // The jobs are not folded into one: the remote passes through [a] before it reaches [a, b].
    expect(db.commits).toEqual([[r('a')], [r('a'), r('b')]]);
    expect(db.mostRunning).toBe(1);
    expect(events).toEqual([ADS, ADS]);
  });

  // The page counts as offline when the browser says so, or when the stream is down and the last
  // request failed as well. In the last two rows one of those two signs stands alone, which is not
  // enough, and the write waits out its 7 000 ms.
  describe('a write made where the page knows it is offline is queued at once', () => {
    // browser: what navigator.onLine says; stream: the event stream is open; failed: the last request found no server.
    it.each([
      ['the browser says offline', { browser: false, stream: true, failed: false }, true],
      ['the stream is down and the last request failed', { browser: true, stream: false, failed: true }, true],
      ['the stream is down but the last request answered', { browser: true, stream: false, failed: false }, false],
      ['a request failed but the stream is open', { browser: true, stream: true, failed: true }, false],
    ])('%s', async (_name, c, atOnce) => {
      // FakeDb has no unreachable field of its own; it is added here to carry the outcome of the
      // last request.
      const db = Object.assign(new FakeDb(), { unreachable: c.failed });
      db.goOffline();
      const { env, notes, storage, events } = fakeEnv();
      env.online = () => c.browser;
      const store = createStore(db, env);
      // Sent after createStore, since the store's listener is not registered before that.
      for (const l of db.connected) l(c.stream);
      const write = track(store.set(ADS, [r('a')]));
      await settle();
      expect(write.done).toBe(atOnce);
      expect(storage.json(QUEUE_KEY)).toHaveLength(1);
      if (!atOnce) await vi.advanceTimersByTimeAsync(7_000);
      expect(write.value).toEqual({ pending: true });
      expect(notes).toEqual([[PENDING_WARNING, 'warning']]);
      // The job is still sent, once, when the server can be reached.
      db.goOnline();
      await settle();
      expect(db.commits).toEqual([[r('a')]]);
      expect(events).toEqual([ADS]);
      expect(storage.json(QUEUE_KEY)).toEqual([]);
    });

    it('a refusal after the quick answer still restores the local copy, with no stray failure', async () => {
      const db = new FakeDb();
      db.goOffline();
      const { env, notes, storage } = fakeEnv(memoryStorage({ [ADS]: [r('a')] }));
      env.online = () => false;
      const store = createStore(db, env);
      // Awaited with the clock standing still, so this answer cannot come from the 7 000 ms
      // deadline.
      expect(await store.set(ADS, [r('a'), r('b')])).toEqual({ pending: true });
      // By now the caller's promise is fulfilled, so the refusal has to reach the page as a
      // notice; a rejection that nobody handles would fail the test run.
      db.writeError = new Error('permission denied');
      db.goOnline();
      await settle();
      expect(storage.json(ADS)).toEqual([r('a')]);
      expect(notes).toEqual([[PENDING_WARNING, 'warning'], [REFUSED_ERROR, 'error']]);
    });
  });

  it('writes of different keys run side by side', async () => {
    const db = new FakeDb();
    db.goOffline();
    const store = createStore(db, fakeEnv().env);
    void store.set(ADS, [r('a')]);
    void store.set(STATS, { ad_1: { visitors: 2000 } });
    await settle();
    // Both transactions are counted while they wait at the gate; one writer shared by both keys
    // would show 1.
    expect(db.running).toBe(2);
    db.goOnline();
    await settle();
  });

  // A refusal can be recognised from the code or from the message, in any letter case. It is
  // final: the job leaves the queue and the local copy goes back from t: 2 to t: 1.
  it.each([
    ['permission denied', Object.assign(new Error('permission denied'), { code: 'permission denied' })],
    ['invalid image', Object.assign(new Error('invalid image'), { code: 'invalid image' })],
    ['code names the refusal, message does not', Object.assign(new Error('rejected'), { code: 'PERMISSION_DENIED' })],
    ['message only, any letter case', new Error('Access Denied')],
  ])('a refused write (%s) restores the local copy and shows the error once', async (_name, error) => {
    const storage = memoryStorage({ [ADS]: [r('a', { t: 1 })] });
    const db = new FakeDb();
    db.remote[ADS] = [r('a', { t: 1 })];
    db.writeError = error;
    const { env, notes, events } = fakeEnv(storage);
    const store = createStore(db, env);
    // The very same error object reaches the caller, so its code can still be read there.
    await expect(store.set(ADS, [r('a', { t: 2 })])).rejects.toBe(error);
    expect(notes).toEqual([[REFUSED_ERROR, 'error']]);
    expect(storage.json(ADS)).toEqual([r('a', { t: 1 })]);
    expect(storage.json(QUEUE_KEY)).toEqual([]);
    expect(events).toEqual([]);
    db.writeError = null;
    expect(await store.get(ADS)).toEqual([r('a', { t: 1 })]);
  });

  it('a refusal that comes after the deadline still restores the local copy', async () => {
    const db = new FakeDb();
    db.goOffline();
    const { env, notes, storage } = fakeEnv(memoryStorage({ [ADS]: [r('a')] }));
    const store = createStore(db, env);
    // The clock has to be moved between starting the write and awaiting it. Awaiting set directly
    // would hang, because fake time does not pass by itself.
    expect(await (async () => {
      const p = store.set(ADS, [r('a'), r('b')]);
      await vi.advanceTimersByTimeAsync(7_000);
      return p;
    })()).toEqual({ pending: true });
    db.writeError = new Error('permission denied');
    db.goOnline();
    await settle();
    expect(storage.json(ADS)).toEqual([r('a')]);
    expect(notes).toEqual([[PENDING_WARNING, 'warning'], [REFUSED_ERROR, 'error']]);
  });

  it('another write error fails the write but keeps the job for the next sync', async () => {
    const db = new FakeDb();
    const error = new Error('HTTP 404');
    db.writeError = error;
    const { env, notes, storage, events } = fakeEnv();
    const store = createStore(db, env);
    // Unlike a refusal, this error leaves the edit in the local copy and its job in the queue,
    // although the caller sees the write fail and no notice is raised.
    await expect(store.set(ADS, [r('a')])).rejects.toBe(error);
    expect(notes).toEqual([]);
    expect(storage.json(QUEUE_KEY)).toHaveLength(1);
    expect(storage.json(ADS)).toEqual([r('a')]);
    db.writeError = null;
    store.sync();
    await settle();
    expect(db.remote[ADS]).toEqual([r('a')]);
    expect(events).toEqual([ADS]);
  });

  it.each([
    ['the connection flag turning true', (db: FakeDb) => db.connected.forEach((l) => l(true))],
    ['the page going online', (_db: FakeDb, online: (() => void)[]) => online.forEach((l) => l())],
  ])('%s sends the queue', async (_name, trigger) => {
    const storage = memoryStorage({ [QUEUE_KEY]: [{ id: 'j', key: ADS, before: [], after: [r('a')] }] });
    const db = new FakeDb();
    db.writeError = new Error('HTTP 500');
    const { env, online } = fakeEnv(storage);
    createStore(db, env);
    // Lets the attempt made at start fail first. If the error were cleared earlier, that attempt
    // could send the job and the trigger would prove nothing.
    await settle();
    expect(db.remote[ADS]).toBeUndefined();
    db.writeError = null;
    trigger(db, online);
    await settle();
    expect(db.remote[ADS]).toEqual([r('a')]);
  });

  it('owns deep copies of what it is given and what it hands out', async () => {
    const store = createStore(null, fakeEnv().env);
    const value: { id: string; tags: string[] }[] = [{ id: 'a', tags: ['x'] }];
    await store.set(ADS, value);
    // Alters the caller's own list after the write; further down a handed-out list is altered too.
    // Either change would show in the next read if the store kept or gave away references.
    value[0].tags.push('changed by the caller');
    const got = (await store.get(ADS)) as typeof value;
    expect(got).toEqual([r('a', { tags: ['x'] })]);
    got[0].tags.push('changed again');
    expect(await store.get(ADS)).toEqual([r('a', { tags: ['x'] })]);
  });
});

describe('reading', () => {
  it.each([
    ['within 10 000 ms without fresh: from memory', 9_999, false, false],
    ['within 10 000 ms with fresh: from the database', 0, true, true],
    ['after 10 000 ms: from the database', 10_000, false, true],
  ])('%s', async (_name, wait, fresh, reads) => {
    const db = new FakeDb();
    db.remote[ADS] = [r('a')];
    const store = createStore(db, fakeEnv().env);
    expect(await store.get(ADS)).toEqual([r('a')]);
    // Changed without a change notice, so a read that returns b must have gone to the database.
    db.remote[ADS] = [r('b')];
    // The copy serves for less than 10 000 ms: at 9 999 it still answers, at 10 000 it no longer
    // does.
    await vi.advanceTimersByTimeAsync(wait);
    expect(await store.get(ADS, { fresh })).toEqual(reads ? [r('b')] : [r('a')]);
    expect(db.reads).toBe(reads ? 2 : 1);
  });

  it('joins reads of one key that are under way', async () => {
    const db = new FakeDb();
    db.remote[ADS] = [r('a')];
    // Keeps the first read under way while the second is asked for. Both are fresh, so even a
    // fresh read joins one that is already running.
    db.readGate = gate();
    const store = createStore(db, fakeEnv().env);
    const both = Promise.all([store.get(ADS, { fresh: true }), store.get(ADS, { fresh: true })]);
    await settle();
    db.readGate.open();
    expect(await both).toEqual([[r('a')], [r('a')]]);
    expect(db.reads).toBe(1);
  });

  it('a read slower than 4 500 ms gives the local copy with pending jobs; the late answer still refreshes the cache', async () => {
    const storage = memoryStorage({
      [ADS]: [r('old')],
      [QUEUE_KEY]: [{ id: 'j', key: ADS, before: [r('old')], after: [r('old'), r('mine')] }],
    });
    const db = new FakeDb();
    db.remote[ADS] = [r('old'), r('theirs')];
    // Holds back the job sent at start, so that mine stays a pending addition and does not become
    // a committed record.
    db.goOffline();
    db.readGate = gate();
    const store = createStore(db, fakeEnv(storage).env);
    const result = track(store.get(ADS));
    await vi.advanceTimersByTimeAsync(4_499);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The stored copy holds old alone; mine comes from the queued job.
    expect(result.value).toEqual([r('old'), r('mine')]);
    db.readGate.open();
    await settle();
    // The late answer brought theirs, and the job's addition goes behind it. The read count stays
    // at 1 because that answer renewed the cache.
    expect(await store.get(ADS)).toEqual([r('old'), r('theirs'), r('mine')]);
    expect(db.reads).toBe(1);
    db.goOnline();
    await settle();
  });

  it('a failed read gives the local copy at once', async () => {
    const db = new FakeDb();
    db.readError = new Error('unavailable');
    const store = createStore(db, fakeEnv(memoryStorage({ [ADS]: [r('a')] })).env);
    const result = track(store.get(ADS));
    // No time passes, so the fallback is caused by the failure itself and not by the 4 500 ms
    // limit.
    await settle();
    expect(result.value).toEqual([r('a')]);
  });

  it('a change notice from the database makes the next read go to the database', async () => {
    const db = new FakeDb();
    db.remote[ADS] = [r('a')];
    const store = createStore(db, fakeEnv().env);
    await store.get(ADS);
    db.remote[ADS] = [r('b')];
    // Without this notice the next read would fall within the 10 000 ms and still give a.
    db.changes.forEach((l) => l(ADS));
    expect(await store.get(ADS)).toEqual([r('b')]);
  });

  it('invalidate and prime mark the copy unconfirmed', async () => {
    const db = new FakeDb();
    db.remote[ADS] = [r('a')];
    const { env, storage } = fakeEnv();
    const store = createStore(db, env);
    await store.get(ADS);
    store.invalidate(ADS);
    await store.get(ADS);
    expect(db.reads).toBe(2);
    // A primed value is brought to normal form and written to the copy, but it does not count as
    // confirmed, so the next read replaces p with the remote's a.
    store.prime(ADS, { 0: r('p') });
    expect(storage.json(ADS)).toEqual([r('p')]);
    expect(await store.get(ADS)).toEqual([r('a')]);
    expect(db.reads).toBe(3);
  });

  it('a read that started before a commit does not put the older value back', async () => {
    const db = new FakeDb();
    db.remote[ADS] = [r('x')];
    db.readGate = gate();
    const store = createStore(db, fakeEnv().env);
    const staleRead = store.get(ADS, { fresh: true });
    // The read must have reached the database, and taken x alone, before the commit below.
    await settle();
    await store.set(ADS, [r('x'), r('new')]);
    db.readGate.open();
    // The read's own answer held x alone, yet its caller gets the newer committed value.
    expect(await staleRead).toEqual([r('x'), r('new')]);
    expect(await store.get(ADS)).toEqual([r('x'), r('new')]);
  });
});

describe('queued jobs belong to the user whose session made them', () => {
  const USERS = 'special_edu_users';
  const mine = [r('adm'), r('inst_1', { phone: '010', subStatus: 'active' })];
  // Differs from mine in one field, so the edit amounts to subStatus going from active to inactive
  // for inst_1.
  const edited = [r('adm'), r('inst_1', { phone: '010', subStatus: 'inactive' })];

  /** The administration's edit made offline and left pending; the store then at `next`'s session. */
  async function pendingEditBy(next: string | null) {
    const db = new FakeDb();
    db.remote[USERS] = mine;
    const { env, notes, storage } = fakeEnv();
    const store = createStore(db, env);
    store.useSession('adm');
    // Brings the list into the local copy, so that the write starts from mine. From an empty base
    // both records would count as additions, where the remote record wins, and the edit would be
    // lost.
    await store.get(USERS);
    db.goOffline();
    const write = store.set(USERS, edited);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(await write).toEqual({ pending: true });
    store.useSession(null);
    if (next) store.useSession(next);
    return { db, store, notes, storage };
  }

  it.each([
    ['nobody', null],
    ['an instructor', 'inst_1'],
  ])('is not sent, shown or kept in the copy while %s is signed in, and goes out when its user is back', async (_n, next) => {
    const { db, store, notes, storage } = await pendingEditBy(next);
    expect(storage.json(USERS)).toEqual([]);
    // Laid over this bare record, the held job would add subStatus: inactive. Reading the record
    // back unchanged below shows that the job was kept out.
    db.remote[USERS] = [r('inst_1')];
    db.goOnline();
    await settle();
    expect(db.commits).toEqual([]);
    expect(await store.get(USERS, { fresh: true })).toEqual([r('inst_1')]);
    expect(storage.json(QUEUE_KEY)).toHaveLength(1);
    // The count is for the current session: one job sits in the queue, but it belongs to adm.
    expect(store.unsent()).toBe(0);
    expect(notes).toEqual([[PENDING_WARNING, 'warning']]);
    // Put back before the session starts, because useSession sends the queue and the job merges
    // into whatever is there.
    db.remote[USERS] = mine;
    store.useSession('adm');
    await settle();
    expect(db.remote[USERS]).toEqual(edited);
    expect(storage.json(QUEUE_KEY)).toEqual([]);
    expect(notes).toEqual([[PENDING_WARNING, 'warning']]);
  });

  it('an unconfirmed user\'s jobs are shown but wait for the server to confirm the session', async () => {
    const db = new FakeDb();
    db.remote[USERS] = mine;
    const storage = memoryStorage({ [QUEUE_KEY]: [{ id: 'j', key: USERS, before: mine, after: edited, userId: 'adm' }] });
    const store = createStore(db, fakeEnv(storage).env);
    // The false marks a session the server has not confirmed: enough to show the user's own jobs,
    // not enough to send them.
    store.useSession('adm', false);
    expect(store.unconfirmed()).toBe(true);
    await settle();
    expect(db.commits).toEqual([]);
    expect(await store.get(USERS, { fresh: true })).toEqual(edited);
    // Repeating the unconfirmed session must not pass for a confirmation.
    store.useSession('adm', false);
    await settle();
    expect(db.commits).toEqual([]);
    store.useSession('adm');
    await settle();
    expect(store.unconfirmed()).toBe(false);
    expect(db.remote[USERS]).toEqual(edited);
  });

  it('a visitor\'s job goes out under whoever is signed in when it is sent', async () => {
    const db = new FakeDb();
    const store = createStore(db, fakeEnv().env);
    store.useSession(null);
    // A job made with no user signed in is tied to nobody, so inst_1's session may send it,
    // whereas adm's job above had to wait for adm.
    db.goOffline();
    void store.set(STATS, { ad_1: { visitors: 2001 } });
    await settle();
    store.useSession('inst_1');
    db.goOnline();
    await settle();
    expect(db.remote[STATS]).toEqual({ ad_1: { visitors: 2001 } });
  });

  it('a write still waiting when its user signs out ends pending without a second warning', async () => {
    const db = new FakeDb();
    db.goOffline();
    const { env, notes } = fakeEnv();
    const store = createStore(db, env);
    store.useSession('adm');
    const write = track(store.set(USERS, edited));
    // Well short of 7 000 ms, so the pending answer below is brought about by the sign-out.
    await vi.advanceTimersByTimeAsync(1_000);
    store.useSession(null);
    await settle();
    expect(write).toMatchObject({ done: true, value: { pending: true } });
    db.goOnline();
    // Goes past the write's old deadline, where the warning would have come. The transaction was
    // still held at sign-out, and the fake asks proceed after the gate, which lets the store stop
    // it before it commits.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(db.commits).toEqual([]);
    expect(notes).toEqual([]);
  });

  it('a read that answers for a session that has ended leaves nothing of it in the copy', async () => {
    const db = new FakeDb();
    db.remote[USERS] = mine;
    const { env, storage } = fakeEnv();
    const store = createStore(db, env);
    store.useSession('adm');
    db.readGate = gate();
    const late = store.get(USERS, { fresh: true });
    await settle();
    // The read has already taken mine and is still held, so its answer arrives after adm's session
    // has ended.
    store.useSession(null);
    db.readGate.open();
    await late;
    expect(storage.json(USERS)).toBeUndefined();
    db.remote[USERS] = [r('adm')];
    db.readGate = null;
    // The memory cache must be free of the late answer too: a hit there would give mine, with
    // inst_1 in it.
    expect(await store.get(USERS)).toEqual([r('adm')]);
  });

  it('a visitor\'s queued job is not counted as the signed-in user\'s, and does not hold up their sign-out', async () => {
    const db = new FakeDb();
    db.goOffline();
    const store = createStore(db, fakeEnv().env);
    store.useSession(null);
    void store.set(STATS, { ad_1: { visitors: 2001 } });
    await settle();
    store.useSession('adm');
    expect(store.unsent()).toBe(0);
    // Awaited with the clock standing still, so a drain that waited for the visitor's held job
    // would hang here.
    expect(await store.drain(7_000)).toBe(true);
    void store.set(USERS, edited);
    await settle();
    expect(store.unsent()).toBe(1);
  });

  it('drain sends the session user\'s jobs and tells whether any is left after the deadline', async () => {
    const db = new FakeDb();
    db.remote[USERS] = mine;
    const store = createStore(db, fakeEnv().env);
    store.useSession('adm');
    // Nothing is queued yet, so the answer is true without any waiting.
    expect(await store.drain(7_000)).toBe(true);
    await store.get(USERS);
    db.goOffline();
    void store.set(USERS, edited);
    void store.set(STATS, { ad_1: { visitors: 2001 } });
    await settle();
    expect(store.unsent()).toBe(2);
    const offline = track(store.drain(7_000));
    await vi.advanceTimersByTimeAsync(6_999);
    expect(offline.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A false reports that jobs are left and does not drop them: they stay queued and go out once
    // the gate opens.
    expect(offline).toMatchObject({ done: true, value: false });
    const online = track(store.drain(7_000));
    db.goOnline();
    await settle();
    // Comes as soon as the user's jobs are sent, without using up the 7 000 ms.
    expect(online).toMatchObject({ done: true, value: true });
    expect(db.remote[USERS]).toEqual(edited);
  });
});
