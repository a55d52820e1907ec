// The ten shared collections. Shared by the page and the server.

export const COLLECTION_KEYS = [
  'special_edu_users',
  'special_edu_ads',
  'special_edu_courses_data',
  'special_edu_progress',
  'special_edu_messages',
  'special_edu_instructions',
  'special_edu_certificates',
  'special_edu_cert_settings',
  'special_edu_platform_settings',
  'special_edu_course_stats',
] as const;

export type CollectionKey = (typeof COLLECTION_KEYS)[number];

/** Collections whose value is a list of records told apart by a text `id`. */
export const LIST_KEYS: readonly string[] = [
  'special_edu_users',
  'special_edu_ads',
  'special_edu_messages',
  'special_edu_instructions',
];

export function isCollectionKey(key: unknown): key is CollectionKey {
  return typeof key === 'string' && (COLLECTION_KEYS as readonly string[]).includes(key);
}

export function isListKey(key: string): boolean {
  return LIST_KEYS.includes(key);
}
