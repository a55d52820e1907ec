// The public instruction videos: their cards, and playing one in the player view without the
// course's lesson list, buttons, guard or progress, for visitors and signed-in people alike.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import {
  course, holdPlayerScript, instructor, isHidden, learningPage, learningServer, lessons, liveVideos, openCourse, pressExit, ready, signIn, text, trainee,
  waitForView, type LearningPage,
} from './learning-fixture';

/**
 * The cases share these three, which stay unset until `beforeAll` has run, so they may be read
 * only inside hooks, cases and the functions those call.
 */
let browser: Browser;
let srv: SeededServer;
let empty: SeededServer;
/**
 * Cases leave their pages open and record them here; `afterAll` then closes the contexts even when
 * a case stopped halfway.
 */
const pages: LearningPage[] = [];
/**
 * The first description mixes markup that must survive with a script that must vanish together
 * with its text; the second is empty, so its card is expected to hold an empty description.
 */
const VIDEOS = [
  { id: 'ins_1', title: 'كيف تسجل', youtubeId: 'AAAAAAAAAA1', desc: '<b>خطوة</b> أولى<script>bad()</script>' },
  { id: 'ins_2', title: 'كيف تشاهد', youtubeId: 'AAAAAAAAAA2', desc: '' },
];

beforeAll(async () => {
  browser = await launchBrowser();
  // The second server starts with no records, for the case that expects only the note. On the
  // first, the single lesson of `ad_c` is already in the trainee's progress.
  [srv, empty] = await Promise.all([
    learningServer({
      special_edu_users: [await instructor(), await trainee()],
      special_edu_ads: [course('ad_c')],
      special_edu_courses_data: { ad_c: lessons('l1') },
      special_edu_progress: { tr_1_ad_c: ['l1'] },
      special_edu_instructions: VIDEOS,
    }),
    learningServer({}),
  ]);
});
afterAll(async () => {
  for (const p of pages) await p.context.close();
  await browser?.close();
  // The optional calls let the clean-up finish when `beforeAll` failed before a server existed, so
  // the first failure stays the one reported.
  await Promise.all([srv?.close(), empty?.close()]);
});

/**
 * The default `server` is evaluated at each call, after `beforeAll` has filled `srv`. Without
 * `who` the page belongs to a visitor.
 */
async function instructionsPage(server = srv, who?: 'trainee'): Promise<LearningPage> {
  const w = await learningPage(browser, server);
  pages.push(w);
  // Thumbnails come from the video service; here a local picture stands in for them.
  const picture = readFileSync(join(__dirname, '../../web/assets/logo.png'));
  // The route is set before the first navigation; set later, the first thumbnails could already
  // have been requested from the real address.
  await w.page.route('https://i.ytimg.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: picture }));
  if (who) {
    await signIn(w.page, server.url, 't1@kivo.test', 't1-pass', 'dashboard-trainee');
    // Signing in ends on the trainee's dashboard, so the view is switched by hand here, while a
    // visitor arrives through the address hash.
    await w.page.evaluate(() => (window as any).showView('instructions'));
  } else {
    await ready(w.page, server.url, '/#instructions');
  }
  await waitForView(w.page, 'instructions');
  return w;
}

/**
 * Handles are fetched anew for each click, because a handle taken earlier stops working if the
 * view has redrawn its cards.
 */
const cards = (w: LearningPage) => w.page.$$('#public-instructions-container .instructions-card');

describe('public instruction videos', () => {
  it('with no records the view shows only its note', async () => {
    const w = await instructionsPage(empty);
    expect(await text(w.page, '#public-instructions-container')).toBe('لا تعليمات متوفرة.');
  });

  it('cards in stored order with the thumbnail and filtered description; a video plays with the service\'s controls and nothing of a course', async () => {
    const w = await instructionsPage();
    // The array comparison checks the order as well as the content, and `innerHTML` shows that the
    // bold tag is still there while the script is gone.
    expect(await w.page.$$eval('.instructions-card', (cs) => cs.map((c) => ({
      title: c.querySelector('.instructions-title')!.textContent, img: c.querySelector('img')!.getAttribute('src'), desc: c.querySelector('.instructions-desc')!.innerHTML,
    })))).toEqual([
      { title: 'كيف تسجل', img: 'https://i.ytimg.com/vi/AAAAAAAAAA1/hqdefault.jpg', desc: '<b>خطوة</b> أولى' },
      { title: 'كيف تشاهد', img: 'https://i.ytimg.com/vi/AAAAAAAAAA2/hqdefault.jpg', desc: '' },
    ]);
    await (await cards(w))[0].click();
    await waitForView(w.page, 'course-player');
    await w.page.waitForFunction(() => (window as any).__fakeYT?.snapshot().length === 1);
    const [video] = await liveVideos(w.page);
    // `controls: 1` is what separates this from a course lesson, which is played with 0. The
    // origin has to be the address of this very server.
    expect(video).toMatchObject({ videoId: 'AAAAAAAAAA1', playerVars: { autoplay: 1, controls: 1, rel: 0, playsinline: 1, origin: srv.url } });
    expect(await text(w.page, '#player-course-title')).toBe('كيف تسجل');
    expect(await text(w.page, '#playlist-container')).toBe('فيديو تعليمي.');
    for (const id of ['btn-next-lecture', 'btn-rewind-30', 'player-cert-bar']) expect(await isHidden(w.page, id)).toBe(true);
    // Seeking is free: no guard watches an instruction video.
    await w.page.evaluate(() => (window as any).__fakeYT.drag(90));
    // The pause gives a guard time to act: checked at once, the position would be 90 even if
    // something moved it back a moment later.
    await w.page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 700)));
    expect((await liveVideos(w.page))[0].time).toBe(90);
    // Both values are null when no watching timer runs and no course counts as the open one.
    expect(await w.page.evaluate(() => [(window as any).watchInterval, (window as any).activePlayerAdId])).toEqual([null, null]);
    expect(w.errors).toEqual([]);
  });

  it('a thumbnail the video service cannot give shows the platform\'s picture, not a broken image', async () => {
    // `instructionsPage` is not used here because it answers every thumbnail with a picture, and
    // this case needs the 404 in place before the view loads.
    const w = await learningPage(browser, srv);
    pages.push(w);
    await w.page.route('https://i.ytimg.com/**', (route) => route.fulfill({ status: 404, body: '' }));
    await ready(w.page, srv.url, '/#instructions');
    await waitForView(w.page, 'instructions');
    // `complete` also turns true for an image that failed, so this only waits for loading to end;
    // the width checked next tells a drawn picture from a broken one.
    await w.page.waitForFunction(() => [...document.querySelectorAll('#public-instructions-container img')].every((i) => (i as HTMLImageElement).complete));
    expect(await w.page.$$eval('#public-instructions-container img', (imgs) => imgs.map((i) => [new URL((i as HTMLImageElement).src).pathname, (i as HTMLImageElement).naturalWidth > 0])))
      .toEqual([['/assets/logo.png', true], ['/assets/logo.png', true]]);
  });

  it('"إغلاق المشغل" returns a signed-in trainee to the instructions, and the certificate modal then asks for a course first', async () => {
    const w = await instructionsPage(srv, 'trainee');
    // A course is opened first on purpose. The alert at the end then shows that playing an
    // instruction video made the page forget that course.
    await openCourse(w.page, 'ad_c');
    await w.page.evaluate(() => (window as any).showView('instructions'));
    await (await cards(w))[1].click();
    await waitForView(w.page, 'course-player');
    await pressExit(w.page);
    await waitForView(w.page, 'instructions');
    // Leaving must also end the video, not just hide the view it plays in.
    expect(await liveVideos(w.page)).toEqual([]);
    await w.page.evaluate(() => (window as any).openStudentCertModal());
    expect(w.alerts).toEqual(['افتح كورسًا أولًا للحصول على شهادته.']);
  });

  it('two cards clicked before the player script is ready play only the second; leaving before it is ready plays none', async () => {
    const w = await instructionsPage();
    // The script has to be held before the first click, since that click may already ask for it.
    const release = await holdPlayerScript(w.page);
    await (await cards(w))[0].click();
    await waitForView(w.page, 'course-player');
    // This first request is abandoned by leaving. The next click makes a second one, which the
    // direct call below replaces, so of three requests only the last may become a player.
    await w.page.evaluate(() => (window as any).exitPlayer());
    await waitForView(w.page, 'instructions');
    await (await cards(w))[0].click();
    await waitForView(w.page, 'course-player');
    // The second card's call, made while the first still waits for the script.
    await w.page.evaluate(() => {
      // The result is dropped with `void`, so `evaluate` does not wait for a call that may need
      // the script, which is released only afterwards.
      void (window as any).openPublicInstructionPlayer('AAAAAAAAAA2', 'كيف تشاهد');
    });
    release();
    await w.page.waitForFunction(() => (window as any).__fakeYT?.snapshot().length === 1);
    expect(await w.page.evaluate(() => (window as any).__fakeYT.players.map((p: any) => p.videoId))).toEqual(['AAAAAAAAAA2']);
  });

  it('without the player script for 12 s the video plays in the plain frame with autoplay', async () => {
    const w = await instructionsPage();
    // The release function is ignored, so the script stays held for the whole case.
    await holdPlayerScript(w.page);
    await (await cards(w))[0].click();
    // The page switches to the plain frame after 12 s, so this wait allows 20 s and the case
    // itself 30 s.
    await w.page.waitForSelector('#iframe-wrapper iframe', { timeout: 20_000 });
    expect(await w.page.$eval('#iframe-wrapper iframe', (f) => ({ src: f.getAttribute('src'), title: f.getAttribute('title'), ref: f.getAttribute('referrerpolicy') })))
      .toEqual({ src: 'https://www.youtube.com/embed/AAAAAAAAAA1?autoplay=1&rel=0', title: 'كيف تسجل', ref: 'strict-origin-when-cross-origin' });
  }, 30_000);
});
