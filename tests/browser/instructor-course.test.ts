// The course builder on a real server at phone width: adding, numbering, editing and removing
// lessons, material links, the whole-course link, the failure texts and the kept new-lesson form.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdRecord, CourseContent } from '../../src/core/records';
import {
  advert, hidden, instPage, instructor, launchBrowser, nextBox, noSideScroll, ready, seededServer, signIn, text, withPassword,
  type InstPage, type SeededServer,
} from './instructor-fixture';

/**
 * One browser and one server serve the whole file, so what a test stores stays there for the next.
 * Tests keep apart by working on ads of their own and by opening a fresh page for each sign-in.
 */
let browser: Browser;
let srv: SeededServer;
/**
 * Reads the server's store rather than the page, so a check on it shows what was really written. A
 * missing collection or a missing ad both read as an empty list, which is why an ad that never had
 * a lesson compares equal to [].
 */
const lessons = (adId: string) => ((srv.store.read('special_edu_courses_data').value ?? {}) as CourseContent)[adId] ?? [];
const storedAd = (id: string) => (srv.store.read('special_edu_ads').value as AdRecord[]).find((a) => a.id === id);

// Only ad_edit, ad_mat and ad_one start with a lesson. The other six ads have no entry in the
// course data, so their builders open empty. The vid_1 lesson carries a name and link for its
// material so that the edit test can prove they survive.
beforeAll(async () => {
  browser = await launchBrowser();
  srv = await seededServer({
    special_edu_users: [await withPassword(instructor({ id: 'inst_a', phone: '0100000001' }), 'a-pass')],
    special_edu_ads: ['ad_road', 'ad_bad', 'ad_edit', 'ad_mat', 'ad_pdf', 'ad_keep1', 'ad_keep2', 'ad_one', 'ad_offline']
      .map((id) => advert({ id, userId: 'inst_a', type: 'كورس مسجل' })),
    special_edu_courses_data: {
      ad_edit: [{ id: 'vid_1', title: 'الأول', youtubeId: 'AAAAAAAAAAA', desc: 'وصف', pdfName: 'ملف', pdfUrl: 'https://files.example/1' }],
      ad_mat: [{ id: 'vid_m', title: 'مادة', youtubeId: 'BBBBBBBBBBB', desc: '' }],
      ad_one: [{ id: 'vid_o', title: 'وحيد', youtubeId: 'CCCCCCCCCCC', desc: '' }],
    },
    special_edu_cert_settings: { ad_edit: { instName: 'د. منى للطباعة', courseName: 'كورس للطباعة' } },
  });
});

// The optional calls matter when the setup fails halfway: if the server never started, srv is
// still undefined and the browser must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Returns once an ad card is in the list, so a caller can go straight to openBuilder. The caller
 * owns the context and has to close it, which each test does in a finally block so that a failed
 * check leaves no page open.
 */
async function signedIn(): Promise<InstPage> {
  const w = await instPage(browser, srv.url);
  await ready(w.page, srv.url);
  await signIn(w.page, '0100000001', 'a-pass');
  await w.page.waitForSelector('#inst-ads-view [data-ad-id]');
  return w;
}

/**
 * The click does not wait for the builder to appear, so the second step does; without it, reads
 * that do not wait could run against a closed modal.
 */
async function openBuilder(page: Page, adId: string): Promise<void> {
  await page.click(`[data-ad-id="${adId}"] >> text=إدارة المحتوى والفيديوهات`);
  await page.waitForSelector('#build-course-modal:not(.hidden)');
}

/**
 * Gives the titles as shown, with the number in front. It does not wait and returns [] when
 * nothing matches, so wait for the expected row count before calling it after a change.
 */
const rows = (page: Page) => page.$$eval('#course-video-list .inst-lesson-title', (els) => els.map((e) => (e.textContent || '').trim()));

/**
 * The row count is taken before the click and the wait is for exactly one more, e.g. 2 rows before
 * means waiting for 3. This keeps calls in a row from overtaking each other. Use it only for input
 * that is accepted, since a refused lesson adds no row and the wait would time out.
 */
async function addLesson(page: Page, title: string, link: string, desc = ''): Promise<void> {
  const before = (await rows(page)).length;
  await page.fill('#lesson-title', title);
  await page.fill('#lesson-youtube-url', link);
  await page.fill('#lesson-desc', desc);
  await page.click('text=إضافة للفهرس');
  await page.waitForFunction((n) => document.querySelectorAll('#course-video-list .inst-lesson').length === n, before + 1);
}

describe('course builder', () => {
  it('adds three lessons, removes the second and numbers the third 2', async () => {
    const w = await signedIn();
    try {
      await openBuilder(w.page, 'ad_road');
      expect(await text(w.page, '#course-video-count')).toBe('0 مقاطع');
      expect(await text(w.page, '#course-video-list')).toBe('الفهرس فارغ. لم يتم إضافة مقاطع بعد.');
      // The three calls use three link forms: a watch address, a short link and a bare id. All
      // must end up as the 11-character id alone. The spaces around this description check that it
      // is trimmed before storing.
      await addLesson(w.page, 'المقدمة', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', ' تمهيد ');
      await addLesson(w.page, 'الثاني', 'https://youtu.be/abcdefghijk');
      await addLesson(w.page, 'الثالث', 'Zyxwvutsrq_');
      expect(await rows(w.page)).toEqual(['الدرس 1: المقدمة', 'الدرس 2: الثاني', 'الدرس 3: الثالث']);
      expect(await text(w.page, '#course-video-count')).toBe('3 مقاطع');
      expect(await w.page.inputValue('#lesson-title')).toBe('');
      const stored = lessons('ad_road');
      expect(stored.map((l) => [l.title, l.youtubeId, l.desc])).toEqual([['المقدمة', 'dQw4w9WgXcQ', 'تمهيد'], ['الثاني', 'abcdefghijk', ''], ['الثالث', 'Zyxwvutsrq_', '']]);
      expect(stored.every((l) => /^vid_\d+$/.test(l.id))).toBe(true);

      // The answer is queued before the click that raises the question; the text of that question
      // is checked in w.boxes further down.
      w.answers.push(true);
      await w.page.click('[data-lesson-id="' + stored[1].id + '"] .btn-danger');
      await w.page.waitForFunction(() => document.querySelectorAll('#course-video-list .inst-lesson').length === 2);
      // The number comes from the position in the list and is not part of the stored title: the
      // third lesson now shows as 2, while the store check below finds it under its old id.
      expect(await rows(w.page)).toEqual(['الدرس 1: المقدمة', 'الدرس 2: الثالث']);
      expect(w.boxes).toContain('حذف المقطع؟');
      expect(lessons('ad_road').map((l) => l.id)).toEqual([stored[0].id, stored[2].id]);
      expect(await noSideScroll(w.page)).toBe(true);
      expect(w.errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  // Each row breaks one condition and leaves the other field good: a title of spaces only, a link
  // to another site, and an id of 10 characters instead of 11. All three share ad_bad, which works
  // because none of them may write.
  it.each([
    ['an empty title', '  ', 'https://youtu.be/abcdefghijk'],
    ['a link of another site', 'عنوان', 'https://vimeo.com/12345'],
    ['an id of the wrong length', 'عنوان', 'abcdefghij'],
  ])('refuses %s, keeps the typed fields and writes nothing', async (_what, title, link) => {
    const w = await signedIn();
    try {
      await openBuilder(w.page, 'ad_bad');
      await w.page.fill('#lesson-title', title);
      await w.page.fill('#lesson-youtube-url', link);
      // The number of boxes so far is noted before the click, so that nextBox looks for the one
      // this click raises and not an earlier one.
      const seen = w.boxes.length;
      await w.page.click('text=إضافة للفهرس');
      expect(await nextBox(w, seen)).toBe('تأكد من إدخال عنوان ورابط يوتيوب صحيح.');
      expect(await w.page.inputValue('#lesson-youtube-url')).toBe(link);
      expect(lessons('ad_bad')).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it('edits a lesson through its short link, keeping its id and material; refuses a bad link', async () => {
    const w = await signedIn();
    try {
      await openBuilder(w.page, 'ad_edit');
      expect(await w.page.inputValue('#cert-setting-inst-name')).toBe('د. منى للطباعة');
      expect(await w.page.inputValue('#cert-setting-course-name')).toBe('كورس للطباعة');
      await w.page.click('[data-lesson-id="vid_1"] >> text=تعديل');
      await w.page.waitForSelector('#edit-lesson-modal:not(.hidden)');
      // The lesson holds only the video id, so the form has to build a link from it again:
      // AAAAAAAAAAA comes back as the short form.
      expect(await w.page.inputValue('#edit-lesson-url')).toBe('https://youtu.be/AAAAAAAAAAA');
      // The edit form opens on top of the builder, which stays open beneath it.
      expect(await hidden(w.page, '#build-course-modal')).toBe(false);

      // The refused save must leave the edit form open as well as the store unchanged, because the
      // next fills go into the same form without opening it again.
      await w.page.fill('#edit-lesson-url', 'not a link');
      let seen = w.boxes.length;
      await w.page.click('text=حفظ التعديلات');
      expect(await nextBox(w, seen)).toBe('خطأ في الرابط أو العنوان.');
      expect(lessons('ad_edit')[0].youtubeId).toBe('AAAAAAAAAAA');

      await w.page.fill('#edit-lesson-title', 'الأول بعد التعديل');
      await w.page.fill('#edit-lesson-url', 'https://www.youtube.com/embed/DDDDDDDDDDD');
      await w.page.fill('#edit-lesson-desc', '');
      // Counted afresh, as the refusal above has already added a box.
      seen = w.boxes.length;
      await w.page.click('text=حفظ التعديلات');
      expect(await nextBox(w, seen)).toBe('تم تعديل المقطع بنجاح.');
      expect(await hidden(w.page, '#edit-lesson-modal')).toBe(true);
      // The whole record is compared, so a save that dropped the id, the material name or the
      // material link would fail here, even though the form edits none of them.
      expect(lessons('ad_edit')).toEqual([{ id: 'vid_1', title: 'الأول بعد التعديل', youtubeId: 'DDDDDDDDDDD', desc: '', pdfName: 'ملف', pdfUrl: 'https://files.example/1' }]);
      expect(await rows(w.page)).toEqual(['الدرس 1: الأول بعد التعديل']);
    } finally {
      await w.context.close();
    }
  });

  // The rows run in order on the same lesson, and the second relies on the first: it starts with
  // the material stored there and clears it. A name given without a link is not kept, so both
  // fields become null.
  it.each([
    ['a link without a name gets the default name', '', ' https://files.example/m ', { pdfName: 'المادة العلمية', pdfUrl: 'https://files.example/m' }, 'تعديل المادة'],
    ['an empty link clears both', 'اسم', '', { pdfName: null, pdfUrl: null }, 'إرفاق مادة'],
  ])('lesson material: %s', async (_what, name, link, stored, button) => {
    const w = await signedIn();
    try {
      await openBuilder(w.page, 'ad_mat');
      // The icon is used to find the button because the button's wording changes with the
      // material; the xpath step goes from the icon up to its parent.
      await w.page.click('[data-lesson-id="vid_m"] .fa-paperclip >> xpath=..');
      await w.page.waitForSelector('#lesson-material-modal:not(.hidden)');
      await w.page.fill('#lesson-mat-name', name);
      await w.page.fill('#lesson-mat-url', link);
      await w.page.click('text=حفظ وتحديث');
      // The new button wording shows that the save has come through to the list, so the store is
      // read only after it.
      await w.page.waitForFunction((b) => document.querySelector('[data-lesson-id="vid_m"]')?.textContent?.includes(b), button);
      expect(await hidden(w.page, '#lesson-material-modal')).toBe(true);
      expect(lessons('ad_mat')[0]).toMatchObject(stored);
    } finally {
      await w.context.close();
    }
  });

  it('saves, shows again and clears the whole-course link', async () => {
    const w = await signedIn();
    try {
      await openBuilder(w.page, 'ad_pdf');
      expect(await text(w.page, '#full-course-pdf-status')).toBe('');
      await w.page.fill('#full-course-pdf-url', ' https://drive.example/all ');
      await w.page.click('text=حفظ وتثبيت الرابط');
      await w.page.waitForFunction(() => document.getElementById('full-course-pdf-status')?.textContent === 'تم الحفظ بنجاح');
      expect(storedAd('ad_pdf')!.fullPdfUrl).toBe('https://drive.example/all');
      // Closing and opening again makes the builder fill the field from the saved ad, and the
      // status then tells of an earlier save instead of a fresh one.
      await w.page.click('#build-course-modal .modal-close');
      await openBuilder(w.page, 'ad_pdf');
      expect(await text(w.page, '#full-course-pdf-status')).toBe('تم حفظ الرابط مسبقاً');
      expect(await w.page.inputValue('#full-course-pdf-url')).toBe('https://drive.example/all');
      await w.page.fill('#full-course-pdf-url', '');
      await w.page.click('text=حفظ وتثبيت الرابط');
      await w.page.waitForFunction(() => document.getElementById('full-course-pdf-status')?.textContent === '');
      // Polled because the status on the page may turn empty before the server has the change. The
      // value must be null; a missing field would not pass.
      await expect.poll(() => storedAd('ad_pdf')!.fullPdfUrl).toBeNull();
    } finally {
      await w.context.close();
    }
  });

  it('keeps the typed new lesson across builders; a one-lesson course counts "مقطع واحد"; the play button closes the builder', async () => {
    const w = await signedIn();
    try {
      await openBuilder(w.page, 'ad_keep1');
      await w.page.fill('#lesson-title', 'نص لم يضف');
      await w.page.keyboard.press('Escape');
      expect(await hidden(w.page, '#build-course-modal')).toBe(true);
      await openBuilder(w.page, 'ad_keep2');
      // The unsent text belongs to the form and not to an ad: typed under ad_keep1, it is still
      // there under ad_keep2.
      expect(await w.page.inputValue('#lesson-title')).toBe('نص لم يضف');
      await w.page.keyboard.press('Escape');
      await openBuilder(w.page, 'ad_one');
      expect(await text(w.page, '#course-video-count')).toBe('مقطع واحد');
      await w.page.click('[data-lesson-id="vid_o"] .fa-play >> xpath=..');
      // By default the wait is for a visible element, which a hidden modal never becomes, so it
      // asks only that the element is in the page.
      await w.page.waitForSelector('#build-course-modal.hidden', { state: 'attached' });
    } finally {
      await w.context.close();
    }
  });

  it('keeps a lesson added while the server is unreachable on the device and sends it once it is back', async () => {
    const w = await signedIn();
    try {
      await openBuilder(w.page, 'ad_offline');
      // Writes of this collection get no answer until the route is lifted (a dead connection).
      const held: (() => Promise<void>)[] = [];
      // Only PATCH requests are held; reads go through as usual. Returning without settling the
      // route leaves the request hanging, and the stored callback can end it later.
      await w.page.route('**/db/special_edu_courses_data', (route) => {
        if (route.request().method() !== 'PATCH') return route.continue();
        held.push(() => route.abort().catch(() => undefined));
        return undefined;
      });
      await w.page.fill('#lesson-title', 'بدون اتصال');
      await w.page.fill('#lesson-youtube-url', 'https://youtu.be/EEEEEEEEEEE');
      await w.page.click('text=إضافة للفهرس');
      // The store's own notice after its time limit; the builder goes on as after a save.
      await w.page.waitForFunction((t) => [...document.querySelectorAll('.kivo-notification.warning')].some((n) => n.textContent === t),
        'حُفظ التغيير على الجهاز وسيُرسل عند عودة الاتصال. أبقِ المنصة مفتوحة لإتمام المزامنة.', { timeout: 15_000 });
      await w.page.waitForFunction(() => document.querySelectorAll('#course-video-list .inst-lesson').length === 1);
      expect(await w.page.inputValue('#lesson-title')).toBe('');
      // The lesson is in the list and the form is empty, yet the server has nothing: the row comes
      // from the device alone.
      expect(lessons('ad_offline')).toEqual([]);
      // The route is lifted before the held requests are aborted, so that a new attempt set off by
      // an abort reaches the server and is not held again.
      await w.page.unroute('**/db/special_edu_courses_data');
      for (const abort of held) await abort();
      // The browser itself was never offline, so it would not raise this event on its own.
      await w.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(() => lessons('ad_offline').map((l) => l.title), { timeout: 20_000 }).toEqual(['بدون اتصال']);
    } finally {
      await w.context.close();
    }
  });
});
