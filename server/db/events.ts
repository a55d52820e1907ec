// Server-sent events: a ready event on connect, then a change notice {key, etag} after every commit
// to each connection whose session may read that collection (etag in that connection's view).
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { AccessPolicy, Session } from '../access';
import type { Auth } from '../auth';
import type { StoreEngine } from '../engine/types';
import { SECURITY_HEADERS } from '../http/headers';
import { etagOf } from './etag';

export const KEEP_ALIVE_MS = 15_000;

interface Client {
  res: ServerResponse;
  session: Session;
  viewTag: string;
}

export interface EventHub {
  /** Ends every stream (at stop). */
  closeAll(): void;
  readonly size: number;
}

export function registerEvents(
  app: FastifyInstance,
  deps: { engine: StoreEngine; access: AccessPolicy; auth: Auth; keepAliveMs?: number },
): EventHub {
  const clients = new Set<Client>();
  let closing = false;

  const send = (c: Client, text: string) => {
    if (!c.res.writableEnded) c.res.write(text);
  };

  const unsubscribe = deps.engine.onCommit?.((key, version) => {
    for (const c of clients) {
      let allowed = false;
      try {
        allowed = deps.access.canRead(key, c.session);
      } catch (err) {
        app.log.error({ err }, 'access check failed for a change notice');
      }
      if (allowed) send(c, `data: ${JSON.stringify({ key, etag: etagOf(version, c.viewTag) })}\n\n`);
    }
  });

  const keepAlive = setInterval(() => {
    for (const c of clients) send(c, ': keep-alive\n\n');
  }, deps.keepAliveMs ?? KEEP_ALIVE_MS);
  keepAlive.unref();

  app.get('/db/events', (req, reply) => {
    if (closing) return reply.code(503).send({ error: 'the server is stopping' });
    const session = deps.auth.sessionOf(req);
    const client: Client = { res: reply.raw, session, viewTag: deps.access.viewTag(session) };
    reply.hijack();
    reply.raw.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    reply.raw.write('retry: 3000\n\nevent: ready\ndata: {}\n\n');
    clients.add(client);
    const drop = () => clients.delete(client);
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
    },
    get size() {
      return clients.size;
    },
  };
  return hub;
}
