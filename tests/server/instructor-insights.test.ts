// Where trainees stop: the owner of a recorded course learns when its trainees' resume points last
// moved; nobody else learns anything new (other instructors, trainees, visitors), and the store's
// views stay as they were.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/core/records';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

let srv: SeededServer;
/**
 * Starts empty under a cast, because the clients can exist only once a server is listening.
 * beforeEach puts a new client under each of the five keys before a test runs, so no session
 * carries over from one test to the next.
 */
const clients = {} as Record<'visitor' | 'owner' | 'other' | 't1' | 't2', Client>;

// Builds the whole scene again for each test: two instructors, three trainees, two recorded
// courses and one online course. The Arabic type text is what sets ad_live apart from ad_a, and
// the 403 case for ad_live rests on that difference.
beforeEach(async () => {
  const trainee = (id: string, email: string, instId: string, courseIds: string[]) =>
    withPassword({ id, role: 'trainee', name: `طالب ${id}`, email, instId, courseIds, courseExpiry: {} } as UserRecord, 'pw');
  srv = await seededServer({
    special_edu_users: [
      await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب', phone: '0100000001', subStatus: 'active' }, 'pw'),
      await withPassword({ id: 'inst_b', role: 'inst', name: 'مدرب آخر', phone: '0100000002', subStatus: 'active' }, 'pw'),
      await trainee('tr_1', 't1@kivo.test', 'inst_a', ['ad_a']),
      await trainee('tr_2', 't2@kivo.test', 'inst_a', ['ad_a']),
      await trainee('tr_3', 't3@kivo.test', 'inst_b', ['ad_other']),
    ],
    special_edu_ads: [
      { id: 'ad_a', userId: 'inst_a', type: 'كورس مسجل', title: 'أ' },
      { id: 'ad_live', userId: 'inst_a', type: 'كورس أونلاين', title: 'ب' },
      { id: 'ad_other', userId: 'inst_b', type: 'كورس مسجل', title: 'ج' },
    ],
    special_edu_courses_data: {
      ad_a: [{ id: 'l1', title: 'د', youtubeId: 'AAAAAAAAAAA' }, { id: 'l2', title: 'د', youtubeId: 'AAAAAAAAAAA' }],
      ad_other: [{ id: 'o1', title: 'د', youtubeId: 'AAAAAAAAAAA' }],
    },
    special_edu_progress: { tr_1_ad_a: ['l1'] },
  });
  clients.visitor = new Client(srv.url);
  // Instructors sign in with a phone number and trainees with an email address. Checking for 200
  // here makes a failed sign-in stop the setup, where otherwise it could pass for one of the
  // refusals expected below.
  for (const [who, login] of [['owner', '0100000001'], ['other', '0100000002'], ['t1', 't1@kivo.test'], ['t2', 't2@kivo.test']] as const) {
    clients[who] = new Client(srv.url);
    expect((await clients[who].signIn(login, 'pw')).status).toBe(200);
  }
  const save = (who: 't1' | 't2', lesson: string, seconds: number) =>
    clients[who].request('POST', '/api/resume', JSON.stringify({ course: 'ad_a', lesson, seconds }), { 'content-type': 'application/json' });
  // Only t1 saves resume points, one in each lesson. tr_2 is enrolled in the same course but has
  // none, which is why the owner's answer must hold the single key tr_1.
  expect((await save('t1', 'l1', 30)).status).toBe(200);
  expect((await save('t1', 'l2', 5)).status).toBe(200);
});
afterEach(() => srv.close());

const insights = (who: keyof typeof clients, course = 'ad_a') => clients[who].request('GET', `/api/insights/${course}`);

describe('where trainees stop', () => {
  it('tells the owner when each of the course\'s trainees last moved on, lesson by lesson', async () => {
    const before = Date.now();
    const res = await insights('owner');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const moved = (res.json as { moved: Record<string, Record<string, number>> }).moved;
    expect(Object.keys(moved)).toEqual(['tr_1']);
    expect(Object.keys(moved.tr_1).sort()).toEqual(['l1', 'l2']);
    // The points were saved in beforeEach, shortly before `before` was taken, so their times may
    // lie slightly under it. The minute of slack allows for that and still rejects a zero or a
    // time counted in seconds.
    for (const t of Object.values(moved.tr_1)) expect(t).toBeGreaterThan(before - 60_000);
  });

  it.each([
    { what: 'a visitor', who: 'visitor' as const, course: 'ad_a' },
    { what: 'another instructor', who: 'other' as const, course: 'ad_a' },
    { what: 'the trainee themself', who: 't1' as const, course: 'ad_a' },
    { what: 'the owner, for a course that is not recorded', who: 'owner' as const, course: 'ad_live' },
    { what: 'the owner, for another instructor\'s course', who: 'owner' as const, course: 'ad_other' },
    { what: 'the owner, for no course', who: 'owner' as const, course: 'ad_none' },
  ])('answers nothing to $what', async ({ who, course }) => {
    // All six cases expect the same status and body, so an instructor cannot tell a course that
    // does not exist (ad_none) from one that belongs to somebody else (ad_other).
    const res = await insights(who, course);
    expect(res.status).toBe(403);
    expect(res.json).toEqual({ error: 'permission denied' });
  });

  it('leaves what everybody else reads as it was', async () => {
    const read = async (who: keyof typeof clients, path: string) => (await clients[who].request('GET', path)).json;
    // People without a right to the progress records get an empty object here and not an error,
    // unlike the insights address, which answers 403.
    expect(await read('visitor', '/db/special_edu_progress')).toEqual({});
    expect(await read('other', '/db/special_edu_progress')).toEqual({});
    expect(await read('owner', '/db/special_edu_progress')).toEqual({ tr_1_ad_a: ['l1'] });
    for (const who of ['visitor', 'other', 'owner'] as const) expect((await clients[who].request('GET', '/api/resume/ad_a')).status).toBe(403);
  });

  it('tells an instructor, and only an instructor, how a list of trainees may be written', async () => {
    // The owner already has two trainees, tr_1 and tr_2, and tr_3 belongs to inst_b. With 1998
    // left that makes 2000 in total, so adding a trainee of inst_a to the setup changes this
    // number.
    expect((await clients.owner.request('GET', '/api/trainee-batch')).json).toEqual({ recordsPerWrite: 200, traineesLeft: 1998 });
    for (const who of ['visitor', 't1'] as const) expect((await clients[who].request('GET', '/api/trainee-batch')).status).toBe(403);
  });
});
