// One write to one collection, step by step: read, screen, catch up, lift, pictures, diff, check,
// commit, after commit, answer. The steps that differ between the whole value, a filtered list and
// a map patch are the strategy's (write-strategies.ts); the route only adapts HTTP to this.
import type { ChangeSet, MapChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import type { AccessContext, AccessPolicy, Session } from '../access';
import type { ChangesSince, CommitResult, StoreReader, StoredCollection } from '../engine/types';
import { MediaError, preparePictures, storePictures, MAX_PICTURE_BYTES, type PreparedPicture } from '../media/pictures';
import { asMergedProgress, overlaps, touchedBy } from './conflicts';
import { patchDiff } from './diff';
import { asObject, strategyFor, type WriteCase, type WriteStrategy } from './write-strategies';

/**
 * One write to one collection: what it reads and commits. Where the engine groups commits, it sees
 * the open group's commits, and its answer waits until they are on disk (`durable`).
 */
export type Write = StoreReader & {
  commit(expectedVersion: number, change: ChangeSet): CommitResult | Promise<CommitResult>;
  durable(): Promise<void>;
};

/** What changed after the writer's version, cut to the session's view, with the ids behind it. */
export type KnownChanges = { known: ChangesSince; delta: ChangeSet };

export interface WriteRequest {
  key: string;
  /** The change set as sent (checked for its form already). */
  sent: ChangeSet;
  /** The version the writer's copy is of (its If-Match). */
  expected: number;
  session: Session;
  write: Write;
  /** Whose daily picture bytes this write counts against (none: no bound). */
  pictureOwner?: string;
  /** What changed since the writer's version, as the session sees `current`; null when unknown. */
  changesSince(current: StoredCollection, ctx: AccessContext, view: unknown): KnownChanges | null;
  log: { error(obj: object, msg: string): void };
}

export interface PipelineDeps {
  access: AccessPolicy;
  mediaDir: string;
  maxPictureBytes?: number;
  contextOf(session: Session, store: StoreReader): AccessContext;
  /** Which strategy a write takes; tests force the whole-value one to compare with it. */
  choose?: (c: WriteCase, access: AccessPolicy) => WriteStrategy;
}

export type WriteOutcome =
  /** Stored (or nothing to store) at `version`: how the writer's value differs, and what others changed before it. */
  | { kind: 'done'; version: number; rewritten: ChangeSet | null; changes?: ChangeSet }
  /** Refused with an answer of its own (screening, pictures). */
  | { kind: 'refused'; status: number; error: string }
  /** The rules refused it: told as a plain denial, the reason only logged. */
  | { kind: 'denied'; reason: string }
  /** It touches what changed since the writer's version, or that is no longer known: the writer merges. */
  | { kind: 'conflict'; current: StoredCollection; ctx: AccessContext }
  /** Other processes kept committing first: the writer merges with this. */
  | { kind: 'overtaken'; current: StoredCollection };

/** A commit found the version moved on under it: try the write again. */
const AGAIN = Symbol('again');
/** Times a write is judged again on a newer version before the writer is told to merge. */
const RETRIES = 3;

export async function runWrite(request: WriteRequest, deps: PipelineDeps): Promise<WriteOutcome> {
  // Another process committed between our read and our commit: judge the write again on the
  // newer version (by record) a few times before the writer is told to merge.
  for (let i = 0; ; i++) {
    const res = await attempt(request, deps);
    if (res !== AGAIN) return res;
    if (i >= RETRIES) return { kind: 'overtaken', current: request.write.read(request.key) };
  }
}

async function attempt(request: WriteRequest, deps: PipelineDeps): Promise<WriteOutcome | typeof AGAIN> {
  const { access } = deps;
  const { key, write } = request;
  const ctx = deps.contextOf(request.session, write);

  // Read: the current version and the session's view of it.
  const stored = write.read(key);
  const full = stored.value;
  const whole = !isListKey(key) && access.wholeView?.(key, ctx) === true;
  const oldView = whole ? full : access.view(key, full, ctx);

  // Screen: judged before the version, so that a change set naming what the session cannot read
  // is refused whatever the stored value, and the answer tells nothing about hidden fields.
  const screened = access.screen?.(key, full, oldView, request.sent, ctx);
  if (screened && !screened.ok) return { kind: 'refused', status: screened.status, error: screened.error };

  // Catch up: written against an older version, it is applied to the current one when nothing it
  // touches changed since; what the others changed goes back with the answer.
  let change = request.sent;
  let changes: ChangeSet | undefined;
  if (stored.version !== request.expected) {
    const since = request.changesSince(stored, ctx, oldView);
    if (!since || overlaps(key, change, since.known)) return { kind: 'conflict', current: stored, ctx };
    changes = since.delta;
    change = asMergedProgress(key, change, oldView);
  }
  const strategy = (deps.choose ?? strategyFor)({ key, ctx, stored, oldView, change, whole }, access);
  const done = (version: number, rewritten: ChangeSet | null): WriteOutcome => ({
    kind: 'done',
    version,
    // The lesson lists were merged: the rewrites are told against what the writer sent.
    rewritten: change === request.sent ? rewritten : rewrittenFromSent(request, ctx, access),
    ...(changes ? { changes } : {}),
  });

  // Lift: the write onto the stored value, keeping what the session cannot see.
  const lifted = strategy.lift();

  // Pictures: new ones become files (written only once the write is allowed).
  let newFull = lifted;
  let pictures: PreparedPicture[] = [];
  if (strategy.pictures) {
    try {
      const prepared = await preparePictures(key, full, lifted, { limit: deps.maxPictureBytes ?? MAX_PICTURE_BYTES, mediaDir: deps.mediaDir, owner: request.pictureOwner });
      newFull = prepared.value;
      pictures = prepared.pictures;
    } catch (err) {
      if (err instanceof MediaError) return { kind: 'refused', status: err.status, error: err.message };
      throw err;
    }
    ctx.uploads = new Set(pictures.map((p) => `/media/${p.file}`));
  }

  // Diff: nothing to store, and the answer tells the writer how its value differs from the stored one.
  const storedChange = strategy.diff(lifted, newFull);
  if (!storedChange) return done(stored.version, strategy.rewritten(null));

  // Check: the rules on the value before and after.
  const before = strategy.before?.();
  const verdict = strategy.check(newFull);
  if (!verdict.ok) return { kind: 'denied', reason: verdict.reason };

  // Commit: the pictures' files first, then the change, when the version is still the one judged.
  if (pictures.length) await storePictures(deps.mediaDir, pictures, request.pictureOwner);
  const res = await write.commit(stored.version, storedChange);
  if (!res.ok) return AGAIN;
  const after = write.read(key);

  // After commit: its failure is logged, the write stays.
  if (strategy.before) {
    try {
      access.afterCommit?.(key, before, after.value, ctx);
    } catch (err) {
      request.log.error({ err, key }, 'after-commit step failed');
    }
  }

  // Answer.
  return done(res.version, strategy.rewritten(after));
}

/** How the session's view of the stored value differs from the map change set the writer sent, at the keys it named. */
function rewrittenFromSent(request: WriteRequest, ctx: AccessContext, access: AccessPolicy): ChangeSet | null {
  const sentChange = request.sent as MapChangeSet;
  const sent = new Map<string, unknown>(sentChange.remove.map((k) => [k, undefined]));
  for (const [k, v] of Object.entries(sentChange.set)) sent.set(k, v);
  return patchDiff(sent, asObject(access.view(request.key, request.write.read(request.key).value, ctx)), touchedBy(request.key, sentChange));
}
