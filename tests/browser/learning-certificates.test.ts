// Certificates: the modal's contacts and sections, issuing once with the typed name, the stored
// date, the instructor's settings and preview, and the image's layout on the 1600 × 1130 canvas.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatCertificateDate } from '../../src/core/learning/course-rules';
import { launchBrowser } from '../helpers/browser';
import { withPassword, type SeededServer } from '../server/auth-fixtures';
import {
  course, DAY, instructor, isHidden, learningPage, learningServer, lessons, notices, openCourse, signIn, storedValue, trainee, type LearningPage,
} from './learning-fixture';

let browser: Browser;
let srv: SeededServer;
/**
 * Filled by the sign-in helper and emptied of its contexts in afterAll, so the tests here don't
 * close their own pages. One test also borrows an open page from it.
 */
const pages: LearningPage[] = [];
/**
 * Three days back, so a certificate that wrongly printed the current day would not match.
 */
const ISSUED_DATE = formatCertificateDate(Date.now() - 3 * DAY);
/**
 * The two titles lie on either side of the length at which the course name is printed smaller: 48
 * characters at 65 px, 49 at 50 px.
 */
const TITLE_48 = 'د'.repeat(48);
const TITLE_49 = 'د'.repeat(49);
/**
 * One list feeds the enrolment, the lessons and the progress of the first trainee. For ad_c it
 * gives the lesson ad_c_1 and the progress tr_1_ad_c with that same lesson, so a course added here
 * starts out finished.
 */
const COURSES = ['ad_c', 'ad_n', 'ad_p', 'ad_48', 'ad_49', 'ad_named', 'ad_added', 'ad_blank'];

beforeAll(async () => {
  browser = await launchBrowser();
  // ad_added is written after the spread and replaces its single lesson with two, which leaves the
  // trainee at one of two although a certificate is stored. The second trainee has finished two
  // courses and has no certificate, and so meets the name form. inst_c has no contact details and
  // inst_d has an emergency number alone.
  srv = await learningServer({
    special_edu_users: [
      await instructor(),
      await withPassword({ id: 'inst_c', role: 'inst', name: 'مدرب بلا وسائل', phone: '0100000003', subStatus: 'active' }, 'c-pass'),
      await withPassword({ id: 'inst_d', role: 'inst', name: 'مدرب طوارئ', phone: '0100000004', subStatus: 'active', contactInfo: { phone3Manual: '201009999999' } }, 'd-pass'),
      await trainee({ courseIds: COURSES }),
      await trainee({ id: 'tr_2', email: 't2@kivo.test', courseIds: ['ad_c', 'ad_n'] }),
    ],
    special_edu_ads: [
      course('ad_c', { title: 'مهارات التخاطب' }),
      course('ad_n', { userId: 'inst_c', title: 'كورس بلا وسائل' }),
      course('ad_p', { userId: 'inst_d', title: 'كورس طوارئ', newPrice: '250', price: '300 جنيه' }),
      course('ad_48', { title: TITLE_48 }),
      course('ad_49', { title: TITLE_49 }),
      course('ad_named', { title: 'عنوان الإعلان' }),
      course('ad_added', { title: 'كورس زادت دروسه' }),
      course('ad_blank', { title: 'عنوان يظهر عند الفراغ' }),
    ],
    special_edu_courses_data: {
      ...Object.fromEntries(COURSES.map((id) => [id, lessons(`${id}_1`)])),
      ad_added: lessons('ad_added_1', 'ad_added_2'),
    },
    special_edu_progress: {
      ...Object.fromEntries(COURSES.map((id) => [`tr_1_${id}`, [`${id}_1`]])),
      tr_2_ad_c: ['ad_c_1'], tr_2_ad_n: ['ad_n_1'],
    },
    special_edu_certificates: {
      tr_1_ad_c: { name: 'سارة المسجلة', date: ISSUED_DATE },
      tr_1_ad_added: { name: 'سارة المسجلة', date: ISSUED_DATE },
    },
    special_edu_cert_settings: { ad_named: { instName: 'م. خالد للطباعة', courseName: 'اسم الكورس للطباعة' } },
  });
});
afterAll(async () => {
  // The contexts are closed before the browser, and the server goes last, when no page is left to
  // call it.
  for (const p of pages) await p.context.close();
  await browser?.close();
  await srv?.close();
});

async function signedIn(email: string, password: string, view: string): Promise<LearningPage> {
  const w = await learningPage(browser, srv);
  // Registered before the sign-in, so the context is closed at the end even if signing in fails.
  pages.push(w);
  // Every text drawn on the certificate canvas, with where, how big and in which colour.
  await w.page.addInitScript(() => {
    // The original method is kept and still called, so the picture is really drawn while its texts
    // are recorded. The script runs in each document loaded after it was added, which is why it
    // comes before the sign-in.
    const draw = CanvasRenderingContext2D.prototype.fillText;
    (window as any).__certTexts = [];
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number, max?: number) {
      if (this.canvas && this.canvas.id === 'cert-canvas') {
        // The size is cut out of the font string, so one containing 90px gives 90. A missing width
        // limit is stored as null, which the expected lists can state outright.
        (window as any).__certTexts.push({ text: t, x, y, size: Number((/(\d+)px/.exec(this.font) || [])[1]), colour: this.fillStyle, max: max ?? null });
      }
      // Hands the call on with as many arguments as it came with.
      return max === undefined ? draw.call(this, t, x, y) : draw.call(this, t, x, y, max);
    };
  });
  await signIn(w.page, srv.url, email, password, view);
  return w;
}
const asTrainee = (email = 't1@kivo.test') => signedIn(email, 't1-pass', 'dashboard-trainee');

/** Draws one certificate and answers the texts drawn on the canvas. */
async function drawnTexts(w: LearningPage, name: string, adId: string) {
  // Emptying the list, drawing and reading happen in one call, so the texts returned belong to
  // this certificate alone and their indexes start at 0. The name and advert id travel as one
  // array because evaluate passes a single argument to the page.
  return w.page.evaluate(async ([n, id]) => {
    (window as any).__certTexts = [];
    await (window as any).renderCertImage(n, id, 'student-cert-final-img');
    return (window as any).__certTexts as { text: string; x: number; y: number; size: number; colour: string; max: number | null }[];
  }, [name, adId]);
}

const modalShown = (w: LearningPage) => isHidden(w.page, 'student-cert-modal').then((h) => !h);

describe('the certificate image', () => {
  it('lays out every text of the certificate where, how large and in which colour it belongs', async () => {
    const w = await asTrainee();
    // Taken from the page's clock, the same one the drawing code reads, and not from the test
    // process.
    const today = formatCertificateDate(await w.page.evaluate(() => Date.now()));
    // The comparison fixes the drawing order too, and other tests depend on it: index 3 is the
    // trainee's name, 5 the course, 7 the instructor and 9 the date. Those first three texts have
    // no fixed length and carry a width limit, within which the canvas squeezes a long text.
    expect(await drawnTexts(w, 'سارة أحمد', 'ad_named')).toEqual([
      { text: 'منصة كيفو | KIVO', x: 800, y: 200, size: 60, colour: '#0284c7', max: null },
      { text: 'شَهَادَةُ إِتْمَامِ دَوْرَةٍ', x: 800, y: 330, size: 80, colour: '#d4af37', max: null },
      { text: 'تشهد الإدارة وتُقر بأن المتدرب/ـة:', x: 800, y: 450, size: 35, colour: '#333333', max: null },
      { text: 'سارة أحمد', x: 800, y: 570, size: 90, colour: '#0f172a', max: 1360 },
      { text: 'قد اجتاز/ت بنجاح الكورس التدريبي:', x: 800, y: 680, size: 35, colour: '#333333', max: null },
      { text: '"اسم الكورس للطباعة"', x: 800, y: 790, size: 65, colour: '#b45309', max: 1360 },
      { text: 'بإشراف المُدرب', x: 350, y: 950, size: 30, colour: '#555555', max: null },
      { text: 'م. خالد للطباعة', x: 350, y: 1010, size: 40, colour: '#0f172a', max: 480 },
      { text: 'تاريخ الإصدار', x: 800, y: 950, size: 30, colour: '#555555', max: null },
      { text: today, x: 800, y: 1010, size: 35, colour: '#0f172a', max: null },
      { text: 'اعتماد المنصة', x: 1250, y: 950, size: 30, colour: '#555555', max: null },
      { text: 'KIVO', x: 1250, y: 1010, size: 45, colour: '#0284c7', max: null },
    ]);
    // The first 23 characters of the source are exactly the prefix of a base64 JPEG data URL,
    // which shows that the finished picture reached the image element.
    expect(await w.page.evaluate(() => {
      const c = document.getElementById('cert-canvas') as HTMLCanvasElement;
      return [c.width, c.height, (document.getElementById('student-cert-final-img') as HTMLImageElement).src.slice(0, 23)];
    })).toEqual([1600, 1130, 'data:image/jpeg;base64,']);
    // Both fonts must be ready for Arabic letters, as text drawn on a canvas is not redrawn when a
    // font arrives later.
    expect(await w.page.evaluate(() => ['Cairo', 'Tajawal'].map((f) => (document as any).fonts.check(`bold 90px ${f}`, 'سارة')))).toEqual([true, true]);
  });

  // The limit counts the title without its printed quotation marks: 48 characters become 50 with
  // them and still get 65 px. An advert id that does not exist falls back to a general course name
  // and instructor.
  it.each([
    { what: 'a course name of 48 characters', adId: 'ad_48', course: `"${TITLE_48}"`, size: 65, instructor: 'د. منى' },
    { what: 'a course name of 49 characters', adId: 'ad_49', course: `"${TITLE_49}"`, size: 50, instructor: 'د. منى' },
    { what: 'a deleted advert', adId: 'ad_deleted', course: '"دورة تدريبية"', size: 65, instructor: 'المدرب' },
  ])('$what prints "$course" at $size px by $instructor', async ({ adId, course: printed, size, instructor: inst }) => {
    // Takes over a page an earlier test left open, which works because each drawing clears the
    // recorded texts first. When this test runs alone there is none, and it signs in itself.
    const w = pages.find((p) => !p.page.isClosed()) ?? (await asTrainee());
    const texts = await drawnTexts(w, 'سارة أحمد', adId);
    expect(texts[5]).toMatchObject({ text: printed, size });
    expect(texts[7].text).toBe(inst);
  });

  it('a missing target image is a console warning and nothing else', async () => {
    const w = await asTrainee();
    const warnings: string[] = [];
    // Listening starts before the drawing call, otherwise the warning could be missed.
    w.page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // The course is a valid one, so the missing image element is the sole cause of the warning.
    await w.page.evaluate(() => (window as any).renderCertImage('سارة أحمد', 'ad_c', 'no-such-image'));
    expect(warnings).toEqual(['Certificate canvas/target is missing']);
    expect(w.errors).toEqual([]);
  });

  it('two drawings in a row leave no trace of the first', async () => {
    const w = await asTrainee();
    // Compares the whole data URL, so a change in the encoded picture shows up.
    const image = () => w.page.$eval('#student-cert-final-img', (i) => (i as HTMLImageElement).src);
    await drawnTexts(w, 'سارة أحمد', 'ad_c');
    const first = await image();
    // The second certificate differs in name, title and type size, so that anything it left on the
    // canvas would show when the first is drawn again.
    await drawnTexts(w, 'اسم طويل مختلف تماماً يملأ السطر كله', 'ad_49');
    expect(await image()).not.toBe(first);
    // The same input must give the same picture, byte for byte. Pixels left from the drawing in
    // between would change the encoded image.
    await drawnTexts(w, 'سارة أحمد', 'ad_c');
    expect(await image()).toBe(first);
  });
});

describe('the certificate modal', () => {
  it('opened before any course: the blocking alert', async () => {
    const w = await asTrainee();
    // No course was opened on this page, so there is nothing a certificate could belong to.
    await w.page.evaluate(() => (window as any).openStudentCertModal());
    expect(w.alerts).toEqual(['افتح كورسًا أولًا للحصول على شهادته.']);
    expect(await modalShown(w)).toBe(false);
  });

  // For ad_p the message must contain 250, the advert's newPrice, and not the 300 of its price
  // field. The emergency number of inst_d is offered under its own label, and an instructor
  // without contact details gives an empty list.
  it.each([
    { adId: 'ad_c', contacts: [{ text: 'واتساب (1)', href: /^https:\/\/wa\.me\/201001111111\?text=.*%D9%85%D9%87%D8%A7%D8%B1%D8%A7%D8%AA/ }] },
    { adId: 'ad_n', contacts: [] },
    { adId: 'ad_p', contacts: [{ text: 'طوارئ', href: /^https:\/\/wa\.me\/201009999999\?text=.*250/ }] },
  ])('contacts of the instructor of $adId', async ({ adId, contacts }) => {
    const w = await asTrainee();
    await openCourse(w.page, adId);
    await w.page.evaluate(() => (window as any).openStudentCertModal());
    await w.page.waitForFunction(() => !document.getElementById('student-cert-modal')!.classList.contains('hidden'));
    const links = await w.page.$$eval('#student-cert-instructor-contacts a', (as) => as.map((a) => ({ text: (a.textContent || '').trim(), href: a.getAttribute('href') || '', target: (a as HTMLAnchorElement).target })));
    // Compared before the loop because this also proves the lengths equal, so contacts[i] exists
    // for each link below.
    expect(links.map((l) => l.text)).toEqual(contacts.map((c) => c.text));
    links.forEach((l, i) => {
      expect(l.href).toMatch(contacts[i].href);
      expect(l.target).toBe('_blank');
    });
    if (!contacts.length) expect(await w.page.textContent('#student-cert-instructor-contacts')).toBe('لا وسائل تواصل مسجلة.');
  });

  it('an issued certificate is shown at once days later, with its stored name and issue date', async () => {
    const w = await asTrainee();
    await openCourse(w.page, 'ad_c');
    expect(await isHidden(w.page, 'player-cert-bar')).toBe(false);
    // Cleared before the click, so that indexes 3 and 9 further down count from the drawing this
    // click starts.
    await w.page.evaluate(() => (window as any).__certTexts = []);
    await w.page.click('#player-cert-bar');
    // The source becomes a JPEG data URL when the drawing is finished, so the recorded texts are
    // complete after this wait.
    await w.page.waitForFunction(() => (document.getElementById('student-cert-final-img') as HTMLImageElement).src.startsWith('data:image/jpeg'));
    expect([await isHidden(w.page, 'student-cert-input-section'), await isHidden(w.page, 'student-cert-result-section')]).toEqual([true, false]);
    const texts = await w.page.evaluate(() => (window as any).__certTexts.map((t: any) => t.text));
    // Name and date come from the stored record: the name is the recorded one and the date lies
    // three days back, not today.
    expect(texts[3]).toBe('سارة المسجلة');
    expect(texts[9]).toBe(ISSUED_DATE);
  });

  it('a course given a new lesson after its certificate no longer opens the modal; the record stays', async () => {
    const w = await asTrainee();
    await openCourse(w.page, 'ad_added');
    expect(await isHidden(w.page, 'player-cert-bar')).toBe(true);
    // The bar is hidden at one of two lessons, so the function is called directly to show that it
    // checks completion itself and does not rely on the hidden bar.
    await w.page.evaluate(() => (window as any).openStudentCertModal());
    expect(await notices(w.page)).toContain('أكمل جميع دروس الكورس للحصول على الشهادة.');
    expect(await modalShown(w)).toBe(false);
    // Closing the way to the modal must not delete or change what was already issued.
    expect(storedValue(srv, 'special_edu_certificates').tr_1_ad_added).toEqual({ name: 'سارة المسجلة', date: ISSUED_DATE });
  });

  it('a name of four characters in spaces is refused; a refused write keeps the confirmation open; five characters issue once, for each course', async () => {
    const w = await asTrainee('t2@kivo.test');
    const { page } = w;
    // Drawing takes a while (as on a slow phone): a download asked for meanwhile waits for it.
    await page.evaluate(() => {
      // The load method is bound to its font set, without which the browser rejects the call. Each
      // load then starts 700 ms late, which stretches the time between showing the result and
      // finishing the picture.
      const fonts = document.fonts;
      const load = fonts.load.bind(fonts);
      fonts.load = (...args: Parameters<FontFaceSet['load']>) => new Promise((r) => setTimeout(r, 700)).then(() => load(...args));
    });
    // Both courses run on one page without a reload, so the second pass would reveal a result
    // section, picture or name left over from the first. The refusals are tried in the first pass
    // only, while the image still has no source.
    for (const adId of ['ad_n', 'ad_c']) {
      await openCourse(page, adId);
      await page.click('#player-cert-bar');
      await page.waitForFunction(() => !document.getElementById('student-cert-modal')!.classList.contains('hidden'));
      expect(await isHidden(page, 'student-cert-result-section')).toBe(true);
      if (adId === 'ad_n') {
        // Four letters remain once the outer spaces are trimmed, which is too short, so the alert
        // comes and the confirmation does not open.
        await page.fill('#student-cert-name-input', '  سارة  ');
        await page.click('#student-cert-input-section button');
        expect(w.alerts).toEqual(['الرجاء كتابة الاسم الثلاثي أو الرباعي بشكل صحيح ليطبع على الشهادة.']);
        expect(await isHidden(page, 'custom-confirm-modal')).toBe(true);
        // The name changed behind the confirmation: the server refuses it and nothing is drawn.
        await page.fill('#student-cert-name-input', 'سارة أ');
        await page.click('#student-cert-input-section button');
        // The confirmation is already open at this point, past the form's own length check. The
        // name sent is the one in the field when it is confirmed, so the server has to judge it
        // again.
        await page.fill('#student-cert-name-input', 'سا');
        await page.click('#custom-confirm-modal .btn-wa');
        await page.waitForFunction(() => document.querySelectorAll('#kivo-notifications .error').length > 0);
        expect(await isHidden(page, 'custom-confirm-modal')).toBe(false);
        // No source at all means that nothing was drawn for the refused name.
        expect(await page.getAttribute('#student-cert-final-img', 'src')).toBeNull();
        // The confirmation stayed open after the refusal and has to be dismissed before the form
        // can be used again.
        await page.click('#custom-confirm-modal .btn-outline');
      }
      await page.fill('#student-cert-name-input', 'سارة أ');
      await page.click('#student-cert-input-section button');
      await page.click('#custom-confirm-modal .btn-wa');
      await page.waitForFunction(() => !document.getElementById('student-cert-result-section')!.classList.contains('hidden'));
      // The wait for the download is set up together with the click, so the event cannot slip by
      // in between. The click falls in the slowed drawing time, so the file has to wait for the
      // picture.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#student-cert-result-section button')]);
      expect(download.suggestedFilename()).toBe('Kivo_Certificate.jpg');
      // This course's certificate, not the one drawn before it.
      const drawn = await page.getAttribute('#student-cert-final-img', 'src');
      // The part of the data URL after the comma is decoded and must equal the downloaded file
      // byte for byte. The course id is passed as the message, to tell which pass failed.
      expect(readFileSync((await download.path())!).equals(Buffer.from(drawn!.split(',')[1], 'base64')), adId).toBe(true);
      await page.click('#student-cert-modal .modal-close');
    }
    const today = formatCertificateDate(await page.evaluate(() => Date.now()));
    const stored = storedValue(srv, 'special_edu_certificates');
    const issued = { name: 'سارة أ', date: today, verifyId: expect.stringMatching(/^[0-9a-f]{32}$/) };
    // Both records can be held against one pattern because the verification id is matched by its
    // form, 32 hexadecimal digits. That the two ids differ is checked separately.
    expect([stored.tr_2_ad_n, stored.tr_2_ad_c]).toEqual([issued, issued]);
    // Each certificate answers to its own verification id.
    expect(stored.tr_2_ad_n.verifyId).not.toBe(stored.tr_2_ad_c.verifyId);
  });
});

describe('the instructor\'s certificate settings and preview', () => {
  // The course builder holds these fields; where it is not on the page they are made here.
  const builderFields = (w: LearningPage, courseId: string, inst: string, name: string) => w.page.evaluate(([id, i, n]) => {
    // The keys are element ids. A field found on the page gets the value directly, which raises no
    // input event; a missing one is added as a hidden input, so the functions under test find it
    // either way.
    const values: Record<string, string> = { 'build-course-id': id, 'cert-setting-inst-name': i, 'cert-setting-course-name': n };
    for (const [field, value] of Object.entries(values)) {
      let el = document.getElementById(field) as HTMLInputElement | null;
      if (!el) {
        el = document.createElement('input');
        el.id = field;
        el.type = 'hidden';
        document.body.appendChild(el);
      }
      el.value = value;
    }
  }, [courseId, inst, name]);

  it('a preview with empty fields prints the placeholders and today\'s date, and writes nothing', async () => {
    const w = await signedIn('0100000001', 'inst-pass', 'dashboard');
    // ad_named has stored settings, yet the placeholders are expected below: the preview goes by
    // the fields and not by what was saved. The course name is two spaces, which counts as empty.
    await builderFields(w, 'ad_named', '', '  ');
    // The raw stored text is compared before and after, so even a rewrite that merely rearranged
    // it would be noticed.
    const before = srv.storedText('special_edu_cert_settings');
    await w.page.evaluate(async () => {
      (window as any).__certTexts = [];
      await (window as any).previewInstructorCert();
    });
    expect(await isHidden(w.page, 'inst-certificate-modal')).toBe(false);
    const texts = await w.page.evaluate(() => (window as any).__certTexts.map((t: any) => t.text));
    const today = formatCertificateDate(await w.page.evaluate(() => Date.now()));
    expect([texts[3], texts[5], texts[7], texts[9]]).toEqual(['اسم المتدرب (للمعاينة)', '"اسم الكورس"', 'اسم المدرب', today]);
    expect(await w.page.$eval('#inst-cert-preview-img', (i) => (i as HTMLImageElement).src.slice(0, 15))).toBe('data:image/jpeg');
    expect(srv.storedText('special_edu_cert_settings')).toBe(before);
  });

  // Each breakPage is sent to the browser as source text and runs there, so it cannot use
  // variables of this file.
  it.each([
    { what: 'preview modal is missing', breakPage: () => document.getElementById('inst-certificate-modal')!.remove(), alert: 'تعذر فتح معاينة الشهادة.' },
    { what: 'drawing fails', breakPage: () => {
      // Drawing itself still works; the failure comes when the canvas is turned into a picture.
      HTMLCanvasElement.prototype.toDataURL = () => {
        throw new Error('no memory for the picture');
      };
    }, alert: 'تعذر إنشاء المعاينة، حاول مرة أخرى.' },
  ])('a preview whose $what says so', async ({ breakPage, alert }) => {
    const w = await signedIn('0100000001', 'inst-pass', 'dashboard');
    await builderFields(w, 'ad_named', 'م. خالد', 'كورس');
    // The page is broken after sign-in and after the fields are set, so the preview call is the
    // first to meet the damage.
    await w.page.evaluate(breakPage);
    await w.page.evaluate(() => (window as any).previewInstructorCert());
    // One alert in total: the failure is reported a single time and with the text for its own
    // cause.
    expect(w.alerts).toEqual([alert]);
  });

  it('saving empty fields makes trainees\' certificates print the account name and the advert title', async () => {
    const inst = await signedIn('0100000001', 'inst-pass', 'dashboard');
    await builderFields(inst, 'ad_blank', '  ', '');
    await inst.page.evaluate(() => (window as any).saveCertSettings());
    expect(inst.alerts).toEqual(['تم حفظ إعدادات الشهادة.']);
    // The two spaces are stored as an empty string, so a blank setting has one form in the store.
    expect(storedValue(srv, 'special_edu_cert_settings').ad_blank).toEqual({ instName: '', courseName: '' });
    // The trainee signs in after the save, so this page starts with the saved settings. Both are
    // empty, and the certificate takes the advert's title and the instructor's account name
    // instead of the preview's placeholders.
    const w = await asTrainee();
    const texts = await drawnTexts(w, 'سارة أحمد', 'ad_blank');
    expect([texts[5].text, texts[7].text]).toEqual(['"عنوان يظهر عند الفراغ"', 'د. منى']);
  });
});
