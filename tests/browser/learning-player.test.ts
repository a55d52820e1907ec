// The course player: who may open which course, the lesson list, the instructor's preview, the
// player's failures and the races of a lesson that is still loading.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { withPassword, type SeededServer } from '../server/auth-fixtures';
import {
  clickLesson, course, holdPlayerScript, instructor, isHidden, learningPage, learningServer, lessons, liveVideos, notices, openCourse,
  pressExit, ready, rowStates, signIn, storedValue, text, trainee, videoOf, waitForView, waitPlaying, type LearningPage,
} from './learning-fixture';

/**
 * All tests share one server, so its stored records must stay as seeded: the preview test compares
 * the whole progress record. Pages are made per test and collected for afterAll to close.
 */
let browser: Browser;
let srv: SeededServer;
const pages: LearningPage[] = [];

/**
 * Each entry holds the login id, the password and the view that follows signing in, in the order
 * signedIn unpacks them. The instructors use a phone number, the other two an email.
 */
const LOGIN: Record<string, [string, string, string]> = {
  trainee: ['t1@kivo.test', 't1-pass', 'dashboard-trainee'],
  owner: ['0100000001', 'inst-pass', 'dashboard'],
  other: ['0100000002', 'b-pass', 'dashboard'],
  admin: ['boss@kivo.test', 'admin-pass', 'admin'],
};

beforeAll(async () => {
  browser = await launchBrowser();
  // Each refusal has its cause here. The trainee's list names ad_gone, which has no course record,
  // and ad_closed, which expired in 2020, but leaves out ad_other, which does exist. ad_empty is a
  // valid course with no lessons.
  srv = await learningServer({
    special_edu_users: [
      await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
      await instructor(),
      await withPassword({ id: 'inst_b', role: 'inst', name: 'مدرب آخر', phone: '0100000002', subStatus: 'active' }, 'b-pass'),
      await trainee({ courseIds: ['ad_c', 'ad_five', 'ad_empty', 'ad_closed', 'ad_gone'] }),
    ],
    special_edu_ads: [
      course('ad_c', { fullPdfUrl: 'https://example.com/all.pdf' }), course('ad_five'), course('ad_empty'), course('ad_other'),
      course('ad_closed', { globalExpiryDate: '2020-01-01T10:00' }),
    ],
    special_edu_courses_data: {
      ad_c: [{ ...lessons('l1')[0], pdfUrl: 'https://example.com/1.pdf', pdfName: 'مذكرة' }, ...lessons('l2', 'l3')],
      ad_five: lessons('f1', 'f2', 'f3', 'f4', 'f5'),
      ad_other: lessons('o1'),
    },
    special_edu_progress: { tr_1_ad_five: ['f1', 'f3'] },
  });
});
afterAll(async () => {
  for (const p of pages) await p.context.close();
  await browser?.close();
  await srv?.close();
});

/**
 * The options type is taken from learningPage itself, so the two cannot drift apart.
 */
async function signedIn(who: keyof typeof LOGIN, opts: Parameters<typeof learningPage>[2] = {}): Promise<LearningPage> {
  const w = await learningPage(browser, srv, opts);
  // The page is recorded before signing in, so afterAll closes it even if the sign-in fails.
  pages.push(w);
  const [id, pw, view] = LOGIN[who];
  await signIn(w.page, srv.url, id, pw, view);
  return w;
}

describe('opening a course', () => {
  // A trainee's lesson is open when it comes first or when the one before it is done. In ad_five
  // f1 and f3 are done, so f2 and f4 are open, while f5 waits for f4. The owner and the admin see
  // every row as done although they have no progress of their own.
  it.each([
    { who: 'trainee', courseId: 'ad_c', rows: ['open', 'locked', 'locked'], certBar: false },
    { who: 'trainee', courseId: 'ad_five', rows: ['done', 'open', 'done', 'open', 'locked'], certBar: false },
    { who: 'owner', courseId: 'ad_c', rows: ['done', 'done', 'done'], certBar: false },
    { who: 'admin', courseId: 'ad_five', rows: ['done', 'done', 'done', 'done', 'done'], certBar: false },
  ] as const)('$who opens $courseId: rows $rows', async ({ who, courseId, rows, certBar }) => {
    const { page, errors } = await signedIn(who);
    expect(await openCourse(page, courseId)).toBe(true);
    await waitForView(page, 'course-player');
    expect(await rowStates(page)).toEqual(rows);
    // The bar stays hidden in all four cases, even where each row reads as done, so the row marks
    // alone do not bring up a certificate.
    expect(await isHidden(page, 'player-cert-bar')).toBe(!certBar);
    expect(await text(page, '#iframe-wrapper')).toBe('اختر مقطعاً للبدء');
    expect(errors).toEqual([]);
  });

  it('a course without lessons shows its note; the full material and a lesson\'s material are links that leave no opener', async () => {
    const { page } = await signedIn('trainee');
    await openCourse(page, 'ad_empty');
    expect(await text(page, '#playlist-container')).toBe('لم يتم رفع محتوى.');
    expect(await isHidden(page, 'player-cert-bar')).toBe(true);
    // The second course opens on the same page without leaving the player, so its list has to
    // replace the empty course's note.
    await openCourse(page, 'ad_c');
    // Attributes are read as written, and a missing title becomes an empty string so that the two
    // links can be compared in one shape.
    const links = await page.$$eval('#playlist-container a', (as) => as.map((a) => ({ text: (a.textContent || '').trim(), href: a.getAttribute('href'), rel: a.getAttribute('rel'), title: a.getAttribute('title') ?? '' })));
    expect(links).toEqual([
      { text: 'المادة الشاملة', href: 'https://example.com/all.pdf', rel: 'noopener noreferrer', title: '' },
      { text: 'مادة', href: 'https://example.com/1.pdf', rel: 'noopener noreferrer', title: 'مذكرة' },
    ]);
    // This lesson has no material, so its row holds nothing but its position, counted from 1, and
    // its title.
    expect(await text(page, '#playlist-container [data-lecture="l2"]')).toBe('2. الدرس l2');
  });

  // A refusal speaks through one channel, a notice or an alert, and each row leaves the other
  // undefined.
  it.each([
    { who: 'other', courseId: 'ad_c', notice: 'لا يمكنك إدارة هذا الكورس.', alert: undefined },
    { who: 'trainee', courseId: 'ad_gone', notice: 'الكورس غير موجود.', alert: undefined },
    { who: 'trainee', courseId: 'ad_other', notice: 'هذا الكورس غير مضاف لحسابك.', alert: undefined },
    { who: 'trainee', courseId: 'ad_closed', notice: undefined, alert: 'انتهت صلاحية الاشتراك في هذا الكورس.' },
  ] as const)('$who is refused $courseId', async ({ who, courseId, notice, alert }) => {
    const { page, alerts } = await signedIn(who);
    // The starting view differs by role, so it is noted first. An equal value afterwards shows
    // that the refusal left the user where they were.
    const before = await page.evaluate(() => (window as any).kivoCurrentView);
    expect(await openCourse(page, courseId)).toBe(false);
    expect(await page.evaluate(() => (window as any).kivoCurrentView)).toBe(before);
    if (notice) expect(await notices(page)).toContain(notice);
    // For the refusals given as a notice this also asserts that no alert appeared.
    expect(alerts).toEqual(alert ? [alert] : []);
  });
});

it('a visitor who reaches the player is sent to sign in', async () => {
  const w = await learningPage(browser, srv);
  pages.push(w);
  await ready(w.page, srv.url);
  // Like the refusals above this returns false, but here the view does change, to the login.
  expect(await openCourse(w.page, 'ad_c')).toBe(false);
  await waitForView(w.page, 'login');
});

describe('the instructor\'s preview', () => {
  it('plays any lesson with the service\'s controls and keyboard, seeks freely, moves on with the button and records nothing', async () => {
    // With a length of 12 s, the drag to 9 and the 2 s of play below end at 11, one second short
    // of the end.
    const { page, errors } = await signedIn('owner', { durations: { [videoOf('l2')]: 12 } });
    await openCourse(page, 'ad_c');
    // The rows answer the keyboard too.
    await page.focus('#playlist-container [data-lecture="l2"] [role="button"]');
    await page.keyboard.press('Enter');
    await waitPlaying(page, videoOf('l2'));
    expect((await liveVideos(page))[0].playerVars).toMatchObject({ controls: 1, disablekb: 0, autoplay: 1 });
    // Without the shield over the video, clicks reach the service's own controls.
    expect(await page.$('#video-click-shield')).toBeNull();
    await page.evaluate(() => (window as any).__fakeYT.drag(9));
    await page.evaluate(() => (window as any).__fakeYT.advance(2));
    // About a second before the end the button is offered, before the video has ended.
    await page.waitForFunction(() => !document.getElementById('btn-next-lecture')!.classList.contains('hidden'));
    // State 1 is the player's code for playing. The empty list of seeks shows that the page itself
    // never moved the position after the drag.
    expect((await liveVideos(page))[0]).toMatchObject({ time: 11, state: 1, seeks: [] });
    expect(await text(page, '#btn-next-lecture')).toBe('للدرس التالي');
    await page.click('#btn-next-lecture');
    await waitPlaying(page, videoOf('l3'));
    // Only the seeded record of the trainee may be there. This relies on no trainee test in this
    // file finishing a lesson, since the server is shared.
    expect(storedValue(srv, 'special_edu_progress')).toEqual({ tr_1_ad_five: ['f1', 'f3'] });
    expect(errors).toEqual([]);
  });
});

describe('player failures', () => {
  // Codes 101 and 150 mean the same refusal by the video's owner, so they share one message. Code
  // 153 has its own, and 5 shows the general one.
  it.each([
    { code: 101, message: 'صاحب الفيديو لا يسمح بتشغيله داخل المنصة. تواصل مع المدرب لتحديث الرابط.' },
    { code: 150, message: 'صاحب الفيديو لا يسمح بتشغيله داخل المنصة. تواصل مع المدرب لتحديث الرابط.' },
    { code: 153, message: 'تعذر التحقق من مصدر مشغل YouTube. حدّث WebView أو افتح المنصة في المتصفح.' },
    { code: 5, message: 'تعذر تشغيل الفيديو. تحقق من الرابط والاتصال.' },
  ])('error $code shows its message and a retry that plays the lesson again', async ({ code, message }) => {
    const { page } = await signedIn('trainee', { errors: { [videoOf('l1')]: code } });
    await openCourse(page, 'ad_c');
    await clickLesson(page, 'l1');
    await page.waitForSelector('#iframe-wrapper [role="alert"]');
    expect(await text(page, '#iframe-wrapper p')).toBe(message);
    // A failed video must leave no guard running and must not count as a finished lesson.
    expect(await page.evaluate(() => [(window as any).watchInterval, (window as any).kivoCompletionReady])).toEqual([null, false]);
    // The only entry in the error table is removed, so the retry meets a working video. Taking the
    // first key saves passing the video id into the page.
    await page.evaluate(() => delete (window as any).__fakeYT.errors[Object.keys((window as any).__fakeYT.errors)[0]]);
    await page.click('#iframe-wrapper button');
    await waitPlaying(page, videoOf('l1'));
  });

  it('a player script that fails to load gives the retry panel at once, and the retry loads it again', async () => {
    const { page } = await signedIn('trainee');
    // An aborted request makes the script element report an error, which the page can act on at
    // once. That is why the wait below allows just 5 s, well under the 12 s given to a script that
    // stays silent.
    await page.route('https://www.youtube.com/iframe_api', (route) => route.abort('internetdisconnected'));
    await openCourse(page, 'ad_c');
    await clickLesson(page, 'l1');
    await page.waitForSelector('#iframe-wrapper [role="alert"]', { timeout: 5_000 });
    expect(await text(page, '#iframe-wrapper p')).toBe('تعذر تحميل مشغل الفيديو. تحقق من الاتصال وأعد المحاولة.');
    // The failed element has to go, because a script element that has run its course does not load
    // a second time; the retry must add a new one.
    expect(await page.$('#kivo-youtube-api')).toBeNull();
    await page.unroute('https://www.youtube.com/iframe_api');
    await page.click('#iframe-wrapper button');
    await waitPlaying(page, videoOf('l1'));
    // A single element after the retry shows that loading again did not pile up copies.
    expect(await page.$$eval('script#kivo-youtube-api', (s) => s.length)).toBe(1);
  });

  it('without the player script for 12 s a trainee gets the retry panel and an instructor the plain embed', async () => {
    // Both roles run side by side, so the long wait is spent once and not twice.
    const [t, i] = await Promise.all([signedIn('trainee'), signedIn('owner')]);
    await Promise.all([holdPlayerScript(t.page), holdPlayerScript(i.page)]);
    await Promise.all([openCourse(t.page, 'ad_c'), openCourse(i.page, 'ad_c')]);
    await Promise.all([clickLesson(t.page, 'l1'), clickLesson(i.page, 'l1')]);
    // While the script is awaited the trainee sees the loading note, so the panel checked later is
    // the result of the timeout.
    expect(await text(t.page, '#iframe-wrapper')).toBe('جاري التحميل...');
    await Promise.all([
      t.page.waitForSelector('#iframe-wrapper [role="alert"]', { timeout: 20_000 }),
      i.page.waitForSelector('#iframe-wrapper iframe', { timeout: 20_000 }),
    ]);
    expect(await text(t.page, '#iframe-wrapper p')).toBe('تعذر تحميل مشغل الفيديو. تحقق من الاتصال وأعد المحاولة.');
    // The embed address does not switch on the player's script interface, so the page has no
    // position to follow. That suits the instructor's unguarded preview, while the trainee is
    // given a retry instead.
    expect(await i.page.$eval('#iframe-wrapper iframe', (f) => ({
      src: f.getAttribute('src'), title: f.getAttribute('title'), allow: f.getAttribute('allow'), full: f.hasAttribute('allowfullscreen'), ref: f.getAttribute('referrerpolicy'),
    }))).toEqual({
      src: `https://www.youtube.com/embed/${videoOf('l1')}?autoplay=1&rel=0&playsinline=1`, title: 'فيديو الكورس',
      allow: 'autoplay; encrypted-media; picture-in-picture; fullscreen', full: true, ref: 'strict-origin-when-cross-origin',
    });
    // Giving up on the script must not leave the guard or the panel timer behind.
    expect(await t.page.evaluate(() => [(window as any).watchInterval, (window as any).progressInterval])).toEqual([null, null]);
  }, 40_000);
});

describe('a lesson that is still loading', () => {
  // The script is held before the course opens, and the release function goes back to the test,
  // which picks the moment of loading. The course is ad_five because a trainee may open both f1,
  // done, and f2, open; in ad_c the second lesson would be locked.
  const holdAndOpen = async (): Promise<[Page, () => void]> => {
    const { page } = await signedIn('trainee');
    const release = await holdPlayerScript(page);
    await openCourse(page, 'ad_five');
    return [page, release];
  };

  it('a second lesson clicked meanwhile is the only one that plays, and no handler of the first acts', async () => {
    const [page, release] = await holdAndOpen();
    await clickLesson(page, 'f1');
    // The loading element proves that the first lesson is really waiting, so the next click lands
    // in the middle of it.
    await page.waitForSelector('#yt-loading');
    await clickLesson(page, 'f2');
    release();
    await waitPlaying(page, videoOf('f2'));
    // Both requests were waiting for the same script, yet one player must come out of it. The
    // active id and the single highlighted row below must agree with that player.
    expect(await page.evaluate(() => (window as any).__fakeYT.players.map((p: any) => p.videoId))).toEqual([videoOf('f2')]);
    expect(await page.evaluate(() => (window as any).activeVidId)).toBe('f2');
    expect(await page.$$eval('.kivo-lecture-active', (rows) => rows.map((r) => r.getAttribute('data-lecture')))).toEqual(['f2']);
  });

  it('leaving the player meanwhile leaves nothing playing and no timer running', async () => {
    const [page, release] = await holdAndOpen();
    await clickLesson(page, 'f1');
    await page.waitForSelector('#yt-loading');
    // The exit comes before the release, so the script arrives when its lesson is no longer
    // wanted.
    await pressExit(page);
    await waitForView(page, 'dashboard-trainee');
    release();
    // The fake object appears only once the script has run. Without this wait the checks below
    // could pass merely because nothing had loaded yet.
    await page.waitForFunction(() => typeof (window as any).__fakeYT === 'object');
    // Give the page's waits their turn: the script's ready hook runs after it has loaded.
    await page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 100)));
    expect(await page.evaluate(() => ({
      players: (window as any).__fakeYT.players.length,
      watch: (window as any).watchInterval,
      panel: (window as any).progressInterval,
      instance: (window as any).ytPlayerInstance,
    }))).toEqual({ players: 0, watch: null, panel: null, instance: null });
  });

  // Here the script loads normally, so the exit has a real player and running timers to clear,
  // unlike the test above, where none had been made.
  it('leaving a playing lesson destroys its player and stops both timers', async () => {
    const { page } = await signedIn('trainee');
    await openCourse(page, 'ad_c');
    await clickLesson(page, 'l1');
    await waitPlaying(page, videoOf('l1'));
    await pressExit(page);
    await waitForView(page, 'dashboard-trainee');
    expect(await page.evaluate(() => ({
      live: (window as any).__fakeYT.active().length,
      watch: (window as any).watchInterval,
      panel: (window as any).progressInterval,
    }))).toEqual({ live: 0, watch: null, panel: null });
  });
});
