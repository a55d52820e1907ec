// The store protocol: GET /db/<key> reads a collection as the session may see it; PATCH /db/<key>
// commits a change set when If-Match still names the current version.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { applyChangeSet, changeSetError, type ChangeSet, type JsonRecord, type ListChangeSet, type MapChangeSet } from '../../src/datastore/changeset';
import { isCollectionKey, isListKey } from '../../src/datastore/collections';
import type { AccessContext, AccessPolicy, Session } from '../access';
import type { Auth } from '../auth';
import { normalize } from '../../src/datastore/normalize';
import type { StoreEngine, StoredCollection } from '../engine/types';
import { MediaError, preparePictures, storePictures, MAX_PICTURE_BYTES } from '../media/pictures';
import { CompressedAnswers } from '../http/compressed';
import { diffValues, patchDiff } from './diff';
import { withRecords } from '../engine/list-index';
import { etagOf, noneMatch, versionOf } from './etag';
import { KeyedQueue } from './queue';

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

const asObject = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function registerDbRoutes(app: FastifyInstance, deps: DbDeps): { writes: KeyedQueue } {
  const { engine, access, auth } = deps;
  const writes = new KeyedQueue();

  const contextOf = (session: Session): AccessContext => ({
    session,
    readFull: (key: string) => engine.read(key).value,
    now: Date.now(),
  });

  /** JSON text of the session's view; the engine's cached text when the view is the whole value. */
  function viewJson(stored: StoredCollection, view: unknown): string {
    if (view === stored.value && engine.readJson) {
      const cached = engine.readJson(stored.key);
      if (cached.version === stored.version) return cached.json;
    }
    return JSON.stringify(view ?? null);
  }

  const conflictText = (current: StoredCollection, etag: string, ctx: AccessContext) =>
    Buffer.from(`{"value":${viewJson(current, access.view(current.key, current.value, ctx))},"etag":${JSON.stringify(etag)}}`);

  const answers = new CompressedAnswers();

  app.get('/db/:key', { compress: false }, async (req: KeyRequest, reply) => {
    const { key } = req.params;
    if (!isCollectionKey(key)) return reply.code(400).send(INVALID_KEY);
    const session = auth.sessionOf(req);
    const stored = engine.read(key);
    const etag = etagOf(stored.version, access.viewTag(session));
    // What a signed-in session reads is cut for it: no shared cache may keep it.
    reply.header('ETag', etag).header('Cache-Control', session.user ? 'private, no-cache' : 'no-cache').header('Vary', 'Accept-Encoding, Cookie');
    if (noneMatch(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return answers.send(req, reply, 200, `${key}|${etag}`, () => viewJson(stored, access.view(key, stored.value, contextOf(session))));
  });

  app.patch('/db/:key', { bodyLimit: deps.maxBodyBytes, compress: false }, async (req: KeyRequest, reply) => {
    const { key } = req.params;
    if (!isCollectionKey(key)) return reply.code(400).send(INVALID_KEY);
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      return reply.code(415).send({ error: 'invalid content type: application/json expected' });
    }
    const cs = req.body;
    if (nestsDeeperThan(cs, MAX_NESTING)) return reply.code(400).send({ error: 'invalid change set: values nest too deeply' });
    const invalid = changeSetError(key, cs);
    if (invalid) return reply.code(400).send({ error: invalid });
    const expected = versionOf(req.headers['if-match']);
    if (expected === null) return reply.code(400).send({ error: 'invalid request: If-Match must name the version' });
    const session = auth.sessionOf(req);
    const viewTag = access.viewTag(session);
    // Whose daily picture bytes this write counts against (the administration has no bound).
    const pictureOwner = session.user?.role === 'admin' ? undefined : session.user?.id;
    reply.header('Cache-Control', 'no-store');

    return writes.run(key, async () => {
      const ctx = contextOf(session);
      const conflict = (current: StoredCollection) => {
        const etag = etagOf(current.version, viewTag);
        reply.header('ETag', etag);
        return answers.send(req, reply, 412, `${key}|${etag}`, () => conflictText(current, etag, ctx));
      };

      const stored = engine.read(key);
      if (stored.version !== expected) return conflict(stored);
      const whole = !isListKey(key) && access.wholeView?.(key, ctx);
      const full = stored.value;
      const oldView = whole ? full : access.view(key, full, ctx);
      const screened = access.screen?.(key, full, oldView, cs as ChangeSet, ctx);
      if (screened && !screened.ok) return reply.code(screened.status).send({ error: screened.error });
      if (whole && access.liftMapPatch && access.checkMapPatch) {
        return writeMapPatch(stored, cs as MapChangeSet, ctx, conflict);
      }
      // Editing and appending records of a whole list: the new list shares all other records.
      const l = cs as ListChangeSet;
      const plain = isListKey(key) && oldView === full && Array.isArray(full) && !l.remove.length && !l.order;
      const newView = plain ? withRecords(full as JsonRecord[], l.upsert) : normalize(key, applyChangeSet(key, oldView, cs as ChangeSet));
      const liftedRaw = access.lift(key, full, oldView, newView, ctx);
      const lifted = plain && liftedRaw === newView ? newView : normalize(key, liftedRaw);
      let prepared;
      try {
        prepared = await preparePictures(key, full, lifted, { limit: deps.maxPictureBytes ?? MAX_PICTURE_BYTES, mediaDir: deps.mediaDir, owner: pictureOwner });
      } catch (err) {
        if (err instanceof MediaError) return reply.code(err.status).send({ error: err.message });
        throw err;
      }
      const newFull = prepared.value;
      ctx.uploads = new Set(prepared.pictures.map((p) => `/media/${p.file}`));
      // When the rules passed this value through untouched, only the keys the change set named
      // can differ, and a map's diff need not visit every entry.
      const m = cs as MapChangeSet;
      const touched = !isListKey(key) && oldView === full && lifted === newView ? [...Object.keys(m.set), ...m.remove] : undefined;
      const change = diffValues(key, full, newFull, touched);
      if (!change) {
        // Nothing to store: the answer tells the client how its value differs from the stored one.
        reply.header('ETag', etagOf(stored.version, viewTag));
        return { etag: etagOf(stored.version, viewTag), rewritten: diffValues(key, newView, oldView, touched) };
      }
      const verdict = access.check(key, full, newFull, ctx);
      if (!verdict.ok) {
        req.log.info({ key, reason: verdict.reason }, 'write refused');
        return reply.code(403).send({ error: 'permission denied' });
      }
      await storePictures(deps.mediaDir, prepared.pictures, pictureOwner);
      // A map's stored object follows the commit: keep the value before it for afterCommit.
      const before = !isListKey(key) && access.afterCommit && full !== null && typeof full === 'object' ? { ...full } : full;
      const res = engine.commit(key, stored.version, change);
      // Another process (an operator command) committed in between.
      if (!res.ok) return conflict(res.current);
      const after = engine.read(key);
      try {
        access.afterCommit?.(key, before, after.value, ctx);
      } catch (err) {
        req.log.error({ err, key }, 'after-commit step failed');
      }
      const etag = etagOf(res.version, viewTag);
      reply.header('ETag', etag);
      const storedView = access.view(key, after.value, ctx);
      return { etag, rewritten: diffValues(key, newView, storedView, storedView === after.value ? touched : undefined) };
    });

    /**
     * A map collection that this session sees whole: the write is lifted, checked and diffed
     * through the keys it names, so its cost does not depend on how many entries the map holds.
     */
    async function writeMapPatch(
      stored: StoredCollection,
      m: MapChangeSet,
      ctx: AccessContext,
      conflict: (current: StoredCollection) => unknown,
    ) {
      const full = asObject(stored.value);
      // The new view at the keys named, in the order applying the change set visits them.
      const newView = new Map<string, unknown>();
      for (const k of m.remove) newView.set(k, undefined);
      for (const [k, v] of Object.entries(m.set)) newView.set(k, v);
      const touched = [...Object.keys(m.set), ...m.remove];
      const lifted = access.liftMapPatch!(key, full, new Map(newView), ctx);
      const change = patchDiff(full, lifted, touched);
      if (!change) {
        reply.header('ETag', etagOf(stored.version, viewTag));
        return { etag: etagOf(stored.version, viewTag), rewritten: patchDiff(newView, full, touched) };
      }
      const verdict = access.checkMapPatch!(key, full, lifted, ctx);
      if (!verdict.ok) {
        req.log.info({ key, reason: verdict.reason }, 'write refused');
        return reply.code(403).send({ error: 'permission denied' });
      }
      const res = engine.commit(key, stored.version, change);
      if (!res.ok) return conflict(res.current);
      const etag = etagOf(res.version, viewTag);
      reply.header('ETag', etag);
      return { etag, rewritten: patchDiff(newView, asObject(engine.read(key).value), touched) };
    }
  });

  return { writes };
}
