// The statement both engines store a resume point with: only ever forward, so a device that
// reports an earlier point (or a process that answers late) changes nothing.
export function resumeRaiseSql(table: string, param: (n: 1 | 2 | 3 | 4 | 5) => string): string {
  return `INSERT INTO ${table} (user_id, course_id, lesson_id, seconds, updated_at) VALUES (${param(1)}, ${param(2)}, ${param(3)}, ${param(4)}, ${param(5)})
ON CONFLICT (user_id, course_id, lesson_id) DO UPDATE SET seconds = excluded.seconds, updated_at = excluded.updated_at
WHERE excluded.seconds > ${table}.seconds`;
}
