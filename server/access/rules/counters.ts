// Visit counters: anyone may move them, but only the way the page's counter steps do.
import {
  clampCourseVisitors, COURSE_SEED_MAX, COURSE_SEED_MIN, DEFAULT_PLATFORM_DAILY, DEFAULT_PLATFORM_VISITORS,
  elapsedDays, normalizeViewsDaily, utcToday,
} from '../../../src/core/catalog/counter-rules';
import { mergeStoredSettings } from '../../../src/core/settings/platform-settings';
import type { AccessContext, WriteVerdict } from '../types';
import { asList, hasOwn, isPlainObject, sameJson, type Obj } from '../json';
import { byMapChanges, deny, forbiddenChanges, me, OK, type Rule } from './common';

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Lower and upper bound of a counter after one write. */
function within(value: unknown, low: number, high: number): boolean {
  const n = num(value);
  return n !== null && n >= low && n <= high;
}

/** The settings record without the fields of the visit counter, which are checked on their own. */
function withoutCounter(v: unknown): unknown {
  if (!isPlainObject(v) || !isPlainObject(v.stats)) return v;
  const { visitors: _v, visitorsDaily: _d, lastDate: _l, ...stats } = v.stats;
  return { ...v, stats };
}

const at = (o: unknown, k: string): unknown => (isPlainObject(o) && hasOwn(o, k) ? o[k] : undefined);

/**
 * Whether every value of `after` is either the stored one or the one that readers see there (the
 * stored record with the defaults laid under it), object by object. The page writes the record as
 * it reads it, defaults filled in; values that the merge with the defaults would pass over (a null,
 * a text where a list belongs) are other changes, and would be stored and sent to every visitor.
 */
function onlyAsRead(stored: unknown, after: unknown, read: unknown): boolean {
  if (sameJson(after, stored) || sameJson(after, read)) return true;
  if (!isPlainObject(after) || (!isPlainObject(stored) && !isPlainObject(read))) return false;
  const keys = new Set([...Object.keys(after), ...(isPlainObject(stored) ? Object.keys(stored) : [])]);
  for (const k of keys) if (!onlyAsRead(at(stored, k), at(after, k), at(read, k))) return false;
  return true;
}

export const platformSettingsRule: Rule = (before, after, ctx) => {
  if (me(ctx)?.role === 'admin') return OK;
  if (sameJson(before, after)) return OK;
  if (!isPlainObject(after)) return deny('invalid settings');
  const was = mergeStoredSettings(before) as unknown as Obj;
  const now = mergeStoredSettings(after) as unknown as Obj;
  if (!onlyAsRead(withoutCounter(before), withoutCounter(after), withoutCounter(was))) return deny('only the visit counter may change');
  const s0 = (isPlainObject(was.stats) ? was.stats : {}) as Obj;
  const s1 = (isPlainObject(now.stats) ? now.stats : {}) as Obj;
  const rest = (o: Obj, s: Obj) => ({ ...o, stats: { ...s, visitors: 0, visitorsDaily: 0, lastDate: '' } });
  if (!sameJson(rest(was, s0), rest(now, s1))) return deny('only the visit counter may change');

  const today = utcToday(ctx.now);
  const v0 = num(s0.visitors);
  const base = v0 !== null && v0 > 0 ? v0 : 0;
  const d0 = num(s0.visitorsDaily);
  const daily = Math.max(1, d0 !== null && d0 !== 0 ? d0 : DEFAULT_PLATFORM_DAILY);
  const days = s0.lastDate === today ? 0 : elapsedDays(s0.lastDate, today, 1);
  const high = (base > 0 ? base : DEFAULT_PLATFORM_VISITORS) + 1 + daily * days;
  if (!within(s1.visitors, base, high)) return deny('the visit counter moved too far');
  if (!sameJson(s0.visitorsDaily, s1.visitorsDaily) && s1.visitorsDaily !== daily) return deny('the daily increment is the administration\'s');
  if (!sameJson(s0.lastDate, s1.lastDate) && s1.lastDate !== today) return deny('the counter is dated today');
  return OK;
};

const ENTRY_FIELDS = ['visitors', 'viewsDaily', 'lastDate', 'lastGrowth', 'participants', 'participantsDaily'];
const MAX_KEY_LENGTH = 200;

/**
 * The highest count one write may give an entry stored as `b`: the daily growth due since its
 * dates, and one visit unless this session's visit of the advert was counted today already.
 */
export function courseHigh(b: Obj, today: string, visit: boolean): number {
  const daily = normalizeViewsDaily(b.viewsDaily);
  const days = (b.lastDate === today ? 0 : elapsedDays(b.lastDate, today, 0))
    + (b.lastGrowth === today ? 0 : elapsedDays(b.lastGrowth, today, 0));
  const grow = (visit ? 1 : 0) + daily * days;
  const v0 = num(b.visitors);
  return v0 === null || v0 <= 0 ? COURSE_SEED_MAX + grow : clampCourseVisitors(v0) + grow;
}

function courseEntry(key: string, before: unknown, after: unknown, today: string, visit: boolean): WriteVerdict {
  if (!key || key.length > MAX_KEY_LENGTH) return deny('invalid counter key');
  if (!isPlainObject(after)) return deny('invalid counter entry');
  const b: Obj = isPlainObject(before) ? before : {};
  const extra = forbiddenChanges(b, after, ENTRY_FIELDS);
  if (extra.length) return deny(`may not change ${extra.join(', ')}`);
  for (const f of ['participants', 'participantsDaily']) {
    if (hasOwn(after, f) && !sameJson(b[f], after[f])) return deny('the old participant fields are only removed');
  }
  for (const f of ['lastDate', 'lastGrowth']) {
    if (!sameJson(b[f], after[f]) && after[f] !== today) return deny('counters are dated today');
  }
  const daily = normalizeViewsDaily(b.viewsDaily);
  if (!sameJson(b.viewsDaily, after.viewsDaily) && after.viewsDaily !== daily) return deny('the daily increment is held in range');
  const v0 = num(b.visitors);
  const low = v0 === null || v0 <= 0 ? COURSE_SEED_MIN : Math.min(v0, clampCourseVisitors(v0));
  return within(after.visitors, low, courseHigh(b, today, visit)) ? OK : deny('the counter moved too far');
}

export const courseStatsRule = byMapChanges((_before, c, ctx) => {
  if (me(ctx)?.role === 'admin') return OK;
  if (c.removed.length) return deny('counters are never removed');
  const today = utcToday(ctx.now);
  for (const s of c.set) {
    const v = courseEntry(s.key, s.before, s.after, today, !ctx.session.countedVisits?.has(s.key));
    if (!v.ok) return v;
  }
  return OK;
});

/**
 * One counter entry as `holdCounters` keeps it: never lowered, never dated back (unless the stored
 * date is ahead of today); an advert's counter without the visit when `counted` (this session's
 * visit of it today was counted already).
 */
function holdEntry(was: unknown, now: unknown, today: string, counted = false): unknown {
  if (!isPlainObject(was) || !isPlainObject(now)) return now;
  const v0 = num(was.visitors);
  const v1 = num(now.visitors);
  let out = now;
  if (v0 !== null && v1 !== null && v1 < v0) out = { ...out, visitors: v0 };
  if (counted && v1 !== null && v0 !== null && v0 > 0 && v1 > Math.max(v0, courseHigh(was, today, false))) {
    out = { ...out, visitors: Math.max(v0, courseHigh(was, today, false)) };
  }
  for (const f of ['lastDate', 'lastGrowth']) {
    const d0 = was[f];
    const d1 = out[f];
    // A stored date after today is a wrong clock's, and is put right.
    if (typeof d0 === 'string' && typeof d1 === 'string' && d1 < d0 && d0 <= today) out = { ...out, [f]: d0 };
  }
  return out;
}

/**
 * A visit queued on a device while others counted is merged onto a newer, higher count; taken as
 * it arrives it would lower the counter and be refused, and the visitor would see an error for a
 * count. Outside the administration, counters that a write would lower keep the stored count (and
 * the newer date, unless that lies in the future), so such a write still lands and only its real
 * increase counts.
 */
export function holdCounters(key: string, stored: unknown, lifted: unknown, ctx: AccessContext): unknown {
  if (me(ctx)?.role === 'admin') return lifted;
  if (!isPlainObject(lifted)) return lifted;
  const today = utcToday(ctx.now);
  const hold = (was: unknown, now: unknown): unknown => holdEntry(was, now, today);
  if (key === 'special_edu_platform_settings') {
    if (!isPlainObject(stored) || !hasOwn(lifted, 'stats') || !hasOwn(stored, 'stats')) return lifted;
    const stats = hold(stored.stats, lifted.stats);
    return stats === lifted.stats ? lifted : { ...lifted, stats };
  }
  if (key === 'special_edu_course_stats') {
    const was = isPlainObject(stored) ? stored : {};
    let out: Obj | null = null;
    const orphans = orphanCounter(was, ctx);
    for (const k of Object.keys(lifted)) {
      if (!hasOwn(was, k)) {
        if (hasOwn(lifted, k) && !orphans.admit(k)) delete (out ??= { ...lifted })[k];
        continue;
      }
      const entry = holdEntry(was[k], lifted[k], today, !!ctx.session.countedVisits?.has(k));
      if (entry !== lifted[k]) (out ??= { ...lifted })[k] = entry;
    }
    return out ?? lifted;
  }
  return lifted;
}

/** Counter entries of ids that are no stored advert, at most; their ids are at most this long. */
export const MAX_ORPHAN_COUNTERS = 1000;
export const MAX_ORPHAN_KEY_LENGTH = 64;

/**
 * Outside the administration, a counter may be started for an id that names no stored advert (the
 * page counts a view of any advert link it is given), but such entries are bounded: the collection
 * is sent to every visitor, and anybody may write it. `admit` answers whether a new entry under
 * this key may be stored; one beyond the bounds is left out of the write (the rest still lands).
 */
function orphanCounter(stored: Obj, ctx: AccessContext): { admit(key: string): boolean } {
  let ads: Set<string> | undefined;
  let count: number | undefined;
  const advert = (k: string) => (ads ??= new Set(asList(ctx.readFull('special_edu_ads')).map((ad) => ad.id))).has(k);
  return {
    admit(key) {
      if (advert(key)) return true;
      if (key.length > MAX_ORPHAN_KEY_LENGTH) return false;
      count ??= Object.keys(stored).filter((k) => hasOwn(stored, k) && !advert(k)).length;
      if (count >= MAX_ORPHAN_COUNTERS) return false;
      count++;
      return true;
    },
  };
}

/**
 * holdCounters for a write that changes only the keys of `patch` (their values after the write;
 * undefined when absent): entries the write leaves alone are never held, so only these are looked at.
 * Returns the patch with held entries replaced.
 */
export function holdCountersPatch(key: string, stored: unknown, patch: Map<string, unknown>, ctx: AccessContext): Map<string, unknown> {
  if (me(ctx)?.role === 'admin' || !isPlainObject(stored)) return patch;
  const today = utcToday(ctx.now);
  if (key === 'special_edu_platform_settings') {
    const now = patch.get('stats');
    if (now === undefined || !hasOwn(stored, 'stats')) return patch;
    const stats = holdEntry(stored.stats, now, today);
    if (stats !== now) patch.set('stats', stats);
    return patch;
  }
  if (key === 'special_edu_course_stats') {
    const orphans = orphanCounter(stored, ctx);
    for (const [k, now] of patch) {
      if (now === undefined) continue;
      if (!hasOwn(stored, k)) {
        if (!orphans.admit(k)) patch.set(k, undefined);
        continue;
      }
      const entry = holdEntry(stored[k], now, today, !!ctx.session.countedVisits?.has(k));
      if (entry !== now) patch.set(k, entry);
    }
  }
  return patch;
}
