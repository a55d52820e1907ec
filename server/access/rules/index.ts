// Which writes each session may make, per collection. The server compares the stored value with
// the value after the change set; anything a rule does not allow is refused.
import type { AccessContext, WriteVerdict } from '../types';
import { adsRule } from './ads';
import { deny, mapPatchChanges, type MapRule, type Rule } from './common';
import { isPlainObject } from '../json';
import { certSettingsRule, coursesRule } from './content';
import { courseStatsRule, platformSettingsRule } from './counters';
import { certificatesRule, progressRule } from './learning';
import { adminOnlyRule, messagesRule } from './messages';
import { usersRule } from './users';

const RULES: Record<string, Rule> = {
  special_edu_users: usersRule,
  special_edu_ads: adsRule,
  special_edu_courses_data: coursesRule,
  special_edu_progress: progressRule,
  special_edu_messages: messagesRule,
  special_edu_instructions: adminOnlyRule,
  special_edu_certificates: certificatesRule,
  special_edu_cert_settings: certSettingsRule,
  special_edu_platform_settings: platformSettingsRule,
  special_edu_course_stats: courseStatsRule,
};

export function checkWrite(key: string, before: unknown, after: unknown, ctx: AccessContext): WriteVerdict {
  const rule = RULES[key];
  return rule ? rule(before, after, ctx) : deny('unknown collection');
}

/**
 * checkWrite for a map collection's write that changes only the keys of `patch` (their values
 * after the write; undefined when absent). Rules that look at changed entries only are given
 * just those; the others get the whole value after the write.
 */
export function checkMapPatch(key: string, before: unknown, patch: ReadonlyMap<string, unknown>, ctx: AccessContext): WriteVerdict {
  const rule = RULES[key] as Rule & { changes?: MapRule };
  if (!rule) return deny('unknown collection');
  if (rule.changes) return rule.changes(before, mapPatchChanges(before, patch), ctx);
  return rule(before, applyMapPatch(before, patch), ctx);
}

/** The map `before` with the patch applied (a key set again keeps its place, new keys go last). */
export function applyMapPatch(before: unknown, patch: ReadonlyMap<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(isPlainObject(before) ? before : {}) };
  for (const [k, v] of patch) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}
