// Sessions and the account endpoints: sign-in, registration, password confirmation, sign-out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { traineeHasOpenCourse, kivoUserCourseIds } from '../../src/core/auth/enrolment';
import { KIVO_PHONE_PATTERN, matchesSignIn, registrationPhone, signInIdentifier } from '../../src/core/auth/identifiers';
import { checkKivoPassword, setKivoPassword, setKivoPasswordIterations } from '../../src/core/passwords';
import type { AdRecord, UserRecord } from '../../src/core/records';
import { kivoUniqueId } from '../../src/core/text/ids';
import type { Session } from '../access';
import { withoutSecrets } from '../access/secrets';
import { userHash } from '../db/conflicts';
import type { SessionRow, StoreEngine } from '../engine/types';
import { commitUsers, findSignIn, phoneTaken, storedUsers, upgradeClearPassword, USERS } from './accounts';
import { authSettings, type AuthSettings } from './config';
import cookie from '@fastify/cookie';
import { clearSessionCookie, readCookie, SESSION_COOKIE, setSessionCookie } from './cookies';
import { HashingPool } from './hashing';
import { AttemptLimiter, IdentifierThrottle } from './limiter';
import { SessionBound } from './sessions';

export interface AuthDeps {
  engine: StoreEngine;
  settings?: Partial<AuthSettings>;
}

export interface Auth {
  /** The session of a request; the user is read afresh from the users collection. */
  sessionOf(request: FastifyRequest): Session;
  /** Adds the /api/session, /api/register routes and their rate limits. */
  register(app: FastifyInstance): Promise<void>;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const BODY_LIMIT = 4096;
const MAX_FIELD = 512;

export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
const shortHash = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 16);

/** What the page may know of its own user. */
export function publicUser(user: UserRecord): UserRecord {
  return withoutSecrets(user);
}

function text(v: unknown): string {
  return typeof v === 'string' && v.length <= MAX_FIELD ? v : '';
}

export function createAuth(deps: AuthDeps): Auth {
  const { engine } = deps;
  const settings: AuthSettings = { ...authSettings(), ...deps.settings };
  setKivoPasswordIterations(settings.iterations);
  // Failures are counted per address and identifier together (an attacker's address is held back
  // on that identifier, the owner's is not), and per address across identifiers with a wider bound.
  const limiter = new AttemptLimiter(engine.attempts, settings.loginLimit, settings.loginWindowMs, (k) => (k.startsWith('ip:') ? settings.addressLimit : settings.loginLimit));
  const throttle = new IdentifierThrottle(engine.attempts, settings.loginLimit, settings.loginWindowMs, settings.loginDelayMs, settings.loginMaxDelayMs);
  const hashing = new HashingPool(settings.hashThreads, 256);
  const bound = new SessionBound(engine.sessions, settings.sessionsPerUser);

  // Users by id, rebuilt when the collection's version moves.
  let index: { version: number; byId: Map<string, UserRecord> } | undefined;
  const userById = (id: string): UserRecord | undefined => {
    if (!index || index.version !== engine.read(USERS).version) {
      const { version, users } = storedUsers(engine);
      index = { version, byId: new Map(users.map((u) => [u.id, u])) };
    }
    return index.byId.get(id);
  };
  let adsIndex: { version: number; byId: Map<string, AdRecord> } | undefined;
  const adById = (id: string): AdRecord | undefined => {
    const stored = engine.read('special_edu_ads');
    if (!adsIndex || adsIndex.version !== stored.version) {
      const list = Array.isArray(stored.value) ? (stored.value as AdRecord[]) : [];
      adsIndex = { version: stored.version, byId: new Map(list.map((a) => [a.id, a])) };
    }
    return adsIndex.byId.get(id);
  };

  /**
   * Names what this user's views depend on beyond the collections' versions: the user's own record,
   * the users (an instructor's trainees), the adverts (who owns which course, whose lessons and
   * material are open to their owner) and, for a trainee, which of their courses are open now.
   */
  function viewKeyOf(user: UserRecord, own: string): string {
    if (user.role === 'admin') return `a:${user.id}`;
    const ads = engine.read('special_edu_ads').version;
    if (user.role === 'inst') return `i:${user.id}:${own}:${index?.version ?? 0}:${ads}`;
    if (user.role === 'trainee') {
      const now = Date.now();
      const open = kivoUserCourseIds(user).filter((c) => traineeHasOpenCourse(user, adById(c), now));
      return `t:${user.id}:${own}:${ads}:${shortHash(open.join('\n'))}`;
    }
    return `m:${user.id}:${own}:${ads}`;
  }

  // Sessions confirmed from a store shared with other processes, per request (see confirmSessions).
  const confirmed = new WeakMap<FastifyRequest, SessionRow | undefined>();

  // A store write asks for its session in several hooks: the token's hash is found once per
  // request, and what the page may know of a stored user (never changed in place) once per record.
  const hashed = new WeakMap<FastifyRequest, { token: string; hash: string }>();
  const tokenHashOf = (request: FastifyRequest, token: string): string => {
    const h = hashed.get(request);
    if (h?.token === token) return h.hash;
    const hash = sha256Hex(token);
    hashed.set(request, { token, hash });
    return hash;
  };
  const shown = new WeakMap<UserRecord, { user: UserRecord; own: string; hash: string }>();
  const shownOf = (stored: UserRecord) => {
    let s = shown.get(stored);
    if (!s) {
      const user = publicUser(stored);
      const hash = userHash(user);
      shown.set(stored, (s = { user, own: hash.slice(0, 16), hash }));
    }
    return s;
  };

  function sessionOf(request: FastifyRequest): Session {
    const token = readCookie(request, SESSION_COOKIE);
    const visitor: Session = { user: null, viewKey: 'v', sessions: engine.sessions };
    if (!token || !TOKEN.test(token)) return visitor;
    const tokenHash = tokenHashOf(request, token);
    const row = confirmed.has(request) ? confirmed.get(request) : engine.sessions.get(tokenHash);
    if (!row) return visitor;
    const stored = userById(row.userId);
    if (!stored) return visitor;
    const { user, own, hash } = shownOf(stored);
    // A copy per session: whoever is handed it may not change what the next request is handed.
    return { user: { ...user }, tokenHash, viewKey: viewKeyOf(user, own), userHash: hash, sessions: engine.sessions };
  }

  // The day each session's cookie was last sent, so an answer that arrives late rarely carries one.
  const renewedOn = new Map<string, string>();
  /** True once per UTC day and session. */
  function renewDue(tokenHash: string): boolean {
    const day = new Date().toISOString().slice(0, 10);
    if (renewedOn.get(tokenHash) === day) return false;
    if (renewedOn.size > 100_000) renewedOn.clear();
    renewedOn.set(tokenHash, day);
    return true;
  }

  /** Answers once the new session is stored, so that the next request finds it on any process. */
  async function startSession(request: FastifyRequest, reply: FastifyReply, user: UserRecord): Promise<void> {
    const old = readCookie(request, SESSION_COOKIE);
    if (old && TOKEN.test(old)) await engine.sessions.delete(sha256Hex(old));
    const token = randomBytes(32).toString('base64url');
    const tokenHash = sha256Hex(token);
    await engine.sessions.put({ tokenHash, userId: user.id, createdAt: Date.now() });
    await bound.started(user.id);
    setSessionCookie(request, reply, token);
    renewedOn.set(tokenHash, new Date().toISOString().slice(0, 10));
  }

  /**
   * Where sessions are shared with other processes, the session of a request that reads or writes
   * the store, pictures or accounts is taken from the store itself: a sign-out made through another
   * process is then never honoured here, however late its notice.
   */
  function confirmSessions(app: FastifyInstance, confirm: (tokenHash: string) => Promise<SessionRow | undefined>): void {
    app.addHook('onRequest', async (req) => {
      if (!/^\/(db|api|media\/private)\//.test(req.url)) return;
      const token = readCookie(req, SESSION_COOKIE);
      if (token && TOKEN.test(token)) confirmed.set(req, await confirm(sha256Hex(token)));
    });
  }

  const limited = (reply: FastifyReply) => reply.code(429).header('Retry-After', '30').send({ error: 'too many attempts' });

  async function register(app: FastifyInstance): Promise<void> {
    // Registered on the root instance, so every route (store, pictures) reads the session cookie.
    await app.register(cookie);
    const jsonOnly = {
      bodyLimit: BODY_LIMIT,
      preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
        const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'application/json') return reply.code(415).send({ error: 'invalid content type' });
        if (!req.body || typeof req.body !== 'object' || Array.isArray(req.body)) {
          return reply.code(400).send({ error: 'invalid request' });
        }
      },
    };
    if (engine.sessions.confirm) confirmSessions(app, engine.sessions.confirm.bind(engine.sessions));
    app.addHook('onSend', async (req, reply) => {
      if (req.url.startsWith('/api/session') || req.url.startsWith('/api/register')) reply.header('Cache-Control', 'no-store');
    });

    app.get('/api/session', async (req, reply) => {
      const session = sessionOf(req);
      const token = readCookie(req, SESSION_COOKIE);
      // Keep the browser's copy of a live session from running out, but at most once a day: an
      // answer delayed past a sign-out and a new sign-in would put the old cookie back.
      if (session.user && token && session.tokenHash && renewDue(session.tokenHash)) setSessionCookie(req, reply, token);
      return { user: session.user, iterations: settings.iterations };
    });

    app.delete('/api/session', async (req, reply) => {
      const token = readCookie(req, SESSION_COOKIE);
      if (token && TOKEN.test(token)) {
        // Ended in the store before the answer: no process honours it afterwards.
        await engine.sessions.delete(sha256Hex(token));
      }
      clearSessionCookie(req, reply);
      return { user: null };
    });

    app.post('/api/session', jsonOnly, async (req, reply) => {
      const body = req.body as Record<string, unknown>;
      const password = text(body.password);
      const identifier = signInIdentifier(text(body.identifier));
      const byAddress = `ip:${req.ip}`;
      const byPair = `pair:${req.ip}|${identifier}`;
      const attempt = await limiter.begin([byAddress, byPair]);
      if (!attempt) return limited(reply);
      // The address's own failures on this identifier decide whether it waits the identifier's delay.
      const turn = await throttle.begin(identifier, req.ip, (await limiter.failures(byPair)) > 0);
      if (!turn) {
        await attempt.end({});
        return limited(reply);
      }
      let user: UserRecord | null = null;
      let shared = false;
      let checked = false;
      try {
        const { users } = storedUsers(engine);
        // Older data may hold one identifier on several records: signing in to one of them must not
        // clear the failures counted against the others.
        shared = users.filter((u) => matchesSignIn(u, identifier)).length > 1;
        const found = await hashing.run(() => findSignIn(users, identifier, password, settings.iterations), req.ip);
        checked = !!found;
        user = found?.value ?? null;
      } finally {
        // Counted before the answer goes out, so the next attempt, on any server process, sees it.
        if (!checked) {
          await Promise.all([attempt.end({}), turn.end('kept')]);
        } else {
          await Promise.all([
            attempt.end(user ? { reset: shared ? [] : [byPair] } : { failed: [byAddress, byPair] }),
            turn.end(user ? (shared ? 'kept' : 'reset') : 'failed'),
          ]);
        }
      }
      if (!checked) return limited(reply);
      if (!user) return reply.code(401).send({ error: 'wrong identifier or password' });
      // An older clear password is replaced by its hash now; a failed rewrite waits for the next sign-in.
      if (!user.passwordHash && typeof user.password === 'string') {
        try {
          await hashing.run(() => upgradeClearPassword(engine, user!, password, settings.iterations));
        } catch (err) {
          req.log.warn({ err }, 'password upgrade failed');
        }
      }
      await startSession(req, reply, user);
      return { user: publicUser(userById(user.id) ?? user), iterations: settings.iterations };
    });

    app.post('/api/session/verify', jsonOnly, async (req, reply) => {
      const session = sessionOf(req);
      if (!session.user) return reply.code(401).send({ error: 'sign in first' });
      const byAddress = `verify-ip:${req.ip}`;
      const byUser = `verify-user:${session.user.id}`;
      const attempt = await limiter.begin([byAddress, byUser]);
      if (!attempt) return limited(reply);
      let ok = false;
      try {
        const stored = userById(session.user.id);
        const password = text((req.body as Record<string, unknown>).password);
        ok = !!stored && !!(await hashing.run(() => checkKivoPassword(stored, password, settings.iterations), req.ip))?.value;
      } finally {
        await attempt.end(ok ? { reset: [byUser] } : { failed: [byAddress, byUser] });
      }
      return { ok };
    });

    app.post('/api/register', jsonOnly, async (req, reply) => {
      const body = req.body as Record<string, unknown>;
      const name = text(body.name).trim();
      const phone = registrationPhone(text(body.phone));
      const password = text(body.password);
      const byAddress = `register-ip:${req.ip}`;
      const byPhone = `register-phone:${phone}`;
      if ((await limiter.blocked(byAddress)) || (await limiter.blocked(byPhone))) return limited(reply);
      await limiter.record(byAddress);
      if (!name || !KIVO_PHONE_PATTERN.test(phone) || !password) return reply.code(400).send({ error: 'invalid registration' });
      const record: UserRecord = { id: kivoUniqueId('inst_'), role: 'inst', subStatus: 'inactive', name, phone };
      if (!await hashing.run(() => setKivoPassword(record, password, settings.iterations), req.ip)) return limited(reply);
      record.avatar = 'assets/logo.png';
      record.contactInfo = {};
      const res = await commitUsers(engine, (users) => (phoneTaken(users, phone) ? { stop: 'taken' } : { upsert: [record], result: record }));
      if (!res.ok) {
        if (res.reason === 'taken') {
          await limiter.record(byPhone);
          return reply.code(409).send({ error: 'phone already registered' });
        }
        return reply.code(503).send({ error: 'try again' });
      }
      await startSession(req, reply, record);
      return reply.code(201).send({ user: publicUser(record), iterations: settings.iterations });
    });
  }

  return { sessionOf, register };
}

export { USERS };
