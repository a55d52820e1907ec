// Collection answers compressed once per version, view and encoding. A burst of writers racing on
// one collection, or many visitors reading the same catalogue, get the same bytes many times over;
// compressing each answer anew would cost more than everything else the server does. Routes that
// answer through this turn the page-wide compression off (route option `compress: false`).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

type Encoding = 'br' | 'gzip' | 'identity';

const MIN_BYTES = 1024;
const MAX_ENTRIES = 256;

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

export class CompressedAnswers {
  private readonly cache = new Map<string, { encoding: Encoding; bytes: Buffer }>();

  /** Sends a JSON answer; `id` with the status names its content exactly (collection, version, view). */
  send(req: FastifyRequest, reply: FastifyReply, status: number, id: string | null, body: () => string | Buffer) {
    const wanted = encodingFor(req.headers['accept-encoding']);
    const key = id === null ? null : `${wanted}|${status}|${id}`;
    let hit = key === null ? undefined : this.cache.get(key);
    if (!hit) {
      const plain = body();
      const buf = typeof plain === 'string' ? Buffer.from(plain) : plain;
      const encoding: Encoding = buf.length < MIN_BYTES ? 'identity' : wanted;
      const bytes = encoding === 'br'
        ? brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : encoding === 'gzip' ? gzipSync(buf) : buf;
      hit = { encoding, bytes };
      if (key !== null) {
        if (this.cache.size >= MAX_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
        this.cache.set(key, hit);
      }
    }
    reply.code(status).type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding, Cookie');
    if (hit.encoding !== 'identity') reply.header('Content-Encoding', hit.encoding);
    return reply.send(hit.bytes);
  }
}
