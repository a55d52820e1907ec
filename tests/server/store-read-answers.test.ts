// Whole answers of a busy collection made once at a time per view: a reader arriving while one is
// being made shares it, or is given the newest made when that was begun a moment ago (an answer of
// the version it was begun on, named by its ETag), never a version as old as the copy it holds;
// every answer is the collection at the version it names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAccess, type Session } from '../../server/access';
import type { Auth } from '../../server/auth';
import { changesSinceOf } from '../../server/db/changes-since';
import { ServedTags } from '../../server/db/conflicts';
import { readRoute } from '../../server/db/read';
import { MAX_STALE_MS } from '../../server/db/read-answers';
import { collectionBytes } from '../../server/engine/json-text';
import { openSqliteEngine, type SqliteEngine } from '../../server/engine/sqlite';
import { CompressedAnswers, type AnswerId } from '../../server/http/compressed';

const ADS = 'special_edu_ads';

/** Answers held until `open()`: each is made (text and compression) once it opens. */
class HeldAnswers extends CompressedAnswers {
  private gate!: Promise<void>;
  open!: () => void;
  constructor() {
    super();
    this.close();
  }
  close() {
    this.gate = new Promise((r) => (this.open = r));
  }
  override async make(req: FastifyRequest, status: number, id: AnswerId | null, body: () => string | Buffer) {
    await this.gate;
    return super.make(req, status, id, body);
  }
}

let dir: string;
let engine: SqliteEngine;
let app: FastifyInstance;
let answers: HeldAnswers;
const made: number[] = [];
const values = new Map<number, string>();

function commitTitle(title: string) {
  const { version } = engine.read(ADS);
  const res = engine.commit(ADS, version, { upsert: [{ id: 'a', title }, { id: `b${version}`, title }], remove: [] });
  if (!res.ok) throw new Error('commit refused');
  values.set(res.version, JSON.stringify(engine.read(ADS).value));
  return res.version;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-read-answers-'));
  engine = openSqliteEngine(dir);
  answers = new HeldAnswers();
  made.length = 0;
  const visitor: Session = { user: null, viewKey: 'v' };
  app = Fastify();
  app.get('/db/:key', readRoute({
    engine,
    access: openAccess,
    auth: { sessionOf: () => visitor } as unknown as Auth,
    answers,
    serve: () => {},
    changesSince: changesSinceOf(openAccess, new ServedTags(), engine),
    contextOf: (session) => ({ session, readFull: (k) => engine.read(k).value, now: Date.now() }),
    viewBytes: (view: unknown) => {
      const text = collectionBytes(view);
      made.push([...values].find(([, t]) => t === text.toString())![0]);
      return text;
    },
  }));
  await app.ready();
});
afterEach(async () => {
  await app.close();
  engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const read = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: `/db/${ADS}`, headers: { 'accept-encoding': 'br', ...headers } });
const versionIn = (etag: string | undefined) => Number(/^"(\d+)-/.exec(etag ?? '')![1]);
/** Lets the route run up to its wait for the answer. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('whole answers during a burst of commits', () => {
  it('shares the answer being made with readers arriving meanwhile, and makes each version once', async () => {
    const v1 = commitTitle('one');
    const first = read();
    await settle();
    const v2 = commitTitle('two');
    // Arrived after the commit, while the answer of the version before it is being made.
    const joined = [read(), read()];
    // Holds that version already: it gets the newer one, made for it.
    const ahead = read({ 'if-none-match': `"${v1}-x"` });
    await settle();
    answers.open();
    const [a, b, c, d] = await Promise.all([first, ...joined, ahead]);
    for (const res of [a, b, c]) {
      expect(res.statusCode).toBe(200);
      expect(versionIn(res.headers.etag as string)).toBe(v1);
      expect(res.body).toBe(values.get(v1));
    }
    expect(versionIn(d.headers.etag as string)).toBe(v2);
    expect(d.body).toBe(values.get(v2));
    expect(made).toEqual([v1, v2]);

    // Nothing being made: the newest answer, from the cache, without making it again.
    const later = await read();
    expect(versionIn(later.headers.etag as string)).toBe(v2);
    expect(later.body).toBe(values.get(v2));
    expect(made).toEqual([v1, v2]);
  });

  it('gives the newest answer made while the next is made, when that was begun a moment ago', async () => {
    const v1 = commitTitle('one');
    answers.open();
    expect(versionIn((await read()).headers.etag as string)).toBe(v1);
    const v2 = commitTitle('two');
    answers.close();
    // Nothing is being made: the first reader's answer is the version stored now.
    const first = read();
    await settle();
    // Given at once while that is made; a reader holding that answer waits for the newer one.
    const given = await read();
    expect(versionIn(given.headers.etag as string)).toBe(v1);
    expect(given.body).toBe(values.get(v1));
    const holder = read({ 'if-none-match': given.headers.etag as string });
    await settle();
    answers.open();
    for (const res of await Promise.all([first, holder])) {
      expect(versionIn(res.headers.etag as string)).toBe(v2);
      expect(res.body).toBe(values.get(v2));
    }
    expect(made).toEqual([v1, v2]);

    // No longer current for too long: a reader shares the answer being made instead.
    const v3 = commitTitle('three');
    await new Promise((r) => setTimeout(r, MAX_STALE_MS + 50));
    answers.close();
    const both = [read()];
    await settle();
    both.push(read());
    await settle();
    answers.open();
    for (const res of await Promise.all(both)) {
      expect(versionIn(res.headers.etag as string)).toBe(v3);
      expect(res.body).toBe(values.get(v3));
    }
    expect(made).toEqual([v1, v2, v3]);
  });

  it('counts an answer\'s age from when its version stopped being current, not from when it was begun', async () => {
    const v1 = commitTitle('one');
    answers.open();
    await read();
    // Current for a long while (meanwhile another view's answer is made), then a commit: a moment old.
    await new Promise((r) => setTimeout(r, MAX_STALE_MS + 50));
    await read({ 'accept-encoding': 'gzip' });
    const v2 = commitTitle('two');
    answers.close();
    const first = read();
    await settle();
    const given = await read();
    expect(versionIn(given.headers.etag as string)).toBe(v1);
    answers.open();
    expect(versionIn((await first).headers.etag as string)).toBe(v2);
  });
});
