// The public verification answer of a certificate: readable without signing in, it tells for a
// known id only the printed name, course, instructor and date, and the same "not found" for
// anything else. Lookups are counted per address, so ids cannot be guessed in bulk.
import type { FastifyInstance } from 'fastify';
import { AttemptLimiter } from '../auth/limiter';
import type { StoreEngine } from '../engine/types';
import { asList, asMap, byId, isPlainObject } from '../access/json';
import { keyOwner, userIdSet } from '../access/keys';
import { isVerifyId, printedCourse, type VerifiedCertificate } from '../../src/core/learning/verify-id';

export const VERIFY_PATH = '/api/verify/:id';
export const VERIFY_LIMIT = 30;
/**
 * Ten minutes (10 × 60,000 ms); with the default limit of 30, the two are handed to the limiter as
 * its allowance and its window.
 */
export const VERIFY_WINDOW_MS = 10 * 60_000;
export const NOT_FOUND = { error: 'not found' };
export const TOO_MANY = { error: 'محاولات كثيرة للتحقق. حاول مرة أخرى بعد قليل.' };

export interface VerifyOptions {
  engine: StoreEngine;
  limit?: number;
  windowMs?: number;
}

/** Verification id to certificate key, built again whenever the certificates change. */
function indexer(engine: StoreEngine) {
  let version = -1;
  let index = new Map<string, string>();
  return (): Map<string, string> => {
    const { version: now, value } = engine.read('special_edu_certificates');
    // The map is rebuilt only when the collection's version has moved, so other lookups cost one
    // read and one map access.
    if (now !== version) {
      index = new Map();
      for (const [key, record] of Object.entries(asMap(value))) {
        // Records without a valid id are left out and so answer "not found"; if two records
        // carried the same id, the later one would win.
        if (isPlainObject(record) && isVerifyId(record.verifyId)) index.set(record.verifyId, key);
      }
      version = now;
    }
    return index;
  };
}

/**
 * Joins the certificate to its owner, advert and print settings at the time of asking. Null when
 * the record lacks a text name or date, or when no current user owns the key.
 */
export function lookUpCertificate(engine: StoreEngine, key: string): VerifiedCertificate | null {
  const record = asMap(engine.read('special_edu_certificates').value)[key];
  if (!isPlainObject(record) || typeof record.name !== 'string' || typeof record.date !== 'string') return null;
  const users = engine.read('special_edu_users').value;
  const owner = keyOwner(key, userIdSet(users));
  if (owner === null) return null;
  // The key is the owner's id, one separator character, then the course id: with an owner id of 3
  // characters, the course id starts at index 4.
  const courseId = key.slice(owner.length + 1);
  const ad = byId(asList(engine.read('special_edu_ads').value)).get(courseId);
  // Without an advert there is no instructor to find either; both go on as undefined and
  // `printedCourse` works from the settings entry alone.
  const inst = ad ? asList(users).find((u) => u.id === ad.userId) : undefined;
  const entry = asMap(engine.read('special_edu_cert_settings').value)[courseId];
  const { course, instructor } = printedCourse(isPlainObject(entry) ? entry : undefined, ad as { title?: unknown } | undefined, inst as { name?: unknown } | undefined);
  return { name: record.name, course, instructor, date: record.date };
}

export function registerVerify(app: FastifyInstance, opts: VerifyOptions): void {
  const limiter = new AttemptLimiter(opts.engine.attempts, opts.limit ?? VERIFY_LIMIT, opts.windowMs ?? VERIFY_WINDOW_MS);
  const index = indexer(opts.engine);
  app.get<{ Params: { id: string } }>(VERIFY_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Robots-Tag', 'noindex');
    // The prefix keeps these counts apart from other attempts counted in the same store.
    const address = `verify:${req.ip}`;
    if (await limiter.blocked(address)) return reply.code(429).send(TOO_MANY);
    // Recorded before the id is looked at, so found, unknown and malformed ids all count. A
    // blocked request has already returned and adds nothing.
    await limiter.record(address);
    const id = String(req.params.id ?? '').toLowerCase();
    const key = isVerifyId(id) ? index().get(id) : undefined;
    const found = key ? lookUpCertificate(opts.engine, key) : null;
    // A malformed id, an unknown one and a certificate that can't be printed get the same answer,
    // so the reply doesn't tell them apart.
    if (!found) return reply.code(404).send(NOT_FOUND);
    return found;
  });
}
