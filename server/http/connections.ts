// Connection settings: how long a client may stay silent, how long one request may take to
// arrive, and whose forwarded address is believed. A stalled or trickling client is closed within
// seconds instead of holding a connection for minutes.
import type { FastifyInstance } from 'fastify';
import { listSetting, positiveInt, type Env } from '../config/read';

export interface ConnectionSettings {
  /** A connection that sends nothing for this long is closed (`KIVO_IDLE_TIMEOUT_MS`). */
  idleTimeoutMs: number;
  /** Time to receive a whole request, body included (`KIVO_REQUEST_TIMEOUT_MS`). */
  requestTimeoutMs: number;
  /** Time to receive the headers of a request (`KIVO_HEADERS_TIMEOUT_MS`). */
  headersTimeoutMs: number;
  /** Addresses or ranges of the reverse proxies whose X-Forwarded-For is believed (`KIVO_TRUSTED_PROXY`). */
  trustedProxies: string[];
}


export function connectionSettings(env: Env = process.env): ConnectionSettings {
  const requestTimeoutMs = positiveInt(env, 'KIVO_REQUEST_TIMEOUT_MS', 60_000);
  return {
    idleTimeoutMs: positiveInt(env, 'KIVO_IDLE_TIMEOUT_MS', 8_000),
    requestTimeoutMs,
    headersTimeoutMs: Math.min(positiveInt(env, 'KIVO_HEADERS_TIMEOUT_MS', 10_000), requestTimeoutMs),
    trustedProxies: listSetting(env, 'KIVO_TRUSTED_PROXY'),
  };
}

/** Options for Fastify's constructor. */
export function fastifyConnectionOptions(s: ConnectionSettings) {
  return {
    connectionTimeout: s.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, s.idleTimeoutMs),
    requestTimeout: s.requestTimeoutMs,
    // Without a trusted proxy the address is the connection's own: anybody can write the header.
    trustProxy: s.trustedProxies.length ? s.trustedProxies : false,
  };
}

/**
 * What Fastify does not set itself. The idle timeout guards the arrival of a request; once its body
 * is in, the server's own work (a write waiting its turn, a password check) may take longer.
 */
export function applyConnectionSettings(app: FastifyInstance, s: ConnectionSettings): void {
  app.server.headersTimeout = s.headersTimeoutMs;
  // A request injected in-process (app.inject) has a stand-in socket without timers: nothing to set.
  app.addHook('preHandler', async (req) => {
    const socket = req.raw.socket;
    if (typeof socket?.setTimeout === 'function') socket.setTimeout(0);
  });
  app.addHook('onResponse', async (req) => {
    const socket = req.raw.socket;
    if (typeof socket?.setTimeout === 'function' && !socket.destroyed) socket.setTimeout(s.idleTimeoutMs);
  });
}
