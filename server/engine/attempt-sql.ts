// The statement both engines count a sign-in failure with: one statement, so that processes sharing
// the store never lose a failure between reading the count and writing it back. A closed window
// starts again at 1.
export function attemptAddSql(table: string, param: (name: 'key' | 'endsAt' | 'now') => string): string {
  return `INSERT INTO ${table} (key, failures, ends_at) VALUES (${param('key')}, 1, ${param('endsAt')})
ON CONFLICT (key) DO UPDATE SET
  failures = CASE WHEN ${table}.ends_at <= ${param('now')} THEN 1 ELSE ${table}.failures + 1 END,
  ends_at = CASE WHEN ${table}.ends_at <= ${param('now')} THEN excluded.ends_at ELSE ${table}.ends_at END
RETURNING failures`;
}
