// What one account holds in a list every reader shares (adverts, which every visitor downloads;
// messages, which the administration reads): bounded in bytes as well as in records, and new
// messages by day. Judged on the change set, through the account's own records only.
import type { ListChangeSet } from '../../src/core/store/changeset';
import { isActiveInstructor } from '../../src/core/auth/enrolment';
import type { UserRecord } from '../../src/core/records';
import { textOf } from '../engine/json-text';
import { lists } from '../engine/list-store';
import { isPlainObject, type Rec } from './json';
import type { AccessLimits } from './limits';
import { ownerOf, sumsPerGroup } from './list-facts';
import { isDataAddress, PICTURE_FIELDS } from './picture-fields';

/** The field naming the account a record of a shared list belongs to. */
export const OWNER_FIELD: Record<string, string> = { special_edu_ads: 'userId', special_edu_messages: 'instId' };

const FILE_ADDRESS = '/media/0000000000000000000000000000000000000000000000000000000000000000.jpg';

/** Bytes of a record as readers download it (UTF-8 JSON), its pictures as files. */
export function storedBytes(rec: unknown): number {
  // The text answers are made of (found once per record); without a data address anywhere in it,
  // no picture is replaced.
  const plain = textOf(rec);
  if (!/data:/i.test(plain)) return Buffer.byteLength(plain);
  return Buffer.byteLength(JSON.stringify(rec, (k, v) => (PICTURE_FIELDS.has(k) && isDataAddress(v) ? FILE_ADDRESS : v)));
}

// Stored records are never changed in place: their sizes are found once.
const sizes = new WeakMap<object, number>();

function sizeOf(rec: Rec): number {
  let n = sizes.get(rec);
  if (n === undefined) sizes.set(rec, (n = storedBytes(rec)));
  return n;
}

/** The bound of this collection's bytes per account, if it has one. */
function bytesBound(key: string, limits: AccessLimits): number | undefined {
  if (key === 'special_edu_ads') return limits.adBytesPerAccount;
  if (key === 'special_edu_messages') return limits.messageBytesPerAccount;
  return undefined;
}

/** Messages one account may send on a UTC day: a few while its subscription is not active. */
function messagesPerDay(user: UserRecord, limits: AccessLimits, now: number): number {
  return isActiveInstructor(user, now) ? limits.messagesPerDay : limits.messagesPerDayUnpaid;
}

// The administration's replies in a thread are not the instructor's to count.
const countsFor = (key: string, r: Record<string, unknown>) => !(key === 'special_edu_messages' && r.from === 'admin');
const ownerIn = (key: string, field: string) => (e: unknown): string | undefined =>
  (isPlainObject(e) && countsFor(key, e) ? ownerOf(e, field) : undefined);

// What each account holds, kept per stored version and carried through what each write touched.
const heldBytes = new Map(Object.entries(OWNER_FIELD).map(([key, field]) => [key, sumsPerGroup(ownerIn(key, field), (e) => sizeOf(e as Rec))]));
const ownerOfMessage = ownerIn('special_edu_messages', OWNER_FIELD.special_edu_messages);
/** Messages per account and UTC day of their date ("owner|YYYY-MM-DD"). */
const sentOnDay = sumsPerGroup((e) => {
  const owner = ownerOfMessage(e);
  const date = (e as Rec).date;
  return owner === undefined || typeof date !== 'string' ? undefined : `${owner}|${date.slice(0, 10)}`;
}, () => 1);

/**
 * Why this write would take the account past its share of the list, or null. An account already past a bound (older data) may
 * still edit, as long as the write does not add to it.
 */
export function shareRefusal(key: string, stored: Rec[], cs: ListChangeSet, user: UserRecord, limits: AccessLimits, now: number): string | null {
  const field = OWNER_FIELD[key];
  if (!field) return null;
  const mine = (r: Rec) => r[field] === user.id && countsFor(key, r);
  let added = 0;
  let growth = 0;
  for (const r of cs.upsert) {
    const at = lists.positionOf(stored, r.id);
    const old = at >= 0 ? stored[at] : undefined;
    if (old && mine(old)) growth -= sizeOf(old);
    if (mine(r)) {
      growth += storedBytes(r);
      if (!old) added++;
    }
  }
  for (const id of cs.remove) {
    const at = lists.positionOf(stored, id);
    if (at >= 0 && mine(stored[at])) growth -= sizeOf(stored[at]);
  }
  const bound = bytesBound(key, limits);
  if (bound !== undefined && growth > 0 && heldBytes.get(key)!(stored, user.id) + growth > bound) return 'too much text of one account';
  if (key === 'special_edu_messages' && added > 0) {
    // New messages are dated by the server, so a message's date says when it arrived.
    const today = new Date(now).toISOString().slice(0, 10);
    if (sentOnDay(stored, `${user.id}|${today}`) + added > messagesPerDay(user, limits, now)) return 'too many messages today';
  }
  return null;
}
