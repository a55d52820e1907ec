// The server's log: JSON lines (Fastify's logger) with a request id. Nothing secret gets in:
// cookies, authorization headers, passwords and their hashes, session tokens and picture bytes
// are cut out by field name and, inside texts, by their shapes.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyServerOptions } from 'fastify';

const SECRET_KEY = /^(password.*|token|session|cookie|set-cookie|authorization|secret)$/i;
const CENSOR = '[redacted]';

const TEXT_RULES: [RegExp, string][] = [
  // Image data addresses: the type stays, the bytes go.
  [/data:([\w.+-]+\/[\w.+-]+)?(?:;[\w=.+-]*)*,[A-Za-z0-9+/=%_-]*/gi, 'data:$1,[picture left out]'],
  // Cookie values and bearer tokens.
  [/(kivo_session=)[^;,\s"'\\]*/gi, `$1${CENSOR}`],
  [/(bearer\s+)[^\s,"'\\]+/gi, `$1${CENSOR}`],
  // JSON fields of passwords and tokens inside texts (an echoed request body, say).
  [/("(?:password\w*|token|session)"\s*:\s*")(?:[^"\\]|\\.)*/gi, `$1${CENSOR}`],
  [/(\\"(?:password\w*|token|session)\\"\s*:\s*\\")(?:[^"\\]|\\(?!"))*/gi, `$1${CENSOR}`],
  // Long runs of base64: picture bytes without their address.
  [/[A-Za-z0-9+/]{200,}={0,2}/g, '[long value left out]'],
];

export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
}

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

/** A copy of a log value without secrets; objects other than plain ones go to their serializers. */
export function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (depth > 8) return value;
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  if (!isPlain(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? CENSOR : scrub(v, depth + 1);
  return out;
}

interface LoggedError {
  type: string;
  message: string;
  stack?: string;
  code?: unknown;
  statusCode?: unknown;
}

// A body that does not parse is echoed in the parser's message: say only what happened.
const isBadBody = (e: Error & { code?: unknown }) => e instanceof SyntaxError || (typeof e.code === 'string' && e.code.startsWith('FST_ERR_CTP_'));
const errorMessage = (e: Error) => (isBadBody(e) ? 'the request body could not be read' : scrubText(e.message));

function serializeError(err: unknown): LoggedError | unknown {
  if (!(err instanceof Error)) return scrub(err);
  const e = err as Error & { code?: unknown; statusCode?: unknown };
  const badBody = isBadBody(e);
  return {
    type: e.name,
    message: errorMessage(e),
    ...(badBody || !e.stack ? {} : { stack: scrubText(e.stack) }),
    ...(e.code !== undefined ? { code: e.code } : {}),
    ...(e.statusCode !== undefined ? { statusCode: e.statusCode } : {}),
  };
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The caller's X-Request-Id when it is a plain short token (a proxy's), else a new one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

export function loggerOptions(stream?: NodeJS.WritableStream, level = 'info'): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'headers.cookie', 'headers.authorization'],
      censor: CENSOR,
    },
    serializers: {
      req: (req: LoggedRequest) => ({ method: req.method, url: scrubText(String(req.url ?? '')), remoteAddress: req.ip ?? req.socket?.remoteAddress }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: serializeError,
    },
    hooks: {
      logMethod(args, method) {
        const a = args.map((x) => scrub(x));
        // Without a message of its own, a line takes the error's message, past every serializer.
        const err = a[0] instanceof Error ? a[0] : isPlain(a[0]) && a[0].err instanceof Error ? a[0].err : undefined;
        if (err && typeof a[1] !== 'string') a.splice(1, 0, errorMessage(err));
        return method.apply(this, a as Parameters<typeof method>);
      },
    },
  } as NonNullable<FastifyServerOptions['logger']>;
}
