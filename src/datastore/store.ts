// The shared data store: cached reads, queued writes merged remotely, a queue that survives reloads.
// One instance per page. All time goes through Date.now and setTimeout.
import type { KivoStorage } from './kivo-storage';
import { readJSONFrom } from './kivo-storage';
import { copy, equal } from '../core/store/json';
import { applyJob, type StoreJob } from '../core/store/merge';
import { isPlainObject, normalize } from '../core/store/normalize';
import { knownOffline, lastRequestFailed } from './offline';

export const QUEUE_KEY = 'kivo_pending_changes_v2';
export const CACHE_MS = 10_000;
export const READ_DEADLINE_MS = 4_500;
export const WRITE_DEADLINE_MS = 7_000;
export const PENDING_WARNING =
  'حُفظ التغيير على الجهاز وسيُرسل عند عودة الاتصال. أبقِ المنصة مفتوحة لإتمام المزامنة.';
export const REFUSED_ERROR = 'لم يتم الحفظ: قاعدة البيانات رفضت التغيير. راجع صلاحية الحساب والاتصال.';

export interface TransactionOptions {
  /** Asked before every request the transaction sends; false ends it with the code "paused". */
  proceed?(): boolean;
}

/** What the store needs of a database client. */
export interface StoreDatabase {
  get(path: string): Promise<unknown>;
  /** Runs `update` against the newest remote value until it commits; resolves with the committed value. */
  transaction(path: string, update: (current: unknown) => unknown, options?: TransactionOptions): Promise<unknown>;
  /** Called whenever the connection flag changes. */
  onConnected?(listener: (connected: boolean) => void): unknown;
  /** Called with a collection key when somebody else changed it. */
  onChange?(listener: (key: string) => void): unknown;
}

export interface StoreEnv {
  storage: KivoStorage;
  notify(message: string, kind: 'warning' | 'error'): void;
  /** Raises `kivo:data` for a key. */
  emit(key: string): void;
  /** Registers a listener for the page coming back online. */
  onOnline(listener: () => void): void;
  /** What the browser says of its connection; absent where it cannot say. */
  online?(): boolean;
  /**
   * Who was signed in on this device when the queue was last written: the owner of queued jobs
   * that name none because an older page made them.
   */
  storedUserId?: string | null;
}

export interface StoreResult {
  pending?: boolean;
  local?: boolean;
}

export interface Store {
  /**
   * `shared`: the store's own copy instead of a private one, for readers that never change it. It
   * is replaced, never changed in place, whenever the collection changes, so its identity names
   * the version a reader last worked from.
   */
  get(key: string, options?: { fresh?: boolean; shared?: boolean }): Promise<unknown>;
  set(key: string, value: unknown): Promise<StoreResult>;
  prime(key: string, value: unknown): void;
  invalidate(key: string): void;
  sync(): void;
  /**
   * The user whose session the page now holds (null: nobody). A queued job goes out only under
   * the session of the user who made it; a visitor's jobs go out under any. `confirmed` false:
   * the page believes the user is signed in but the server could not say so yet (a start-up
   * offline), so their jobs are shown but not sent until a confirmed call for the same user.
   */
  useSession(userId: string | null, confirmed?: boolean): void;
  /** True while the session's user is not confirmed by the server. */
  unconfirmed(): boolean;
  /** How many jobs of the session's user are still queued. */
  unsent(): number;
  /** Whether a change of this collection made here is still waiting to be sent. */
  queued(key: string): boolean;
  /** Sends the session user's jobs; true when none of them is left within `ms`. */
  drain(ms: number): Promise<boolean>;
  /** Whether the database client says it is connected (false without a client). */
  connected(): boolean;
  /** Called after the queue or the connection changed; returns the unsubscribe function. */
  onStatus(listener: () => void): () => void;
}

interface CacheEntry {
  value: unknown;
  time: number;
}

type CodedError = Error & { code?: string };

const JOB_KEY = /^special_edu_[a-z_]+$/;
const REFUSAL = /permission|denied|invalid/i;

function codedError(code: string): CodedError {
  const e: CodedError = new Error(code);
  e.code = code;
  return e;
}

const timeoutError = () => codedError('timeout');
/** A job held back because the session changed under it: it stays queued for its own user. */
export const PAUSED = 'paused';

/** Waits for `op` at most `ms`; the operation itself goes on. */
export function deadline<T>(op: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError()), ms);
    op.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function isRefusal(e: unknown): boolean {
  const err = e as CodedError | undefined;
  const text = err && (err.code ? String(err.code) : String(err.message ?? ''));
  return !!text && REFUSAL.test(text);
}

function jobId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

/**
 * The queue as stored, keeping only entries with a collection-like key and an `after`. An entry
 * without a `userId` field comes from an older page and belongs to `legacyOwner`.
 */
export function loadQueue(raw: unknown, legacyOwner: string | null = null): StoreJob[] {
  if (!Array.isArray(raw)) return [];
  const jobs: StoreJob[] = [];
  for (const entry of raw) {
    if (!isPlainObject(entry)) continue;
    if (typeof entry.key !== 'string' || !JOB_KEY.test(entry.key)) continue;
    if (entry.after === undefined || entry.after === null) continue;
    // Jobs are removed by id, so one without its own id gets one rather than sharing "undefined".
    const id = typeof entry.id === 'string' && entry.id ? entry.id : jobId();
    const owner = 'userId' in entry ? entry.userId : legacyOwner;
    const userId = typeof owner === 'string' && owner ? owner : null;
    jobs.push({ id, key: entry.key, before: entry.before, after: entry.after, userId });
  }
  return jobs;
}

export function createStore(database: StoreDatabase | null | undefined, env: StoreEnv): Store {
  const db = database || null;
  const cache = new Map<string, CacheEntry>();
  const reads = new Map<string, Promise<unknown>>();
  const writers = new Map<string, Promise<boolean>>();
  // Commits per key, so a read that started before a commit does not overwrite its result.
  const commits = new Map<string, number>();
  const queue: StoreJob[] = loadQueue(readJSONFrom(env.storage, QUEUE_KEY, []), env.storedUserId ?? null);
  // The `set` calls waiting for their own job, by job id. A job settles its caller when it commits,
  // or when the key's writer fails while the job is still queued, whatever later jobs of the key do.
  const waiting = new Map<string, { resolve(): void; reject(e: unknown): void }>();
  // Not told yet (undefined) counts as nobody; every change of session starts a new generation,
  // and what was started under an older one puts nothing into this session's copies.
  let sessionUser: string | null | undefined;
  let sessionConfirmed = true;
  let generation = 0;

  const visible = (job: StoreJob) => !job.userId || job.userId === sessionUser;
  const sendable = (job: StoreJob) => visible(job) && (!job.userId || sessionConfirmed);

  function settleJob(id: string, error?: unknown): void {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (error === undefined) w.resolve();
    else w.reject(error);
  }

  const statusListeners = new Set<() => void>();
  // The page's client tells its connection flag as `connected`; one that does not is taken as linked.
  const flag = db ? (db as unknown as { connected?: unknown }).connected : false;
  let linked = typeof flag === 'boolean' ? flag : !!db;
  function statusChanged(): void {
    for (const listener of [...statusListeners]) {
      try {
        listener();
      } catch (e) {
        console.warn('Kivo store status:', e);
      }
    }
  }

  const saveQueue = () => {
    env.storage.setItem(QUEUE_KEY, JSON.stringify(queue));
    statusChanged();
  };

  function peek(key: string): unknown {
    const entry = cache.get(key);
    if (entry) return entry.value;
    const value = copy(normalize(key, readJSONFrom(env.storage, key, null)));
    cache.set(key, { value, time: 0 });
    return value;
  }

  function put(key: string, value: unknown, fresh: boolean): void {
    const v = normalize(key, value);
    cache.set(key, { value: copy(v), time: fresh ? Date.now() : 0 });
    env.storage.setItem(key, JSON.stringify(v));
  }

  function pendingValue(key: string, value: unknown): unknown {
    let v = normalize(key, value);
    for (const job of queue) if (job.key === key && visible(job)) v = applyJob(v, job);
    return v;
  }

  function removeJob(id: string): void {
    const at = queue.findIndex((j) => j.id === id);
    if (at >= 0) queue.splice(at, 1);
    saveQueue();
  }

  function readRemote(key: string): Promise<unknown> {
    const running = reads.get(key);
    if (running) return running;
    const commitsAtStart = commits.get(key) ?? 0;
    const gen = generation;
    const read: Promise<unknown> = (async () => {
      const remote = normalize(key, await db!.get(`store/${key}`));
      if ((commits.get(key) ?? 0) !== commitsAtStart || gen !== generation) {
        // A job of this key committed meanwhile (its result is newer than what this read saw), or
        // the read answered for a session that has ended.
        return copy(peek(key));
      }
      const value = pendingValue(key, remote);
      put(key, value, true);
      return value;
    })().finally(() => {
      if (reads.get(key) === read) reads.delete(key);
    });
    reads.set(key, read);
    return read;
  }

  async function get(key: string, options?: { fresh?: boolean; shared?: boolean }): Promise<unknown> {
    const local = peek(key);
    const entry = cache.get(key)!;
    const young = entry.time !== 0 && Date.now() - entry.time < CACHE_MS;
    if (!db || (!options?.fresh && young)) return options?.shared ? local : copy(local);
    const read = readRemote(key);
    try {
      const value = await deadline(read, READ_DEADLINE_MS);
      return options?.shared ? peek(key) : copy(value);
    } catch {
      return copy(pendingValue(key, peek(key)));
    }
  }

  // The writer forgets itself in the same turn as it finds the key's queue empty or fails, so a
  // job queued a moment later starts a new writer instead of joining one that has already ended.
  // A writer belongs to the session it started in: after a change of session it sends nothing more.
  async function sendQueue(database: StoreDatabase, key: string, self: Promise<boolean>): Promise<boolean> {
    const gen = generation;
    const current = () => gen === generation;
    try {
      for (;;) {
        if (!current()) return false;
        const job = queue.find((j) => j.key === key && sendable(j));
        if (!job) return true;
        let committed: unknown;
        try {
          committed = await database.transaction(`store/${key}`, (remote) => applyJob(remote, job), {
            proceed: () => current() && sendable(job),
          });
        } catch (e) {
          if (!current()) {
            // Held back, not failed: the job waits for its own user's session.
            settleJob(job.id, codedError(PAUSED));
            return false;
          }
          if (isRefusal(e)) {
            removeJob(job.id);
            put(key, job.before, false);
            env.notify(REFUSED_ERROR, 'error');
          }
          settleJob(job.id, e);
          for (const other of queue) if (other.key === key && visible(other)) settleJob(other.id, e);
          throw e;
        }
        removeJob(job.id);
        commits.set(key, (commits.get(key) ?? 0) + 1);
        // Committed under the session it was made in; a later session's copy is read afresh instead.
        if (current()) put(key, pendingValue(key, committed), true);
        else store.invalidate(key);
        env.emit(key);
        settleJob(job.id);
      }
    } finally {
      if (writers.get(key) === self) writers.delete(key);
    }
  }

  function flush(key: string): Promise<boolean> {
    if (!db) return Promise.resolve(false);
    const running = writers.get(key);
    if (running) return running;
    let settle!: { resolve(v: boolean): void; reject(e: unknown): void };
    const writer = new Promise<boolean>((resolve, reject) => (settle = { resolve, reject }));
    writers.set(key, writer);
    sendQueue(db, key, writer).then(settle.resolve, settle.reject);
    return writer;
  }

  async function set(key: string, value: unknown): Promise<StoreResult> {
    const before = copy(peek(key));
    const after = normalize(key, copy(value));
    if (equal(before, after)) return { pending: false };
    if (!db) {
      put(key, after, true);
      env.emit(key);
      return { local: true };
    }
    const job: StoreJob = { id: jobId(), key, before, after, userId: sessionUser || null };
    const settled = new Promise<void>((resolve, reject) => waiting.set(job.id, { resolve, reject }));
    queue.push(job);
    saveQueue();
    put(key, after, false);
    // The writer's own failure reaches this caller through `settled`.
    flush(key).catch(() => undefined);
    if (knownOffline({ browserOnline: env.online?.(), streamOpen: linked, lastRequestFailed: lastRequestFailed(db) })) {
      settled.catch(() => undefined);
      env.notify(PENDING_WARNING, 'warning');
      return { pending: true };
    }
    try {
      await deadline(settled, WRITE_DEADLINE_MS);
      return { pending: false };
    } catch (e) {
      const code = (e as CodedError)?.code;
      // Signed out while it waited: sign-out has told the user what is left on the device.
      if (code === PAUSED) return { pending: true };
      if (code !== 'timeout') throw e;
      env.notify(PENDING_WARNING, 'warning');
      return { pending: true };
    }
  }

  function sync(): void {
    const keys: string[] = [];
    for (const job of queue) if (sendable(job) && !keys.includes(job.key)) keys.push(job.key);
    for (const key of keys) flush(key).catch(() => undefined);
  }

  const own = () => queue.filter((j) => !!j.userId && j.userId === sessionUser);

  function useSession(userId: string | null, confirmed = true): void {
    const next = userId || null;
    if (next === sessionUser) {
      // Confirmed once, a session stays so; a later unanswered question does not hold it back.
      if (confirmed && !sessionConfirmed) {
        sessionConfirmed = true;
        sync();
      }
      return;
    }
    sessionUser = next;
    sessionConfirmed = confirmed || !next;
    generation++;
    // Writers and reads under way answer for the session that ended; this one starts its own.
    writers.clear();
    reads.clear();
    // A copy that shows another person's queued changes is dropped until it is read again; the
    // changes themselves stay queued for that person's next sign-in on this device.
    const hidden = new Set(queue.filter((j) => !visible(j)).map((j) => j.key));
    for (const key of hidden) put(key, null, false);
    for (const j of queue) if (!visible(j)) settleJob(j.id, codedError(PAUSED));
    for (const entry of cache.values()) entry.time = 0;
    statusChanged();
    sync();
  }

  async function drain(ms: number): Promise<boolean> {
    if (!own().length) return true;
    if (!db) return false;
    const keys = [...new Set(own().map((j) => j.key))];
    try {
      await deadline(Promise.allSettled(keys.map((key) => flush(key))), ms);
    } catch {
      /* still unsent after the deadline */
    }
    return own().length === 0;
  }

  const store: Store = {
    get,
    set,
    prime(key, value) {
      put(key, copy(value), false);
    },
    invalidate(key) {
      const entry = cache.get(key);
      if (entry) entry.time = 0;
    },
    sync,
    useSession,
    unconfirmed: () => !sessionConfirmed,
    unsent: () => own().length,
    queued: (key) => queue.some((j) => j.key === key && visible(j)),
    drain,
    connected: () => linked,
    onStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
  };

  env.onOnline(sync);
  if (db) {
    db.onConnected?.((connected) => {
      if (linked !== connected) {
        linked = connected;
        statusChanged();
      }
      if (connected) sync();
    });
    db.onChange?.((key) => store.invalidate(key));
  }
  sync();
  return store;
}
