// GET /db/<key>: a collection as the session may see it. A conditional read answers 304 when the
// copy it names is current, only the changes since that copy when it asks for them and the server
// still knows them (cut to the session's view as a 412 is), and the whole view otherwise.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptsChanges, CHANGES_IM, IM_USED } from '../../src/core/store/changes-read';
import { isCollectionKey } from '../../src/core/store/collections';
import type { AccessContext, AccessPolicy, Session } from '../access';
import type { Auth } from '../auth';
import type { StoreEngine } from '../engine/types';
import { encodingFor, type CompressedAnswers } from '../http/compressed';
import type { changesSinceOf } from './changes-since';
import { etagOf, noneMatch, sameEtag, versionOf } from './etag';
import { AnswersInMaking } from './read-answers';

export interface ReadDeps {
  engine: StoreEngine;
  access: AccessPolicy;
  auth: Auth;
  answers: CompressedAnswers;
  /** Notes the view an ETag was served for, so that a later request naming it can be judged. */
  serve(key: string, etag: string, session: Session): void;
  changesSince: ReturnType<typeof changesSinceOf>;
  contextOf(session: Session): AccessContext;
  /** The JSON text (as bytes) of a session's view. */
  viewBytes(view: unknown): Buffer | string;
}

const INVALID_KEY = { error: 'invalid collection' };

export function readRoute(d: ReadDeps) {
  const { engine, access, answers } = d;
  const inMaking = new AnswersInMaking();
  engine.onCommit?.((key, version) => inMaking.committed(key, version));
  return async (req: FastifyRequest<{ Params: { key: string } }>, reply: FastifyReply) => {
    const { key } = req.params;
    if (!isCollectionKey(key)) return reply.code(400).send(INVALID_KEY);
    const session = d.auth.sessionOf(req);
    const stored = engine.read(key);
    const viewTag = access.viewTag(session);
    const etag = etagOf(stored.version, viewTag);
    // What a signed-in session reads is cut for it: no shared cache may keep it.
    reply.header('ETag', etag).header('Cache-Control', session.user ? 'private, no-cache' : 'no-cache').header('Vary', 'Accept-Encoding, Cookie');
    d.serve(key, etag, session);
    const held = req.headers['if-none-match'];
    if (noneMatch(held, etag)) return reply.code(304).send();
    const ctx = d.contextOf(session);
    let view: { of: unknown } | undefined;
    const viewNow = () => (view ??= { of: access.view(key, stored.value, ctx) }).of;
    if (held && acceptsChanges(req.headers['a-im'] as string | undefined)) {
      const since = d.changesSince(stored, held, ctx, viewNow());
      if (since) {
        reply.header('IM', CHANGES_IM).header('Cache-Control', 'no-store');
        const id = { collection: key, version: stored.version, view: `${etag}<${sameEtag(held)}` };
        return answers.send(req, reply, IM_USED, id, () => JSON.stringify({ changes: since.delta, etag }));
      }
    }
    // The whole view, made once at a time per view while commits land (see AnswersInMaking).
    const stream = `${key}|${viewTag}|${encodingFor(req.headers['accept-encoding'])}`;
    const id = { collection: key, version: stored.version, view: etag };
    const current = answers.cached(req, 200, id);
    if (current) return answers.deliver(reply, 200, current);
    const made = () => answers.make(req, 200, id, () => d.viewBytes(viewNow()));
    // The next answer of this view, begun by the answers themselves while readers keep coming.
    const newest = (than: number) => {
      const now = engine.read(key);
      if (now.version <= than) return undefined;
      const e = etagOf(now.version, viewTag);
      d.serve(key, e, session);
      const ctxNow = d.contextOf(session);
      return { version: now.version, etag: e, begun: performance.now(), made: answers.make(req, 200, { collection: key, version: now.version, view: e }, () => d.viewBytes(access.view(key, now.value, ctxNow))) };
    };
    const given = inMaking.answer(stream, stored.version, versionOf(held), etag, made, newest);
    reply.header('ETag', given.etag);
    return answers.deliver(reply, 200, await given.made);
  };
}
