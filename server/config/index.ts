// The server's whole configuration, read from the environment and checked once at start-up; the
// parts it is handed to read nothing themselves. Each part's settings are declared beside it (their
// names, kinds and defaults), all through the checked readers of read.ts: a bad value stops the
// start with a SettingError naming the setting.
import { authSettings, type AuthSettings } from '../auth/config';
import { accessLimits, type AccessLimits } from '../access/limits';
import { streamLimits, type StreamLimits } from '../db/events';
import { connectionSettings, type ConnectionSettings } from '../http/connections';
import { mediaGraceMs } from '../media/janitor';
import { pictureCacheBytes } from '../media/postgres-store';
import { bytesPerDay } from '../media/quota';
import { given, oneOf, SettingError, type Env } from './read';

export { SettingError } from './read';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface KivoConfig {
  /** `PORT` (8080). */
  port: number;
  /** `HOST` (127.0.0.1). */
  host: string;
  /** `KIVO_DATA_DIR` (./data). */
  dataDir: string;
  /** The request log (`KIVO_LOG`: 0 or 1). */
  log: boolean;
  /** `KIVO_LOG_LEVEL` (info). */
  logLevel: (typeof LOG_LEVELS)[number];
  /** `KIVO_DATABASE_URL`: the store in PostgreSQL. */
  databaseUrl?: string;
  /** `KIVO_PUBLIC_ORIGIN`: the published origin link previews name. */
  publicOrigin?: string;
  /** `KIVO_METRICS_TOKEN`: lets /metrics be read from elsewhere. */
  metricsToken: string;
  auth: AuthSettings;
  limits: AccessLimits;
  streams: StreamLimits;
  connections: ConnectionSettings;
  media: { graceMs: number; bytesPerDay: number; pictureCacheBytes: number };
}

function port(env: Env): number {
  const v = given(env, 'PORT');
  if (v === undefined) return 8080;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingError('PORT', 'a port number (0 to 65535)', v);
  return n;
}

function origin(env: Env, name: string): string | undefined {
  const v = given(env, name);
  if (v === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(v);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== v.replace(/\/$/, '')) {
    throw new SettingError(name, 'an origin such as https://example.org', v);
  }
  return v;
}

/** Reads and checks every setting; throws a SettingError naming the first bad one. */
export function readConfig(env: Env = process.env): KivoConfig {
  return {
    port: port(env),
    host: given(env, 'HOST') ?? '127.0.0.1',
    dataDir: given(env, 'KIVO_DATA_DIR') ?? './data',
    log: oneOf(env, 'KIVO_LOG', ['0', '1'], '1') === '1',
    logLevel: oneOf(env, 'KIVO_LOG_LEVEL', LOG_LEVELS, 'info'),
    databaseUrl: given(env, 'KIVO_DATABASE_URL'),
    publicOrigin: origin(env, 'KIVO_PUBLIC_ORIGIN'),
    metricsToken: env.KIVO_METRICS_TOKEN ?? '',
    auth: authSettings(env),
    limits: accessLimits(env),
    streams: streamLimits(env),
    connections: connectionSettings(env),
    media: { graceMs: mediaGraceMs(env), bytesPerDay: bytesPerDay(env), pictureCacheBytes: pictureCacheBytes(env) },
  };
}
