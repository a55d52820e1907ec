// The server's copy of resume points: only a trainee writes their own, for lessons of courses they
// hold and may still open, and a point only ever moves forward.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupStore, restoreStore } from '../../server/ops/backup';
import { startTestServer } from '../helpers/server';
import type { UserRecord } from '../../src/core/records';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

const NOW = Date.now();
let srv: SeededServer;
const clients = {} as Record<'visitor' | 'inst' | 't1' | 't2', Client>;

// A new server is started for each test, so no resume point carries over and an empty list is the
// starting state.
beforeEach(async () => {
  const trainee = (id: string, email: string, courseIds: string[], courseExpiry: Record<string, number> = {}) =>
    withPassword({ id, role: 'trainee', name: `طالب ${id}`, email, instId: 'inst_a', courseIds, courseExpiry } as UserRecord, 'pw');
  // Each course isolates one reason for refusal. tr_1 holds ad_a, which is open, ad_ended, whose
  // personal expiry passed a minute before NOW, and ad_closed, whose own closing date lies in
  // 2020, but not ad_b. tr_2 holds ad_a alone.
  srv = await seededServer({
    special_edu_users: [
      await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب', phone: '0100000001', subStatus: 'active' }, 'pw'),
      await trainee('tr_1', 't1@kivo.test', ['ad_a', 'ad_ended', 'ad_closed'], { ad_ended: NOW - 60_000 }),
      await trainee('tr_2', 't2@kivo.test', ['ad_a']),
    ],
    special_edu_ads: ['ad_a', 'ad_b', 'ad_ended', 'ad_closed'].map((id) => ({
      id, userId: 'inst_a', type: 'كورس مسجل', title: id, ...(id === 'ad_closed' ? { globalExpiryDate: '2020-01-01T10:00' } : {}),
    })),
    special_edu_courses_data: {
      ad_a: [{ id: 'l1', title: 'د', youtubeId: 'AAAAAAAAAAA' }, { id: 'l2', title: 'د', youtubeId: 'AAAAAAAAAAA' }],
      ad_b: [{ id: 'b1', title: 'د', youtubeId: 'AAAAAAAAAAA' }],
      ad_ended: [{ id: 'e1', title: 'د', youtubeId: 'AAAAAAAAAAA' }],
      ad_closed: [{ id: 'c1', title: 'د', youtubeId: 'AAAAAAAAAAA' }],
    },
  });
  // The visitor never signs in. The others are checked for a successful sign-in here, so that a
  // failed one can't pass for one of the refusals tested below.
  clients.visitor = new Client(srv.url);
  for (const [who, login] of [['inst', '0100000001'], ['t1', 't1@kivo.test'], ['t2', 't2@kivo.test']] as const) {
    clients[who] = new Client(srv.url);
    expect((await clients[who].signIn(login, 'pw')).status).toBe(200);
  }
});
afterEach(() => srv.close());

/**
 * A string body is sent as it stands, which lets a test post something that isn't JSON; anything
 * else is serialised.
 */
const save = (who: keyof typeof clients, body: unknown, type = 'application/json') =>
  clients[who].request('POST', '/api/resume', typeof body === 'string' ? body : JSON.stringify(body), { 'content-type': type });
const points = async (who: keyof typeof clients, course = 'ad_a') => (await clients[who].request('GET', `/api/resume/${course}`)).json;

describe('resume points on the server', () => {
  it('a trainee raises their own point; an earlier one changes nothing; another trainee reads none of it', async () => {
    expect((await save('t1', { course: 'ad_a', lesson: 'l1', seconds: 42.5 })).json).toEqual({ seconds: 42.5 });
    // The answer carries the point that is kept, not the one sent: 10 is below 42.5, so 42.5 comes
    // back.
    expect((await save('t1', { course: 'ad_a', lesson: 'l1', seconds: 10 })).json).toEqual({ seconds: 42.5 });
    // Zero is a valid point and is stored, so l2 appears in the list as 0 rather than being
    // absent.
    expect((await save('t1', { course: 'ad_a', lesson: 'l2', seconds: 0 })).status).toBe(200);
    expect(await points('t1')).toEqual({ points: { l1: 42.5, l2: 0 } });
    expect(await points('t2')).toEqual({ points: {} });
    // 5 is accepted although tr_1 stands at 42.5 for the same lesson: a point is compared only
    // with the same trainee's earlier one.
    expect((await save('t2', { course: 'ad_a', lesson: 'l1', seconds: 5 })).status).toBe(200);
    expect(await points('t1')).toEqual({ points: { l1: 42.5, l2: 0 } });
    expect(await points('t2')).toEqual({ points: { l1: 5 } });
  });

  // The 403 rows have a well-formed body and fail on who asks or for what; the 400 rows come from
  // a trainee who may write to that lesson and fail on the value. A day has 86,400 seconds, so
  // 86,401 is the first whole second beyond it.
  it.each([
    { what: 'a visitor', who: 'visitor' as const, body: { course: 'ad_a', lesson: 'l1', seconds: 5 }, status: 403 },
    { what: 'an instructor', who: 'inst' as const, body: { course: 'ad_a', lesson: 'l1', seconds: 5 }, status: 403 },
    { what: 'a course the trainee does not hold', who: 't1' as const, body: { course: 'ad_b', lesson: 'b1', seconds: 5 }, status: 403 },
    { what: 'a course whose personal expiry has ended', who: 't1' as const, body: { course: 'ad_ended', lesson: 'e1', seconds: 5 }, status: 403 },
    { what: 'a course whose closing time has passed', who: 't1' as const, body: { course: 'ad_closed', lesson: 'c1', seconds: 5 }, status: 403 },
    { what: 'a lesson of another course', who: 't1' as const, body: { course: 'ad_a', lesson: 'b1', seconds: 5 }, status: 403 },
    { what: 'a negative point', who: 't1' as const, body: { course: 'ad_a', lesson: 'l1', seconds: -1 }, status: 400 },
    { what: 'a point beyond a day', who: 't1' as const, body: { course: 'ad_a', lesson: 'l1', seconds: 86_401 }, status: 400 },
    { what: 'a point given as text', who: 't1' as const, body: { course: 'ad_a', lesson: 'l1', seconds: '5' }, status: 400 },
  ])('refuses $what', async ({ who, body, status }) => {
    expect((await save(who, body)).status).toBe(status);
    expect(await points('t1')).toEqual({ points: {} });
  });

  it('takes JSON only, so a plain form from another site cannot write', async () => {
    // A browser form can post this type across sites without asking first, whereas
    // application/json needs a preflight request. 415 shows that the type was refused, not the
    // trainee or the lesson.
    expect((await save('t1', 'course=ad_a&lesson=l1&seconds=5', 'application/x-www-form-urlencoded')).status).toBe(415);
    expect(await points('t1')).toEqual({ points: {} });
  });

  it.each([
    { what: 'a visitor', who: 'visitor' as const, course: 'ad_a' },
    { what: 'an instructor', who: 'inst' as const, course: 'ad_a' },
    { what: 'a trainee, for a course they do not hold', who: 't2' as const, course: 'ad_b' },
  ])('does not answer $what', async ({ who, course }) => {
    const res = await clients[who].request('GET', `/api/resume/${course}`);
    expect(res.status).toBe(403);
    // The refusal must not be cached either, or a browser could go on showing it after the trainee
    // has signed in or been given the course.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('travels with a backup into a restored store', async () => {
    expect((await save('t1', { course: 'ad_a', lesson: 'l2', seconds: 77 })).status).toBe(200);
    const work = mkdtempSync(join(tmpdir(), 'kivo-resume-backup-'));
    try {
      const file = join(work, 'backup.tar.gz');
      // The backup is taken while the first server is still running. The second one works on the
      // restored folder alone, so the 77 it answers with can only have come through the archive.
      await backupStore({ dataDir: srv.dataDir, file });
      const restored = join(work, 'data');
      await restoreStore({ file, dataDir: restored });
      const again = await startTestServer({ dataDir: restored });
      try {
        const t1 = new Client(again.url);
        expect((await t1.signIn('t1@kivo.test', 'pw')).status).toBe(200);
        expect((await t1.request('GET', '/api/resume/ad_a')).json).toEqual({ points: { l2: 77 } });
      } finally {
        // The second server closes before the outer finally deletes the folder it runs on.
        await again.close();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
