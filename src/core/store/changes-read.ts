// A conditional read that asks for only what changed since the copy it names (delta encoding in
// HTTP): the request sends `A-IM: kivo-changes` beside its If-None-Match; an answer of status 226
// naming `IM: kivo-changes` carries {changes, etag}, the change set that turns that copy into the
// session's current view. Any other answer is the usual whole value or 304.
import { applyChangeSet, type ChangeSet } from './changeset';
import { normalize } from './normalize';

export const CHANGES_IM = 'kivo-changes';
export const IM_USED = 226;

/** Whether an A-IM header accepts answers of changes. */
export function acceptsChanges(header: string | undefined): boolean {
  return String(header ?? '').split(',').some((t) => t.split(';')[0].trim().toLowerCase() === CHANGES_IM);
}

/** A copy brought up to date with what changed since it. */
export const withChanges = (key: string, held: unknown, changes: ChangeSet): unknown => applyChangeSet(key, normalize(key, held), changes);
