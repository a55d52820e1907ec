// The instructor's main road on a real server at phone width: registration, activation by an
// administration account made with the operator command, adverts in the public catalogue, a
// course of lessons, a trainee who signs in and holds it, and the instructor following them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/cli/admin';
import type { AdRecord, CourseContent, UserRecord } from '../../src/core/records';
import { ITERATIONS } from '../server/auth-fixtures';
import { instPage, launchBrowser, nextBox, noSideScroll, PNG_1PX, publishAdvert, ready, registerInstructor, seededServer, signIn, text, waitForView, type InstPage, type SeededServer } from './instructor-fixture';

/**
 * One long scenario runs through four pages against a server that starts without accounts, and
 * each stage uses what the stage before it left behind. Ids read from the store (the instructor,
 * the course advert, the lessons, the trainee) are carried forward into selectors and later
 * checks. The pages act as separate people, so a change made on one has to reach the others
 * through the server.
 */
let browser: Browser;
let srv: SeededServer;
const users = () => srv.store.read('special_edu_users').value as UserRecord[];
/**
 * The seed holds no adverts, so the record may be absent until the first one is published; an
 * empty list lets `publish` count from 0.
 */
const ads = () => (srv.store.read('special_edu_ads').value ?? []) as AdRecord[];

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await seededServer({});
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

type PageFns = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * `evaluate` passes a single argument into the page, so the name and the arguments travel as one
 * pair. They must be serialisable, and a promise returned by the page's function is awaited.
 */
const run = (page: Page, name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as unknown as PageFns)[n as string](...(a as unknown[])), [name, args] as const);

/**
 * Waits for the store and not just for the editor to close. The new advert is taken at the old
 * length, which relies on adverts being added at the end: with 0 before, the first one is
 * `ads()[0]`.
 */
async function publish(w: InstPage, type: string, title: string): Promise<AdRecord> {
  const before = ads().length;
  await publishAdvert(w.page, type, title, Buffer.from(PNG_1PX, 'base64'));
  await expect.poll(() => ads().length).toBe(before + 1);
  return ads()[before];
}

/**
 * Returns only once the list has grown by one, so the next call neither fills the form too early
 * nor counts from a stale number.
 */
async function addLesson(w: InstPage, title: string, link: string): Promise<void> {
  const n = await w.page.$$eval('#course-video-list .inst-lesson', (l) => l.length);
  await w.page.fill('#lesson-title', title);
  await w.page.fill('#lesson-youtube-url', link);
  await w.page.click('text=إضافة للفهرس');
  await w.page.waitForFunction((k) => document.querySelectorAll('#course-video-list .inst-lesson').length === k, n + 1);
}

describe('an instructor runs their business from a phone', () => {
  it('registers, is activated, publishes, builds a course, creates a trainee and follows them', async () => {
    // All four stay open to the end: the visitor never signs in, and the other three keep their
    // own sessions at the same time.
    const inst = await instPage(browser, srv.url);
    const admin = await instPage(browser, srv.url);
    const visitor = await instPage(browser, srv.url);
    const trainee = await instPage(browser, srv.url);
    try {
      // Registration lands on a restricted dashboard.
      await ready(inst.page, srv.url, '/#login');
      // The page was opened at the login view because `registerInstructor` starts from the link
      // shown there.
      await registerInstructor(inst.page, 'د. سلمى حسن', '01055554444', 'salma-pass');
      await inst.page.waitForFunction(() => document.getElementById('subscription-alert-container')!.textContent!.includes('حسابك مقيد حالياً.'));
      const me = users().find((u) => u.phone === '01055554444')!;

      // The administration, made by the operator command, activates the account.
      const printed: string[] = [];
      // The password is queued twice, one answer for each hidden question; a further question
      // would get an empty answer.
      const answers = ['boss-pass', 'boss-pass'];
      // The command runs inside the test process but on the data directory of the running server,
      // so the account it creates can sign in without a restart. It gets the iteration count of
      // the test fixtures, as text, because it reads its settings from an environment.
      const code = await runAdmin(['create', '--phone', '01011112222', '--name', 'الإدارة', '--email', 'boss@kivo.test'], {
        out: (l) => printed.push(l), err: (l) => printed.push(l), askHidden: async () => answers.shift() ?? '',
        env: { KIVO_DATA_DIR: srv.dataDir, KIVO_PBKDF2_ITERATIONS: String(ITERATIONS) },
      });
      // Whatever the command printed, errors included, becomes the failure message if the code is
      // not 0.
      expect(code, printed.join('\n')).toBe(0);
      await ready(admin.page, srv.url);
      await signIn(admin.page, 'boss@kivo.test', 'boss-pass', 'admin');
      // The function runs inside the browser and sees no variables of the test, so the id is
      // handed over as an argument. The whole user list is written back with one record changed,
      // which is why it is read with `fresh` just before.
      await admin.page.evaluate(async (id) => {
        const win = window as unknown as { getDB(k: string, o?: object): Promise<UserRecord[]>; setDB(k: string, v: unknown): Promise<unknown> };
        const list = await win.getDB('special_edu_users', { fresh: true });
        Object.assign(list.find((u) => u.id === id)!, { subStatus: 'active', subStartDate: Date.now() });
        await win.setDB('special_edu_users', list);
      }, me.id);
      // The instructor's page was drawn while the account was restricted; showing the dashboard
      // again makes it pick up the new status.
      await run(inst.page, 'showView', 'dashboard');
      await inst.page.waitForFunction(() => !document.getElementById('btn-add-ad')!.classList.contains('hidden'));
      expect(await text(inst.page, '#subscription-alert-container')).toBe('');

      // Adverts show in the public catalogue at once.
      const live = await publish(inst, 'كورس أونلاين', 'كورس التخاطب المباشر');
      const course = await publish(inst, 'كورس مسجل', 'كورس التخاطب المسجل');
      await ready(visitor.page, srv.url);
      await run(visitor.page, 'openCategory', 'تخاطب', false);
      // The values passed in are titles, although the parameter is called `ids`. Both cards must
      // be present at the same moment for the wait to end.
      await visitor.page.waitForFunction((ids) => ids.every((id) => [...document.querySelectorAll('#category-ads-container .catalog-card-title')].some((t) => t.textContent === id)), [live.title, course.title]);
      await run(visitor.page, 'openCourseDetails', course.id);
      await visitor.page.waitForFunction((t) => document.getElementById('cd-title')?.textContent === t, course.title!);

      // A course of three lessons and a material link; removing lesson 2 renumbers the third.
      await inst.page.click(`[data-ad-id="${course.id}"] >> text=إدارة المحتوى والفيديوهات`);
      await inst.page.waitForSelector('#build-course-modal:not(.hidden)');
      // The three lessons use three ways to name a video: a short link, a watch link and the bare
      // id. The trainee's check further down expects plain ids from all of them.
      await addLesson(inst, 'التقييم', 'https://youtu.be/AAAAAAAAAAA');
      await addLesson(inst, 'الخطة', 'https://www.youtube.com/watch?v=BBBBBBBBBBB');
      await addLesson(inst, 'التطبيق', 'CCCCCCCCCCC');
      const lessons = () => ((srv.store.read('special_edu_courses_data').value as CourseContent)[course.id]);
      // Taken before the removal, so the checks afterwards can still name the lessons by id when
      // their numbers have changed.
      const [first, second, third] = lessons();
      await inst.page.click(`[data-lesson-id="${first.id}"] >> text=إرفاق مادة`);
      await inst.page.waitForSelector('#lesson-material-modal:not(.hidden)');
      await inst.page.fill('#lesson-mat-url', 'https://drive.example/notes');
      await inst.page.click('text=حفظ وتحديث');
      await inst.page.waitForFunction((id) => document.querySelector(`[data-lesson-id="${id}"]`)?.textContent?.includes('تعديل المادة'), first.id);
      // Queued before the click because the confirmation is answered as soon as it opens. The box
      // takes this entry off the queue, so nothing is left over for a later one.
      inst.answers.push(true);
      await inst.page.click(`[data-lesson-id="${second.id}"] .btn-danger`);
      await inst.page.waitForFunction(() => document.querySelectorAll('#course-video-list .inst-lesson').length === 2);
      // The id stays the same while the number follows the position: the lesson added third is now
      // shown as lesson 2.
      expect(await text(inst.page, `[data-lesson-id="${third.id}"] .inst-lesson-title`)).toBe('الدرس 2: التطبيق');
      expect(lessons().map((l) => l.id)).toEqual([first.id, third.id]);
      expect(lessons()[0]).toMatchObject({ pdfName: 'المادة العلمية', pdfUrl: 'https://drive.example/notes' });
      await inst.page.keyboard.press('Escape');

      // A trainee with that course and an expiry three days away.
      await inst.page.click('#tab-inst-trainees');
      await inst.page.click('#btn-add-trainee');
      await inst.page.waitForSelector('#create-trainee-modal:not(.hidden)');
      await inst.page.fill('#tr-name', 'يوسف أحمد علي');
      // Typed with capitals on purpose; the account is later looked up, and signed in to, with the
      // address in lower case.
      await inst.page.fill('#tr-email', 'Youssef@Example.org');
      await inst.page.fill('#tr-pass', 'youssef-pass');
      await inst.page.selectOption('#tr-course', course.id);
      // A date and time field takes local time without a zone, such as 2024-03-05T09:07, so the
      // text is built from local parts with two-digit padding. It is computed in the page so that
      // the browser's own clock and zone apply.
      const expiry = await inst.page.evaluate(() => {
        const d = new Date(Date.now() + 3 * 86_400_000);
        const p = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
      });
      await inst.page.fill('#tr-expiry', expiry);
      // Counted before the click, so that `nextBox` returns the message of this submission and not
      // the earlier confirmation for the removed lesson.
      const seen = inst.boxes.length;
      await inst.page.click('#create-trainee-form button[type="submit"]');
      expect(await nextBox(inst, seen)).toBe('تم إنشاء الحساب بنجاح.');
      const t = users().find((u) => u.email === 'youssef@example.org')!;
      expect(t).toMatchObject({ role: 'trainee', instId: me.id, courseIds: [course.id] });
      expect(Object.keys(t.courseExpiry!)).toEqual([course.id]);

      // The trainee signs in at once and holds the course, lessons included.
      await ready(trainee.page, srv.url);
      await signIn(trainee.page, 'youssef@example.org', 'youssef-pass', 'dashboard-trainee');
      // Asks the server directly with the trainee's session, so the result does not depend on what
      // the page has drawn. The video of the removed lesson must be missing from the answer.
      const held = await trainee.page.evaluate(async (adId) => {
        const session = await (await fetch('/api/session')).json();
        const content = await (await fetch('/db/special_edu_courses_data')).json();
        return { courseIds: session.user.courseIds, videos: content[adId].map((l: { youtubeId: string }) => l.youtubeId) };
      }, course.id);
      expect(held).toEqual({ courseIds: [course.id], videos: ['AAAAAAAAAAA', 'CCCCCCCCCCC'] });

      // The instructor sees the bell and the status badge, which follows the trainee's progress.
      const rowSel = `#inst-trainees-table tr[data-trainee-id="${t.id}"]`;
      expect(await inst.page.$$eval(`${rowSel} .inst-bell`, (b) => b.map((x) => x.getAttribute('title')))).toEqual(['لديه كورس يقارب على الانتهاء']);
      expect(await text(inst.page, `${rowSel} .inst-badge`)).toBe('لم يبدأ');
      // Progress is stored under the user id and the advert id joined by an underscore. One of the
      // two remaining lessons is marked, so the course is started but not finished.
      await trainee.page.evaluate(async ([uid, adId, vid]) => {
        const win = window as unknown as { setDB(k: string, v: unknown): Promise<unknown>; getDB(k: string): Promise<Record<string, string[]>> };
        const progress = (await win.getDB('special_edu_progress')) || {};
        progress[`${uid}_${adId}`] = [vid];
        await win.setDB('special_edu_progress', progress);
      }, [t.id, course.id, first.id]);
      // The progress was written from another page, so the table is drawn again at each poll,
      // every 250 ms, until the badge has changed.
      await inst.page.waitForFunction(async (sel) => {
        await (window as unknown as PageFns).renderInstTrainees();
        return document.querySelector(`${sel} .inst-badge`)?.textContent === 'قيد المشاهدة';
      }, rowSel, { polling: 250 });
      expect(await noSideScroll(inst.page)).toBe(true);
      expect([...inst.errors, ...visitor.errors, ...trainee.errors]).toEqual([]);
    } finally {
      for (const w of [inst, admin, visitor, trainee]) await w.context.close();
    }
  });
});
