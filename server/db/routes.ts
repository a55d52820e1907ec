// The store protocol: GET /db/<key> reads a collection as the session may see it; PATCH /db/<key>
// commits a change set when If-Match still names the current version.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { changeSetError, type ChangeSet } from '../../src/core/store/changeset';
import { isCollectionKey } from '../../src/core/store/collections';
import type { AccessContext, AccessPolicy, Session } from '../access';
import type { Auth } from '../auth';
import type { StoreEngine, StoreReader, StoredCollection } from '../engine/types';
import { CompressedAnswers } from '../http/compressed';
import { collectionBytes, collectionJson } from '../engine/json-text';
import { etagOf, versionOf } from './etag';
import { ServedTags } from './conflicts';
import { changesSinceOf, copyTag } from './changes-since';
import { readRoute } from './read';
import { KeyedQueue } from './queue';
import { runWrite, type PipelineDeps, type Write, type WriteRequest } from './write-pipeline';
import { asObject } from './write-strategies';
import { writeHooks } from './write-gate';
import { withCountedVisits } from './visit-once';

export interface DbDeps {
  engine: StoreEngine;
  access: AccessPolicy;
  auth: Auth;
  mediaDir: string;
  maxBodyBytes: number;
  maxPictureBytes?: number;
}

type KeyRequest = FastifyRequest<{ Params: { key: string } }>;

const INVALID_KEY = { error: 'invalid collection' };
/**
 * How deeply a change set may nest (the change set itself counts as one level). The records of the
 * page nest a handful of levels; the rules, the merge and the store walk values recursively, so a
 * value nested thousands deep would end in a stack overflow instead of an answer.
 */
export const MAX_NESTING = 64;

/** How many waiting writes of one key run in a row (and share a transaction) before reads get a turn. */
const WRITE_BATCH = 32;

/** A write's answer when the group it was part of could not be written: the page sends it again. */
const UNWRITTEN = { error: 'the change could not be stored: send it again' };

/** Whether a parsed JSON value nests objects or lists more than `max` levels deep (without recursing). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const x of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof x === 'object' && x !== null) stack.push([x, depth + 1]);
    }
  }
  return false;
}

export function registerDbRoutes(app: FastifyInstance, deps: DbDeps): { writes: KeyedQueue } {
  const { engine, access, auth } = deps;
  // Writes waiting behind another run in a row, committed in one transaction when the engine can.
  const writes = new KeyedQueue(engine.flushGroup ? { batch: WRITE_BATCH, onBatchEnd: () => engine.flushGroup!() } : {});
  const writeOf = (key: string): Write => engine.groupWrite?.(key) ?? {
    read: (k) => engine.read(k),
    readJson: engine.readJson && ((k) => engine.readJson!(k)),
    changedSince: (k, since) => engine.changedSince(k, since),
    commit: (expectedVersion, change) => engine.commitAsync(key, expectedVersion, change),
    durable: async () => {},
  };
  // The write each store request made, whose answer waits for it to be on disk.
  const writeOfRequest = new WeakMap<FastifyRequest, Write>();

  const contextOf = (session: Session, store: StoreReader = engine): AccessContext => ({
    session,
    readFull: (key: string) => store.read(key).value,
    now: Date.now(),
  });

  /** JSON text of the session's view; the engine's cached text when the view is the whole value. */
  function viewJson(stored: StoredCollection, view: unknown, store: StoreReader = engine): string {
    if (view === stored.value && store.readJson) {
      const cached = store.readJson(stored.key);
      if (cached.version === stored.version) return cached.json;
    }
    return collectionJson(view ?? null);
  }

  const conflictText = (current: StoredCollection, etag: string, ctx: AccessContext, store: StoreReader = engine) =>
    Buffer.from(`{"value":${viewJson(current, access.view(current.key, current.value, ctx), store)},"etag":${JSON.stringify(etag)}}`);

  const answers = new CompressedAnswers();
  const served = new ServedTags();
  const serve = (key: string, etag: string, session: Session, store: StoreReader = engine) =>
    served.remember(key, etag, copyTag(key, session, store, Date.now()));

  // What changed after the writer's version (named by its If-Match), cut to the session's view.
  const changesSince = changesSinceOf(access, served, engine);

  app.get('/db/:key', { compress: false }, readRoute({ engine, access, auth, answers, serve, changesSince, contextOf, viewBytes: collectionBytes }));

  // Nothing a write read or committed in a group is told before the group is on disk; when the
  // group could not be written, the write is answered with an error the page retries on.
  async function whenDurable(req: FastifyRequest, reply: FastifyReply, payload: unknown) {
    const write = writeOfRequest.get(req);
    if (!write) return payload;
    try {
      await write.durable();
      return payload;
    } catch (err) {
      req.log.error({ err }, 'group commit failed');
      reply.removeHeader('etag');
      reply.removeHeader('content-encoding');
      reply.code(503).header('Retry-After', '1').type('application/json; charset=utf-8');
      return JSON.stringify(UNWRITTEN);
    }
  }

  const pipeline: PipelineDeps = { access, mediaDir: deps.mediaDir, maxPictureBytes: deps.maxPictureBytes, contextOf };

  app.patch<{ Params: { key: string } }>('/db/:key', { bodyLimit: deps.maxBodyBytes, compress: false, onSend: whenDurable, ...writeHooks({ access, auth, engine, maxBytes: deps.maxBodyBytes }) }, async (req: KeyRequest, reply) => {
    const { key } = req.params;
    if (!isCollectionKey(key)) return reply.code(400).send(INVALID_KEY);
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      return reply.code(415).send({ error: 'invalid content type: application/json expected' });
    }
    const sent = req.body;
    if (nestsDeeperThan(sent, MAX_NESTING)) return reply.code(400).send({ error: 'invalid change set: values nest too deeply' });
    const invalid = changeSetError(key, sent);
    if (invalid) return reply.code(400).send({ error: invalid });
    const ifMatch = req.headers['if-match'];
    const expected = versionOf(ifMatch);
    if (expected === null) return reply.code(400).send({ error: 'invalid request: If-Match must name the version' });
    const session = withCountedVisits(req, auth.sessionOf(req));
    const viewTag = access.viewTag(session);
    reply.header('Cache-Control', 'no-store');
    const write = writeOf(key);
    writeOfRequest.set(req, write);
    const request: WriteRequest = {
      key,
      sent: sent as ChangeSet,
      expected,
      session,
      write,
      // The administration's picture bytes have no daily bound.
      pictureOwner: session.user?.role === 'admin' ? undefined : session.user?.id,
      changesSince: (current, ctx, view) => changesSince(current, ifMatch, ctx, view, write),
      log: req.log,
    };
    const conflictAnswer = (current: StoredCollection, etag: string, ctx: AccessContext) =>
      answers.send(req, reply, 412, { collection: key, version: current.version, view: etag }, () => conflictText(current, etag, ctx, write));

    return writes.run(key, async () => {
      const outcome = await runWrite(request, pipeline);
      if (outcome.kind === 'refused') return reply.code(outcome.status).send({ error: outcome.error });
      if (outcome.kind === 'denied') {
        req.log.info({ key, reason: outcome.reason }, 'write refused');
        return reply.code(403).send({ error: 'permission denied' });
      }
      if (outcome.kind === 'overtaken') {
        const etag = etagOf(outcome.current.version, viewTag);
        reply.header('ETag', etag);
        return conflictAnswer(outcome.current, etag, contextOf(session, write));
      }
      const etag = etagOf(outcome.kind === 'conflict' ? outcome.current.version : outcome.version, viewTag);
      reply.header('ETag', etag);
      serve(key, etag, session, write);
      if (outcome.kind === 'conflict') {
        // Only what changed since the writer's copy, which it applies before merging again.
        const since = changesSince(outcome.current, ifMatch, outcome.ctx, undefined, write);
        if (since) return answers.send(req, reply, 412, null, () => JSON.stringify({ changes: since.delta, etag }));
        return conflictAnswer(outcome.current, etag, outcome.ctx);
      }
      const { rewritten, changes } = outcome;
      return changes ? { etag, rewritten, changes } : { etag, rewritten };
    });
  });

  return { writes };
}
