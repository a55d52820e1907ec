// What changed in a collection after the version a page's copy names, cut to the session's view:
// the 412 answer, the commit onto a newer version and the conditional read all answer it, so that
// none of them moves the whole collection when the server still knows what changed.
import type { JsonRecord } from '../../src/core/store/changeset';
import { kivoUserCourseIds, traineeHasOpenCourse } from '../../src/core/auth/enrolment';
import type { AccessContext, AccessPolicy, Session } from '../access';
import type { StoreReader, StoredCollection } from '../engine/types';
import { lists } from '../engine/list-store';
import { recordViewTag, viewChanges, type ServedTags } from './conflicts';
import { sameEtag, versionOf } from './etag';

const asObject = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * What a copy of `key` served now to this session depends on besides its records: the record view
 * tag and, for a trainee, which of their courses are open at `now` (lessons and material lock and
 * unlock with time alone, without a commit).
 */
export function copyTag(key: string, session: Session, store: StoreReader, now: number): string {
  const tag = recordViewTag(key, session, (k) => store.read(k).version);
  const user = session.user;
  if (user?.role !== 'trainee') return tag;
  const ads = store.read('special_edu_ads').value;
  const list = (Array.isArray(ads) ? ads : []) as JsonRecord[];
  const open = kivoUserCourseIds(user).filter((id) => {
    const at = lists.positionOf(list, id);
    return traineeHasOpenCourse(user, at >= 0 ? list[at] : undefined, now);
  });
  return `${tag}:${open.join(',')}`;
}

/**
 * What changed after the version the entity tag `tag` names, cut to the session's view of
 * `current` (`view` when the caller has it), with the ids behind it; null when the server no longer
 * knows, or the copy was served for another view than the session has now.
 */
export function changesSinceOf(access: AccessPolicy, served: ServedTags, engine: StoreReader) {
  return function changesSince(current: StoredCollection, tag: string | undefined, ctx: AccessContext, view?: unknown, store: StoreReader = engine) {
    const since = versionOf(tag);
    // The current version under another view tag (one that names other collections' versions too)
    // is a copy with no changes, when its records are seen alike.
    if (since === null || since > current.version || !tag) return null;
    const then = served.get(current.key, sameEtag(tag));
    if (then === undefined || then !== copyTag(current.key, ctx.session, store, ctx.now)) return null;
    const known = store.changedSince(current.key, since);
    if (!known || known.version !== current.version) return null;
    const keyVisible = (k: string) => Object.hasOwn(asObject(access.view(current.key, { [k]: [] }, ctx)), k);
    const delta = viewChanges(current.key, known, current.value, view ?? access.view(current.key, current.value, ctx), keyVisible);
    return delta ? { known, delta } : null;
  };
}
