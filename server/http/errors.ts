// Every error answer is JSON with an `error` text; nothing internal reaches the client.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Duplex } from 'node:stream';
import { SECURITY_HEADERS, securityHeadersFor } from './headers';

export const TOO_LARGE = 'invalid: the change is too large';

/**
 * Errors Fastify meets before a request reaches a route (an address that does not decode, a bad
 * content type): the same headers as every answer, and nothing of the request echoed back.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const error = err.code === 'FST_ERR_BAD_URL' ? 'invalid address' : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'invalid content type' : 'invalid request';
  reply.headers(securityHeadersFor(req)).code(status).send({ error });
}

/** A request that does not even parse as HTTP: answered like the others, then closed. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ error: 'invalid request' });
  const headers = Object.entries({ ...SECURITY_HEADERS, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' })
    .map(([k, v]) => `${k}: ${v}\r\n`).join('');
  socket.end(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n${headers}\r\n${body}`);
}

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
