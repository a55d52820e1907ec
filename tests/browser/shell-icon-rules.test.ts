// The rules of every icon come only when the page shows an icon its own sheet has no rule for
// (one the settings chose); a visitor's page with the default settings never fetches them.
import { describe, expect, it } from 'vitest';
import { openPage } from '../helpers/browser';
import { catalogSuite, openHome } from './catalog-fixture';
import { DEFAULT_PLATFORM_SETTINGS } from '../../src/core/settings/platform-settings';

const suite = catalogSuite();
const ALL_RULES = /\/assets\/vendor\/fontawesome\/css\/icons\.css$/;

async function homeWith(settings: unknown): Promise<{ fetched: boolean; glyph: string }> {
  suite.srv.seed('special_edu_platform_settings', settings);
  const w = await openPage(suite.browser, suite.srv.url, { width: 360 });
  let fetched = false;
  w.page.on('request', (r) => { if (ALL_RULES.test(new URL(r.url()).pathname)) fetched = true; });
  try {
    await openHome(w.page, suite.srv.url);
    await w.page.waitForLoadState('networkidle');
    // The first tile's icon, once every sheet asked for has arrived.
    await w.page.waitForFunction((all) => !all || [...document.styleSheets].some((s) => s.href && s.href.includes('icons.css')), fetched);
    const glyph = await w.page.$eval('#categories-grid .kivo-tile i[class*="fa-"]', (i) => getComputedStyle(i).getPropertyValue('--fa').trim());
    expect(w.errors).toEqual([]);
    return { fetched, glyph };
  } finally {
    await w.context.close();
  }
}

describe('rules of icons outside the page', () => {
  it('are not fetched for the default tiles, whose icons all have their rules', async () => {
    expect(await homeWith({})).toEqual({ fetched: false, glyph: expect.stringMatching(/^"\\?.+"$/) });
  });

  it('are fetched when a tile names another icon, which then has its glyph', async () => {
    const [first, ...rest] = DEFAULT_PLATFORM_SETTINGS.categories;
    const result = await homeWith({ categories: [{ ...(first as object), icon: 'fa-dragon' }, ...rest] });
    expect(result.fetched).toBe(true);
    expect(result.glyph).toMatch(/^"\\?.+"$/);
  });
});
