// Stored settings written into the page: texts, theme, tiles, selects, grade buttons, counters.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser';
import { setKivoPassword } from '../../src/core/passwords';
import { DEFAULT_PLATFORM_SETTINGS } from '../../src/core/settings/platform-settings';
import { ADS, SETTINGS, USERS, openHome, startSettingsServer, utcDay, type SettingsServer } from './settings-fixture';

/**
 * Checks how a stored settings record reaches the page. The first group seeds the record into the
 * server's store, opens the home page and compares what start-up drew. The second calls the page's
 * own functions on window, with small form fixtures where the home page lacks the fields. The last
 * goes the other way: a signed-in page writes the record, the store is polled until it arrives,
 * and a second page must show it. One browser and one server last for the whole file, so a seeded
 * record stays for later tests until another replaces it.
 */
let browser: Browser;
let srv: SettingsServer;

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startSettingsServer();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * The page puts its functions and state on window without types here, so any name is allowed and a
 * misspelt one fails at run time, not at compile time.
 */
type Win = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const grades = (n: number) => Array.from({ length: n }, (_x, i) => ({ name: `صف ${i + 1}`, value: `g${i + 1}` }));
/**
 * The counts come in a fixed order: primary, preparatory, secondary.
 */
const gridSizes = (page: Page) =>
  page.evaluate(() => ['grades-primary', 'grades-preparatory', 'grades-secondary'].map((id) => document.querySelectorAll(`#${id} button`).length));

/**
 * Seeds before opening, since the record is applied at start-up. The stats object is rebuilt after
 * the spread, with the caller's keys last: { stats: { showCourse: 'homeOnly' } } keeps visitors
 * 30000, visitorsDaily 7 and today's date and adds the mode. Without stored.stats the inner spread
 * adds nothing. The caller must close the returned context.
 */
async function withStored(stored: Record<string, unknown>, width = 1280) {
  srv.seed(SETTINGS, { ...stored, stats: { visitors: 30000, visitorsDaily: 7, lastDate: utcDay(), ...(stored.stats as object) } });
  const watch = await openPage(browser, srv.url, { width });
  await openHome(watch.page, srv.url);
  return watch;
}

describe('a stored record applied at start-up', () => {
  it('texts, theme, tiles and grades follow the record; nothing stored runs as markup', async () => {
    // The values mix ordinary settings with ones that must not be taken as they are: empty texts,
    // a colour that would close its CSS rule and hide the body, an unknown tile colour, and markup
    // or script in a label, a value and an icon.
    const { page, context, errors } = await withStored({
      siteName: '',
      heroTitle: '',
      heroDesc: '',
      homeLabel: '<b>بيتنا</b>',
      colorMain: '#123456',
      colorBtn: 'red;}body{display:none',
      contactTitle: 'تواصل <i>معنا</i>',
      contactInstruction: 'السطر الأول\\nالسطر الثاني',
      categories: [
        'تخاطب',
        { name: 'مراكز معتمدة', value: 'مركز', color: 'nope' },
        { name: '', value: 'بلا اسم', icon: '' },
        { name: '<img src=x onerror="window.__pwn=1">', value: "'); window.__pwn=2; ('", icon: 'fa-x" onmouseover="window.__pwn=3' },
      ],
      teacherCategories: grades(8),
      curricula: ['منهج أ', 'منهج ب'],
    });
    // Everything is read in one call, so the facts describe the same moment of the page.
    const facts = await page.evaluate(() => {
      const t = (id: string) => document.getElementById(id)?.textContent;
      const css = getComputedStyle(document.documentElement);
      const tiles = Array.from(document.querySelectorAll('#categories-grid .kivo-tile'));
      return {
        title: document.title,
        heroTitle: t('site-hero-title'),
        heroDesc: t('site-hero-desc'),
        nav: t('site-nav-home-label'),
        navBox: document.getElementById('site-nav-home-box')?.children.length,
        main: css.getPropertyValue('--color-main').trim(),
        btn: css.getPropertyValue('--color-btn').trim(),
        hover: css.getPropertyValue('--color-btn-hover').trim(),
        contact: t('contact-title-display')?.trim(),
        contactLabels: document.querySelectorAll('#contact-title-display [data-kivo-contact-label]').length,
        contactIcon: !!document.querySelector('#contact-title-display i'),
        instruction: document.getElementById('cd-contact-instruction-text')!.innerHTML,
        tiles: tiles.map((el) => ({ cls: el.className, label: el.textContent, icon: el.querySelector('i')?.className })),
        curricula: Array.from(document.querySelectorAll('#curriculum-filter option')).map((o) => (o as HTMLOptionElement).value),
        images: document.querySelectorAll('#categories-grid img').length,
      };
    });
    // Empty texts do not all behave alike: an empty siteName or heroTitle falls back to a default,
    // while an empty heroDesc stays empty. Tags showing up in textContent prove they were written
    // as text, since parsed tags would vanish from it. The instruction holds a backslash followed
    // by n, not a real line break, and that pair becomes a br element.
    expect(facts).toMatchObject({
      title: 'Kivo',
      heroTitle: 'منصة Kivo التعليمية',
      heroDesc: '',
      nav: '<b>بيتنا</b>',
      navBox: 1,
      main: '#123456',
      btn: '#0ea5e9',
      hover: '#0284c7',
      contact: 'تواصل <i>معنا</i>',
      contactLabels: 1,
      contactIcon: true,
      instruction: 'السطر الأول<br>السطر الثاني',
      curricula: ['منهج أ', 'منهج ب'],
      images: 0,
    });
    // A plain string serves as its own label, and an entry with an empty name is labelled by its
    // value. A missing or unknown colour gives sky, and a missing, empty or malformed icon gives
    // the folder.
    expect(facts.tiles).toEqual([
      { cls: 'kivo-tile kivo-tile-sky', label: 'تخاطب', icon: 'kivo-tile-icon fa-solid fa-folder' },
      { cls: 'kivo-tile kivo-tile-sky', label: 'مراكز معتمدة', icon: 'kivo-tile-icon fa-solid fa-folder' },
      { cls: 'kivo-tile kivo-tile-sky', label: 'بلا اسم', icon: 'kivo-tile-icon fa-solid fa-folder' },
      { cls: 'kivo-tile kivo-tile-sky', label: '<img src=x onerror="window.__pwn=1">', icon: 'kivo-tile-icon fa-solid fa-folder' },
    ]);
    // Eight grades fill the first grid with six and leave two for the second, so the third stays
    // empty.
    expect(await gridSizes(page)).toEqual([6, 2, 0]);

    // Tiles open their listings; the one with value "مركز" lists by type whatever its label.
    const opened = [];
    for (const n of [1, 2, 4]) {
      // The previous round left the category view open, so the home view has to return before its
      // tiles can be clicked.
      await page.evaluate(() => (window as Win).showView('home'));
      // Hovering gives an onmouseover handler smuggled in through the icon name its chance to run
      // before the click.
      await page.hover(`#categories-grid .kivo-tile:nth-child(${n})`);
      await page.click(`#categories-grid .kivo-tile:nth-child(${n})`);
      await page.waitForSelector('#view-category:not(.hidden)');
      opened.push(await page.evaluate(() => (window as Win).currentCategoryFilter));
    }
    expect(opened).toEqual([
      { cat: 'تخاطب', isType: false },
      { cat: 'مركز', isType: true },
      { cat: "'); window.__pwn=2; ('", isType: false },
    ]);
    // Read after the tiles were drawn, hovered and clicked, so a payload that ran at any of these
    // steps would have left its number here.
    expect(await page.evaluate(() => (window as Win).__pwn)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  // The grids take six, then three, then the rest: 15 grades give 6, 3 and the remaining 6, while
  // 3 grades never get past the first grid.
  it.each([
    [15, [6, 3, 6]],
    [3, [3, 0, 0]],
  ])('%i grades fill the grade grids as %j', async (n, sizes) => {
    const { page, context } = await withStored({ teacherCategories: grades(n) });
    expect(await gridSizes(page)).toEqual(sizes);
    await page.evaluate(() => (window as Win).openEducationLevels());
    await page.click('#grades-primary button');
    // Polled, because the filter may be set a little after the click returns.
    await expect.poll(() => page.evaluate(() => (window as Win).currentGradeFilter)).toBe('g1');
    await context.close();
  });

  it.each([
    ['all', { home: true, chip: true }],
    ['homeOnly', { home: true, chip: false }],
    ['courseOnly', { home: false, chip: true }],
  ])('counter mode %s', async (mode, shown) => {
    // The category listing needs an advert to carry a statistics chip, so one is stored before the
    // page opens.
    srv.seed(ADS, [{ id: 'ad_mode', userId: 'inst_a', title: 'كورس', type: 'كورس أونلاين', category: 'تخاطب', createdAt: '2026-01-01T00:00:00.000Z' }]);
    const { page, context } = await withStored({ stats: { showCourse: mode } });
    // Read before openCategory leaves the home view, after which the home counter would be out of
    // sight in any mode.
    const homeShown = await page.isVisible('#kivo-global-stat');
    await page.evaluate(() => (window as Win).openCategory('تخاطب', false));
    // Waiting for attached, not visible, matters: in homeOnly the chip exists but is hidden, and
    // the default wait would time out.
    await page.waitForSelector('#category-ads-container [data-kivo-course-stats]', { state: 'attached' });
    const chip = await page.evaluate(() => {
      const el = document.querySelector('#category-ads-container [data-kivo-course-stats]') as HTMLElement;
      // offsetParent is null when the element or an ancestor has display none, so a chip hidden
      // through its container counts as hidden too.
      return { visible: el.offsetParent !== null, text: el.textContent!.trim() };
    });
    expect({ home: homeShown, chip: chip.visible }).toEqual(shown);
    // The hidden chip still has its text written, with the zero in Arabic digits.
    if (mode === 'homeOnly') expect(chip.text).toContain('٠');
    await context.close();
  });
});

describe('applying in the page', () => {
  it('a select keeps a value still offered and falls back to the first otherwise; teacher mode lists grades only', async () => {
    // Clears the record left by earlier tests, so the page starts from the defaults that the
    // expectations are built from.
    srv.seed(SETTINGS, {});
    const { page, context } = await openPage(browser, srv.url);
    await openHome(page, srv.url);
    const result = await page.evaluate(async () => {
      const w = window as Win;
      const base = w.DEFAULT_PLATFORM_SETTINGS;
      const filter = document.getElementById('curriculum-filter') as HTMLSelectElement;
      // This value must be among the options already drawn; a select given an unknown value
      // becomes empty, and there would be nothing to keep.
      filter.value = 'المنهج المصري';
      await w.renderTaxonomySelects({ ...base, curricula: ['المنهج الأردني', 'المنهج المصري'] });
      const kept = filter.value;
      // Neither new curriculum equals the chosen one, so the first of the two has to become the
      // value.
      await w.renderTaxonomySelects({ ...base, curricula: ['منهج جديد', 'منهج آخر'] });
      const fellBack = filter.value;

      // The advert editor's fields, as a small fixture.
      const box = document.createElement('div');
      box.innerHTML =
        '<select id="user-role-type"><option value="أخصائي">أخصائي</option><option value="معلم">معلم</option></select>' +
        '<select id="edit-ad-type"></select><select id="edit-ad-category"></select><select id="edit-ad-curriculum"></select>';
      document.body.appendChild(box);
      const values = (id: string) => Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => o.value);
      // Called without settings, it must fill the new fields from the defaults, as the stored
      // record is empty.
      await w.renderTaxonomySelects();
      const specialist = { type: values('edit-ad-type'), category: values('edit-ad-category') };
      (document.getElementById('user-role-type') as HTMLSelectElement).value = 'معلم';
      // Changing the role select by script raises no event, so this call has to read the role
      // itself. The added __education__ entry must not reach the category list, which is later
      // compared with the default grades alone.
      await w.renderTaxonomySelects({ ...base, teacherCategories: [...base.teacherCategories, { name: 'x', value: '__education__' }] });
      const teacher = { type: values('edit-ad-type'), category: values('edit-ad-category'), curriculum: values('edit-ad-curriculum') };
      box.remove();
      return { kept, fellBack, specialist, teacher };
    });
    const d = DEFAULT_PLATFORM_SETTINGS;
    // Taxonomy entries come as plain strings or as objects with a value, and the selects carry the
    // value in both cases.
    const valueOf = (o: unknown) => (typeof o === 'string' ? o : (o as { value: string }).value);
    expect(result.kept).toBe('المنهج المصري');
    expect(result.fellBack).toBe('منهج جديد');
    expect(result.specialist.type).toEqual(d.types);
    // Values starting with two underscores are left out of what the advert editor should offer.
    expect(result.specialist.category).toEqual(d.categories.map(valueOf).filter((v) => !v.startsWith('__')));
    expect(result.teacher.type).toEqual(d.teacherTypes);
    expect(result.teacher.category).toEqual(d.teacherCategories.map(valueOf));
    expect(result.teacher.curriculum).toEqual(d.curricula);
    await context.close();
  });

  it('on a page without style variables, an invalid main colour gives the default as a plain rule', async () => {
    const { page, context } = await openPage(browser, srv.url);
    await openHome(page, srv.url);
    const colours = await page.evaluate(() => {
      const w = window as Win;
      // A function, not a stored value, because the background is read once after the valid
      // colours and again after the invalid ones.
      const bg = () => getComputedStyle(document.querySelector('.kivo-hero')!).backgroundColor;
      w.applyKivoLegacyTheme({ colorMain: '#112233' });
      // Looked up before the class is added: while style variables are available, the call must
      // not create the style element.
      const without = document.getElementById('kivo-legacy-theme');
      document.documentElement.classList.add('kivo-no-cssvars');
      w.applyKivoLegacyTheme({ colorMain: '#112233', colorBtn: '#445566' });
      const valid = bg();
      w.applyKivoLegacyTheme({ colorMain: 'red;}body{display:none', colorBtn: 'nope' });
      const css = document.getElementById('kivo-legacy-theme')!.textContent!;
      return { without: !!without, valid, invalid: bg(), css, bodyShown: getComputedStyle(document.body).display !== 'none' };
    });
    expect(colours.without).toBe(false);
    // #112233 read pair by pair: 0x11 is 17, 0x22 is 34 and 0x33 is 51.
    expect(colours.valid).toBe('rgb(17, 34, 51)');
    // The default main colour, #0c4a6e in hex, replaces the rejected text.
    expect(colours.invalid).toBe('rgb(12, 74, 110)');
    expect(colours.css).toContain('#0ea5e9');
    // The injected text must be missing from the rule itself; the body still being shown confirms
    // it had no effect.
    expect(colours.css).not.toContain('display:none');
    expect(colours.bodyShown).toBe(true);
    await context.close();
  });

  it('loads the administration form and the course builder texts when they are on the page', async () => {
    srv.seed(SETTINGS, {
      siteName: 'منصتي',
      types: ['أ', 'ب'],
      stats: { visitors: 0, visitorsDaily: 0, lastDate: utcDay() },
      floatingAd: { position: 'top-center', showEveryVisit: false, enabled: true, delay: 3 },
      builderVideoItems: ['قاعدة <1>', 'قاعدة 2'],
    });
    const { page, context } = await openPage(browser, srv.url);
    // This device was counted today already, so the stored zero count reaches the form as it is.
    await context.addInitScript((day) => localStorage.setItem('kivo_visit_day', day), utcDay());
    // The init script had to be registered before this navigation, because it runs only in
    // documents loaded afterwards.
    await openHome(page, srv.url);
    const form = await page.evaluate(async () => {
      const box = document.createElement('form');
      // The starting states oppose the stored ones, so both have to be changed: the enabled box
      // starts clear and must be ticked, and the every-visit box starts ticked and must be
      // cleared. The position list deliberately has no top-center option.
      box.innerHTML =
        '<input id="set-site-name"><textarea id="set-types-json"></textarea><input id="stats-visitors" type="number">' +
        '<input id="stats-visitors-daily" type="number"><select id="stats-show-course"><option value="all">a</option><option value="homeOnly">h</option></select>' +
        '<select id="float-position"><option value="top-right">r</option><option value="top-left">l</option></select>' +
        '<input id="float-enabled" type="checkbox"><input id="float-every-visit" type="checkbox" checked><input id="float-delay" type="number">' +
        '<textarea id="set-builder-video-items"></textarea><ul id="builder-video-instructions-list"></ul><h3 id="builder-video-instructions-title"></h3>';
      document.body.appendChild(box);
      // Start-up ran before these fields existed, so the settings are applied again now that the
      // form is in the document.
      await (window as Win).applyPlatformSettings();
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const out = {
        siteName: v('set-site-name'),
        types: v('set-types-json'),
        visitors: v('stats-visitors'),
        daily: v('stats-visitors-daily'),
        show: v('stats-show-course'),
        position: (document.getElementById('float-position') as HTMLSelectElement).selectedIndex,
        enabled: (document.getElementById('float-enabled') as HTMLInputElement).checked,
        every: (document.getElementById('float-every-visit') as HTMLInputElement).checked,
        delay: v('float-delay'),
        items: v('set-builder-video-items'),
        list: Array.from(document.querySelectorAll('#builder-video-instructions-list li')).map((li) => ({
          icon: li.querySelector('i')?.className,
          bold: li.querySelector('b')?.textContent,
        })),
        listTitle: document.getElementById('builder-video-instructions-title')!.textContent,
      };
      box.remove();
      return out;
    });
    // The stored position has no matching option, so nothing is selected and the index is -1.
    // Lists of types are shown as JSON indented by two spaces, and builder items one to a line. In
    // the drawn list the angle brackets of the first item survive as text.
    expect(form).toEqual({
      siteName: 'منصتي',
      types: '[\n  "أ",\n  "ب"\n]',
      visitors: '17449',
      daily: '7',
      show: 'all',
      position: -1,
      enabled: true,
      every: false,
      delay: '3',
      items: 'قاعدة <1>\nقاعدة 2',
      list: [
        { icon: 'fa-solid fa-circle-check', bold: 'قاعدة <1>' },
        { icon: 'fa-solid fa-circle-check', bold: 'قاعدة 2' },
      ],
      listTitle: DEFAULT_PLATFORM_SETTINGS.builderVideoTitle,
    });
    await context.close();
  });
});

describe('the administration changes the site', () => {
  it('a record written through the store by a signed-in administration shows at the next load', async () => {
    const admin: Record<string, unknown> = { id: 'admin_1', role: 'admin', name: 'الإدارة', phone: '201000000009' };
    // The password is written onto the record passed in, so this must finish before the record is
    // seeded. The iteration count comes from the environment when set, and is otherwise 1000.
    await setKivoPassword(admin as never, 'كلمة-سر-طويلة-1', Number(process.env.KIVO_PBKDF2_ITERATIONS ?? 1000));
    srv.seed(USERS, [admin]);
    srv.seed(SETTINGS, {});
    const { page, context, errors } = await openPage(browser, srv.url);
    await openHome(page, srv.url);
    // Sent from inside the page so that the session belongs to this browser context, where the
    // reload below starts the application signed in.
    const signIn = await page.evaluate(async () => {
      const res = await fetch('/api/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: '201000000009', password: 'كلمة-سر-طويلة-1' }),
      });
      return res.status;
    });
    expect(signIn).toBe(200);
    await page.reload();
    await openHome(page, srv.url);
    await page.evaluate(async () => {
      const w = window as Win;
      // The whole current record is fetched and changed, so the settings not touched here are
      // written back with it.
      const s = await w.getPlatformSettings();
      s.siteName = 'منصة الإدارة';
      s.heroTitle = 'عنوان جديد';
      s.categories = [{ name: 'قسم واحد', value: 'تخاطب', icon: 'fa-brain', color: 'teal' }];
      s.colorMain = '#7c2d12';
      await w.setDB('special_edu_platform_settings', s);
    });
    // The page's write may still be on its way; a visitor opened before it reached the store would
    // be served the old record.
    await srv.until<{ siteName?: string }>(SETTINGS, (v) => v?.siteName === 'منصة الإدارة');

    // A separate context without the administration's session, so what it shows came from the
    // server.
    const visitor = await openPage(browser, srv.url);
    await openHome(visitor.page, srv.url);
    const seen = await visitor.page.evaluate(() => ({
      title: document.title,
      hero: document.getElementById('site-hero-title')!.textContent,
      tiles: Array.from(document.querySelectorAll('#categories-grid .kivo-tile')).map((t) => [t.className, t.textContent]),
      main: getComputedStyle(document.querySelector('.kivo-hero')!).backgroundColor,
    }));
    // #7c2d12 is 124, 45 and 18 in decimal. The tile shows the new name, not its value.
    expect(seen).toEqual({
      title: 'منصة الإدارة',
      hero: 'عنوان جديد',
      tiles: [['kivo-tile kivo-tile-teal', 'قسم واحد']],
      main: 'rgb(124, 45, 18)',
    });
    expect(errors).toEqual([]);
    expect(visitor.errors).toEqual([]);
    await visitor.context.close();
    await context.close();
  });
});
