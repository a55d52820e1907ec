// A certificate sent days after it was issued (a queue that waited offline) is kept, dated the day
// the server records it: the server cannot vouch for a day it did not see, and the page's progress
// holds no times to tell when the last lesson was done. A date that is today somewhere on Earth is
// the trainee's own day and stays.
import type { AccessContext } from '../types';
import { asMap, hasOwn, isPlainObject, type Obj } from '../json';
import { me } from './common';
import { certificateDatesAt, formatCertificateDate } from '../../../src/core/learning/course-rules';

const CERTS = 'special_edu_certificates';

function dated(value: unknown, now: number): unknown {
  if (!isPlainObject(value)) return value;
  if (typeof value.date === 'string' && certificateDatesAt(now).includes(value.date)) return value;
  return { ...value, date: formatCertificateDate(now) };
}

/** The lifted certificates with every new entry among `keys` dated by the server when it must be. */
export function dateNewCertificates(key: string, stored: unknown, lifted: unknown, keys: Iterable<string>, ctx: AccessContext): unknown {
  if (key !== CERTS || me(ctx)?.role === 'admin' || !isPlainObject(lifted)) return lifted;
  const was = asMap(stored);
  let out: Obj | null = null;
  for (const k of keys) {
    if (hasOwn(was, k) || !hasOwn(lifted, k)) continue;
    const v = dated(lifted[k], ctx.now);
    if (v !== lifted[k]) (out ??= { ...lifted })[k] = v;
  }
  return out ?? lifted;
}

/** The same for the changed-keys path: the patch's new entries, dated in place. */
export function dateNewCertificatesPatch(key: string, stored: unknown, patch: Map<string, unknown>, ctx: AccessContext): Map<string, unknown> {
  if (key !== CERTS || me(ctx)?.role === 'admin') return patch;
  const was = asMap(stored);
  for (const [k, v] of patch) if (v !== undefined && !hasOwn(was, k)) patch.set(k, dated(v, ctx.now));
  return patch;
}
