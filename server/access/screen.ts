// Checks a change set before anything is lifted, merged or compared, on what it carries alone:
// its size, the length of its texts, and whether it names what the session cannot read. The last
// must come first: a write that sets a hidden field to the value stored there changes nothing, so
// its answer would otherwise tell the writer that the guess was right.
import type { ChangeSet, ListChangeSet, MapChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import { lists } from '../engine/list-store';
import type { AccessContext, Screened } from './types';
import { asMap, byId, asList, hasOwn, isPlainObject, sameJson, type Obj, type Rec } from './json';
import type { AccessLimits } from './limits';
import { SECRET_FIELDS } from './secrets';
import { kindOf, userOf } from './who';
import { listFilterOf } from './views';
import { ownedCount } from './list-facts';
import { OWNER_FIELD, shareRefusal } from './account-share';
import { isDataAddress, PICTURE_FIELDS } from './picture-fields';

const PASS: Screened = { ok: true };
const refuse = (status: 400 | 403 | 413, error: string): Screened => ({ ok: false, status, error });
const DENIED = refuse(403, 'permission denied');

/** Fields holding a name, a title or an identifier: short texts. */
const NAME_FIELDS = new Set(['name', 'userName', 'title', 'email', 'phone', 'instName', 'courseName', 'pdfName']);

/** The first text of a record or entry that is too long, or null; and its size without pictures. */
export function measure(value: unknown, limits: AccessLimits): { tooLong: string | null; size: number } {
  let size = 0;
  let tooLong: string | null = null;
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length) {
    const [v, field] = stack.pop()!;
    if (typeof v === 'string') {
      if (PICTURE_FIELDS.has(field) && isDataAddress(v)) continue;
      size += v.length + 2;
      const max = NAME_FIELDS.has(field) ? limits.nameLength : limits.textLength;
      if (v.length > max && tooLong === null) tooLong = field || 'value';
    } else if (Array.isArray(v)) {
      size += v.length + 2;
      for (const x of v) stack.push([x, '']);
    } else if (isPlainObject(v)) {
      for (const [k, x] of Object.entries(v)) {
        size += k.length + 4;
        // Names are fields of a record or a lesson, never keys of a map.
        stack.push([x, k]);
      }
    } else {
      size += 8;
    }
  }
  return { tooLong, size };
}

/**
 * Whether the session's view shows this field of the stored record as stored. A field it lacks, or
 * shows as a marker, is hidden: a write may leave it out or repeat the view's value, nothing else.
 */
const shownAsStored = (view: Obj, stored: Obj, f: string) => sameJson(view[f], stored[f]);

/** Password fields are write-only: set by the administration, the user, and an instructor for their trainees. */
function maySetSecrets(stored: Obj, ctx: AccessContext): boolean {
  const me = userOf(ctx.session);
  if (!me) return false;
  return stored.id === me.id || (me.role === 'inst' && stored.role === 'trainee' && stored.instId === me.id);
}

function namesHiddenRecord(key: string, full: unknown, view: unknown, cs: ListChangeSet, ctx: AccessContext): boolean {
  if (view === full) return false;
  const stored = Array.isArray(full) ? (full as Rec[]) : [];
  const keep = listFilterOf(key, ctx);
  if (keep) {
    // The view is the stored records `keep` accepts, as stored: a record is hidden or shown whole.
    const hidden = (id: string) => {
      const at = lists.positionOf(stored, id);
      return at >= 0 && !keep(stored[at]);
    };
    return cs.remove.some((id) => lists.positionOf(stored, id) < 0 || hidden(id)) || cs.upsert.some((r) => hidden(r.id));
  }
  const visible = byId(asList(view));
  for (const id of cs.remove) if (!visible.has(id)) return true;
  for (const rec of cs.upsert) {
    const at = lists.positionOf(stored, rec.id);
    if (at < 0) continue; // a new record: the rules decide
    const shown = visible.get(rec.id);
    if (!shown) return true;
    const old = stored[at] as Obj;
    for (const f of Object.keys(rec)) {
      if (rec[f] === undefined || shownAsStored(shown, old, f) || sameJson(rec[f], shown[f])) continue;
      if (key === 'special_edu_users' && (SECRET_FIELDS as readonly string[]).includes(f) && maySetSecrets(old, ctx)) continue;
      return true;
    }
  }
  return false;
}

function namesHiddenKey(full: unknown, view: unknown, cs: MapChangeSet): boolean {
  if (view === full) return false;
  const stored = asMap(full);
  const shown = asMap(view);
  for (const k of cs.remove) if (!hasOwn(shown, k)) return true;
  for (const [k, v] of Object.entries(cs.set)) {
    if (!hasOwn(stored, k)) continue;
    if (!hasOwn(shown, k)) return true;
    if (!sameJson(shown[k], stored[k]) && !sameJson(v, shown[k])) return true;
  }
  return false;
}

/** Records of the account in the list once the new ones are added. */
function ownedAfter(stored: Rec[], upsert: Rec[], field: string, id: string): number {
  let n = ownedCount(stored, field, id);
  for (const r of upsert) if (r[field] === id && lists.positionOf(stored, r.id) < 0) n++;
  return n;
}

/** `view` is the session's view of the stored value `full` (the same object when it sees all). */
export function screenWrite(key: string, full: unknown, view: unknown, cs: ChangeSet, ctx: AccessContext, limits: AccessLimits): Screened {
  const list = isListKey(key);
  const entries: unknown[] = list ? (cs as ListChangeSet).upsert : Object.values((cs as MapChangeSet).set);
  const admin = kindOf(ctx.session) === 'admin';
  // A listing moves the counters of all its cards in one write: those have a bound of their own.
  const perWrite = key === 'special_edu_course_stats' ? limits.counterKeysPerWrite : limits.recordsPerWrite;
  if (!admin && entries.length + cs.remove.length > perWrite) {
    return refuse(413, `invalid change set: more than ${perWrite} records in one write`);
  }
  if (!admin && (list ? namesHiddenRecord(key, full, view, cs as ListChangeSet, ctx) : namesHiddenKey(full, view, cs as MapChangeSet))) {
    return DENIED;
  }
  // Only instructors and the administration bring pictures: nobody else's is worth decoding.
  const kind = kindOf(ctx.session);
  if (list && kind !== 'admin' && kind !== 'inst' && entries.some((e) => isPlainObject(e) && [...PICTURE_FIELDS].some((f) => isDataAddress(e[f])))) {
    return DENIED;
  }
  for (const e of entries) {
    const { tooLong, size } = measure(e, limits);
    if (tooLong !== null) return refuse(400, `invalid record: the text of ${tooLong} is too long`);
    if (size > limits.recordLength) return refuse(413, 'invalid record: the record is too large');
  }
  const storedList = list && Array.isArray(full) ? (full as Rec[]) : [];
  const me = userOf(ctx.session);
  if (list && me && !admin) {
    const over = shareRefusal(key, storedList, cs as ListChangeSet, me, limits, ctx.now);
    if (over) return refuse(413, `invalid change set: ${over}`);
  }
  const added = list
    ? (cs as ListChangeSet).upsert.filter((r) => lists.positionOf(storedList, r.id) < 0).length
    : Object.keys((cs as MapChangeSet).set).filter((k) => !hasOwn(asMap(full), k)).length;
  if (added > 0) {
    const count = list ? storedList.length : Object.keys(asMap(full)).length;
    if (count + added - cs.remove.length > limits.collectionRecords) return refuse(413, 'invalid change set: the collection is full');
    // One account must not fill a collection the others share.
    const owner = OWNER_FIELD[key];
    if (owner && me && !admin && ownedAfter(storedList, (cs as ListChangeSet).upsert, owner, me.id) > limits.recordsPerAccount) {
      return refuse(413, 'invalid change set: too many records of one account');
    }
  }
  return PASS;
}
