// The trainee's whole road on a phone: an instructor's course of three lessons, watched in order
// under the guard, resumed after a reload, finished, and a certificate downloaded with the name.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { formatCertificateDate } from '../../src/core/learning/course-rules';
import { launchBrowser } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import {
  clickLesson, course, instructor, isHidden, learningPage, learningServer, lessons, liveVideos, signIn, storedValue, text, trainee,
  videoOf, waitForView, waitPlaying, watchTo,
} from './learning-fixture';

/**
 * The single case reads this server's store directly, to compare what was saved with what the page
 * shows.
 */
let browser: Browser;
let srv: SeededServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // No progress is seeded, so the trainee begins with nothing finished and every stored lesson
  // below comes from this run.
  srv = await learningServer({
    special_edu_users: [await instructor(), await trainee()],
    special_edu_ads: [course('ad_c', { title: 'مهارات التخاطب' })],
    special_edu_courses_data: { ad_c: lessons('l1', 'l2', 'l3') },
  });
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * All three videos last 12 seconds, so the positions 4, 10 and 6 used below fall inside a lesson
 * and `watchTo(page, DURATION)` means its end.
 */
const DURATION = 12;

it('a trainee watches three lessons in order, resumes after a reload and downloads a certificate with the typed name', async () => {
  // Maps each lesson's video id to its length, which is how the player used in the test is told
  // the durations.
  const durations = Object.fromEntries(['l1', 'l2', 'l3'].map((l) => [videoOf(l), DURATION]));
  const w = await learningPage(browser, srv, { durations });
  const { page } = w;
  try {
    await signIn(page, srv.url, 't1@kivo.test', 't1-pass', 'dashboard-trainee');
    // The view is on screen before its drawing ends (the session is checked first).
    await page.waitForFunction(() => document.querySelector('#trainee-courses-container button') !== null);
    expect(await text(page, '#trainee-name')).toBe('سارة أحمد');
    await page.click('#trainee-courses-container button');
    await waitForView(page, 'course-player');
    expect(await text(page, '#player-course-title')).toBe('مهارات التخاطب');
    // Strips the base class, the active mark and spaces, leaving the state alone: "kivo-lesson
    // kivo-lesson--open kivo-lecture-active" becomes "kivo-lesson--open".
    const rowClasses = () => page.$$eval('#playlist-container [data-lecture]', (rows) => rows.map((r) => r.className.replace(/kivo-lesson |kivo-lecture-active| /g, '')));
    expect(await rowClasses()).toEqual(['kivo-lesson--open', 'kivo-lesson--locked', 'kivo-lesson--locked']);

    // Lesson 1: no controls, no keyboard; a drag ahead is sent back, rewinding is free.
    await clickLesson(page, 'l1');
    await waitPlaying(page, videoOf('l1'));
    expect((await liveVideos(page))[0].playerVars).toMatchObject({ autoplay: 1, controls: 0, disablekb: 1, rel: 0, playsinline: 1, iv_load_policy: 3 });
    // With 4 seconds watched, a drag to 10 must land back at 4 or less, and the furthest point
    // must still read 4, so skipped time is not counted.
    await watchTo(page, 4);
    await page.evaluate(() => (window as any).__fakeYT.drag(10));
    await page.waitForFunction(() => (window as any).__fakeYT.snapshot()[0].time <= 4);
    expect(await page.evaluate(() => (window as any).maxTimeWatched)).toBe(4);
    // Going back to 1 and watching to 3 leaves the mark at 4, because it holds the furthest point
    // and not the current one.
    await page.evaluate(() => (window as any).__fakeYT.drag(1));
    await watchTo(page, 3);
    expect(await page.evaluate(() => (window as any).maxTimeWatched)).toBe(4);
    await watchTo(page, DURATION);
    await page.waitForFunction(() => (window as any).kivoCompletionReady === true);
    expect(await text(page, '#iframe-wrapper')).toBe('انتهى المقطع');
    expect(await text(page, '#btn-next-lecture')).toBe('للدرس التالي');
    expect(await isHidden(page, 'btn-rewind-30')).toBe(true);
    // Watching to the end saves nothing yet; the lesson enters the progress once the next button
    // is pressed. The fallback accepts a collection that was never written.
    expect(storedValue(srv, 'special_edu_progress') ?? {}).toEqual({});

    await page.click('#btn-next-lecture');
    await waitPlaying(page, videoOf('l2'));
    expect(storedValue(srv, 'special_edu_progress')).toEqual({ tr_1_ad_c: ['l1'] });
    expect(await rowClasses()).toEqual(['kivo-lesson--done', 'kivo-lesson--open', 'kivo-lesson--locked']);

    // Lesson 2 half watched, then the page is reloaded: it resumes at the furthest point.
    await watchTo(page, 6);
    await page.reload();
    // The reload discards the page's scripts, so `openPlayer` can be called only after the
    // application reports itself ready again.
    await page.waitForFunction(() => (window as any).kivoAppReady === true);
    await page.evaluate(() => (window as any).openPlayer('ad_c', ''));
    await waitForView(page, 'course-player');
    await clickLesson(page, 'l2');
    await waitPlaying(page, videoOf('l2'));
    // Exactly one jump, to second 6, shows that the furthest point outlived the reload and that
    // the video did not start over.
    expect(await page.evaluate(() => (window as any).__fakeYT.snapshot()[0].seeks)).toEqual([6]);
    await watchTo(page, DURATION);
    await page.waitForFunction(() => (window as any).kivoCompletionReady === true);
    await page.click('#btn-next-lecture');
    await waitPlaying(page, videoOf('l3'));
    await watchTo(page, DURATION);
    await page.waitForFunction(() => (window as any).kivoCompletionReady === true);
    expect(await text(page, '#btn-next-lecture')).toBe('استلام الشهادة');

    // The last lesson: the player is redrawn with the certificate bar and the modal opens.
    await page.click('#btn-next-lecture');
    // The modal's opening is awaited first, so the bar and the stored progress are read after the
    // last lesson has been handled.
    await page.waitForFunction(() => !document.getElementById('student-cert-modal')!.classList.contains('hidden'));
    expect(await isHidden(page, 'player-cert-bar')).toBe(false);
    expect(storedValue(srv, 'special_edu_progress')).toEqual({ tr_1_ad_c: ['l1', 'l2', 'l3'] });
    expect(await text(page, '#student-cert-instructor-contacts')).toBe('واتساب (1)');
    // A content width above the window's would mean sideways scrolling on the phone with the modal
    // open.
    const width = await page.evaluate(() => ({ scroll: document.scrollingElement!.scrollWidth, inner: window.innerWidth }));
    expect(width.scroll).toBeLessThanOrEqual(width.inner);

    // The outer spaces must be gone from the preview and from the stored name, while those between
    // the words remain.
    await page.fill('#student-cert-name-input', '  سارة محمد أحمد  ');
    await page.click('#student-cert-input-section button');
    await page.waitForFunction(() => !document.getElementById('custom-confirm-modal')!.classList.contains('hidden'));
    expect(await text(page, '#ccm-name-preview')).toBe('سارة محمد أحمد');
    await page.click('#custom-confirm-modal .btn-wa');
    // The image source becomes JPEG data once the certificate is drawn, so this marks the end of
    // the work started by confirming.
    await page.waitForFunction(() => (document.getElementById('student-cert-final-img') as HTMLImageElement).src.startsWith('data:image/jpeg'));
    expect(await isHidden(page, 'custom-confirm-modal')).toBe(true);
    // The expected date is built from the page's own clock with the application's formatter. The
    // verification id differs per certificate, so only its form is checked: 32 hexadecimal digits.
    const today = await page.evaluate(() => Date.now());
    expect(storedValue(srv, 'special_edu_certificates')).toEqual({ tr_1_ad_c: { name: 'سارة محمد أحمد', date: formatCertificateDate(today), verifyId: expect.stringMatching(/^[0-9a-f]{32}$/) } });
    // The Arabic sample matters: a font may be split into parts by character range, and the part
    // covering these letters is the one that must be loaded.
    expect(await page.evaluate(() => (document as any).fonts.check('bold 90px Cairo', 'سارة'))).toBe(true);

    // Listening starts before the click, otherwise a quick download could fire its event unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#student-cert-result-section button')]);
    expect(download.suggestedFilename()).toBe('Kivo_Certificate.jpg');
    const file = readFileSync((await download.path())!);
    // These three bytes open a JPEG file, so the content is checked and not just the file name.
    expect(file.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Read the file back in the page: its size, and ink where the name is printed.
    const look = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/jpeg;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Counts dark pixels. Each takes four bytes, of which alpha is skipped; black sums to 0 and
      // counts, white sums to 765 and does not.
      const ink = (x: number, y: number, w: number, h: number) => {
        const d = ctx.getImageData(x, y, w, h).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 300) n++;
        return n;
      };
      // The name's band covers heights 490 to 590. The strip from 605 to 635 below it must hold no
      // dark pixel, which catches a name printed too low or too large.
      return { width: img.naturalWidth, height: img.naturalHeight, nameInk: ink(300, 490, 1000, 100), blankInk: ink(300, 605, 1000, 30) };
    }, file.toString('base64'));
    expect(look).toMatchObject({ width: 1600, height: 1130, blankInk: 0 });
    // The band has 100,000 pixels, so 2,000 dark ones are 2 percent: more than stray specks, yet
    // well below what would tie the test to exact letter shapes.
    expect(look.nameInk).toBeGreaterThan(2000);
    expect(w.errors).toEqual([]);
  } finally {
    // Runs after a failed step too, so the context is closed before the browser is.
    await w.context.close();
  }
}, 120_000);
