// The signed-in screens' styles come in a second sheet: the public page paints without it, and no
// script runs (so no signed-in screen is drawn) before it has arrived.
import { describe, expect, it } from 'vitest';
import { openPage } from '../helpers/browser';
import { catalogSuite } from './catalog-fixture';

const suite = catalogSuite();

describe('style sheets', () => {
  it('the home view paints while the signed-in sheet is on its way; the scripts wait for it', async () => {
    const w = await openPage(suite.browser, suite.srv.url, { width: 360 });
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    let asked!: () => void;
    const sheetAsked = new Promise<void>((r) => { asked = r; });
    await w.context.route(/\/assets\/screens\.[0-9a-f]{10}\.css$/, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await w.page.goto(suite.srv.url, { waitUntil: 'commit' });
    await sheetAsked;
    await w.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    expect(await w.page.isVisible('#site-hero-title')).toBe(true);
    expect(await w.page.evaluate(() => typeof (window as unknown as { showView?: unknown }).showView)).toBe('undefined');

    release();
    await w.page.waitForFunction(() => (window as unknown as { kivoAppReady?: boolean }).kivoAppReady === true);
    // The later sheet holds the instructor's rules and comes after the first one.
    const sheets = await w.page.evaluate(() => [...document.styleSheets].map((s) => new URL(s.href ?? location.href).pathname));
    expect(sheets.filter((p) => /\/assets\/(styles|screens)\./.test(p)).map((p) => p.split('/').pop()!.split('.')[0])).toEqual(['styles', 'screens']);
    expect(await w.page.evaluate(() => {
      const probe = document.createElement('div');
      probe.className = 'kivo-trainee-header';
      document.body.appendChild(probe);
      return getComputedStyle(probe).display;
    })).toBe('flex');
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});
