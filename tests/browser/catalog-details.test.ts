/*
 * Drives the course details page in a real browser against a seeded server, checking the facts,
 * lesson outline, contact buttons, chat messages, share link and start-up from a shared link. One
 * server and one page serve the whole run: beforeAll seeds the store and loads home, open calls
 * the page's own function for an advert id, and facts and texts read back what was drawn. The
 * order of the tests matters, because some read the advert an earlier one left open and the last
 * one checks the errors gathered along the way.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { holdTheDay } from '../helpers/clock';
import { ad, instructor, openHome, startCatalogServer, texts, visibleView, type CatalogServer } from './catalog-fixture';
import type { AdRecord } from '../../src/core/records';

let browser: Browser;
let srv: CatalogServer;
let w: PageWatch;

/**
 * Each advert isolates one variation of the page. Two are also looked up by position further down,
 * ADS[5] for job and ADS[7] for tool, so new entries belong at the end. The fields left out take
 * the defaults of ad, including the owner inst_a and a new price of 100.
 */
const ADS: AdRecord[] = [
  ad({
    id: 'course', title: 'دبلومة التخاطب', type: 'كورس مسجل', category: 'تخاطب', desc: '<b>وصف</b> الكورس',
    oldPrice: '300', newPrice: '200', price: '200 جنيه', globalExpiryDate: '2001-02-03T10:00', pdfPrice: '50 جنيه',
    date: '2030-05-20T18:30', offlineCountry: 'مصر', fullPdfUrl: 'https://kivo.example/all.pdf',
  }),
  ad({ id: 'lessons-only', type: 'كورس مسجل' }),
  ad({ id: 'pdf-only', type: 'كورس مسجل', fullPdfUrl: 'locked' }),
  ad({ id: 'plain', type: 'كورس أونلاين', price: null, newPrice: null, oldPrice: null, globalExpiryDate: '2099-01-01T10:00' }),
  ad({ id: 'free', oldPrice: '400', newPrice: '0', price: 'مجاني' }),
  ad({
    id: 'job', type: 'وظيفة', category: 'وظيفة', jobSalary: '9000 جنيه', jobHours: '6 ساعات', date: '2030-01-01T10:00',
    jobCvLink: 'https://jobs.example/apply', jobCvWhatsapp: '+20 (100) 555-1212', contactConfig: { wa1: '٢٠١٠٠١٢٣٤٥٦٧' },
  }),
  ad({ id: 'centre', type: 'مركز تأهيلي', category: 'مركز', centerLocation: 'الإسكندرية', centerMap: 'https://maps.example/c' }),
  ad({ id: 'tool', type: 'أدوات تعليمية', category: 'أدوات', toolFeatures: 'بطاقات, ,لوحة', date: '2030-01-01T10:00' }),
  ad({ id: 'link-only', contactConfig: { link1Url: 'https://book.example', instruction: 'احجز من الرابط' } }),
  ad({ id: 'orphan', userId: 'nobody', contactConfig: { wa1: '201000000001' } }),
  ad({ id: 'silent', userId: 'nobody' }),
  ad({ id: 'pending', title: 'ينتظر الحذف', pendingDelete: true }),
];

beforeAll(async () => {
  browser = await launchBrowser();
  // Counter entries are dated by the day: the server, the page and the test read one clock.
  holdTheDay();
  // Started after the clock is held, so the server dates its counters by the same day that the
  // test later compares with.
  srv = await startCatalogServer();
  // The sole seeded user. Adverts owned by nobody therefore have no instructor to take contacts or
  // a name from.
  srv.seed('special_edu_users', [instructor({
    name: 'د. منى',
    contactInfo: { phone1: '201001111111', phone2: '201002222222', phone3Manual: '0100 333', link1: 'https://a.example' },
  })]);
  srv.seed('special_edu_ads', ADS);
  // Lessons are keyed by advert id. The video ids and file addresses are here so that the outline
  // test can prove they do not reach a visitor's page.
  srv.seed('special_edu_courses_data', {
    course: [
      { id: 'vid_1', title: 'المقدمة', youtubeId: 'aaaaaaaaaaa', pdfUrl: 'https://kivo.example/1.pdf', pdfName: 'المادة العلمية' },
      { id: 'vid_2', title: 'التقييم', youtubeId: 'bbbbbbbbbbb', pdfUrl: null },
    ],
    'lessons-only': [{ id: 'vid_3', title: 'درس' }],
  });
  w = await openPage(browser, srv.url, { width: 1280 });
  // The share test reads the clipboard back, which the browser would refuse without this grant for
  // the server's origin.
  await w.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
  await openHome(w.page, srv.url);
});

afterAll(async () => {
  await w?.context.close();
  await browser?.close();
  await srv?.close();
  // Undoes the held clock once the server has been closed.
  vi.useRealTimers();
});

/**
 * evaluate waits for a promise returned by the page's function, so callers can read the page
 * straight afterwards.
 */
const open = (id: string) => w.page.evaluate((adId) => (window as any).openCourseDetails(adId), id);
const facts = () => texts(w.page, '#cd-stats > *');

describe('details page', () => {
  it('shows picture, title, type and the facts in order', async () => {
    await open('course');
    expect(await visibleView(w.page)).toBe('view-course-details');
    expect(await w.page.textContent('#cd-title')).toBe('دبلومة التخاطب');
    expect(await w.page.textContent('#cd-type')).toBe('كورس مسجل');
    expect(await w.page.getAttribute('#cd-image', 'src')).toBe('assets/logo.png');
    const f = await facts();
    // The discount comes from 300 down to 200: 100 / 300 gives 33%. The closing date lies in 2001,
    // hence the closed mark. The time 18:30 is expected on a twelve-hour clock as 06:30, and the
    // pattern leaves open what stands between date and time.
    expect(f.slice(0, 4)).toEqual([
      '300 ج 200 ج خصم 33%',
      'موعد إغلاق الكورس: ٣ فبراير ٢٠٠١ (مغلق)',
      'سعر المادة العلمية: 50 جنيه',
      expect.stringMatching(/^٢٠ مايو ٢٠٣٠.*٠٦:٣٠/),
    ]);
    expect(f.slice(4, 6)).toEqual(['مصر', 'تخاطب']);
    // The visit count depends on earlier openings, so just its form is checked: Arabic-Indic
    // digits with an optional thousands separator.
    expect(f[6]).toMatch(/^زيارات الكورس: [٠-٩٬]+$/);
    expect(f).toHaveLength(7);
    expect(await w.page.$eval('#cd-stats > :nth-child(2)', (e) => e.className)).toContain('catalog-fact--closed');
    // An attribute that is present without a value reads as an empty string, while a missing one
    // would read as null.
    expect(await w.page.getAttribute('#cd-stats > :last-child', 'data-kivo-course-stats')).toBe('');
  });

  // Opens nothing itself: it reads the course advert left on screen by the test before. The
  // description's bold tag must survive as an element, and the second lesson has no file, so its
  // line carries no note about one.
  it('description first, then the locked outline without links or video ids', async () => {
    expect(await w.page.$eval('#cd-desc', (e) => e.firstElementChild!.outerHTML)).toBe('<b>وصف</b>');
    expect(await texts(w.page, '#cd-desc .catalog-outline-head')).toEqual(['محتوى الكورس مقطعين']);
    expect(await texts(w.page, '#cd-desc .catalog-outline-locked')).toEqual(['مادة علمية شاملة متاحة للمشتركين فقط']);
    expect(await texts(w.page, '#cd-desc .catalog-lesson')).toEqual(['1 المقدمة مادة علمية مساعدة', '2 التقييم']);
    const html = await w.page.innerHTML('#cd-desc');
    expect(html).not.toMatch(/<a\b|aaaaaaaaaaa|1\.pdf|all\.pdf/);
  });

  // The outline appears when there are lessons or a full file. pdf-only has no lessons and still
  // gets a heading that counts zero, while plain has neither and gets no outline.
  it.each([
    ['lessons-only', ['محتوى الكورس مقطع واحد'], []],
    ['pdf-only', ['محتوى الكورس 0 مقاطع'], ['مادة علمية شاملة متاحة للمشتركين فقط']],
    ['plain', [], []],
  ])('outline of %s', async (id, head, locked) => {
    await open(id);
    expect(await texts(w.page, '#cd-desc .catalog-outline-head')).toEqual(head);
    expect(await texts(w.page, '#cd-desc .catalog-outline-locked')).toEqual(locked);
  });

  // Each row brings its own check. A new price of 0 shows as free with no discount from 400, job
  // lists salary and hours after the price, and tool must not show its stored 2030 date.
  it.each<[string, (f: string[]) => void]>([
    ['plain', (f) => {
      expect(f[0]).toBe('موعد إغلاق الكورس: ١ يناير ٢٠٩٩');
      expect(f).toHaveLength(3); // closing date, category, visits: no price at all
    }],
    ['free', (f) => expect(f[0]).toBe('مجاني')],
    ['job', (f) => expect(f.slice(1, 3)).toEqual(['الراتب: 9000 جنيه', 'الدوام: 6 ساعات'])],
    ['centre', (f) => expect(f[1]).toBe('العنوان: الإسكندرية')],
    ['tool', (f) => expect(f.join('|')).not.toMatch(/٢٠٣٠/)],
  ])('facts of %s', async (id, check) => {
    await open(id);
    check(await facts());
    // A closing date still ahead gets a different class from the one for a date already past.
    if (id === 'plain') expect(await w.page.$eval('#cd-stats > :first-child', (e) => e.className)).toContain('catalog-fact--closing');
  });

  it('a learning tool lists its features; other adverts hide the block', async () => {
    await open('tool');
    expect(await w.page.isVisible('#cd-tools-features')).toBe(true);
    // The stored list has a blank item between two commas, which must be dropped and not drawn as
    // an empty bullet.
    expect(await texts(w.page, '#cd-tools-list li')).toEqual(['بطاقات', 'لوحة']);
    // Opened after the tool on the same page, so this also shows that the block is hidden again
    // and not left over.
    await open('job');
    expect(await w.page.isVisible('#cd-tools-features')).toBe(false);
  });

  // Numbers are reduced to plain digits for the chat link: +20 (100) 555-1212 becomes
  // 201005551212, and Arabic-Indic digits become Latin ones. An advert with its own contact
  // settings uses those, as job and link-only show, while centre has none and falls back to the
  // instructor's contacts. An empty instruction in a row means that its text is not checked.
  it.each<[string, [string, string, RegExp][], string]>([
    ['job', [
      ['رابط التقديم', 'btn-link', /^https:\/\/jobs\.example\/apply$/],
      ['إرسال الـ CV', 'btn-wa', /^https:\/\/wa\.me\/201005551212\?text=/],
      ['واتساب (1)', 'btn-wa', /^https:\/\/wa\.me\/201001234567\?text=/],
    ], 'اضغط على أيقونة الواتساب للتواصل المباشر مع المدرب.\nسيقوم المدرب بإنشاء حساب خاص بك وإضافتك للكورس فوراً!\n(إذا كان الكورس مجانياً سيتم إضافتك مباشرة وبدون أي رسوم 🎉)'],
    ['link-only', [['رابط إضافي', 'btn-link', /^https:\/\/book\.example\/?$/]], 'احجز من الرابط'],
    ['centre', [
      ['عرض على الخريطة', 'btn-link', /^https:\/\/maps\.example\/c$/],
      ['واتساب (1)', 'btn-wa', /^https:\/\/wa\.me\/201001111111\?/],
      ['واتساب (2)', 'btn-wa', /^https:\/\/wa\.me\/201002222222\?/],
      ['للضرورة (3)', 'btn-call', /^https:\/\/wa\.me\/0100333\?/],
      ['رابط إضافي 1', 'btn-link', /^https:\/\/a\.example\/?$/],
    ], ''],
    ['orphan', [['واتساب (1)', 'btn-wa', /^https:\/\/wa\.me\/201000000001\?/]], ''],
  ])('contact buttons of %s', async (id, want, instruction) => {
    await open(id);
    // The href property gives the resolved address, which may gain a trailing slash; the patterns
    // for bare hosts allow for that.
    const got = await w.page.$$eval('#cd-contact a', (as) => as.map((a) => ({
      label: (a.textContent || '').trim(), cls: a.className, href: (a as HTMLAnchorElement).href, target: a.getAttribute('target'),
    })));
    // Comparing the whole list of labels first fixes the number of buttons, so the indexing into
    // want below cannot run past its end.
    expect(got.map((g) => g.label)).toEqual(want.map((x) => x[0]));
    got.forEach((g, i) => {
      expect(g.cls).toContain(want[i][1]);
      expect(g.href).toMatch(want[i][2]);
      expect(g.target).toBe('_blank');
    });
    // innerText turns drawn line breaks into newlines, which the expected multi-line instruction
    // needs.
    if (instruction) expect(await w.page.$eval('#cd-contact-instruction-text', (e) => (e as HTMLElement).innerText)).toBe(instruction);
  });

  it('chat messages name the course, the instructor (or "المدرب") and the price', async () => {
    await open('job');
    // Takes the first chat button, the one for sending a CV, and lets searchParams undo the URL
    // encoding so that the message can be compared as plain text.
    const job = await w.page.$eval('#cd-contact a.btn-wa', (a) => new URL((a as HTMLAnchorElement).href).searchParams.get('text'));
    expect(job).toBe(`مرحباً، أرغب في الاشتراك في كورس (${ADS[5].title}) مع المدرب (د. منى)، والمعروض على منصة Kivo بسعر (100).`);
    await open('orphan');
    const orphan = await w.page.$eval('#cd-contact a.btn-wa', (a) => new URL((a as HTMLAnchorElement).href).searchParams.get('text'));
    expect(orphan).toContain('مع المدرب (المدرب)');
  });

  it('an advert with no channel says so', async () => {
    await open('silent');
    expect(await texts(w.page, '#cd-contact > *')).toEqual(['لا وسائل تواصل مسجلة.']);
  });

  it('an advert pending deletion still opens by its id', async () => {
    await open('pending');
    expect(await w.page.textContent('#cd-title')).toBe('ينتظر الحذف');
  });

  it('an unknown id changes nothing on screen but still creates its counter entry', async () => {
    await open('course');
    const before = await w.page.innerHTML('#kivo-main');
    await open('ad_gone');
    expect(await w.page.innerHTML('#kivo-main')).toBe(before);
    expect(await visibleView(w.page)).toBe('view-course-details');
    // The page does not wait for the counter to be stored, so the server's store is polled. The
    // date is the UTC day of the held clock.
    await expect.poll(() => (srv.read('special_edu_course_stats') as Record<string, unknown> | null)?.ad_gone, { timeout: 10_000 })
      .toMatchObject({ visitors: expect.any(Number), lastDate: new Date().toISOString().slice(0, 10) });
  });

  it('share copies the public link holding only the course parameter', async () => {
    // Starts from an address with a tracking parameter, another course and a hash, so the copied
    // link proves that the rest is removed and the course replaced.
    await w.page.goto(`${srv.url}/?utm=x&course=free#category`);
    await w.page.waitForFunction(() => (window as any).kivoAppReady === true);
    await open('course');
    await w.page.click('text=مشاركة الكورس');
    // The notice is awaited before the clipboard is read, since copying runs asynchronously.
    await w.page.waitForSelector('.kivo-notification');
    expect(await texts(w.page, '.kivo-notification')).toContain('تم نسخ رابط الكورس.');
    expect(await w.page.evaluate(() => navigator.clipboard.readText())).toBe(`${srv.url}/?course=course`);
  });

  it('a shared link opens the details at start-up, and back returns home', async () => {
    await w.page.goto(`${srv.url}/?course=tool`);
    await w.page.waitForFunction(() => (window as any).kivoAppReady === true);
    expect(await visibleView(w.page)).toBe('view-course-details');
    expect(await w.page.textContent('#cd-title')).toBe(ADS[7].title);
    await w.page.click('text=عودة للصفحة السابقة');
    await w.page.waitForFunction(() => !document.getElementById('view-home')!.classList.contains('hidden'));
    expect(await visibleView(w.page)).toBe('view-home');
  });

  it('a shared link to a missing advert leaves the home view', async () => {
    await w.page.goto(`${srv.url}/?course=ad_missing`);
    await w.page.waitForFunction(() => (window as any).kivoAppReady === true);
    expect(await visibleView(w.page)).toBe('view-home');
  });

  // Has to stay last: the shared page's error list covers the tests above it.
  it('no console errors on the way', () => {
    expect(w.errors).toEqual([]);
  });
});
