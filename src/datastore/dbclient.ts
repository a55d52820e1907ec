// The database client: the store's reads and transactions over HTTP to the Kivo server, and the
// connection flag and change notices from its event stream.
//   GET   /db/<key>    read, conditional on the ETag we hold (304 -> our copy; 226 -> the changes
//                      since our copy, which we apply to it)
//   PATCH /db/<key>    change set, conditional on If-Match; 412 hands back the newest value, or
//                      the changes since our version; a 200 against an older version carries them too
//   GET   /db/events   server-sent change notices {key, etag}
import { applyChangeSet, diffCollection, type ChangeSet } from '../core/store/changeset';
import { normalize } from '../core/store/normalize';
import { CHANGES_IM, IM_USED, withChanges } from '../core/store/changes-read';
import type { StoreDatabase, TransactionOptions } from './store';

export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: string }) => void) | null;
  close(): void;
}

export type EventSourceFactory = new (url: string, init?: { withCredentials?: boolean }) => EventSourceLike;

export interface DatabaseOptions {
  /** Address of the Kivo server; the page's own origin when absent or empty. */
  baseUrl?: string;
  fetch?: typeof fetch;
  EventSource?: EventSourceFactory;
  /** Registers a listener for the page coming back online; the window's "online" event by default. */
  onOnline?: (listener: () => void) => void;
  /** A request that has not answered after this long counts as a network failure. */
  requestTimeoutMs?: number;
}

export interface KivoDatabase extends StoreDatabase {
  get(path: string): Promise<unknown>;
  transaction(path: string, update: (current: unknown) => unknown, options?: TransactionOptions): Promise<unknown>;
  onConnected(listener: (connected: boolean) => void): () => void;
  onChange(listener: (key: string) => void): () => void;
  readonly connected: boolean;
  /** The last request found no server: a network error, or no answer in time. */
  readonly unreachable: boolean;
  /** Forgets every cached value and ETag and reopens the event stream (after sign-in or sign-out). */
  reset(): void;
  close(): void;
}

export const MAX_CONFLICT_RETRIES = 25;
const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 30_000;
const CLOSED = 2;

type CodedError = Error & { code?: string; status?: number };

/** The server could not be reached or could not answer now: wait and try again. */
class Unreachable extends Error {}

interface Held {
  text: string;
  etag: string;
  /** A change notice named a newer version: read before writing rather than collect a 412. */
  stale?: boolean;
}

interface Answer {
  status: number;
  etag: string | null;
  text: string;
}

function keyOf(path: string): string {
  const m = /^store\/([A-Za-z0-9_]+)$/.exec(String(path));
  if (!m) {
    const e: CodedError = new Error(`invalid path: ${path}`);
    e.code = e.message;
    throw e;
  }
  return m[1];
}

function parse(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

const transientStatus = (s: number) => s >= 500 || s === 429 || s === 408;

function answerError(res: Answer): CodedError {
  const body = parse(res.text) as { error?: unknown } | null;
  const text = body && typeof body.error === 'string' && body.error ? body.error : `HTTP ${res.status}`;
  const e: CodedError = new Error(text);
  e.code = text;
  e.status = res.status;
  return e;
}

/** Our copy brought up to date with what changed since it. */
const since = withChanges;

export function createKivoDatabase(options: DatabaseOptions = {}): KivoDatabase {
  const base = (options.baseUrl || '').replace(/\/+$/, '');
  const doFetch: typeof fetch | undefined =
    options.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined);
  if (!doFetch) throw new Error('Kivo database: no fetch');
  const ES: EventSourceFactory | undefined =
    options.EventSource ??
    (typeof EventSource === 'function' ? (EventSource as unknown as EventSourceFactory) : undefined);
  const timeoutMs = options.requestTimeoutMs ?? 30_000;

  // Last value and ETag seen per key, as JSON text so every hand-out is a fresh copy.
  const held = new Map<string, Held>();
  // Bumped on every change of `held` by a write, so a read that started earlier does not overwrite it.
  const writes = new Map<string, number>();
  let generation = 0;
  const connectedListeners = new Set<(c: boolean) => void>();
  const changeListeners = new Set<(key: string) => void>();
  const sleepers = new Set<() => void>();
  let connected = false;
  let source: EventSourceLike | null = null;
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;
  let streamFailures = 0;
  let closed = false;
  let unreachable = false;

  const url = (key: string) => `${base}/db/${encodeURIComponent(key)}`;

  async function request(method: string, key: string, headers: Record<string, string>, body?: string): Promise<Answer> {
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = abort ? setTimeout(() => abort.abort(), timeoutMs) : null;
    try {
      const res = await doFetch!(url(key), {
        method,
        headers,
        body,
        credentials: 'include',
        cache: 'no-store',
        signal: abort ? abort.signal : undefined,
      });
      const answer = { status: res.status, etag: res.headers.get('ETag'), text: await res.text() };
      unreachable = false;
      return answer;
    } catch (e) {
      unreachable = true;
      throw new Unreachable(String((e as Error)?.message ?? e));
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  function remember(key: string, text: string, etag: string | null): void {
    if (etag) held.set(key, { text, etag });
    else held.delete(key);
    writes.set(key, (writes.get(key) ?? 0) + 1);
  }

  /** Resolves after a growing pause, or at once when the stream reconnects or the page comes online. */
  function pause(attempt: number): Promise<void> {
    const ms = Math.min(FIRST_PAUSE_MS * 2 ** Math.min(attempt, 10), LONGEST_PAUSE_MS);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        sleepers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      sleepers.add(done);
    });
  }

  function wake(): void {
    for (const done of [...sleepers]) done();
  }

  async function read(key: string, conditional: boolean): Promise<Held & { value: unknown }> {
    const gen = generation;
    const writesAtStart = writes.get(key) ?? 0;
    const mine = conditional ? held.get(key) : undefined;
    const res = await request('GET', key, mine ? { 'If-None-Match': mine.etag, 'A-IM': CHANGES_IM } : {});
    if (res.status === 304) {
      if (mine) {
        mine.stale = false;
        return { ...mine, value: parse(mine.text) };
      }
      return read(key, false);
    }
    let value: unknown;
    if (res.status === IM_USED) {
      // Only what changed since the copy we named: applied to that copy, whatever we hold now.
      const answer = parse(res.text) as { changes?: unknown } | null;
      if (!mine || !answer || !answer.changes) return read(key, false);
      value = since(key, parse(mine.text), answer.changes as ChangeSet);
    } else if (res.status === 200) {
      value = parse(res.text);
    } else {
      if (transientStatus(res.status)) throw new Unreachable(`HTTP ${res.status}`);
      throw answerError(res);
    }
    const text = JSON.stringify(value);
    if (gen === generation && (writes.get(key) ?? 0) === writesAtStart && res.etag) {
      held.set(key, { text, etag: res.etag });
    }
    return { text, etag: res.etag ?? '', value };
  }

  async function get(path: string): Promise<unknown> {
    const key = keyOf(path);
    try {
      return (await read(key, true)).value;
    } catch (e) {
      if (e instanceof Unreachable) {
        const err: CodedError = new Error(`unavailable: ${e.message}`);
        err.code = 'unavailable';
        throw err;
      }
      throw e;
    }
  }

  async function transaction(
    path: string,
    update: (current: unknown) => unknown,
    options: TransactionOptions = {},
  ): Promise<unknown> {
    const key = keyOf(path);
    let current: Held | null = held.get(key) ?? null;
    let conflicts = 0;
    let failures = 0;
    // The session's cookie goes with every request: ask before each one whether it may still go.
    const halt = () => {
      if (options.proceed && !options.proceed()) {
        const e: CodedError = new Error('paused');
        e.code = 'paused';
        throw e;
      }
    };
    for (;;) {
      if (closed) throw new Error('Kivo database: closed');
      halt();
      if (!current || current.stale) {
        try {
          current = await read(key, true);
        } catch (e) {
          if (!(e instanceof Unreachable)) throw e;
          await pause(failures++);
          continue;
        }
      }
      const value = parse(current.text);
      const next = normalize(key, update(parse(current.text)));
      const change = diffCollection(key, normalize(key, value), next);
      if (!change) return value;
      halt();
      let res: Answer;
      try {
        res = await request(
          'PATCH',
          key,
          { 'If-Match': current.etag, 'Content-Type': 'application/json' },
          JSON.stringify(change),
        );
      } catch (e) {
        if (!(e instanceof Unreachable)) throw e;
        // The change may have landed before the answer was lost; If-Match makes the retry safe.
        await pause(failures++);
        continue;
      }
      if (res.status === 200) {
        const answer = parse(res.text) as { etag?: unknown; rewritten?: unknown; changes?: unknown } | null;
        const rewritten = answer && answer.rewritten ? (answer.rewritten as ChangeSet) : null;
        // Committed onto a newer version: others' changes first, then ours, then the server's rewrites.
        const ours = answer && answer.changes ? applyChangeSet(key, since(key, value, answer.changes as ChangeSet), change) : next;
        const committed = rewritten ? applyChangeSet(key, ours, rewritten) : ours;
        const etag = res.etag || (answer && typeof answer.etag === 'string' ? answer.etag : null);
        const text = JSON.stringify(committed);
        remember(key, text, etag);
        return JSON.parse(text);
      }
      if (res.status === 412) {
        if (++conflicts > MAX_CONFLICT_RETRIES) {
          const e: CodedError = new Error('conflict: too many concurrent changes');
          e.code = 'conflict';
          throw e;
        }
        const answer = parse(res.text) as { value?: unknown; changes?: unknown; etag?: unknown } | null;
        const etag = res.etag || (answer && typeof answer.etag === 'string' ? answer.etag : null);
        if (answer && ('value' in answer || answer.changes) && etag) {
          const newest = 'value' in answer ? answer.value ?? null : since(key, value, answer.changes as ChangeSet);
          const text = JSON.stringify(newest);
          remember(key, text, etag);
          current = { text, etag };
        } else {
          current = null;
        }
        continue;
      }
      if (transientStatus(res.status)) {
        await pause(failures++);
        continue;
      }
      throw answerError(res);
    }
  }

  function setConnected(flag: boolean): void {
    if (connected === flag) return;
    connected = flag;
    for (const l of [...connectedListeners]) {
      try {
        l(flag);
      } catch (e) {
        console.warn('Kivo database: connection listener failed', e);
      }
    }
  }

  function changed(key: string): void {
    for (const l of [...changeListeners]) {
      try {
        l(key);
      } catch (e) {
        console.warn('Kivo database: change listener failed', e);
      }
    }
  }

  function openStream(): void {
    if (!ES || closed) return;
    if (reopenTimer) {
      clearTimeout(reopenTimer);
      reopenTimer = null;
    }
    let es: EventSourceLike;
    try {
      es = new ES(`${base}/db/events`, { withCredentials: true });
    } catch (e) {
      console.warn('Kivo database: no event stream', e);
      return;
    }
    source = es;
    es.onopen = () => {
      if (source !== es) return;
      streamFailures = 0;
      setConnected(true);
      wake();
      // Notices sent while we were away are lost: treat everything we hold as possibly changed.
      for (const key of [...held.keys()]) changed(key);
    };
    es.onerror = () => {
      if (source !== es) return;
      setConnected(false);
      if (es.readyState === CLOSED) {
        // The browser gave up (an answer that is not a stream); try again ourselves.
        source = null;
        const ms = Math.min(FIRST_PAUSE_MS * 2 ** Math.min(streamFailures++, 10), LONGEST_PAUSE_MS);
        reopenTimer = setTimeout(openStream, ms);
      }
    };
    es.onmessage = (ev) => {
      if (source !== es) return;
      const notice = parse(ev.data) as { key?: unknown; etag?: unknown } | null;
      if (!notice || typeof notice.key !== 'string') return;
      const mine = held.get(notice.key);
      if (notice.etag !== undefined && notice.etag === mine?.etag) return;
      if (mine) mine.stale = true;
      changed(notice.key);
    };
  }

  function closeStream(): void {
    if (reopenTimer) {
      clearTimeout(reopenTimer);
      reopenTimer = null;
    }
    if (source) {
      source.onopen = source.onerror = source.onmessage = null;
      source.close();
      source = null;
    }
    setConnected(false);
  }

  const onOnline =
    options.onOnline ??
    ((listener: () => void) => {
      if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
        window.addEventListener('online', listener);
      }
    });
  onOnline(() => {
    wake();
    if (!source) openStream();
  });

  openStream();

  return {
    get,
    transaction,
    onConnected(listener) {
      connectedListeners.add(listener);
      return () => connectedListeners.delete(listener);
    },
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    get connected() {
      return connected;
    },
    get unreachable() {
      return unreachable;
    },
    reset() {
      generation++;
      held.clear();
      closeStream();
      openStream();
      // Transactions waiting to try again look at once whether they may still go.
      wake();
    },
    close() {
      closed = true;
      closeStream();
      wake();
    },
  };
}
