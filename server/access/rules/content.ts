// Lesson lists and certificate settings: entries of an active instructor's own adverts.
import { isActiveInstructor, isRecordedAd } from '../../../src/core/auth/enrolment';
import { asList, byId, isPlainObject } from '../json';
import { byMapChanges, deny, me, OK } from './common';

/** `recordedOnly`: entries may be set only for recorded courses (removing stays open to the owner). */
function ownEntries(valid: (value: unknown) => boolean, recordedOnly = false) {
  return byMapChanges((_before, c, ctx) => {
    const user = me(ctx);
    if (user?.role === 'admin') return OK;
    // A write that changes nothing passes for anybody, even without a user, so this comes before
    // the role checks.
    if (!c.set.length && !c.removed.length) return OK;
    if (!user || user.role !== 'inst') return deny('only instructors edit course content');
    if (!isActiveInstructor(user, ctx.now)) return deny('account needs activation');
    const ads = byId(asList(ctx.readFull('special_edu_ads')));
    for (const key of [...c.set.map((s) => s.key), ...c.removed]) {
      // me() only returns a user with a text id, so a key naming no stored advert gives undefined
      // here and is refused, for removals too.
      if (ads.get(key)?.userId !== user.id) return deny('not the owner of this advert');
    }
    for (const s of c.set) if (!valid(s.after)) return deny('invalid entry');
    // The ownership loop has already shown that each of these keys names a stored advert.
    if (recordedOnly && c.set.some((s) => !isRecordedAd(ads.get(s.key)))) return deny('lessons belong to recorded courses');
    return OK;
  });
}

/**
 * An empty list passes: every() holds when there is no lesson to test.
 */
export const coursesRule = ownEntries((v) => Array.isArray(v)
  && v.every((l) => isPlainObject(l) && typeof l.id === 'string' && l.id !== ''), true);

/**
 * Either name may be absent, so {} passes, but { courseName: null } is refused.
 */
export const certSettingsRule = ownEntries((v) => isPlainObject(v)
  && ['instName', 'courseName'].every((f) => v[f] === undefined || typeof v[f] === 'string'));
