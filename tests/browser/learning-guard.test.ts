// The trainee's guard and completion: resume points, ends reached short of the furthest point,
// the completion button pressed twice, a lesson finished twice, and a completion made offline.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { diffCollection } from '../../src/core/store/changeset';
import type { UserRecord } from '../../src/core/records';
import { launchBrowser } from '../helpers/browser';
import { holdTheDay } from '../helpers/clock';
import type { SeededServer } from '../server/auth-fixtures';
import {
  clickLesson, course, instructor, isHidden, learningPage, learningServer, lessons, liveVideos, notices, openCourse, rowStates, signIn,
  storedValue, text, trainee, videoOf, waitForView, waitPlaying, watchTo, type LearningPage,
} from './learning-fixture';

/**
 * Each trainee has a course of their own on one shared server, and traineePage brings a case to
 * the open course with chosen resume points on the device. From there a case clicks a lesson,
 * waits for the fake player to play, moves it with watchTo or fake, and checks the player's seeks,
 * the page's flags, the device's storage or the server's stored progress. The resume cases share
 * tr_g and leave its progress alone, while each completion case changes its own trainee's. The
 * clock moved on in the expiry case stays ahead for the case after it.
 */
let browser: Browser;
let srv: SeededServer;
const pages: LearningPage[] = [];
/**
 * Length in seconds of every lesson's video; the saved points and expected seeks below are worked
 * out from it.
 */
const DURATION = 12;
/**
 * Each seeded lesson must be listed here, because traineePage sets durations from this list. For
 * g1 the key is "vidg1xxxxxx", the 11-character video id.
 */
const IDS = ['g1', 'g2', 'g3', 'd1', 'd2', 'r1', 'r2', 'o1', 'o2', 'x1', 'x2'];

// One trainee per test that writes progress, so no test depends on another.
const TRAINEES = { tr_g: 'ad_g', tr_d: 'ad_d', tr_r: 'ad_r', tr_o: 'ad_o', tr_x: 'ad_x' };

beforeAll(async () => {
  // The suite's clock: the server's is moved on past an expiry below instead of waited for.
  holdTheDay();
  browser = await launchBrowser();
  // Only tr_g starts with progress: with g1 done, g2 is open and g3 still locked, which the cases
  // below rely on.
  srv = await learningServer({
    special_edu_users: [
      await instructor(),
      ...(await Promise.all(Object.entries(TRAINEES).map(([id, ad]) => trainee({ id, email: `${id}@kivo.test`, courseIds: [ad] })))),
    ],
    special_edu_ads: Object.values(TRAINEES).map((ad) => course(ad)),
    special_edu_courses_data: { ad_g: lessons('g1', 'g2', 'g3'), ad_d: lessons('d1', 'd2'), ad_r: lessons('r1', 'r2'), ad_o: lessons('o1', 'o2'), ad_x: lessons('x1', 'x2') },
    special_edu_progress: { tr_g_ad_g: ['g1'] },
  });
});
afterAll(async () => {
  for (const p of pages) await p.context.close();
  await browser?.close();
  await srv?.close();
  vi.useRealTimers();
});

/**
 * The order matters. The resume route has to stand before signing in, so that no stored point
 * arrives from the server. localStorage belongs to the page's origin, so it is written once the
 * site is loaded, and before the course is opened. Its keys join trainee and lesson, as in
 * "tr_g_g2".
 */
async function traineePage(id: keyof typeof TRAINEES, savedTimes: Record<string, number> = {}): Promise<LearningPage> {
  const w = await learningPage(browser, srv, { durations: Object.fromEntries(IDS.map((l) => [videoOf(l), DURATION])) });
  pages.push(w);
  // These cases are about the device's copy of resume points: the server's copy (one trainee's
  // points follow them from test to test) answers as if it held none and keeps nothing.
  await w.page.route('**/api/resume**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: route.request().method() === 'GET' ? '{"points":{}}' : '{}' }));
  await signIn(w.page, srv.url, `${id}@kivo.test`, 't1-pass', 'dashboard-trainee');
  await w.page.evaluate((t) => localStorage.setItem('special_edu_saved_times', JSON.stringify(t)), savedTimes);
  await openCourse(w.page, TRAINEES[id]);
  return w;
}

/**
 * Runs a line of script inside the page with the fake player bound to `yt`. Text without a
 * `return` gives undefined, so the calls here are made for their effect.
 */
const fake = (page: LearningPage['page'], call: string) => page.evaluate((c) => new Function('yt', c)((window as any).__fakeYT), call);

describe('resume points and ends', () => {
  // `seeks` is the full list of jumps the player was told to make. A point of 500 in a 12 s video
  // becomes 12 - 1 = 11, and an empty list means that the lesson started at 0 without a jump.
  it.each([
    { what: 'a saved point beyond the video starts 1 s before its end', lesson: 'g2', saved: 500, seeks: [DURATION - 1] },
    { what: 'a saved point inside the video is where it starts', lesson: 'g2', saved: 7.5, seeks: [7.5] },
    { what: 'a completed lesson starts at 0 whatever was saved', lesson: 'g1', saved: 8, seeks: [] },
    { what: 'a negative saved point counts as none', lesson: 'g2', saved: -4, seeks: [] },
  ])('$what', async ({ lesson, saved, seeks }) => {
    const { page } = await traineePage('tr_g', { [`tr_g_${lesson}`]: saved });
    await clickLesson(page, lesson);
    await waitPlaying(page, videoOf(lesson));
    expect((await liveVideos(page))[0].seeks).toEqual(seeks);
  });

  it('a completed lesson played again is guarded again', async () => {
    const { page } = await traineePage('tr_g');
    await clickLesson(page, 'g1');
    await waitPlaying(page, videoOf('g1'));
    await fake(page, 'yt.drag(10)');
    // A lesson that has just started also stands at 0, so this wait means something only because
    // the drag was awaited first.
    await page.waitForFunction(() => (window as any).__fakeYT.snapshot()[0].time === 0);
  });

  // With 12 s of video, a furthest point of 7 leaves a gap of 5 s and the drag to the end is
  // undone; 9 leaves 3 s, which is accepted as watched.
  it.each([
    { what: '5 s short of the end is sent back', saved: 7, ready: false, time: 7 },
    { what: '3 s short of the end finishes', saved: 9, ready: true, time: DURATION },
  ])('an end reached $what', async ({ saved, ready, time }) => {
    const { page } = await traineePage('tr_g', { tr_g_g2: saved });
    await clickLesson(page, 'g2');
    await waitPlaying(page, videoOf('g2'));
    await fake(page, `yt.drag(${DURATION})`);
    if (ready) await page.waitForFunction(() => (window as any).kivoCompletionReady === true);
    // After a finish the player may be gone from the snapshot, and DURATION stands in for its
    // time. In the case that is sent back, a missing player would read 12 instead of 7 and fail.
    expect((await liveVideos(page))[0]?.time ?? DURATION).toBe(time);
    expect(await page.evaluate(() => (window as any).kivoCompletionReady)).toBe(ready);
    expect(await isHidden(page, 'btn-next-lecture')).toBe(!ready);
  });

  it('pausing shows the shield and stores the point; the shield plays on; the rewind button goes back 30 s, not below 0', async () => {
    const { page } = await traineePage('tr_g');
    await clickLesson(page, 'g2');
    await waitPlaying(page, videoOf('g2'));
    await watchTo(page, 4);
    await fake(page, 'yt.active()[0].pauseVideo()');
    await page.waitForFunction(() => !document.getElementById('pause-overlay')!.classList.contains('hidden'));
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('special_edu_saved_times')!))).toEqual({ tr_g_g2: 4 });
    expect(await page.getAttribute('#video-click-shield', 'aria-label')).toBe('تشغيل أو إيقاف الفيديو');
    await page.click('#video-click-shield');
    await page.waitForFunction(() => (window as any).__fakeYT.snapshot()[0].state === 1);
    expect(await isHidden(page, 'pause-overlay')).toBe(true);
    // From about 4 s, going back 30 s would give -26, so the expected 0 shows the lower limit.
    await page.click('#btn-rewind-30');
    expect((await liveVideos(page))[0].time).toBe(0);
  });

  it('playing on stores the point every 10 counted ticks, without a pause', async () => {
    const { page } = await traineePage('tr_g');
    await clickLesson(page, 'g2');
    await waitPlaying(page, videoOf('g2'));
    await watchTo(page, 2);
    // The video is not moved past 2 s, yet the ticks go on counting, so the stored point is 2.
    // traineePage wrote an empty map first, so the wait cannot pass on an older value.
    await page.waitForFunction(() => localStorage.getItem('special_edu_saved_times') === JSON.stringify({ tr_g_g2: 2 }), null, { timeout: 8_000 });
  });

  it('a lesson whose previous one is not done is refused with a warning and nothing plays', async () => {
    const { page } = await traineePage('tr_g');
    expect(await rowStates(page)).toEqual(['done', 'open', 'locked']);
    // Calling the function directly goes round the locked row, so the refusal has to come from the
    // function itself.
    await page.evaluate(() => (window as any).playYouTubeVideo('g3'));
    expect(await notices(page)).toContain('أكمل الدرس السابق أولاً.');
    expect(await page.$eval('#iframe-wrapper', (e) => e.innerHTML)).toBe('');
    expect(await liveVideos(page)).toEqual([]);
  });

  // Fractions are cut, not rounded (65.9 gives 01:05), minutes run on past 59 without an hours
  // part, and negative or non-numeric input shows as zero.
  it.each([
    [-5, '00:00'], [65.9, '01:05'], [3600, '60:00'], [6000, '100:00'], ['x', '00:00'], [9.99, '00:09'],
  ])('formatVideoTime(%s) is %s', async (seconds, shown) => {
    // Reuses the first page opened by the cases above, and opens one when this case runs alone.
    const page = pages[0]?.page ?? (await traineePage('tr_g')).page;
    expect(await page.evaluate((s) => (window as any).formatVideoTime(s), seconds)).toBe(shown);
  });
});

describe('completion', () => {
  it('the button before the end only warns; a double click records one completion and starts the next lesson once', async () => {
    const { page } = await traineePage('tr_d');
    await clickLesson(page, 'd1');
    await waitPlaying(page, videoOf('d1'));
    await page.evaluate(() => (window as any).markCompleteAndNext());
    expect(await notices(page)).toContain('أكمل مشاهدة الدرس أولاً.');
    await watchTo(page, DURATION);
    await page.waitForFunction(() => (window as any).kivoCompletionReady === true);
    await page.dblclick('#btn-next-lecture');
    await waitPlaying(page, videoOf('d2'));
    // The next lesson playing is not enough: the flag has to fall before the server's list is
    // read, so that the completion has run to its end.
    await page.waitForFunction(() => (window as any).kivoCompleting === false);
    expect(storedValue(srv, 'special_edu_progress').tr_d_ad_d).toEqual(['d1']);
    // Counts the players made for the video now live; a second start of d2 would make it 2.
    expect(await page.evaluate(() => (window as any).__fakeYT.players.filter((p: any) => p.videoId === (window as any).__fakeYT.snapshot()[0].videoId).length)).toBe(1);
  });

  it('a lesson finished twice stands once in the progress list', async () => {
    const { page } = await traineePage('tr_r');
    for (let round = 0; round < 2; round++) {
      await clickLesson(page, 'r1');
      await waitPlaying(page, videoOf('r1'));
      // Holds in both rounds: the second time r1 is already done, so it starts at 0 again whatever
      // point the first round left on the device.
      expect((await liveVideos(page))[0].seeks).toEqual([]);
      await watchTo(page, DURATION);
      await page.waitForFunction(() => (window as any).kivoCompletionReady === true);
      await page.click('#btn-next-lecture');
      await waitPlaying(page, videoOf('r2'));
    }
    expect(storedValue(srv, 'special_edu_progress').tr_r_ad_r).toEqual(['r1']);
  });

  it('a completion after the subscription ended while the lesson played is refused by the server; the button stays', async () => {
    // Far beyond signing in and watching a lesson on any machine; the server's clock is moved past it.
    const endsSoon = Date.now() + 3_600_000;
    const users = srv.store.read('special_edu_users');
    const next = (users.value as UserRecord[]).map((u) => (u.id === 'tr_x' ? { ...u, courseExpiry: { ad_x: endsSoon } } : u));
    // The store takes a change against the version that was read. Checking `ok` makes a refused
    // seed fail here and not later as a puzzling completion. The change is made before the trainee
    // signs in.
    expect(srv.store.commit('special_edu_users', users.version, diffCollection('special_edu_users', users.value, next)!).ok).toBe(true);
    const { page } = await traineePage('tr_x');
    await clickLesson(page, 'x1');
    await waitPlaying(page, videoOf('x1'));
    await watchTo(page, DURATION);
    await page.waitForFunction(() => (window as any).kivoCompletionReady === true);
    // Moves the date of the test process, where the server runs, to 1 s past the expiry. The
    // lesson has already been watched to its end by then, so only the saving meets the ended
    // subscription.
    vi.setSystemTime(endsSoon + 1_000);
    await page.click('#btn-next-lecture');
    await page.waitForFunction(() => document.querySelectorAll('#kivo-notifications .error').length > 0);
    expect(await notices(page)).toContain('لم يتم الحفظ: قاعدة البيانات رفضت التغيير. راجع صلاحية الحساب والاتصال.');
    await page.waitForFunction(() => (window as any).kivoCompleting === false);
    expect(await isHidden(page, 'btn-next-lecture')).toBe(false);
    expect(await text(page, '#iframe-wrapper')).toBe('انتهى المقطع');
    // Not even an empty entry may be left behind by the refused completion.
    expect(storedValue(srv, 'special_edu_progress').tr_x_ad_x).toBeUndefined();
  }, 45_000);

  it('a completion made offline is kept on the device, shown as done after a reload, and reaches the server once', async () => {
    const w = await traineePage('tr_o');
    const { page } = w;
    const commits: number[] = [];
    // Listens from the start, so a repeated send is caught as well. Aborted requests produce no
    // response and add nothing to the list.
    page.on('response', (res) => {
      if (res.request().method() === 'PATCH' && res.url().endsWith('/db/special_edu_progress')) commits.push(res.status());
    });
    await clickLesson(page, 'o1');
    await waitPlaying(page, videoOf('o1'));
    await watchTo(page, DURATION);
    await page.waitForFunction(() => (window as any).kivoCompletionReady === true);
    await page.route(`${srv.url}/db/**`, (route) => route.abort('internetdisconnected'));
    // Playwright tries the newest matching route first, so this also overrides the resume route
    // set in traineePage. Only data calls are cut; the page's own files still load, which the
    // reload below needs.
    await page.route(`${srv.url}/api/**`, (route) => route.abort('internetdisconnected'));
    await page.click('#btn-next-lecture');
    await waitPlaying(page, videoOf('o2'));
    expect(await notices(page)).toContain('حُفظ التغيير على الجهاز وسيُرسل عند عودة الاتصال. أبقِ المنصة مفتوحة لإتمام المزامنة.');
    expect(await rowStates(page)).toEqual(['done', 'open']);

    // The reload drops what the page held in memory, so the row can show as done only from what
    // the device kept. The server still has no entry at this point.
    await page.reload();
    await page.waitForFunction(() => (window as any).kivoAppReady === true, null, { timeout: 20_000 });
    await openCourse(page, 'ad_o');
    await waitForView(page, 'course-player');
    expect(await rowStates(page)).toEqual(['done', 'open']);
    expect(storedValue(srv, 'special_edu_progress').tr_o_ad_o).toBeUndefined();

    await page.unroute(`${srv.url}/db/**`);
    await page.unroute(`${srv.url}/api/**`);
    // Aborting routes does not change the browser's own idea of being online, so the event that
    // starts the sending is raised by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // An absent key counts as an empty queue.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('kivo_pending_changes_v2') || '[]').length === 0, null, { timeout: 20_000 });
    expect(storedValue(srv, 'special_edu_progress').tr_o_ad_o).toEqual(['o1']);
    // Failed attempts may appear among the statuses, but exactly one may be a 200: the completion
    // must not be committed twice.
    expect(commits.filter((s) => s === 200)).toEqual([200]);
    expect(await text(page, '#player-course-title')).toBe('كورس ad_o');
  }, 60_000);
});
