// What each session may read of each collection. Anything not granted is left out of the answer;
// material a viewer may not open is replaced by a marker so the page still knows it exists.
import type { AdRecord, Lesson, UserRecord } from '../../src/core/records';
import { isEntitledViewer } from '../../src/core/auth/enrolment';
import type { AccessContext } from './types';
import { asList, asMap, byId, isPlainObject, type Obj, type Rec } from './json';
import { keyOwner, userIdSet } from './keys';
import { withoutSecrets } from './secrets';
import { kindOf, userOf } from './who';
import { usersIndex } from './rules/user-index';
import { everyEntry, isRecordEntry, ownedView } from './list-facts';
import { lists } from '../engine/list-store';

/** Stands in for material the viewer is not entitled to. */
export const LOCKED = 'locked';

const PUBLIC_USER_FIELDS = ['id', 'role', 'name', 'avatar', 'contactInfo'] as const;

function publicProfile(u: Rec): Rec {
  const out: Rec = { id: u.id };
  for (const f of PUBLIC_USER_FIELDS) if (f !== 'id' && u[f] !== undefined) out[f] = u[f];
  return out;
}

function hasMaterial(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : v !== null && v !== undefined;
}

function usersView(full: unknown, ctx: AccessContext): Rec[] {
  const kind = kindOf(ctx.session);
  const me = userOf(ctx.session);
  const out: Rec[] = [];
  for (const u of asList(full)) {
    if (kind === 'admin') out.push(withoutSecrets(u));
    else if (me && u.id === me.id) out.push(withoutSecrets(u));
    else if (kind === 'inst' && u.role === 'trainee' && u.instId === me!.id) out.push(withoutSecrets(u));
    else if (u.role === 'inst' || u.role === 'admin') out.push(publicProfile(u));
  }
  return out;
}

/** The stored value itself when the view leaves it whole, so the server can answer its cached text. */
function sameOr<T>(full: unknown, view: T[], changed: boolean): unknown {
  return !changed && Array.isArray(full) && full.length === view.length ? full : view;
}

/** Whether every entry of the list is a record that `keep` leaves as it is (one pass, no copies). */
function allKept(full: unknown, keep: (r: Rec) => boolean): boolean {
  if (!Array.isArray(full)) return false;
  for (const r of full) if (!isPlainObject(r) || typeof r.id !== 'string' || !keep(r as Rec)) return false;
  return true;
}

// Whether a list of adverts holds no material link at all, found once per list (and per edit after).
const noMaterial = everyEntry((ad) => isRecordEntry(ad) && !hasMaterial((ad as Rec).fullPdfUrl));
const withoutMaterial = (ads: unknown): boolean => Array.isArray(ads) && noMaterial(ads);

function adsView(full: unknown, ctx: AccessContext): unknown {
  if (kindOf(ctx.session) === 'admin') return full;
  const me = userOf(ctx.session);
  // Most catalogues lock nothing: answer the stored list itself without copying it.
  if (withoutMaterial(full) || allKept(full, (ad) => !hasMaterial(ad.fullPdfUrl) || isEntitledViewer(me, ad as AdRecord, ctx.now))) return full;
  let changed = false;
  const view = asList(full).map((ad) => {
    if (!hasMaterial(ad.fullPdfUrl) || isEntitledViewer(me, ad as AdRecord, ctx.now)) return ad;
    changed = true;
    return { ...ad, fullPdfUrl: LOCKED };
  });
  return sameOr(full, view, changed);
}

/**
 * A lesson as shown to somebody who may not open it: id, title and material name. Anything that is
 * not a lesson record (older data entered by hand: a bare link, a list) shows as null: its content
 * could be the very video id or link that is locked.
 */
export function lockedLesson(lesson: unknown): unknown {
  if (!isPlainObject(lesson)) return null;
  const l = lesson as Partial<Lesson>;
  const out: Obj = {};
  if (l.id !== undefined) out.id = l.id;
  if (l.title !== undefined) out.title = l.title;
  if (l.pdfName !== undefined) out.pdfName = l.pdfName;
  if (hasMaterial(l.youtubeId)) out.youtubeId = LOCKED;
  if (l.pdfUrl !== undefined) out.pdfUrl = hasMaterial(l.pdfUrl) ? LOCKED : l.pdfUrl;
  return out;
}

function coursesView(full: unknown, ctx: AccessContext): unknown {
  if (kindOf(ctx.session) === 'admin') return full;
  const me = userOf(ctx.session);
  const ads = adsById(ctx.readFull('special_edu_ads'));
  const out: Obj = {};
  for (const [adId, lessons] of Object.entries(asMap(full))) {
    const ad = ads.get(adId);
    out[adId] = ad && isEntitledViewer(me, ad as AdRecord, ctx.now)
      ? lessons
      : Array.isArray(lessons) ? lessons.map(lockedLesson) : [];
  }
  return out;
}

/** Keys of a per-user map that belong to users the filter accepts. */
function perUserView(full: unknown, ctx: AccessContext, accept: (ownerId: string) => boolean): Obj {
  const map = asMap(full);
  const ids = userIdSet(ctx.readFull('special_edu_users'));
  const out: Obj = {};
  for (const [k, v] of Object.entries(map)) {
    const owner = keyOwner(k, ids);
    if (owner !== null && accept(owner)) out[k] = v;
  }
  return out;
}

/** Ids of an instructor's trainees, from the index of the stored users (no scan per read). */
function traineesOf(instId: string, users: unknown): ReadonlySet<string> {
  return usersIndex(users).traineesOf(instId);
}

// A stored list's array holds one value while anyone has it: the adverts of one list are indexed by id once.
const adIndexes = lists.factsPerList<{ length: number; byId: Map<string, Rec> }>();
function adsById(ads: unknown): Map<string, Rec> {
  if (!Array.isArray(ads)) return new Map();
  const hit = adIndexes.get(ads);
  if (hit && hit.length === ads.length) return hit.byId;
  const index = byId(asList(ads));
  adIndexes.set(ads, { length: ads.length, byId: index });
  return index;
}

function progressView(full: unknown, ctx: AccessContext): unknown {
  const kind = kindOf(ctx.session);
  const me = userOf(ctx.session);
  if (kind === 'admin') return full;
  if (kind === 'trainee') return perUserView(full, ctx, (owner) => owner === me!.id);
  if (kind === 'inst') {
    const mine = traineesOf(me!.id, ctx.readFull('special_edu_users'));
    return perUserView(full, ctx, (owner) => mine.has(owner));
  }
  return {};
}

function certificatesView(full: unknown, ctx: AccessContext): unknown {
  const kind = kindOf(ctx.session);
  const me = userOf(ctx.session);
  if (kind === 'admin') return full;
  if (kind === 'trainee') return perUserView(full, ctx, (owner) => owner === me!.id);
  return {};
}

/**
 * When this session's view of a list collection is the stored records that `keep` accepts, as they
 * are and in their order: `keep` (a write can then be judged through the records it names).
 */
export function listFilterOf(key: string, ctx: AccessContext): ((r: Rec) => boolean) | undefined {
  if (key !== 'special_edu_messages') return undefined;
  const kind = kindOf(ctx.session);
  if (kind === 'admin') return undefined;
  if (kind !== 'inst') return () => false;
  const me = userOf(ctx.session) as UserRecord;
  return (m) => m.instId === me.id;
}

function messagesView(full: unknown, ctx: AccessContext): unknown {
  const kind = kindOf(ctx.session);
  if (kind === 'admin') return full;
  // An instructor's thread, through the index of the list by instructor (as listFilterOf keeps it).
  if (kind !== 'inst' || !Array.isArray(full)) return [];
  return ownedView(full as unknown[], 'instId', (userOf(ctx.session) as UserRecord).id);
}

const VIEWS: Record<string, (full: unknown, ctx: AccessContext) => unknown> = {
  special_edu_users: usersView,
  special_edu_ads: adsView,
  special_edu_courses_data: coursesView,
  special_edu_progress: progressView,
  special_edu_messages: messagesView,
  special_edu_certificates: certificatesView,
};

/** Whether `viewOf` gives this session the whole stored value, whatever it holds. */
export function isWholeView(key: string, ctx: AccessContext): boolean {
  return !VIEWS[key] || (key !== 'special_edu_users' && kindOf(ctx.session) === 'admin');
}

/** The part of a collection this session may read. Never changes `full`. */
export function viewOf(key: string, full: unknown, ctx: AccessContext): unknown {
  const view = VIEWS[key];
  return view ? view(full, ctx) : full;
}
