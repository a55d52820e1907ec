// Which writes each session may make, per collection. The server compares the stored value with
// the value after the change set; anything a rule does not allow is refused.
import type { AccessContext, WriteVerdict } from '../index';
import { adsRule } from './ads';
import { deny, type Rule } from './common';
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
