// Runs before a store write is judged: a session that could change nothing of the collection is
// refused before its body is read, and the body may carry only as many bytes as that session's
// writes need (so a flood of large writes costs the server no parsing); then new trainees' e-mail
// addresses are counted as e-mail checks, and the visits a counter write carries are noted.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Transform, type Readable } from 'node:stream';
import type { AccessPolicy } from '../access';
import type { Auth } from '../auth';
import type { StoreEngine } from '../engine/types';
import { TOO_LARGE } from '../http/errors';
import { traineeEmailHook } from './trainee-emails';
import { visitOnceHook } from './visit-once';

const tooLarge = () => Object.assign(new Error(TOO_LARGE), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });

/** The hooks of `PATCH /db/<key>` that run before the write itself. */
export function writeHooks(deps: { access: AccessPolicy; auth: Auth; engine: StoreEngine; maxBytes: number }) {
  return { preParsing: writeGateHook(deps), preHandler: [traineeEmailHook(deps), visitOnceHook(deps)] };
}

/** A preParsing hook for `PATCH /db/<key>`; `maxBytes` bounds every write. */
function writeGateHook(deps: { access: AccessPolicy; auth: Auth; maxBytes: number }) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: Readable): Promise<Readable | undefined> => {
    const gate = deps.access.writeGate;
    if (!gate) return payload;
    const key = (req.params as { key?: string }).key ?? '';
    const verdict = gate(key, deps.auth.sessionOf(req), deps.maxBytes);
    const declared = Number(req.headers['content-length']);
    /**
     * Answers before the body is parsed. A body within the route's bound is read and dropped as it
     * comes, on a connection kept open (Node would close it on an unread body, and a client still
     * sending could lose the answer to a reset); the HTTP parser still frames it. Awaiting the reply
     * waits until it is sent, so Fastify reads no body after it.
     */
    const early = async (status: number, error: string) => {
      if (Number.isFinite(declared) && declared <= deps.maxBytes) {
        payload.resume();
        reply.header('Connection', 'keep-alive');
      }
      await reply.code(status).send({ error });
      return undefined;
    };
    if (!verdict.ok) {
      req.log.info({ key, reason: verdict.error }, 'write refused before its body');
      return early(verdict.status, verdict.error);
    }
    const limit = verdict.maxBytes;
    if (limit >= deps.maxBytes) return payload;
    if (Number.isFinite(declared) && declared > limit) return early(413, TOO_LARGE);
    // A body without a length, or one longer than it said: stopped at the bound.
    let seen = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        seen += chunk.length;
        if (seen > limit) done(tooLarge());
        else done(null, chunk);
      },
    });
    payload.on('error', (err) => counted.destroy(err));
    return payload.pipe(counted);
  };
}
