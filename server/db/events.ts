// Server-sent events: a ready event on connect, then a change notice {key, etag} after a commit to
// each connection whose view of that collection changed (etag in that connection's view). Streams
// are capped per address and in total, so that idle connections cannot use up the server's files.
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { COLLECTION_KEYS, isListKey } from '../../src/core/store/collections';
import type { AccessPolicy, Session } from '../access';
import type { Auth } from '../auth';
import { positiveInt, type Env } from '../config/read';
import type { StoreEngine } from '../engine/types';
import { securityHeadersFor } from '../http/headers';
import { textOf } from '../engine/json-text';
import { lists } from '../engine/list-store';
import { etagOf } from './etag';

export const KEEP_ALIVE_MS = 15_000;

export interface StreamLimits {
  /** Open streams in total (`KIVO_MAX_STREAMS`). */
  total: number;
  /** Open streams from one address (`KIVO_MAX_STREAMS_PER_ADDRESS`). */
  perAddress: number;
}


export function streamLimits(env: Env = process.env): StreamLimits {
  return { total: positiveInt(env, 'KIVO_MAX_STREAMS', 2000), perAddress: positiveInt(env, 'KIVO_MAX_STREAMS_PER_ADDRESS', 40) };
}

interface Client {
  res: ServerResponse;
  session: Session;
  viewTag: string;
  address: string;
}

export interface EventHub {
  /** Ends every stream (at stop). */
  closeAll(): void;
  readonly size: number;
}

/** Collections whose every reader sees the whole value: any commit changes every view. */
const WHOLE_FOR_ALL = new Set([
  'special_edu_instructions', 'special_edu_cert_settings', 'special_edu_platform_settings', 'special_edu_course_stats',
]);

type Obj = Record<string, unknown>;
type Rec = { id: string };
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The records of a list value (entries without a text id are never shown apart). */
const recordsOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((r): r is Rec => isObj(r) && typeof r.id === 'string') : []);

/**
 * What a commit changed, as the part of the value before and after that it touched: the records
 * (or entries) that differ. Undefined when not known (no earlier value kept).
 */
interface Touched {
  before: unknown;
  after: unknown;
}

export function registerEvents(
  app: FastifyInstance,
  deps: { engine: StoreEngine; access: AccessPolicy; auth: Auth; keepAliveMs?: number; limits?: StreamLimits },
): EventHub {
  const limits = deps.limits ?? streamLimits();
  const clients = new Set<Client>();
  const perAddress = new Map<string, number>();
  let closing = false;

  const send = (c: Client, text: string) => {
    if (!c.res.writableEnded) c.res.write(text);
  };

  // The last value seen of each collection with per-session views, and its version: a list's
  // records by id, a copy of a map's entries, moved on through what each commit changed. Nothing
  // of the engine's own value is kept, so looking at it hands no list out (a list nobody was
  // handed is taken up by the next write instead of copied).
  const last = new Map<string, { value: unknown; version: number }>();
  const remember = (key: string, { value, version }: { value: unknown; version: number }) => {
    const kept = isListKey(key) ? new Map(recordsOf(value).map((r) => [r.id, r])) : isObj(value) ? { ...value } : value;
    last.set(key, { value: kept, version });
  };
  const look = (key: string) => deps.engine.peek?.(key) ?? deps.engine.read(key);

  /** What changed from the value kept to `now`, found through what the engine knows changed since. */
  function touchedSince(key: string, kept: { value: unknown; version: number }, now: { value: unknown; version: number }): Touched | undefined {
    const known = deps.engine.changedSince(key, kept.version);
    if (!known || known.version !== now.version || known.moved) return undefined;
    if (isListKey(key)) {
      if (!(kept.value instanceof Map) || !Array.isArray(now.value)) return undefined;
      const byId = kept.value as Map<string, Rec>;
      const is = now.value as Rec[];
      // In list order (nothing moved), as the views cut from them are.
      const before: Rec[] = [];
      const after: Rec[] = [];
      for (const id of [...known.changed, ...known.removed]) {
        const r = byId.get(id);
        if (r) before.push(r);
      }
      for (const id of known.changed) {
        const i = lists.positionOf(is, id);
        if (i < 0) continue;
        after.push(is[i]);
        byId.set(id, is[i]);
      }
      for (const id of known.removed) byId.delete(id);
      kept.version = now.version;
      return { before, after };
    }
    if (!isObj(kept.value) || !isObj(now.value)) return undefined;
    const copy = kept.value;
    const a = now.value;
    const out: Touched = { before: {}, after: {} };
    for (const k of [...known.changed, ...known.removed]) {
      if (Object.hasOwn(copy, k)) (out.before as Obj)[k] = copy[k];
      if (Object.hasOwn(a, k)) {
        (out.after as Obj)[k] = a[k];
        copy[k] = a[k];
      } else {
        delete copy[k];
      }
    }
    kept.version = now.version;
    return out;
  }

  function touched(key: string, now: { value: unknown; version: number }): Touched | undefined {
    const kept = last.get(key);
    if (!kept) return undefined;
    if (kept.version === now.version) return isListKey(key) ? { before: [], after: [] } : { before: {}, after: {} };
    const found = touchedSince(key, kept, now);
    if (found) return found;
    const before = kept.value;
    const value = now.value;
    remember(key, now);
    if (isListKey(key)) {
      // What changed is not known: every record is compared (a moved record counts as unknown).
      const was = before instanceof Map ? (before as Map<string, Rec>) : new Map<string, Rec>();
      const is = recordsOf(value);
      const out = { before: [] as Rec[], after: [] as Rec[] };
      const present = new Set(is.map((r) => r.id));
      // Records kept but in another order: not known what each view shows where.
      const wasOrder = [...was.keys()].filter((id) => present.has(id));
      const isOrder = is.map((r) => r.id).filter((id) => was.has(id));
      if (wasOrder.length !== isOrder.length || wasOrder.some((id, j) => id !== isOrder[j])) return undefined;
      for (const r of is) {
        const old = was.get(r.id);
        if (old === r || (old && textOf(old) === textOf(r))) continue;
        if (old) out.before.push(old);
        out.after.push(r);
      }
      for (const [id, r] of was) if (!present.has(id)) out.before.push(r);
      return out;
    }
    const b = isObj(before) ? before : {};
    const a = isObj(value) ? value : {};
    const out: Touched = { before: {}, after: {} };
    for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
      if (b[k] === a[k]) continue;
      if (k in b) (out.before as Obj)[k] = b[k];
      if (k in a) (out.after as Obj)[k] = a[k];
    }
    return out;
  }

  const unsubscribe = deps.engine.onCommit?.((key, version) => {
    if (!clients.size) {
      last.delete(key);
      return;
    }
    const partial = !WHOLE_FOR_ALL.has(key);
    let change: Touched | undefined;
    if (partial) {
      const now = look(key);
      change = touched(key, now);
      if (!last.has(key)) remember(key, now);
    }
    // Sessions with the same view tag see the same view: decide once per tag.
    const decided = new Map<string, boolean>();
    const now = Date.now();
    for (const c of clients) {
      let notify = decided.get(c.viewTag);
      if (notify === undefined) {
        try {
          notify = deps.access.canRead(key, c.session);
          if (notify && partial && change) {
            const ctx = { session: c.session, readFull: (k: string) => deps.engine.read(k).value, now };
            notify = JSON.stringify(deps.access.view(key, change.before, ctx)) !== JSON.stringify(deps.access.view(key, change.after, ctx));
          }
        } catch (err) {
          app.log.error({ err }, 'access check failed for a change notice');
          notify = false;
        }
        decided.set(c.viewTag, notify);
      }
      if (notify) send(c, `data: ${JSON.stringify({ key, etag: etagOf(version, c.viewTag) })}\n\n`);
    }
  });

  const keepAlive = setInterval(() => {
    for (const c of clients) send(c, ': keep-alive\n\n');
  }, deps.keepAliveMs ?? KEEP_ALIVE_MS);
  keepAlive.unref();

  app.get('/db/events', (req, reply) => {
    if (closing) return reply.code(503).send({ error: 'the server is stopping' });
    const address = req.ip;
    if (clients.size >= limits.total || (perAddress.get(address) ?? 0) >= limits.perAddress) {
      return reply.code(429).header('Retry-After', '30').send({ error: 'too many event streams' });
    }
    const session = deps.auth.sessionOf(req);
    const client: Client = { res: reply.raw, session, viewTag: deps.access.viewTag(session), address };
    reply.hijack();
    // A stream is quiet between keep-alives: the idle timeout of other requests does not apply.
    req.raw.socket.setTimeout(0);
    reply.raw.writeHead(200, {
      ...securityHeadersFor(req),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    reply.raw.write('retry: 3000\n\nevent: ready\ndata: {}\n\n');
    // What each collection holds now, to tell what the next commit changes.
    for (const key of COLLECTION_KEYS) if (!WHOLE_FOR_ALL.has(key) && !last.has(key)) remember(key, look(key));
    clients.add(client);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      clients.delete(client);
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    };
    req.raw.on('close', drop);
    reply.raw.on('close', drop);
  });

  const hub: EventHub = {
    closeAll() {
      closing = true;
      clearInterval(keepAlive);
      unsubscribe?.();
      for (const c of clients) c.res.end();
      clients.clear();
      perAddress.clear();
    },
    get size() {
      return clients.size;
    },
  };
  return hub;
}
