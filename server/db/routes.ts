// The store protocol: GET /db/<key> reads a collection as the session may see it; PATCH /db/<key>
// commits a change set when If-Match still names the current version.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { applyChangeSet, changeSetError, type ChangeSet, type JsonRecord, type ListChangeSet, type MapChangeSet } from '../../src/datastore/changeset';
import { isCollectionKey, isListKey } from '../../src/datastore/collections';
import type { AccessContext, AccessPolicy, Session } from '../access';
import type { Auth } from '../auth';
import { normalize } from '../../src/datastore/normalize';
import type { CommitResult, StoreEngine, StoreReader, StoredCollection } from '../engine/types';
import { MediaError, preparePictures, storePictures, MAX_PICTURE_BYTES, type PreparedPicture } from '../media/pictures';
import { CompressedAnswers } from '../http/compressed';
import { collectionJson } from '../engine/json-text';
import { diffValues, patchDiff, sameJson } from './diff';
import { positionOf, withRecords } from '../engine/list-index';
import { etagOf, versionOf } from './etag';
import { asMergedProgress, overlaps, touchedBy, ServedTags } from './conflicts';
import { changesSinceOf, copyTag } from './changes-since';
import { readRoute } from './read';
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
/** A commit found the version moved on under it: try the write again. */
const AGAIN = Symbol('again');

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

/**
 * One write to one collection: what it reads and commits. Where the engine groups commits, it sees
 * the open group's commits, and its answer waits until they are on disk (`durable`).
 */
type Write = StoreReader & {
  commit(expectedVersion: number, change: ChangeSet): CommitResult | Promise<CommitResult>;
  durable(): Promise<void>;
};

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

/**
 * The change from `before` to `after`, where `after` is `before` with records at the ids named
 * replaced in place or appended in that order (as liftFilteredList makes it).
 */
function upsertsAt(before: JsonRecord[], after: JsonRecord[], ids: Iterable<string>): ListChangeSet | null {
  const upsert: JsonRecord[] = [];
  let appended = before.length;
  for (const id of ids) {
    const at = positionOf(before, id);
    const rec = at >= 0 ? after[at] : after[appended++];
    if (at < 0 || !sameJson(before[at], rec)) upsert.push(rec);
  }
  return upsert.length ? { upsert, remove: [] } : null;
}

/**
 * How the filtered view of `current` differs from the writer's copy at the records it sent (the
 * rest of its copy is the view it had): records shown otherwise, and those it no longer sees.
 */
function shownChanges(sent: ReadonlyMap<string, JsonRecord>, current: JsonRecord[], keep: (r: JsonRecord) => boolean): ListChangeSet | null {
  const upsert: JsonRecord[] = [];
  const remove: string[] = [];
  for (const [id, rec] of sent) {
    const at = positionOf(current, id);
    const now = at >= 0 ? current[at] : undefined;
    if (!now || !keep(now)) remove.push(id);
    else if (!sameJson(rec, now)) upsert.push(now);
  }
  return upsert.length || remove.length ? { upsert, remove } : null;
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

  app.get('/db/:key', { compress: false }, readRoute({ engine, access, auth, answers, serve, changesSince, contextOf, viewJson: (stored, view) => viewJson(stored, view) }));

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

  app.patch<{ Params: { key: string } }>('/db/:key', { bodyLimit: deps.maxBodyBytes, compress: false, onSend: whenDurable }, async (req: KeyRequest, reply) => {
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
    const w = writeOf(key);
    writeOfRequest.set(req, w);

    // Another process committed between our read and our commit: judge the write again on the
    // newer version (by record) a few times before the writer is told to merge.
    return writes.run(key, async () => {
      for (let i = 0; ; i++) {
        const res = await attempt();
        if (res !== AGAIN) return res;
        if (i >= 3) return conflictWith(w.read(key));
      }
    });

    async function attempt(): Promise<unknown> {
      const ctx = contextOf(session, w);
      const ifMatch = req.headers['if-match'];
      const conflict = (current: StoredCollection) => {
        const etag = etagOf(current.version, viewTag);
        reply.header('ETag', etag);
        serve(key, etag, session, w);
        const since = changesSince(current, ifMatch, ctx, undefined, w);
        // Only what changed since the writer's copy, which it applies before merging again.
        if (since) return answers.send(req, reply, 412, null, () => JSON.stringify({ changes: since.delta, etag }));
        return answers.send(req, reply, 412, { collection: key, version: current.version, view: etag }, () => conflictText(current, etag, ctx, w));
      };
      /** The answer to a commit, with what others changed before it when the writer's copy was older. */
      const committed = (etag: string, rewritten: ChangeSet | null, changes?: ChangeSet) => {
        if (change !== cs) {
          // The lesson lists were merged: the rewrites are told against what the writer sent.
          const m = cs as MapChangeSet;
          const sent = new Map<string, unknown>(m.remove.map((k) => [k, undefined]));
          for (const [k, v] of Object.entries(m.set)) sent.set(k, v);
          rewritten = patchDiff(sent, asObject(access.view(key, w.read(key).value, ctx)), touchedBy(key, m));
        }
        reply.header('ETag', etag);
        serve(key, etag, session, w);
        return changes ? { etag, rewritten, changes } : { etag, rewritten };
      };

      const stored = w.read(key);
      const full = stored.value;
      const whole = !isListKey(key) && access.wholeView?.(key, ctx);
      const oldView = whole ? full : access.view(key, full, ctx);
      // Judged before the version: a change set naming what the session cannot read is refused
      // whatever the stored value, so the answer tells nothing about hidden fields.
      const screened = access.screen?.(key, full, oldView, cs as ChangeSet, ctx);
      if (screened && !screened.ok) return reply.code(screened.status).send({ error: screened.error });
      let change = cs as ChangeSet;
      let changes: ChangeSet | undefined;
      if (stored.version !== expected) {
        // Written against an older version: applied to the current one when nothing it touches
        // changed since; what the others changed goes back with the answer.
        const since = changesSince(stored, ifMatch, ctx, oldView, w);
        if (!since || overlaps(key, change, since.known)) return conflict(stored);
        changes = since.delta;
        change = asMergedProgress(key, change, oldView);
      }
      if (whole && access.liftMapPatch && access.checkMapPatch) {
        return writeMapPatch(stored, change as MapChangeSet, ctx, committed, changes);
      }
      const l = change as ListChangeSet;
      const keep = isListKey(key) && !l.remove.length && !l.order && Array.isArray(full) && access.liftFilteredList ? access.listFilter?.(key, ctx) : undefined;
      if (keep) return writeFilteredList(stored, l, keep, ctx, committed, changes);
      // Editing and appending records of a whole list: the new list shares all other records.
      const plain = isListKey(key) && oldView === full && Array.isArray(full) && !l.remove.length && !l.order;
      const newView = plain ? withRecords(full as JsonRecord[], l.upsert) : normalize(key, applyChangeSet(key, oldView, change));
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
      const m = change as MapChangeSet;
      const touched = !isListKey(key) && oldView === full && lifted === newView ? [...Object.keys(m.set), ...m.remove] : undefined;
      const storedChange = diffValues(key, full, newFull, touched);
      if (!storedChange) {
        // Nothing to store: the answer tells the client how its value differs from the stored one.
        return committed(etagOf(stored.version, viewTag), diffValues(key, newView, oldView, touched), changes);
      }
      // A map's stored object follows the commit: keep the value before it for afterCommit.
      const before = !isListKey(key) && access.afterCommit && full !== null && typeof full === 'object' ? { ...full } : full;
      return checkAndCommit(stored, before, newFull, storedChange, prepared.pictures, ctx, (version, after) => {
        const storedView = access.view(key, after.value, ctx);
        return committed(etagOf(version, viewTag), diffValues(key, newView, storedView, storedView === after.value ? touched : undefined), changes);
      });
    }

    /**
     * The last steps of a write judged on the whole stored value: the rules' check, the pictures,
     * the commit and the after-commit step; then `answer` with the new version and the collection
     * after it. A refusal is answered here, and AGAIN returned when another commit came first.
     */
    async function checkAndCommit(
      stored: StoredCollection,
      before: unknown,
      newFull: unknown,
      storedChange: ChangeSet,
      pictures: PreparedPicture[],
      ctx: AccessContext,
      answer: (version: number, after: StoredCollection) => unknown,
    ) {
      const verdict = access.check(key, stored.value, newFull, ctx);
      if (!verdict.ok) return refuse(verdict.reason);
      await storePictures(deps.mediaDir, pictures, pictureOwner);
      const res = await w.commit(stored.version, storedChange);
      if (!res.ok) return AGAIN;
      const after = w.read(key);
      try {
        access.afterCommit?.(key, before, after.value, ctx);
      } catch (err) {
        req.log.error({ err, key }, 'after-commit step failed');
      }
      return answer(res.version, after);
    }

    function refuse(reason: string) {
      req.log.info({ key, reason }, 'write refused');
      return reply.code(403).send({ error: 'permission denied' });
    }

    /**
     * A list whose view is the stored records a filter accepts, written by upserts alone: lifted,
     * diffed and answered through the records the change set names.
     */
    async function writeFilteredList(
      stored: StoredCollection,
      l: ListChangeSet,
      keep: (r: JsonRecord) => boolean,
      ctx: AccessContext,
      committed: (etag: string, rewritten: ChangeSet | null, changes?: ChangeSet) => unknown,
      changes?: ChangeSet,
    ) {
      const full = stored.value as JsonRecord[];
      // What the writer now holds at each id it named (the last record under a repeated id).
      const sent = new Map<string, JsonRecord>();
      for (const r of l.upsert) sent.set(r.id, r);
      const lifted = access.liftFilteredList!(key, full, keep, l.upsert, ctx);
      let prepared;
      try {
        prepared = await preparePictures(key, full, lifted, { limit: deps.maxPictureBytes ?? MAX_PICTURE_BYTES, mediaDir: deps.mediaDir, owner: pictureOwner });
      } catch (err) {
        if (err instanceof MediaError) return reply.code(err.status).send({ error: err.message });
        throw err;
      }
      const newFull = prepared.value as JsonRecord[];
      ctx.uploads = new Set(prepared.pictures.map((p) => `/media/${p.file}`));
      const storedChange = newFull === lifted ? upsertsAt(full, lifted, sent.keys()) : diffValues(key, full, newFull);
      if (!storedChange) return committed(etagOf(stored.version, viewTag), shownChanges(sent, full, keep), changes);
      return checkAndCommit(stored, full, newFull, storedChange, prepared.pictures, ctx, (version, after) =>
        committed(etagOf(version, viewTag), shownChanges(sent, after.value as JsonRecord[], keep), changes));
    }

    function conflictWith(current: StoredCollection) {
      const etag = etagOf(current.version, viewTag);
      reply.header('ETag', etag);
      return answers.send(req, reply, 412, { collection: key, version: current.version, view: etag }, () => conflictText(current, etag, contextOf(session, w), w));
    }

    /**
     * A map collection that this session sees whole: the write is lifted, checked and diffed
     * through the keys it names, so its cost does not depend on how many entries the map holds.
     */
    async function writeMapPatch(
      stored: StoredCollection,
      m: MapChangeSet,
      ctx: AccessContext,
      committed: (etag: string, rewritten: ChangeSet | null, changes?: ChangeSet) => unknown,
      changes?: ChangeSet,
    ) {
      const full = asObject(stored.value);
      // The new view at the keys named, in the order applying the change set visits them.
      const newView = new Map<string, unknown>();
      for (const k of m.remove) newView.set(k, undefined);
      for (const [k, v] of Object.entries(m.set)) newView.set(k, v);
      const touched = [...Object.keys(m.set), ...m.remove];
      const lifted = access.liftMapPatch!(key, full, new Map(newView), ctx);
      const change = patchDiff(full, lifted, touched);
      if (!change) return committed(etagOf(stored.version, viewTag), patchDiff(newView, full, touched), changes);
      const verdict = access.checkMapPatch!(key, full, lifted, ctx);
      if (!verdict.ok) return refuse(verdict.reason);
      const res = await w.commit(stored.version, change);
      if (!res.ok) return AGAIN;
      return committed(etagOf(res.version, viewTag), patchDiff(newView, asObject(w.read(key).value), touched), changes);
    }
  });

  return { writes };
}
