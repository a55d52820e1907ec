// The compressed-answer cache: bounded in bytes, only the newest version of a collection kept,
// one compression per answer however many ask at once, and the bytes decode to the text.
import Fastify, { type FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CompressedAnswers } from '../../server/http/compressed';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/** A route that answers `/<collection>/<version>/<view>` with `text(...)` through one cache. */
function serve(answers: CompressedAnswers, text: (c: string, v: number, view: string) => string) {
  const app = Fastify();
  apps.push(app);
  // Counts how often the cache asks for the text. An answer served from the cache leaves it
  // unchanged, which is how the tests below tell a hit from a miss.
  let made = 0;
  app.get('/:c/:v/:view', { compress: false } as object, async (req, reply) => {
    const { c, v, view } = req.params as { c: string; v: string; view: string };
    return answers.send(req, reply, 200, { collection: c, version: Number(v), view }, () => {
      made++;
      return text(c, Number(v), view);
    });
  });
  // `made` is returned as a function so that callers read the current count and not the value it
  // had when the app was set up.
  return { app, made: () => made };
}

/**
 * Collection, version, view and row number all go into the ids, as in 'ads1v0', so an answer
 * served under the wrong key would decode to different text.
 */
const big = (c: string, v: number, view: string) => JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: `${c}${v}${view}${i}`, n: i })));

describe('compressed answers', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ] as const)('sends %s bytes that decode to the text', async (encoding, decode) => {
    const { app } = serve(new CompressedAnswers(), big);
    const res = await app.inject({ url: '/ads/1/v', headers: { 'accept-encoding': encoding } });
    // An uncompressed answer must carry no content-encoding header at all.
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(decode(res.rawPayload).toString()).toBe(big('ads', 1, 'v'));
  });

  it('makes and compresses an answer once for requests that arrive together', async () => {
    const { app, made } = serve(new CompressedAnswers(), big);
    // The six requests are started without waiting for one another, so later ones arrive while the
    // first may still be compressing. One distinct body and one call for the text show that they
    // shared the work.
    const all = await Promise.all(Array.from({ length: 6 }, () => app.inject({ url: '/ads/1/v', headers: { 'accept-encoding': 'br' } })));
    expect(new Set(all.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect(made()).toBe(1);
    await app.inject({ url: '/ads/1/v', headers: { 'accept-encoding': 'br' } });
    expect(made()).toBe(1);
  });

  it('keeps only the newest version of each collection', async () => {
    const answers = new CompressedAnswers();
    const { app, made } = serve(answers, big);
    const get = (url: string) => app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    await get('/ads/1/a');
    await get('/ads/1/b');
    await get('/stats/1/a');
    // Three answers are held here: two views of ads version 1 and one of stats. After the next
    // request there should be two, ads version 2 and stats, so the size in bytes goes down
    // although an answer was added.
    const withOld = answers.size;
    await get('/ads/2/a');
    // Both views of version 1 went; the other collection stayed.
    expect(answers.size).toBeLessThan(withOld);
    const before = made();
    await get('/stats/1/a');
    expect(made()).toBe(before);
    // Asking for the dropped version still works, but its text has to be made again, hence one
    // more call.
    await get('/ads/1/a');
    expect(made()).toBe(before + 1);
  });

  it('holds no more bytes than its bound, dropping the least recently used', async () => {
    // Measures one uncompressed answer. The collection names used below are single letters too, so
    // those answers have the same length.
    const one = (await serve(new CompressedAnswers(), big).app.inject({ url: '/x/1/v', headers: { 'accept-encoding': 'identity' } })).rawPayload.length;
    // Room for three answers and 10 spare bytes, so a fourth fits only if one is dropped.
    const answers = new CompressedAnswers(one * 3 + 10);
    const { app, made } = serve(answers, big);
    const get = (url: string) => app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    for (const c of ['a', 'b', 'c']) await get(`/${c}/1/v`);
    await get('/a/1/v'); // used again: b is now the oldest
    await get('/d/1/v');
    expect(answers.size).toBeLessThanOrEqual(one * 3 + 10);
    const before = made();
    await get('/a/1/v');
    expect(made()).toBe(before);
    // b was dropped to make room for d, so it is made again, while a, used in between, was still
    // there.
    await get('/b/1/v');
    expect(made()).toBe(before + 1);
  });
});
