// The Kivo server: the page's files, the store protocol, pictures, and the account endpoints.
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { constants as zlib } from 'node:zlib';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccessPolicy, type AccessPolicy } from './access';
import { createAuth } from './auth';
import { registerEmailFree } from './auth/email-free';
import { registerEvents } from './db/events';
import { registerDbRoutes } from './db/routes';
import { openPostgresEngine } from './engine/postgres';
import { openSqliteEngine } from './engine/sqlite';
import type { StoreEngine } from './engine/types';
import { TOO_LARGE, clientErrorHandler, frameworkErrors, jsonErrors } from './http/errors';
import { addSecurityHeaders } from './http/headers';
import { registerPublishedConfig } from './http/published-config';
import { registerLinkPreview } from './http/link-preview';
import { registerDownloads } from './http/downloads';
import { applyConnectionSettings, fastifyConnectionOptions } from './http/connections';
import { registerStatic } from './http/static';
import { registerMediaRoutes } from './media/routes';
import { loggerOptions, requestIdOf } from './ops/logging';
import { registerOps } from './ops/register';
import { registerVerify } from './learning/verify';
import { registerResumePoints } from './learning/resume';
import { registerInsights } from './learning/insights';
import { registerTraineeBatch } from './auth/trainee-batch';
import { readConfig, type KivoConfig } from './config';

export interface KivoServerOptions {
  dataDir: string;
  host?: string;
  port?: number;
  webDir?: string;
  /** The phone app packages, served under /downloads/ (default <repo>/downloads). */
  downloadsDir?: string;
  /** In-process injection for tests; the server itself always runs with the default rules. */
  access?: AccessPolicy;
  logger?: boolean;
  /** Where the JSON log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  maxBodyBytes?: number;
  /** The store in PostgreSQL instead of the data directory (default: `KIVO_DATABASE_URL`). */
  databaseUrl?: string;
  /** Pause between keep-alive comments on the event stream (15 s; shorter in tests). */
  eventKeepAliveMs?: number;
  /** The settings, read once at start-up (default: the environment as it is now). */
  config?: KivoConfig;
}

export interface KivoServer {
  app: FastifyInstance;
  url: string;
  engine: StoreEngine;
  close(): Promise<void>;
}

export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The repository root: this file is server/app.ts in the sources and build/server.js when built. */
function repoRoot(): string {
  const here = typeof __dirname === 'string' ? __dirname : dirname(fileURLToPath(import.meta.url));
  return resolve(here, '..');
}

export async function createKivoServer(opts: KivoServerOptions): Promise<KivoServer> {
  const config = opts.config ?? readConfig();
  const dataDir = resolve(opts.dataDir);
  const mediaDir = join(dataDir, 'media');
  // The store holds password hashes and session digests: the folder is the server account's alone.
  mkdirSync(join(mediaDir, 'private'), { recursive: true, mode: 0o700 });
  const root = repoRoot();
  const maxBodyBytes = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  // The default rules, with the bounds configured.
  const access = opts.access ?? createAccessPolicy(config.limits);
  // KIVO_DATABASE_URL (postgres://…): several server processes share one PostgreSQL database.
  const databaseUrl = opts.databaseUrl ?? config.databaseUrl;
  const engine: StoreEngine = databaseUrl ? await openPostgresEngine(databaseUrl) : openSqliteEngine(dataDir);

  const { connections } = config;
  const app = Fastify({
    logger: opts.logger ? loggerOptions(opts.logStream, config.logLevel) : false,
    genReqId: requestIdOf,
    bodyLimit: maxBodyBytes,
    return503OnClosing: true,
    frameworkErrors,
    clientErrorHandler,
    ...fastifyConnectionOptions(connections),
  });
  applyConnectionSettings(app, connections);
  try {
    addSecurityHeaders(app);
    jsonErrors(app);
    const ops = await registerOps(app, { engine, dataDir, metricsToken: config.metricsToken });
    // Cheap phones on poor connections: text answers (page, bundles, collections) go compressed.
    // The event stream is left out (it must not be buffered), and pictures are compressed already.
    await app.register(compress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      customTypes: /^(text\/(html|css|javascript|plain)|application\/(json|javascript|manifest\+json)|image\/svg\+xml)\s*(;|$)/,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    });
    const auth = createAuth({ engine, settings: config.auth });
    await auth.register(app);
    await registerEmailFree(app, { engine, auth });
    await registerMediaRoutes(app, { mediaDir, auth, engine, graceMs: config.media.graceMs });
    const hub = registerEvents(app, { engine, access, auth, keepAliveMs: opts.eventKeepAliveMs, limits: config.streams });
    ops.countStreams(() => hub.size);
    const { writes } = registerDbRoutes(app, { engine, access, auth, mediaDir, maxBodyBytes });
    registerLinkPreview(app, { webDir: opts.webDir ?? join(root, 'web'), engine, publicOrigin: config.publicOrigin });
    registerPublishedConfig(app, { webDir: opts.webDir ?? join(root, 'web'), publicOrigin: config.publicOrigin });
    registerDownloads(app, { downloadsDir: opts.downloadsDir ?? join(root, 'downloads') });
    registerVerify(app, { engine });
    registerResumePoints(app, { engine, auth });
    registerInsights(app, { engine, auth });
    registerTraineeBatch(app, { engine, auth });
    await registerStatic(app, { webDir: opts.webDir ?? join(root, 'web'), downloadsDir: opts.downloadsDir ?? join(root, 'downloads') });

    // Commits by operator commands in another process reach the event streams within a second.
    const poll = setInterval(() => engine.refresh?.(), 1000);
    poll.unref();
    // While stopping, answers close their connection, so that no idle keep-alive holds up the exit.
    let stopping = false;
    app.addHook('onSend', async (_req, reply, payload) => {
      if (stopping) reply.header('Connection', 'close');
      return payload;
    });
    app.addHook('preClose', async () => {
      stopping = true;
      clearInterval(poll);
      hub.closeAll();
    });
    app.addHook('onClose', async () => {
      await writes.idle();
    });

    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 8080 });
    const addr = app.server.address() as AddressInfo;
    const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    let closing: Promise<void> | undefined;
    return {
      app,
      url: `http://${host}:${addr.port}`,
      engine,
      close() {
        closing ??= (async () => {
          try {
            await app.close();
          } finally {
            await engine.close();
          }
        })();
        return closing;
      },
    };
  } catch (err) {
    await app.close().catch(() => {});
    await engine.close();
    throw err;
  }
}

export { TOO_LARGE };
