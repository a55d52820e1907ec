// Collection answers compressed once per version, view and encoding. A burst of writers racing on
// one collection, or many visitors reading the same catalogue, get the same bytes many times over;
// compressing each answer anew would cost more than everything else the server does. Compression
// runs on the thread pool, so a large collection never holds up other requests, and only answers of
// a collection's newest version are kept, within a bound in bytes. Routes that answer through this
// turn the page-wide compression off (route option `compress: false`).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

const MIN_BYTES = 1024;
export const DEFAULT_MAX_CACHED_BYTES = 64 * 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The best encoding the request accepts; a q of 0 refuses one. */
export function encodingFor(acceptEncoding: string | undefined): Encoding {
  const offered = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name) offered.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

/** Names an answer's content exactly: a collection at one version, seen by one view. */
export interface AnswerId {
  collection: string;
  version: number;
  /** The rest of what the content depends on (the ETag's view part, say). */
  view: string;
}

/** An answer's bytes and the encoding they are in. */
export interface MadeAnswer {
  encoding: Encoding;
  bytes: Buffer;
}

interface Entry {
  collection: string;
  version: number;
  encoding: Encoding;
  bytes: Buffer;
}

async function encode(buf: Buffer, wanted: Encoding): Promise<{ encoding: Encoding; bytes: Buffer }> {
  const encoding: Encoding = buf.length < MIN_BYTES ? 'identity' : wanted;
  // One output chunk as large as the input: the thread pool hands back once, not once per 16 KiB,
  // which on a busy main thread would cost one turn of the event loop each.
  const chunkSize = Math.max(64 * 1024, buf.length + 1024);
  const bytes = encoding === 'br'
    ? await brotli(buf, { chunkSize, params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: buf.length } })
    : encoding === 'gzip' ? await gzipAsync(buf, { chunkSize }) : buf;
  return { encoding, bytes };
}

export class CompressedAnswers {
  /** In order of last use. */
  private readonly cache = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<Entry>>();
  /** Newest version answered per collection: older answers are dropped. */
  private readonly newest = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly maxBytes = DEFAULT_MAX_CACHED_BYTES) {}

  /** Bytes held by the cached answers. */
  get size(): number {
    return this.bytes;
  }

  /** Sends a JSON answer; one with an `id` is cached, one without (a small, one-off answer) is not. */
  async send(req: FastifyRequest, reply: FastifyReply, status: number, id: AnswerId | null, body: () => string | Buffer) {
    return this.deliver(reply, status, await this.make(req, status, id, body));
  }

  /** The answer's bytes in the best encoding the request accepts, made (or found) as `send` does. */
  async make(req: FastifyRequest, status: number, id: AnswerId | null, body: () => string | Buffer): Promise<MadeAnswer> {
    const wanted = encodingFor(req.headers['accept-encoding']);
    if (!id) return encode(toBuffer(body()), wanted);
    return this.cached(req, status, id) ?? (await this.fill(this.keyOf(wanted, status, id), id, wanted, body));
  }

  /** The answer when it is made already (as the last used). */
  cached(req: FastifyRequest, status: number, id: AnswerId): MadeAnswer | undefined {
    const key = this.keyOf(encodingFor(req.headers['accept-encoding']), status, id);
    const entry = this.cache.get(key);
    if (entry) {
      this.cache.delete(key);
      this.cache.set(key, entry);
    }
    return entry;
  }

  private keyOf(wanted: Encoding, status: number, id: AnswerId): string {
    return `${wanted}|${status}|${id.collection}|${id.version}|${id.view}`;
  }

  /** Sends bytes that `make` made. */
  deliver(reply: FastifyReply, status: number, made: MadeAnswer) {
    reply.code(status).type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding, Cookie');
    if (made.encoding !== 'identity') reply.header('Content-Encoding', made.encoding);
    return reply.send(made.bytes);
  }

  private fill(key: string, id: AnswerId, wanted: Encoding, body: () => string | Buffer): Promise<Entry> {
    let p = this.pending.get(key);
    if (p) return p;
    // The text is made now (it reads the value as it is); only the compression waits.
    const buf = toBuffer(body());
    p = encode(buf, wanted).then((done) => {
      this.pending.delete(key);
      const entry: Entry = { collection: id.collection, version: id.version, ...done };
      this.keep(key, entry);
      return entry;
    }, (err) => {
      this.pending.delete(key);
      throw err;
    });
    this.pending.set(key, p);
    return p;
  }

  private keep(key: string, entry: Entry): void {
    const newest = this.newest.get(entry.collection) ?? -1;
    if (entry.version < newest) return;
    if (entry.version > newest) {
      this.newest.set(entry.collection, entry.version);
      for (const [k, e] of this.cache) if (e.collection === entry.collection && e.version < entry.version) this.drop(k, e);
    }
    if (entry.bytes.length > this.maxBytes) return;
    this.cache.set(key, entry);
    this.bytes += entry.bytes.length;
    for (const [k, e] of this.cache) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k, e);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.cache.delete(key);
    this.bytes -= entry.bytes.length;
  }
}

const toBuffer = (plain: string | Buffer) => (typeof plain === 'string' ? Buffer.from(plain) : plain);
