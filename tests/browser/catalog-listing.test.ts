/*
 * Checks how the catalogue lists adverts by category, by type and by school grade, using one
 * seeded server and a real browser. Most tests share the page opened in beforeAll and read the
 * drawn cards through cardIds and texts, so view, filter and curriculum carry over from one test
 * to the next. The last group rewrites the platform settings on the same server and opens pages of
 * its own to see them from start-up. Its place at the end keeps those changes away from the tests
 * that rely on the default settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { ad, instructor, openHome, startCatalogServer, texts, visibleView, type CatalogServer } from './catalog-fixture';
import type { AdRecord } from '../../src/core/records';

let browser: Browser;
let srv: CatalogServer;
let w: PageWatch;

/**
 * Gives the dates the same form that ad uses for its defaults, milliseconds included, so stored
 * dates compare alike whether read as text or as times.
 */
const T = (iso: string) => new Date(iso).toISOString();
/**
 * The first group's creation dates are deliberately out of stored order, so sorting shows. Entries
 * without a date get one from ad that moves on by a minute per advert, so those later in the list
 * count as newer. The 200 generated adverts have a category to themselves and leave the short
 * listings alone.
 */
const ADS: AdRecord[] = [
  ad({ id: 'old-talk', title: 'كورس قديم', createdAt: T('2024-01-01T00:00:00Z'), oldPrice: '500', newPrice: '350', price: '350 جنيه', date: '2030-05-20T18:30' }),
  ad({ id: 'new-talk', title: 'كورس جديد', createdAt: T('2024-03-01T00:00:00Z'), userId: 'ghost', userName: 'مدرب محذوف' }),
  ad({ id: 'closed-talk', title: 'كورس مغلق', createdAt: T('2024-02-01T00:00:00Z'), globalExpiryDate: '2001-01-01T00:00' }),
  ad({ id: 'pending-talk', title: 'ينتظر الحذف', createdAt: T('2024-04-01T00:00:00Z'), pendingDelete: true }),
  ad({ id: 'free-talk', title: 'مجاني بسعر قديم', createdAt: T('2023-12-01T00:00:00Z'), oldPrice: '400', newPrice: '0', price: 'مجاني' }),
  ad({ id: 'up-talk', title: 'سعر أعلى', createdAt: T('2023-11-01T00:00:00Z'), oldPrice: '200', newPrice: '250', price: '250 جنيه' }),
  ad({ id: 'centre-new', type: 'مركز تأهيلي', category: 'مركز', createdAt: T('2024-02-01T00:00:00Z') }),
  ad({ id: 'centre-old', type: 'مركز', category: 'مركز', createdAt: T('2023-02-01T00:00:00Z') }),
  ad({ id: 'centre-by-cat', type: 'كورس أونلاين', category: 'مركز', createdAt: T('2024-05-01T00:00:00Z') }),
  // School lessons, in stored order.
  ad({ id: 'g1-eg-a', type: 'درس مسجل', category: 'الصف الأول', curriculum: 'المنهج المصري', createdAt: T('2024-01-05T00:00:00Z'), globalExpiryDate: '2001-01-01T00:00' }),
  ad({ id: 'g1-om', type: 'درس مباشر', category: 'الصف الأول', curriculum: 'المنهج العماني' }),
  ad({ id: 'g1-eg-b', type: 'درس مباشر', category: 'الصف الأول', curriculum: 'المنهج المصري', createdAt: T('2023-01-05T00:00:00Z') }),
  ad({ id: 'g1-eg-pending', type: 'درس مسجل', category: 'الصف الأول', curriculum: 'المنهج المصري', pendingDelete: true }),
  ad({ id: 'g2-eg', type: 'درس مسجل', category: 'الصف الثاني', curriculum: 'المنهج المصري' }),
  ad({ id: 'no-curriculum', type: 'كورس أونلاين', category: 'الصف الأول', curriculum: null }),
  // One of each badge colour.
  ad({ id: 'b-rec', type: 'كورس مسجل', category: 'ألوان' }),
  ad({ id: 'b-job', type: 'وظيفة', category: 'ألوان' }),
  ad({ id: 'b-cen', type: 'مركز', category: 'ألوان' }),
  ad({ id: 'b-cen2', type: 'مركز تأهيلي', category: 'ألوان' }),
  ad({ id: 'b-tool', type: 'أدوات تعليمية', category: 'ألوان' }),
  ad({ id: 'b-live', type: 'كورس حضوري', category: 'ألوان' }),
  ad({ id: 'b-online', type: 'كورس أونلاين', category: 'ألوان' }),
  ...Array.from({ length: 200 }, (_, i) => ad({ id: `many-${i}`, category: 'مئتان', image: 'assets/icon-192.png' })),
];

/**
 * Reads the advert ids in drawn order out of each card's click handler, so one comparison covers
 * both which adverts are listed and how they are sorted. A card without such a handler yields
 * undefined and fails the comparison.
 */
const cardIds = (sel: string) =>
  w.page.$$eval(`${sel} .catalog-card`, (cards) =>
    cards.map((c) => /openCourseDetails\('([^']*)'\)/.exec(c.getAttribute('onclick') || '')?.[1]),
  );

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startCatalogServer();
  // The avatar differs from the logo on purpose: with the same picture, the card test could not
  // tell an owner's avatar from the fallback.
  srv.seed('special_edu_users', [instructor({ avatar: 'assets/icon-192.png' })]);
  srv.seed('special_edu_ads', ADS);
  w = await openPage(browser, srv.url, { width: 1280 });
  await openHome(w.page, srv.url);
});

afterAll(async () => {
  await w?.context.close();
  await browser?.close();
  await srv?.close();
});

describe('category listing', () => {
  it('lists a speciality newest first, without adverts waiting for deletion, from the home tile', async () => {
    await w.page.click('#categories-grid >> text=تخاطب');
    await w.page.waitForFunction(() => !document.getElementById('view-category')!.classList.contains('hidden'));
    // Newest first runs from March 2024 back to November 2023. The advert waiting for deletion
    // dates from April 2024 and would come first if it were not filtered out. The closed one stays
    // listed.
    expect(await cardIds('#category-ads-container')).toEqual(['new-talk', 'closed-talk', 'old-talk', 'free-talk', 'up-talk']);
    expect(await w.page.textContent('#cat-title-text')).toBe('تخاطب');
    expect(await w.page.evaluate(() => (window as any).currentCategoryFilter)).toEqual({ cat: 'تخاطب', isType: false });
    // innerText is used because it keeps the drawn line break that the count below depends on.
    const hint = await w.page.$eval('#category-subscribe-text', (e) => (e as HTMLElement).innerText);
    expect(hint.split('\n').length).toBe(2);
  });

  it('draws each card with its price chip, dates, closing badge and instructor', async () => {
    // Finds a card by the id inside its click handler. The quotes are part of the match, so one id
    // cannot match another that merely contains it.
    const card = (id: string) => `#category-ads-container .catalog-card[onclick*="'${id}'"]`;
    // From 500 down to 350 saves 150, and 150 / 500 is the 30% shown on the chip.
    expect(await texts(w.page, `${card('old-talk')} .catalog-price`)).toEqual(['500 350 ج -30%']);
    expect(await w.page.$eval(`${card('old-talk')} .catalog-price s`, (e) => e.textContent)).toBe('500');
    expect(await texts(w.page, `${card('old-talk')} .catalog-date`)).toEqual(['٢٠ مايو ٢٠٣٠']);
    expect(await texts(w.page, `${card('free-talk')} .catalog-price`)).toEqual(['مجاني']);
    // The new price of 250 is above the old 200, so there is no saving to show and the card falls
    // back to the stored price text.
    expect(await texts(w.page, `${card('up-talk')} .catalog-price`)).toEqual(['250 جنيه']);
    expect(await texts(w.page, `${card('closed-talk')} .catalog-closed`)).toEqual(['مغلق (انتهت الصلاحية)']);
    expect(await w.page.$$(`${card('old-talk')} .catalog-closed`)).toHaveLength(0);
    // The owner's avatar, or the logo and the stored name when the owner is unknown.
    expect(await w.page.$eval(`${card('old-talk')} .catalog-avatar`, (e) => e.getAttribute('src'))).toBe('assets/icon-192.png');
    expect(await w.page.$eval(`${card('new-talk')} .catalog-avatar`, (e) => e.getAttribute('src'))).toBe('assets/logo.png');
    // textContent joins the label and the name without a space, although they are separate
    // elements. The name is the one stored in the advert, since no user called ghost is seeded.
    expect(await texts(w.page, `${card('new-talk')} .catalog-card-foot`)).toEqual(['المدرب:مدرب محذوف']);
    const visits = await texts(w.page, `${card('old-talk')} [data-kivo-course-stats]`);
    expect(visits[0]).toMatch(/^[٠-٩٬]+ زيارة$/);
    const img = await w.page.$eval(`${card('old-talk')} .catalog-card-media img`, (e) => ({ alt: e.getAttribute('alt'), loading: e.getAttribute('loading') }));
    expect(img).toEqual({ alt: 'كورس قديم', loading: 'lazy' });
  });

  it('the centres tile lists both centre types, whatever their category, and not other adverts of that category', async () => {
    // The second argument switches the filter from category to type. centre-by-cat has the
    // category but an online course type, and must be absent even though it is the newest. b-cen2
    // and b-cen come from the colour group and sort by their default dates, one minute apart.
    await w.page.evaluate(() => (window as any).openCategory('مركز', true));
    expect(await cardIds('#category-ads-container')).toEqual(['centre-new', 'b-cen2', 'b-cen', 'centre-old']);
    expect(await w.page.textContent('#cat-title-text')).toBe('المراكز التأهيلية');
  });

  it('an empty category shows only its message, and the view is still shown', async () => {
    // Goes home first, because the category view is still open from the test before and would
    // otherwise count as shown without openCategory doing it.
    await w.page.evaluate(() => (window as any).showView('home'));
    await w.page.evaluate(() => (window as any).openCategory('سيكوموتور', false));
    expect(await visibleView(w.page)).toBe('view-category');
    expect(await texts(w.page, '#category-ads-container > *')).toEqual(['لا توجد إعلانات مسجلة في هذا القسم حالياً.']);
  });

  it('type badges take their colour from the type', async () => {
    await w.page.evaluate(() => (window as any).openCategory('ألوان', false));
    // Builds a map from advert id to computed colour, so the order of the cards plays no part and
    // the style sheet's final result is what gets compared. The two centre types share a colour.
    const colours = await w.page.$$eval('#category-ads-container .catalog-card', (cards) =>
      Object.fromEntries(cards.map((c) => [
        /'([^']*)'/.exec(c.getAttribute('onclick') || '')![1],
        getComputedStyle(c.querySelector('.catalog-type')!).backgroundColor,
      ])),
    );
    expect(colours).toEqual({
      'b-rec': 'rgb(168, 85, 247)',
      'b-job': 'rgb(249, 115, 22)',
      'b-cen': 'rgb(8, 145, 178)',
      'b-cen2': 'rgb(8, 145, 178)',
      'b-tool': 'rgb(16, 185, 129)',
      'b-live': 'rgb(99, 102, 241)',
      'b-online': 'rgb(14, 165, 233)',
    });
  });

  it('a long listing puts its first page into the grid in one replacement, the newest first', async () => {
    await w.page.evaluate(() => {
      const grid = document.getElementById('category-ads-container')!;
      const seen: number[] = [];
      (window as any).__gridWrites = seen;
      // Each record that adds nodes to the grid itself leaves one number: the cards present when
      // the callback runs. Adding the cards one by one would leave many entries, even if the
      // browser delivered the records together, so a single entry means a single replacement.
      new MutationObserver((records) => {
        for (const r of records) if (r.addedNodes.length) seen.push(grid.querySelectorAll('.catalog-card').length);
      }).observe(grid, { childList: true });
    });
    // The listing is drawn once openCategory has ended; its observer callbacks have run by the
    // time the evaluation's answer comes back.
    const writes = await w.page.evaluate(async () => {
      await (window as any).openCategory('مئتان', false);
      // Observer callbacks run as microtasks, so one more turn is given before the numbers are
      // read.
      await Promise.resolve();
      return (window as any).__gridWrites;
    });
    // Two screens of four columns at 1280 × 900.
    expect(writes).toEqual([20]);
    // Later adverts have later default dates, so the first page runs from many-199 down to
    // many-180.
    expect(await cardIds('#category-ads-container')).toEqual(Array.from({ length: 20 }, (_, i) => `many-${199 - i}`));
    // The button counts what is left: 200 adverts less the 20 drawn give 180, written in
    // Arabic-Indic digits.
    expect(await texts(w.page, '#view-category .catalog-more')).toEqual(['عرض المزيد (١٨٠)']);
  });

  it('clicking a card opens its details page', async () => {
    await w.page.evaluate(() => (window as any).openCategory('تخاطب', false));
    // The first card is the newest of this category, new-talk, whose title is expected on the
    // details page.
    await w.page.click('#category-ads-container .catalog-card >> nth=0');
    await w.page.waitForFunction(() => !document.getElementById('view-course-details')!.classList.contains('hidden'));
    expect(await w.page.textContent('#cd-title')).toBe('كورس جديد');
  });
});

describe('grade picker and grade listings', () => {
  it('opens a grade for the chosen curriculum, in stored order, and keeps the curriculum for the next grade', async () => {
    await w.page.evaluate(() => (window as any).showView('home'));
    await w.page.click('#categories-grid >> text=التربية والتعليم');
    await w.page.waitForFunction(() => !document.getElementById('view-education-levels')!.classList.contains('hidden'));
    // No settings have been seeded at this point, so these are the default grades: six primary,
    // three preparatory and three secondary.
    expect(await w.page.$$eval('#grades-primary button', (b) => b.length)).toBe(6);
    expect(await w.page.$$eval('#grades-preparatory button', (b) => b.length)).toBe(3);
    expect(await w.page.$$eval('#grades-secondary button', (b) => b.length)).toBe(3);

    await w.page.click('#grades-primary >> text=الصف الأول');
    await w.page.waitForFunction(() => !document.getElementById('view-education-ads')!.classList.contains('hidden'));
    expect(await w.page.textContent('#current-grade-title')).toBe('الصف الأول');
    // The first curriculum is chosen as shipped.
    expect(await w.page.inputValue('#curriculum-filter')).toBe('المنهج العماني');
    // The listing is drawn after the view is shown, so the test waits for the expected number of
    // cards before it reads their ids.
    await w.page.waitForFunction(() => document.querySelectorAll('#edu-ads-container .catalog-card').length === 1);
    expect(await cardIds('#edu-ads-container')).toEqual(['g1-om']);

    await w.page.selectOption('#curriculum-filter', 'المنهج المصري');
    await w.page.waitForFunction(() => document.querySelectorAll('#edu-ads-container .catalog-card').length === 2);
    // The first-grade adverts left out are the Omani lesson, the one waiting for deletion and the
    // one with no curriculum. g1-eg-a is listed although its closing date has passed.
    expect(await cardIds('#edu-ads-container')).toEqual(['g1-eg-a', 'g1-eg-b']);

    await w.page.click('text=عودة للصفوف');
    await w.page.click('#grades-primary >> text=الصف الثاني');
    // The title is awaited first, since the previous grade's two cards may still be in the
    // container. The card count then shows that the new listing has replaced them.
    await w.page.waitForFunction(() => document.getElementById('current-grade-title')!.textContent === 'الصف الثاني');
    await w.page.waitForFunction(() => document.querySelectorAll('#edu-ads-container .catalog-card').length === 1);
    expect(await w.page.inputValue('#curriculum-filter')).toBe('المنهج المصري');
    expect(await cardIds('#edu-ads-container')).toEqual(['g2-eg']);
  });

  it('school cards: two badge colours, no closing badge, the teacher footer', async () => {
    // Relies on the Egyptian curriculum chosen in the test before. Setting the grade global and
    // drawing directly gives the first grade's two lessons without going through the picker.
    await w.page.evaluate(async () => {
      (window as any).currentGradeFilter = 'الصف الأول';
      await (window as any).renderEducationAds();
    });
    const cards = await w.page.$$eval('#edu-ads-container .catalog-card', (cs) => cs.map((c) => ({
      badge: getComputedStyle(c.querySelector('.catalog-type')!).backgroundColor,
      closed: !!c.querySelector('.catalog-closed'),
      foot: c.querySelector('.catalog-foot-label')!.textContent,
    })));
    // The recorded lesson gets the purple badge and the live one the blue. The recorded one closed
    // in 2001, so the false for its closing badge shows that school cards leave that badge out.
    expect(cards).toEqual([
      { badge: 'rgb(168, 85, 247)', closed: false, foot: 'المعلم:' },
      { badge: 'rgb(14, 165, 233)', closed: false, foot: 'المعلم:' },
    ]);
  });

  it('a grade with nothing for the curriculum shows the empty message', async () => {
    await w.page.evaluate(() => (window as any).openGradeAds('الصف الثالث'));
    // The second grade's card may still be there when openGradeAds is called, so the empty message
    // itself is awaited. The check on direct children then proves that no card stayed beside it.
    await w.page.waitForFunction(() => document.querySelector('#edu-ads-container .catalog-empty'));
    expect(await texts(w.page, '#edu-ads-container > *')).toEqual(['لا توجد إعلانات أو دروس مسجلة في هذا القسم حالياً.']);
  });

  // Covers the shared page alone; the tests below open their own pages and check the errors of
  // those.
  it('no console errors on the way', () => {
    expect(w.errors).toEqual([]);
  });
});

describe('grade picker drawn from the settings', () => {
  it('fifteen grades put grades 10 to 15 under the secondary stage, and each opens its own listing', async () => {
    // Name and value differ on purpose. Buttons show the name, while the adverts are filed under
    // the value and the listing's title shows it, so a mix-up of the two would be noticed.
    const grades = Array.from({ length: 15 }, (_, i) => ({ name: `صف ${i + 1}`, value: `grade-${i + 1}` }));
    srv.seed('special_edu_platform_settings', { teacherCategories: grades });
    // seed replaces a whole collection, so the earlier adverts are passed again; giving just the
    // new one would delete the rest.
    srv.seed('special_edu_ads', [...ADS, ad({ id: 'g15', category: 'grade-15', curriculum: 'المنهج العماني', type: 'درس مسجل' })]);
    // A new page loads after the settings were stored, so its start-up reads them. The shared page
    // was loaded before the change.
    const p = await openPage(browser, srv.url, { width: 360 });
    try {
      // The hash opens the grade picker at start-up, without a click on the home tile.
      await openHome(p.page, srv.url, '/#education-levels');
      const counts = await p.page.$$eval('#grades-primary, #grades-preparatory, #grades-secondary', (gs) => gs.map((g) => g.querySelectorAll('button').length));
      // The first two stages keep six and three grades, and the secondary stage takes the
      // remaining 15 - 9 = 6.
      expect(counts).toEqual([6, 3, 6]);
      expect(await texts(p.page, '#grades-secondary button')).toEqual(['صف 10', 'صف 11', 'صف 12', 'صف 13', 'صف 14', 'صف 15']);
      await p.page.click('#grades-secondary >> text=صف 15');
      await p.page.waitForFunction(() => document.querySelectorAll('#edu-ads-container .catalog-card').length === 1);
      expect(await p.page.textContent('#current-grade-title')).toBe('grade-15');
      expect(p.errors).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the extra page does not outlive its test.
      await p.context.close();
    }
  });

  it('with course counters shown on the home page only, card chips and the details counter are hidden', async () => {
    // Replaces the settings of the test before as a whole, so its fifteen grades are gone too. The
    // extra grade advert stays in the store but has another category, which leaves this listing at
    // five cards.
    srv.seed('special_edu_platform_settings', { stats: { showCourse: 'homeOnly' } });
    const p = await openPage(browser, srv.url, { width: 1280 });
    try {
      await openHome(p.page, srv.url);
      await p.page.evaluate(() => (window as any).openCategory('تخاطب', false));
      // The chips are still in the page but not displayed: offsetParent is null for an element
      // hidden with display none. Their text stays at zero visits.
      const chips = await p.page.$$eval('#category-ads-container [data-kivo-course-stats]', (cs) =>
        cs.map((c) => ({ shown: (c as HTMLElement).offsetParent !== null, text: (c.textContent || '').trim() })));
      // Checked before the next line because every is true for an empty list, which would let
      // missing chips pass as hidden ones.
      expect(chips.length).toBe(5);
      expect(chips.every((c) => !c.shown && c.text === '٠ زيارة')).toBe(true);
      await p.page.evaluate(() => (window as any).openCourseDetails('old-talk'));
      expect(await p.page.isVisible('#cd-stats [data-kivo-course-stats]')).toBe(false);
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});
