// Every error answer is JSON with an `error` text; nothing internal reaches the client.
import type { FastifyError, FastifyInstance } from 'fastify';

export const TOO_LARGE = 'invalid: the change is too large';

export function jsonErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let error: string;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') error = TOO_LARGE;
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') error = 'invalid content type';
    else if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      error = 'invalid JSON';
    } else if (err.validation) error = `invalid request: ${err.message}`;
    else if (status >= 500) error = 'internal error';
    else error = err.message || 'invalid request';
    if (status >= 500) req.log.error({ err }, 'request failed');
    return reply.code(status).send({ error });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));
}
