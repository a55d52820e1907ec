// Resume points that follow the trainee: one trainee on a phone and a laptop (two browser contexts)
// resumes each lesson at the furthest point reached on either, also after watching offline.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { Client, type SeededServer } from '../server/auth-fixtures';
import {
  clickLesson, course, instructor, learningPage, learningServer, lessons, liveVideos, openCourse, pressExit, signIn, trainee, videoOf, waitForView,
  waitPlaying, watchTo, type LearningPage,
} from './learning-fixture';

const DURATION = 600;
const SAVED_TIMES = 'special_edu_saved_times';

let browser: Browser;
let srv: SeededServer;
const pages: LearningPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await learningServer({
    special_edu_users: [
      await instructor(),
      // One trainee per case, so no case sees another's points.
      ...(await Promise.all(['tr_a', 'tr_b'].map((id) => trainee({ id, email: `${id}@kivo.test`, courseIds: ['ad_r'] })))),
    ],
    special_edu_ads: [course('ad_r')],
    special_edu_courses_data: { ad_r: lessons('r1', 'r2') },
  });
});
afterAll(async () => {
  for (const p of pages) await p.context.close();
  await browser?.close();
  await srv?.close();
});

/** A device of the trainee: its own browser context, signed in, with the course open. */
async function device(id: string, width: number): Promise<LearningPage> {
  const w = await learningPage(browser, srv, { width, durations: { [videoOf('r1')]: DURATION, [videoOf('r2')]: DURATION } });
  pages.push(w);
  await signIn(w.page, srv.url, `${id}@kivo.test`, 't1-pass', 'dashboard-trainee');
  await openCourse(w.page, 'ad_r');
  return w;
}

/** Plays lesson r1 from where it resumes, up to `until` seconds, and leaves the player. */
async function watchAndLeave(page: Page, until: number): Promise<void> {
  await clickLesson(page, 'r1');
  await waitPlaying(page, videoOf('r1'));
  await watchTo(page, until);
  await pressExit(page);
  await waitForView(page, 'dashboard-trainee');
}

/** Where lesson r1 starts on this device: the fake player's seeks once it plays. */
async function startsAt(page: Page): Promise<number[]> {
  await openCourse(page, 'ad_r');
  await clickLesson(page, 'r1');
  await waitPlaying(page, videoOf('r1'));
  return (await liveVideos(page))[0].seeks;
}

async function serverPoints(id: string): Promise<unknown> {
  const c = new Client(srv.url);
  await c.signIn(`${id}@kivo.test`, 't1-pass');
  return (await c.request('GET', '/api/resume/ad_r')).json;
}

const localPoints = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '{}'), SAVED_TIMES);

describe('resume points across two devices of one trainee', () => {
  it('the laptop resumes where the phone stopped, and the phone where the laptop went further', async () => {
    const phone = await device('tr_a', 360);
    await watchAndLeave(phone.page, 40);
    await expect.poll(() => serverPoints('tr_a')).toEqual({ points: { r1: 40 } });

    const laptop = await device('tr_a', 1280);
    expect(await startsAt(laptop.page)).toEqual([40]);
    await watchTo(laptop.page, 70);
    await pressExit(laptop.page);
    await expect.poll(() => serverPoints('tr_a')).toEqual({ points: { r1: 70 } });

    // The phone's own copy says 40; the further point wins, and the phone keeps it.
    expect(await localPoints(phone.page)).toEqual({ tr_a_r1: 40 });
    expect(await startsAt(phone.page)).toEqual([70]);
    expect(await localPoints(phone.page)).toEqual({ tr_a_r1: 70 });
    expect([...phone.errors, ...laptop.errors]).toEqual([]);
  }, 90_000);

  it('watched offline on one device, the point works there and reaches the server once it is back', async () => {
    const laptop = await device('tr_b', 1280);
    await watchAndLeave(laptop.page, 30);
    await expect.poll(() => serverPoints('tr_b')).toEqual({ points: { r1: 30 } });

    const phone = await device('tr_b', 360);
    await phone.page.route('**/api/resume**', (route) => route.abort('internetdisconnected'));
    // Offline, the phone starts from its own copy (none yet) and keeps what it watches.
    expect(await startsAt(phone.page)).toEqual([]);
    await watchTo(phone.page, 50);
    await pressExit(phone.page);
    expect(await localPoints(phone.page)).toEqual({ tr_b_r1: 50 });
    expect(await serverPoints('tr_b')).toEqual({ points: { r1: 30 } });

    await phone.page.unroute('**/api/resume**');
    // Back online: opening the lesson joins the two copies, and leaving it sends the further one.
    expect(await startsAt(phone.page)).toEqual([50]);
    await pressExit(phone.page);
    await expect.poll(() => serverPoints('tr_b')).toEqual({ points: { r1: 50 } });

    // The laptop's older copy (30) gives way to the further point and does not pull the server back.
    expect(await startsAt(laptop.page)).toEqual([50]);
    await pressExit(laptop.page);
    expect(await serverPoints('tr_b')).toEqual({ points: { r1: 50 } });
  }, 90_000);
});
