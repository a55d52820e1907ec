// The settings editor and the options panel against a real server: saving, refusing bad lists,
// restoring the defaults, renaming, adding and deleting options, and saving without a connection.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, setOnline } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import { DEFAULT_PLATFORM_SETTINGS, JSON_ARRAY_ERRORS } from '../../src/core/settings/platform-settings';
import { arabic, utcDay } from './settings-fixture';
import { ADS, SETTINGS, openAdminPage, run, signInAdmin, startAdminServer, until, type AdminPage } from './admin-fixture';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any

let browser: Browser;
/**
 * Every test gets a new server, page and session: beforeEach reassigns both `srv` and `w`. The
 * helpers below read these variables when they are called, so they follow the current test and
 * must not be called before its setup has run.
 */
let srv: SeededServer;
let w: AdminPage;

const SAVED = 'تم حفظ وتطبيق كل إعدادات المنصة بنجاح.';
/**
 * Reads the server's own store and not the page, so a check through it proves what has reached the
 * server, whatever the form or the device shows at that moment.
 */
const settings = () => srv.store.read(SETTINGS).value as AnyJson;
/**
 * Reads the live `value` property, so it also returns text that was typed but not saved. The tests
 * on refused saves depend on that.
 */
const value = (id: string) => w.page.$eval(`#${id}`, (e) => (e as HTMLInputElement).value);

async function save(): Promise<void> {
  // The count is taken before the click. Read afterwards, it could already include the answer, and
  // the poll would wait for a second dialog that never comes. Any new dialog ends the wait, a
  // refusal as well as a success, so callers must check which message arrived.
  const seen = w.dialogs.length;
  await w.page.click('#platform-settings-form button[type="submit"]');
  await expect.poll(() => w.dialogs.length, { timeout: 12_000 }).toBeGreaterThan(seen);
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await w?.context.close();
  await browser?.close();
  await srv?.close();
});

describe('settings editor', () => {
  // The tests rewrite the settings and adverts, so each one starts from a newly seeded server. The
  // old page is closed before its server; on the first run neither exists, hence the optional
  // calls.
  beforeEach(async () => {
    await w?.context.close();
    await srv?.close();
    // The settings record is partial on purpose: it has no types, categories or floating advert,
    // so the form has to fill these in. The adverts make some options count as used: two carry the
    // job type, with a category of the same text, and `ad_grade` holds the Egyptian curriculum
    // that the deletion test tries to remove.
    srv = await startAdminServer({
      special_edu_users: [{ id: 'inst_a', role: 'inst', name: 'مدرب', phone: '0100000001', subStatus: 'active' }],
      special_edu_ads: [
        { id: 'ad_job', userId: 'inst_a', userName: 'مدرب', type: 'وظيفة', category: 'وظيفة', title: 'أخصائي تخاطب' },
        { id: 'ad_job2', userId: 'inst_a', userName: 'مدرب', type: 'وظيفة', category: 'وظيفة', title: 'معلم ظل' },
        { id: 'ad_talk', userId: 'inst_a', userName: 'مدرب', type: 'كورس أونلاين', category: 'تخاطب', title: 'كورس نطق' },
        { id: 'ad_grade', userId: 'inst_a', userName: 'مدرب', type: 'درس مسجل', category: 'الصف الأول', curriculum: 'المنهج المصري', title: 'درس' },
      ],
      special_edu_platform_settings: {
        siteName: 'منصة قديمة',
        stats: { visitors: 20000, visitorsDaily: 7, lastDate: utcDay(), showCourse: 'all', participants: 3 },
        textStyles: { buttons: { color: '#ff0000', size: 30, font: 'inherit', shadow: '#bae6fd', underline: false } },
      },
    });
    w = await openAdminPage(browser, srv.url);
    await signInAdmin(w.page);
    await run(w.page, 'switchAdminTab', 'settings');
  });

  it('loads the stored record, saves the edits and applies them at once, keeping the counter\'s day', async () => {
    expect(await value('set-site-name')).toBe('منصة قديمة');
    // this device's first visit of the day has counted itself
    const visitors = settings().stats.visitors;
    expect(visitors).toBe(20001);
    expect(await value('stats-visitors')).toBe(String(visitors));
    expect(JSON.parse(await value('set-types-json'))).toEqual(DEFAULT_PLATFORM_SETTINGS.types);
    // The line above compares the parsed list; this one pins the exact text, indented by two
    // spaces, that the administration edits.
    expect(await value('set-types-json')).toBe(JSON.stringify(DEFAULT_PLATFORM_SETTINGS.types, null, 2));
    // The seeded record has no floating advert, so no entry of the select is chosen. A select in
    // that state has an empty value, which is why the save below stores '' as the position.
    expect(await w.page.$eval('#float-position', (s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);

    await w.page.fill('#set-site-name', '  منصة جديدة  ');
    // Each line becomes one item: the text splits into ' أولى ', an empty line and ' ثانية '. The
    // spaces are trimmed and the empty line dropped, which leaves two items.
    await w.page.fill('#set-builder-video-items', ' أولى \n\n ثانية ');
    // Clearing the daily figure must not store an empty value or a zero: the record still holds 7
    // after the save.
    await w.page.fill('#stats-visitors-daily', '');
    await w.page.fill('#set-categories-json', JSON.stringify([...DEFAULT_PLATFORM_SETTINGS.categories, { name: 'جديد', value: 'جديد', icon: 'fa-star', color: 'rose' }]));
    await save();
    expect(w.dialogs).toEqual([SAVED]);
    const s = settings();
    expect(s).toMatchObject({ siteName: 'منصة جديدة', builderVideoItems: ['أولى', 'ثانية'] });
    // `toEqual` also refuses extra keys, so this shows that the seeded `participants: 3` is gone
    // after the save while `lastDate` stays the same.
    expect(s.stats).toEqual({ visitors, visitorsDaily: 7, lastDate: utcDay(), showCourse: 'all' });
    expect(s.floatingAd.position).toBe('');
    // The text styles are not among the fields edited here, so the save has to carry the stored
    // ones over instead of dropping them.
    expect(s.textStyles.buttons.size).toBe(30);
    // Title and category grid are read without reloading the page, so the save itself must have
    // redrawn them.
    expect(await w.page.title()).toBe('منصة جديدة');
    expect(await w.page.$$eval('#categories-grid .kivo-tile-label', (ls) => ls.map((l) => l.textContent).pop())).toBe('جديد');
    expect(w.errors).toEqual([]);
  });

  // Each case fails at a different check: the first text lacks its closing bracket and does not
  // parse, the second parses but holds numbers, and the third has two entries that differ only by
  // surrounding spaces.
  it.each([
    { field: 'set-categories-json', typed: '[{"name":"تخاطب","value":"تخاطب"}', message: JSON_ARRAY_ERRORS.syntax },
    { field: 'set-types-json', typed: '[1, 2]', message: JSON_ARRAY_ERRORS.shape },
    { field: 'set-teacher-types-json', typed: '["درس", " درس "]', message: JSON_ARRAY_ERRORS.keys },
  ])('a bad list ($field) stops the save with its message; nothing stored, the form keeps the input', async ({ field, typed, message }) => {
    const before = JSON.stringify(settings());
    await w.page.fill('#set-site-name', 'لن يحفظ');
    await w.page.fill(`#${field}`, typed);
    await save();
    expect(w.dialogs).toEqual([message]);
    // The new site name was valid, yet it is not stored either: one bad list stops the whole save,
    // not just its own field.
    expect(JSON.stringify(settings())).toBe(before);
    expect(await value(field)).toBe(typed);
    expect(await value('set-site-name')).toBe('لن يحفظ');
  });

  it('a write the server refuses keeps the form as typed', async () => {
    const before = JSON.stringify(settings());
    let deep: AnyJson = 'x';
    // Each turn wraps the value in one more object. With the entry and the list around it, the
    // typed text nests 70 + 2 = 72 levels deep, while still being a well-formed list whose entry
    // has a `value`.
    for (let i = 0; i < 70; i++) deep = { d: deep };
    const typed = JSON.stringify([{ value: 'عميق', deep }]);
    await w.page.fill('#set-types-json', typed);
    await save();
    expect(w.dialogs).toHaveLength(1);
    // Only the absence of the success message is pinned, not the wording of the refusal.
    expect(w.dialogs[0]).not.toBe(SAVED);
    expect(JSON.stringify(settings())).toBe(before);
    expect(await value('set-types-json')).toBe(typed);
  });

  it('restoring the defaults removes the text styles and restarts the counter: the footer reads 17456', async () => {
    // The queued `false` answers the first confirmation only. The second call finds the queue
    // empty and is accepted, so the dialogs below are two questions and one final message.
    w.confirmAnswers.push(false);
    await run(w.page, 'restoreDefaultPlatformSettings');
    expect(settings().siteName).toBe('منصة قديمة');
    await run(w.page, 'restoreDefaultPlatformSettings');
    expect(w.dialogs).toEqual(['استعادة جميع الإعدادات الافتراضية؟', 'استعادة جميع الإعدادات الافتراضية؟', 'تمت استعادة الإعدادات الافتراضية.']);
    const s = await until<AnyJson>(srv, SETTINGS, (v) => v.stats.visitors === 17456);
    // The key itself must be gone; an empty object would fail here.
    expect(s).not.toHaveProperty('textStyles');
    expect(s.siteName).toBe(DEFAULT_PLATFORM_SETTINGS.siteName);
    expect(await w.page.$eval('#global-visitors', (e) => e.textContent)).toBe(arabic(17456));
    // `$eval` throws when nothing matches the selector. The catch turns a missing style element
    // into '', so a removed element and an emptied one both pass.
    expect(await w.page.$eval('#kivo-text-style-runtime', (e) => e.textContent).catch(() => '')).toBe('');
  });

  it('renaming a text type moves its adverts; renaming an object category keeps them; the form is reloaded', async () => {
    // This edit is never saved. It is there so that the wait further down can see the form being
    // loaded again, when the field returns to the stored name.
    await w.page.fill('#set-site-name', 'تعديل لم يحفظ');
    await run(w.page, 'kivoManageOptions', 'types');
    expect(await w.page.$eval('#kivo-options-panel h3', (h) => h.textContent)).toBe('إدارة الخيارات');
    const jobRow = DEFAULT_PLATFORM_SETTINGS.types.indexOf('وظيفة');
    await w.page.fill(`#kivo-option-${jobRow}`, '  فرصة عمل ');
    // The input ids count from 0 but `nth-of-type` counts from 1, hence the + 1 for the same row.
    await w.page.click(`#kivo-options-panel .kivo-option-row:nth-of-type(${jobRow + 1}) button:has-text("حفظ")`);
    await until<AnyJson>(srv, SETTINGS, (v) => Array.isArray(v.types) && v.types.includes('فرصة عمل'));
    // The adverts are read once, without polling, as soon as the settings show the new name, so
    // they must have moved by then. The category keeps the old word although it was the same text
    // as the type: only the `type` field follows the rename.
    const ads = srv.store.read(ADS).value as AnyJson[];
    expect(ads.filter((a) => a.type === 'فرصة عمل').map((a) => a.id)).toEqual(['ad_job', 'ad_job2']);
    expect(ads.find((a) => a.id === 'ad_job').category).toBe('وظيفة');
    await w.page.waitForFunction(() => (document.getElementById('set-site-name') as HTMLInputElement).value === 'منصة قديمة');
    expect(JSON.parse(await value('set-types-json'))).toContain('فرصة عمل');

    await run(w.page, 'kivoManageOptions', 'categories');
    await w.page.fill('#kivo-option-0', 'نطق وتخاطب');
    await run(w.page, 'kivoSaveOption', 'categories', 0);
    const cat = settings().categories[0];
    // A category is an object, and a rename changes only its `name`. Adverts refer to its `value`,
    // which stays 'تخاطب', so `ad_talk` still belongs to it without being rewritten.
    expect(cat).toEqual({ name: 'نطق وتخاطب', value: 'تخاطب', icon: 'fa-comments', color: 'sky' });
    expect((srv.store.read(ADS).value as AnyJson[]).find((a) => a.id === 'ad_talk').category).toBe('تخاطب');
    expect(await w.page.$eval('#categories-grid .kivo-tile-label', (l) => l.textContent)).toBe('نطق وتخاطب');
  });

  it.each([
    { kind: 'types', index: 0, name: 'وظيفة', alert: 'هذا الاسم موجود بالفعل.' },
    { kind: 'grades', index: 1, name: 'الصف الأول', alert: 'هذا الاسم موجود بالفعل.' },
  ])('a rename to an existing label is refused: $kind', async ({ kind, index, name, alert }) => {
    const before = JSON.stringify(settings());
    await run(w.page, 'kivoManageOptions', kind);
    await w.page.fill(`#kivo-option-${index}`, name);
    await run(w.page, 'kivoSaveOption', kind, index);
    expect(w.dialogs).toEqual([alert]);
    expect(JSON.stringify(settings())).toBe(before);
  });

  it('adding and deleting options: in-use refused, unused removed from the filter at once, a new category after the instructions tile', async () => {
    await run(w.page, 'kivoManageOptions', 'curricula');
    const egypt = DEFAULT_PLATFORM_SETTINGS.curricula.indexOf('المنهج المصري');
    const before = JSON.stringify(settings());
    await run(w.page, 'kivoDeleteOption', 'curricula', egypt);
    // The question comes first and is accepted; only then is the deletion refused, because
    // `ad_grade` uses this curriculum.
    expect(w.dialogs).toEqual(['حذف هذا الخيار؟', 'هذا الخيار مرتبط بإعلانات حالية. انقل الإعلانات لخيار آخر أولاً للحفاظ على ظهورها.']);
    expect(JSON.stringify(settings())).toBe(before);
    await run(w.page, 'kivoDeleteOption', 'curricula', 0);
    const filter = await w.page.$$eval('#curriculum-filter option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(filter).not.toContain('المنهج العماني');
    expect(filter).toContain('المنهج المصري');
    expect(await w.page.$$eval('#kivo-options-panel .kivo-option-row', (r) => r.length)).toBe(DEFAULT_PLATFORM_SETTINGS.curricula.length);

    await run(w.page, 'kivoManageOptions', 'categories');
    await w.page.fill('#kivo-new-option', ' تأهيل مهني ');
    await w.page.click('#kivo-options-panel button:has-text("+ إضافة")');
    await w.page.waitForFunction(() => Array.from(document.querySelectorAll('#categories-grid .kivo-tile-label')).some((l) => l.textContent === 'تأهيل مهني'));
    const tiles = await w.page.$$eval('#categories-grid .kivo-tile', (ts) => ts.map((t) => ({ label: t.querySelector('.kivo-tile-label')!.textContent, icon: t.querySelector('i')!.className, cls: t.className })));
    // The new category lands after the instructions tile, not before it. Only a name was typed, so
    // the folder icon and the blue colour checked below are the defaults for an added category.
    expect(tiles.slice(-2).map((t) => t.label)).toEqual(['تعليمات المنصة', 'تأهيل مهني']);
    expect(tiles[tiles.length - 1].icon).toContain('fa-folder');
    expect(tiles[tiles.length - 1].cls).toContain('kivo-tile-blue');
    expect(await value('kivo-new-option')).toBe('');
    await w.page.fill('#kivo-new-option', 'تأهيل مهني');
    await run(w.page, 'kivoAddOption', 'categories');
    // `pop` looks at the newest dialog only, since the list still holds those from the deletions
    // above.
    expect(w.dialogs.pop()).toBe('هذا الخيار موجود بالفعل.');
  });

  it('a save without a connection is kept on the device and sent when it returns', async () => {
    await setOnline(w.context, false);
    await w.page.fill('#set-site-name', 'بلا اتصال');
    await save();
    // The success message appears even though nothing has reached the server: the next line still
    // reads the old name there. Only after the connection returns may the store change, and the
    // wait allows 20 seconds for that.
    expect(w.dialogs).toEqual([SAVED]);
    expect(settings().siteName).toBe('منصة قديمة');
    await setOnline(w.context, true);
    await until<AnyJson>(srv, SETTINGS, (v) => v.siteName === 'بلا اتصال', 20_000);
  });
});
