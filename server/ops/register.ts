// The operator's endpoints: GET /healthz for load balancers and supervisors, GET /metrics for
// the monitoring (loopback, or a token from KIVO_METRICS_TOKEN), and the request id on answers.
import { createHash, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StoreEngine } from '../engine/types';
import { createMetrics, type Metrics } from './metrics';

export interface OpsDeps {
  engine: StoreEngine;
  dataDir: string;
  /** Empty means loopback only. */
  metricsToken?: string;
}

const HEALTH_PROBE = 'healthz-probe';
// Checks at most this often: a flood of /healthz cannot turn into a flood of writes.
const HEALTH_EVERY_MS = 1000;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** From this machine itself: a loopback peer that is not a proxy passing on somebody else's request. */
function fromLoopback(req: FastifyRequest): boolean {
  const addr = req.socket.remoteAddress ?? '';
  const loopback = addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
  return loopback && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined && req.headers['x-real-ip'] === undefined;
}

function bearer(req: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

export async function registerOps(app: FastifyInstance, deps: OpsDeps): Promise<Metrics> {
  const metrics = createMetrics(app, { engine: deps.engine, dataDir: deps.dataDir });
  const token = deps.metricsToken ?? '';
  const tokenDigest = token ? digest(token) : null;

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Request-Id', req.id);
    return payload;
  });

  let last: { at: number; ok: Promise<boolean> } | undefined;
  const probe = async (): Promise<boolean> => {
    try {
      deps.engine.read('special_edu_platform_settings');
      // A real write and its removal, in the sessions table: no collection version moves.
      deps.engine.sessions.put({ tokenHash: HEALTH_PROBE, userId: '', createdAt: Date.now() });
      deps.engine.sessions.delete(HEALTH_PROBE);
      await access(join(deps.dataDir, 'media'), constants.W_OK);
      await access(join(deps.dataDir, 'media', 'private'), constants.W_OK);
      return true;
    } catch (err) {
      app.log.warn({ err }, 'health check failed');
      return false;
    }
  };

  app.get('/healthz', async (_req, reply) => {
    if (!last || Date.now() - last.at >= HEALTH_EVERY_MS) last = { at: Date.now(), ok: probe() };
    const ok = await last.ok;
    reply.header('Cache-Control', 'no-store');
    return reply.code(ok ? 200 : 503).send({ status: ok ? 'ok' : 'unavailable' });
  });

  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!fromLoopback(req)) {
      const given = bearer(req);
      if (!tokenDigest) return reply.code(403).send({ error: 'metrics are served to this machine only' });
      if (!given || !timingSafeEqual(digest(given), tokenDigest)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'a metrics token is needed' });
      }
    }
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(text);
  });

  return metrics;
}
