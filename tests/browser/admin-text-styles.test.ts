// The text style editor against a real server: defaults of a group never saved, saving one group
// at a time, the rules on every later load of every visitor, and stored values that are no style.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import { diffCollection } from '../../src/core/store/changeset';
import { utcDay } from './settings-fixture';
import { SETTINGS, openAdminPage, run, signInAdmin, startAdminServer, until, waitReady, type AdminPage } from './admin-fixture';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any

let browser: Browser;
/**
 * Both the server and the admin page are replaced before each test, so a style saved by one test
 * never shows up in the next.
 */
let srv: SeededServer;
let w: AdminPage;

const STATS = { visitors: 20000, visitorsDaily: 7, lastDate: utcDay(), showCourse: 'all' };
/**
 * Reads what the editor shows, not what is stored. Input values are strings, so a stored size of
 * 17 is compared here as '17', and its label as '17px'.
 */
const controls = () => w.page.evaluate(() => {
  const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  return {
    color: v('gts-color'), size: v('gts-size'), shown: document.getElementById('gts-size-value')!.textContent,
    font: v('gts-font'), shadow: v('gts-shadow'), underline: (document.getElementById('gts-underline') as HTMLInputElement).checked,
  };
});
/**
 * Computed values come back in the browser's own notation: colours as rgb(), sizes in px.
 * '#aa0000' therefore has to be compared as 'rgb(170, 0, 0)'.
 */
const computed = (page: Page, selector: string) => page.$eval(selector, (e) => {
  const s = getComputedStyle(e);
  return { size: s.fontSize, color: s.color, shadow: s.textShadow, font: s.fontFamily, line: s.textDecorationLine };
});

/**
 * Loads the home page without signing in as the administrator, so a style seen here must have come
 * from the server's stored settings. The caller closes the page's context.
 */
async function visitor(): Promise<Page> {
  const v = await openPage(browser, srv.url);
  await v.page.goto(srv.url + '/');
  await waitReady(v.page);
  return v.page;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional calls matter when the set-up failed half way: teardown still runs, and an unset
// variable would otherwise add a second error that hides the first.
afterAll(async () => {
  await w?.context.close();
  await browser?.close();
  await srv?.close();
});

describe('text style editor', () => {
  // The old page is closed before its server, so it does not go on talking to a server that is
  // gone. On the first run neither exists yet.
  beforeEach(async () => {
    await w?.context.close();
    await srv?.close();
    // Only the body group is stored, with all five fields set away from the defaults. Any other
    // group has to fall back to its defaults, which is what lets the tests tell the two cases
    // apart.
    srv = await startAdminServer({
      special_edu_users: [{ id: 'inst_a', role: 'inst', name: 'مدرب', phone: '0100000001' }],
      special_edu_platform_settings: {
        stats: STATS,
        textStyles: { body: { color: '#0000ff', size: 17, font: 'Georgia,serif', shadow: '#ff0000', underline: true } },
      },
    });
    w = await openAdminPage(browser, srv.url);
    await signInAdmin(w.page);
    await run(w.page, 'switchAdminTab', 'settings');
  });

  it('stands above the options toolbar once, however often the view is drawn; a group never saved shows the defaults', async () => {
    await run(w.page, 'renderAdminDashboard');
    await run(w.page, 'renderAdminDashboard');
    // The first three children are compared in order, which catches both a wrong position and a
    // second copy pushed in among them. An element without an id would appear by its tag name.
    expect(await w.page.$$eval('#admin-settings-view > *', (els) => els.map((e) => e.id || e.tagName).slice(0, 3)))
      .toEqual(['kivo-text-style-editor', 'kivo-options-toolbar', 'platform-settings-form']);
    expect(await w.page.$$eval('#kivo-text-style-editor', (e) => e.length)).toBe(1);
    // The same order when the start-up timer draws the editor before the dashboard draws the toolbar.
    await w.page.evaluate(() => ['kivo-text-style-editor', 'kivo-options-toolbar'].forEach((id) => document.getElementById(id)?.remove()));
    await run(w.page, 'ensureTextStyleEditor');
    await run(w.page, 'renderAdminDashboard');
    expect(await w.page.$$eval('#admin-settings-view > *', (els) => els.map((e) => e.id || e.tagName).slice(0, 3)))
      .toEqual(['kivo-text-style-editor', 'kivo-options-toolbar', 'platform-settings-form']);
    // The editor opens on a group other than body, and nothing is stored for it, so all six
    // readings are defaults. Selecting body below must then swap in the seeded values.
    expect(await controls()).toEqual({ color: '#0f172a', size: '20', shown: '20px', font: 'inherit', shadow: '#bae6fd', underline: false });

    await w.page.selectOption('#gts-kind', 'body');
    expect(await controls()).toEqual({ color: '#0000ff', size: '17', shown: '17px', font: 'Georgia,serif', shadow: '#ff0000', underline: true });
    // Nothing is saved here: the label has to follow the input itself.
    await w.page.fill('#gts-size', '33');
    expect(await w.page.$eval('#gts-size-value', (e) => e.textContent)).toBe('33px');
  });

  it('after the defaults are restored the editor shows the restored style, and saving it keeps it', async () => {
    await w.page.selectOption('#gts-kind', 'body');
    expect((await controls()).size).toBe('17');
    await run(w.page, 'restoreDefaultPlatformSettings');
    await expect.poll(() => w.dialogs).toContain('تمت استعادة الإعدادات الافتراضية.');
    // The body group is still the selected one, and it read 17 before the restore. Controls that
    // were not refreshed would still show 17, and the save below would write the old style back.
    expect(await controls()).toEqual({ color: '#0f172a', size: '20', shown: '20px', font: 'inherit', shadow: '#bae6fd', underline: false });
    await w.page.click('#kivo-text-style-editor button:has-text("حفظ تنسيق هذه المجموعة فقط")');
    const stored = await until<AnyJson>(srv, SETTINGS, (v) => !!v.textStyles?.body);
    // The size is stored as the number 20 although the control holds the string '20'.
    expect(stored.textStyles.body).toEqual({ color: '#0f172a', size: 20, font: 'inherit', shadow: '#bae6fd', underline: false });
  });

  it('saving buttons at 30 px applies at once, keeps the other groups and reaches every later visitor', async () => {
    await w.page.selectOption('#gts-kind', 'buttons');
    await w.page.fill('#gts-size', '30');
    await w.page.fill('#gts-color', '#aa0000');
    await w.page.click('#kivo-text-style-editor button:has-text("حفظ تنسيق هذه المجموعة فقط")');
    // The whole list is compared, so a second dialog during the save would fail the test too.
    await expect.poll(() => w.dialogs).toEqual(['تم حفظ تنسيق هذه المجموعة فقط.']);
    // No reload has happened yet, so the new size must have reached elements already on the page,
    // both in the administration tabs and in the navigation bar.
    expect((await computed(w.page, '#tab-admin-ads')).size).toBe('30px');
    expect((await computed(w.page, '#nav-auth-section .btn')).size).toBe('30px');

    const stored = await until<AnyJson>(srv, SETTINGS, (v) => !!v.textStyles?.buttons);
    // Only size and colour were edited; the other three button fields are saved with the defaults
    // the editor showed. The body group must come through unchanged.
    expect(stored.textStyles).toEqual({
      body: { color: '#0000ff', size: 17, font: 'Georgia,serif', shadow: '#ff0000', underline: true },
      buttons: { color: '#aa0000', size: 30, font: 'inherit', shadow: '#bae6fd', underline: false },
    });

    const page = await visitor();
    const button = await computed(page, '#nav-auth-section .btn');
    // The saved shadow colour '#bae6fd' has no effect while underline is false: the tick box
    // governs shadow and underline together. Hex aa is 170, hence rgb(170, 0, 0).
    expect(button).toMatchObject({ size: '30px', color: 'rgb(170, 0, 0)', shadow: 'none' });
    const para = await computed(page, '#site-hero-desc');
    expect(para).toMatchObject({ size: '17px', color: 'rgb(0, 0, 255)', line: 'underline' });
    // A computed shadow also carries offsets and blur, so only its colour is looked for.
    expect(para.shadow).toContain('rgb(255, 0, 0)');
    expect(para.font).toContain('Georgia');
    await page.context().close();
  });

  it('a group saved without the tick box loses its shadow and underline at once', async () => {
    // Makes sure the seeded shadow is really there first; otherwise 'none' further down would
    // prove nothing.
    expect((await computed(w.page, '.admin-lead')).shadow).toContain('rgb(255, 0, 0)');
    await w.page.selectOption('#gts-kind', 'body');
    await w.page.uncheck('#gts-underline');
    await w.page.click('#kivo-text-style-editor button:has-text("حفظ تنسيق هذه المجموعة فقط")');
    await expect.poll(() => w.dialogs).toEqual(['تم حفظ تنسيق هذه المجموعة فقط.']);
    expect(await computed(w.page, '.admin-lead')).toMatchObject({ shadow: 'none', line: 'none', size: '17px' });
    // The seed has underline true, so waiting for false waits for this save and not for the old
    // value. The colour shows that the untouched fields were kept.
    expect((await until<AnyJson>(srv, SETTINGS, (v) => v.textStyles.body.underline === false)).textStyles.body.color).toBe('#0000ff');
  });

  it('stored values that are no style are dropped: the page stays whole, other groups still apply', async () => {
    const cur = srv.store.read(SETTINGS);
    // Written straight into the store, past the editor, to get values there that its controls
    // would not produce. The commit takes the version just read, and the spread keeps the other
    // settings, such as the stats.
    const res = srv.store.commit(SETTINGS, cur.version, diffCollection(SETTINGS, cur.value, { ...(cur.value as AnyJson), textStyles: {
      buttons: { color: 'red;}body{display:none', size: '30px}body{display:none', font: 'x;}*{visibility:hidden' },
      headings: { color: '#00ff00', size: 31 },
      made_up: { size: 26 },
    } })!);
    expect(res.ok).toBe(true);
    const page = await visitor();
    const css = await page.$eval('#kivo-text-style-runtime', (e) => e.textContent!);
    // Each bad value closes the rule it would stand in and opens one of its own. The two words
    // searched for occur only in those values, so finding either means one was copied into the
    // style sheet.
    expect(css).not.toMatch(/display|visibility/);
    expect(await page.$eval('body', (b) => getComputedStyle(b).display)).toBe('block');
    expect(await page.$eval('#kivo-main', (b) => getComputedStyle(b).visibility)).toBe('visible');
    expect((await computed(page, '#site-hero-desc')).size).toBe('26px');
    await page.context().close();
  });
});
