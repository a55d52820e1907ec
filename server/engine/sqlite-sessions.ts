// What the SQLite store keeps besides collections: sessions, failed attempts counted per key (the
// sign-in limits) and resume points. Each write is durable when it returns: `durably` writes an
// open group of collection commits first.
import type Database from 'better-sqlite3';
import { attemptAddSql } from './attempt-sql';
import { resumeRaiseSql } from './resume-sql';
import type { SqliteMemory } from './sqlite-memory';
import type { AttemptStore, ResumePointStore, SessionRow, SessionStore } from './types';

type Durably = <A extends unknown[], R>(write: (...args: A) => R) => (...args: A) => R;

export function sqliteSideStores(db: Database.Database, durably: Durably, watch: Pick<SqliteMemory, 'lookOnce' | 'otherChanges'>): { sessions: SessionStore; attempts: AttemptStore; resumePoints: ResumePointStore } {
  const q = {
    sessionPut: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at',
    ),
    sessionGet: db.prepare('SELECT token_hash AS tokenHash, user_id AS userId, created_at AS createdAt FROM sessions WHERE token_hash = ?'),
    sessionDelete: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    sessionDeleteUser: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    sessionsOfUser: db.prepare('SELECT token_hash AS tokenHash, user_id AS userId, created_at AS createdAt FROM sessions WHERE user_id = ? ORDER BY created_at, rowid'),
    attemptCount: db.prepare('SELECT failures FROM attempts WHERE key = ? AND ends_at > ?').pluck(),
    attemptAdd: db.prepare(attemptAddSql('attempts', (name) => `@${name}`)).pluck(),
    attemptClear: db.prepare('DELETE FROM attempts WHERE key = ?'),
    attemptsPrune: db.prepare('DELETE FROM attempts WHERE ends_at <= ?'),
    resumeRead: db.prepare('SELECT lesson_id, seconds FROM resume_points WHERE user_id = ? AND course_id = ?'),
    resumeRaise: db.prepare(resumeRaiseSql('resume_points', () => '?')),
    resumeOne: db.prepare('SELECT seconds FROM resume_points WHERE user_id = ? AND course_id = ? AND lesson_id = ?').pluck(),
    resumeMoved: db.prepare('SELECT lesson_id, updated_at FROM resume_points WHERE user_id = ? AND course_id = ?'),
  };

  // Every store request looks its session up, often more than once: the rows found are kept
  // until this process changes a session, or another process changes anything in the file. That
  // is looked for once per turn of the event loop (with the collections' own look): a request that
  // follows another process's sign-out was read in a later turn than the one that answered it.
  const MAX_KEPT = 10_000;
  const found = new Map<string, SessionRow | undefined>();
  watch.otherChanges.add(() => found.clear());
  const lookUp = (tokenHash: string): SessionRow | undefined => {
    watch.lookOnce();
    if (found.has(tokenHash)) return found.get(tokenHash);
    const row = q.sessionGet.get(tokenHash) as SessionRow | undefined;
    if (found.size >= MAX_KEPT) found.clear();
    found.set(tokenHash, row);
    return row;
  };
  const changing = <A extends unknown[]>(write: (...args: A) => void) => (...args: A): void => {
    found.clear();
    write(...args);
  };

  const sessions: SessionStore = {
    put: durably(changing((row: SessionRow) => void q.sessionPut.run(row.tokenHash, row.userId, row.createdAt))),
    get: lookUp,
    delete: durably(changing((tokenHash: string) => void q.sessionDelete.run(tokenHash))),
    deleteForUser: durably(changing((userId: string, exceptTokenHash?: string) =>
      void q.sessionDeleteUser.run(userId, exceptTokenHash ?? ''))),
    forUser: (userId: string) => q.sessionsOfUser.all(userId) as SessionRow[],
  };

  const attempts: AttemptStore = {
    count: async (key, now) => (q.attemptCount.get(key, now) as number | undefined) ?? 0,
    add: async (key, windowMs, now) => durably(() => q.attemptAdd.get({ key, endsAt: now + windowMs, now }) as number)(),
    clear: async (key) => durably(() => void q.attemptClear.run(key))(),
    prune: async (now) => durably(() => void q.attemptsPrune.run(now))(),
  };

  const resumePoints: ResumePointStore = {
    async read(userId, courseId) {
      const points: Record<string, number> = {};
      for (const row of q.resumeRead.all(userId, courseId) as { lesson_id: string; seconds: number }[]) points[row.lesson_id] = row.seconds;
      return points;
    },
    raise: async (userId, courseId, lessonId, seconds, now) => durably(() => {
      q.resumeRaise.run(userId, courseId, lessonId, seconds, now);
      return q.resumeOne.get(userId, courseId, lessonId) as number;
    })(),
    async movedAt(courseId, userIds) {
      const out: Record<string, Record<string, number>> = {};
      for (const userId of userIds) {
        for (const row of q.resumeMoved.all(userId, courseId) as { lesson_id: string; updated_at: number }[]) (out[userId] ??= {})[row.lesson_id] = row.updated_at;
      }
      return out;
    },
  };

  return { sessions, attempts, resumePoints };
}
