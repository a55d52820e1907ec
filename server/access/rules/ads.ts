// Writes to the adverts: active instructors add and edit their own, and ask for deletion.
import { isActiveInstructor } from '../../../src/core/auth/enrolment';
import type { AccessContext } from '../types';
import { asMap, hasOwn, sameJson, type Rec } from '../json';
import { deny, forbiddenChanges, listChanges, me, OK, onlyFields, type Rule } from './common';
import { usersIndex } from './user-index';

const FIXED = ['id', 'userId', 'userName', 'createdAt', 'contactConfig'] as const;

/** The fields an advert has; older records may hold others, which their owners may keep but not change. */
const AD_FIELDS = [
  ...FIXED, 'title', 'desc', 'type', 'category', 'curriculum', 'oldPrice', 'newPrice', 'price', 'promoVideo', 'pdfPrice', 'date',
  'globalExpiryDate', 'jobSalary', 'jobHours', 'jobCvLink', 'jobCvWhatsapp', 'centerLocation', 'centerMap', 'toolFeatures',
  'offlineCountry', 'offlineAddress', 'offlineMap', 'image', 'fullPdfUrl', 'pendingDelete', 'deleteReason',
] as const;

function deleteRequest(before: Rec, after: Rec) {
  if (!sameJson(before.pendingDelete, after.pendingDelete) && after.pendingDelete !== true) {
    return deny('only the administration settles deletion requests');
  }
  if (!sameJson(before.deleteReason, after.deleteReason) && after.pendingDelete !== true) {
    return deny('a deletion reason goes with a deletion request');
  }
  if (after.pendingDelete === true && !sameJson(before.pendingDelete, true)
    && (typeof after.deleteReason !== 'string' || !after.deleteReason.trim())) {
    return deny('a deletion request needs a reason');
  }
  return OK;
}

/**
 * Whether a removed advert left something under this id: its lessons or certificate names, or
 * trainees who still hold the course. A new advert under that id would hand them to its author
 * (another instructor's lessons, video ids and material links).
 */
function leftBehind(id: string, ctx: AccessContext): boolean {
  if (hasOwn(asMap(ctx.readFull('special_edu_courses_data')), id) || hasOwn(asMap(ctx.readFull('special_edu_cert_settings')), id)) return true;
  return usersIndex(ctx.readFull('special_edu_users')).holdersOfCourse(id).size > 0;
}

export const adsRule: Rule = (before, after, ctx) => {
  const user = me(ctx);
  if (user?.role === 'admin') return OK;
  const c = listChanges(before, after);
  if (!c.added.length && !c.removed.length && !c.changed.length && !c.reordered) return OK;
  if (!user || user.role !== 'inst') return deny('only instructors publish adverts');
  if (!isActiveInstructor(user, ctx.now)) return deny('account needs activation');
  if (c.removed.length) return deny('adverts are deleted by the administration');
  if (c.reordered) return deny('adverts may not be moved');
  for (const ad of c.added) {
    if (ad.userId !== user.id) return deny('a new advert belongs to its author');
    if ((ad.userName ?? '') !== (user.name ?? '')) return deny('userName must be the author\'s name');
    if (hasOwn(ad, 'contactConfig')) return deny('contact channels are set by the administration');
    if (onlyFields(ad, AD_FIELDS).length) return deny('an advert has no such field');
    if (leftBehind(ad.id, ctx)) return deny('the id of a removed advert');
    const v = deleteRequest({ id: ad.id }, ad);
    if (!v.ok) return v;
  }
  for (const { before: b, after: a } of c.changed) {
    if (b.userId !== user.id) return deny('not the owner of this advert');
    const fixed = forbiddenChanges(b, a, []).filter((f) => (FIXED as readonly string[]).includes(f));
    if (fixed.length) return deny(`may not change ${fixed.join(', ')}`);
    if (forbiddenChanges(b, a, AD_FIELDS).length) return deny('an advert has no such field');
    const v = deleteRequest(b, a);
    if (!v.ok) return v;
  }
  return OK;
};
