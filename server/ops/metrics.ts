// The server's figures in the Prometheus text format (prom-client): requests and their latency
// per route, commits and conflicts per collection, open event streams, sign-in failures and
// limits, and the size of the store.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { COLLECTION_KEYS, isCollectionKey } from '../../src/core/store/collections';
import { DATABASE_FILE } from '../engine/sqlite';
import type { StoreEngine } from '../engine/types';

/**
 * The engine's collections are read at scrape time, while dataDir is the root under which the
 * database file and the media folder are measured.
 */
export interface MetricsDeps {
  engine: StoreEngine;
  dataDir: string;
}

/**
 * Compared with the matched route pattern, so an entry has to equal the registered path exactly.
 */
const ACCOUNT_ROUTES = new Set(['/api/session', '/api/session/verify', '/api/register']);
// Walking the media folder costs a stat per file: done at most this often.
const MEDIA_WALK_MS = 30_000;

/**
 * A file that cannot be read with stat counts as 0 bytes, so an absent write-ahead log adds
 * nothing and does not fail the scrape.
 */
async function fileBytes(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * Counts only the files directly inside the folder. A folder that cannot be listed gives zero
 * files and zero bytes.
 */
async function folderBytes(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return { files, bytes };
  }
  for (const name of names) {
    try {
      const s = await stat(join(dir, name));
      // Directories are passed over, so the `private` folder inside `media` does not enter the
      // public figures; it is walked by a call of its own.
      if (!s.isFile()) continue;
      files++;
      bytes += s.size;
    } catch {
      /* removed meanwhile */
    }
  }
  return { files, bytes };
}

export interface Metrics {
  registry: Registry;
  /** The number of open event streams, read at each scrape. */
  countStreams(size: () => number): void;
}

export function createMetrics(app: FastifyInstance, deps: MetricsDeps): Metrics {
  // A registry of its own instead of prom-client's global one, so a second call in the same
  // process does not clash over metric names.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new Counter({ name: 'kivo_http_requests_total', help: 'HTTP requests answered, by method, route and status', labelNames: ['method', 'route', 'status'], registers });
  const latency = new Histogram({
    name: 'kivo_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by method and route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const commits = new Counter({ name: 'kivo_store_commits_total', help: 'Commits to each collection: this server\'s own, and those of other processes (operator commands) as it notices them', labelNames: ['collection'], registers });
  const conflicts = new Counter({ name: 'kivo_store_conflicts_total', help: 'Writes answered 412 (made against an older version that overlaps), per collection', labelNames: ['collection'], registers });
  const signInFailures = new Counter({ name: 'kivo_signin_failures_total', help: 'Sign-ins refused for a wrong identifier or password', registers });
  const limited = new Counter({ name: 'kivo_signin_limited_total', help: 'Account requests turned away by the attempt limit, per route', labelNames: ['route'], registers });
  // Answers 0 until countStreams puts the real function here; the gauge looks the variable up at
  // each scrape, so the order of the two does not matter.
  let streams: () => number = () => 0;
  new Gauge({ name: 'kivo_event_streams_open', help: 'Open event streams', registers, collect() { this.set(streams()); } });
  new Gauge({
    name: 'kivo_store_entries', help: 'Records (list collections) or entries (map collections) stored', labelNames: ['collection'], registers,
    collect() {
      for (const key of COLLECTION_KEYS) {
        const v = deps.engine.read(key).value;
        // An array counts its records and an object its keys: three records give 3, `{a: 1}` gives
        // 1, and null or a plain value gives 0.
        this.set({ collection: key }, Array.isArray(v) ? v.length : v && typeof v === 'object' ? Object.keys(v).length : 0);
      }
    },
  });
  new Gauge({
    name: 'kivo_store_database_bytes', help: 'Size of the store file and its write-ahead log', registers,
    async collect() {
      const file = join(deps.dataDir, DATABASE_FILE);
      // In WAL mode recent commits sit in the `-wal` file until a checkpoint, so the main file
      // alone would understate the size.
      this.set((await fileBytes(file)) + (await fileBytes(`${file}-wal`)));
    },
  });
  let media: { at: number; public: { files: number; bytes: number }; private: { files: number; bytes: number } } | undefined;
  const mediaNow = async () => {
    // The age runs from the start of the last walk: a scrape 20 seconds later gets the kept
    // figures, one 31 seconds later walks the folders again.
    if (!media || Date.now() - media.at > MEDIA_WALK_MS) {
      const dir = join(deps.dataDir, 'media');
      media = { at: Date.now(), public: await folderBytes(dir), private: await folderBytes(join(dir, 'private')) };
    }
    return media;
  };
  new Gauge({
    name: 'kivo_store_media_bytes', help: 'Bytes of stored pictures (public and private receipts)', labelNames: ['visibility'], registers,
    async collect() {
      const m = await mediaNow();
      this.set({ visibility: 'public' }, m.public.bytes);
      this.set({ visibility: 'private' }, m.private.bytes);
    },
  });
  new Gauge({
    name: 'kivo_store_media_files', help: 'Stored picture files (public and private receipts)', labelNames: ['visibility'], registers,
    async collect() {
      const m = await mediaNow();
      this.set({ visibility: 'public' }, m.public.files);
      this.set({ visibility: 'private' }, m.private.files);
    },
  });

  // An engine without onCommit is accepted; this counter then stays without samples.
  deps.engine.onCommit?.((key) => commits.inc({ collection: key }));

  // Runs once the answer has been sent, so the status is final.
  app.addHook('onResponse', async (req, reply) => {
    // Route patterns, never raw addresses, so the number of series stays bounded.
    const route = req.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.inc({ method: req.method, route, status: String(status) });
    // elapsedTime is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    if (route === '/db/:key' && req.method === 'PATCH' && status === 412) {
      const key = (req.params as { key?: string }).key;
      // The key comes from the address, so only known collections become labels; otherwise
      // invented keys could add series without end.
      if (isCollectionKey(key)) conflicts.inc({ collection: key });
    }
    if (ACCOUNT_ROUTES.has(route) && req.method === 'POST') {
      // A 429 counts on all three account routes, but a 401 only on `/api/session`, so refusals by
      // the other two do not pass for failed sign-ins.
      if (status === 429) limited.inc({ route });
      else if (status === 401 && route === '/api/session') signInFailures.inc();
    }
  });

  return {
    registry,
    // A later call replaces the earlier function; the counts are not added together.
    countStreams(size) {
      streams = size;
    },
  };
}
