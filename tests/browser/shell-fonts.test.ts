// The Latin faces: the page's own Latin text (brand name, digits) comes with the small faces alone;
// Latin text they do not hold (a visitor's own) still gets its web font, from the whole face.
import { describe, expect, it } from 'vitest';
import { openPage } from '../helpers/browser';
import { catalogSuite } from './catalog-fixture';

/**
 * Watches which font files the home page requests and sorts their paths with the two patterns
 * below. The first test loads the page, then adds Latin letters outside the small faces and
 * expects a whole face to arrive. The second repeats the load with the small faces held back. In
 * both, the request listener is attached before navigation so that early font requests are
 * counted.
 */
const suite = catalogSuite();

/**
 * Anchored at the end, the patterns cannot both match: tajawal-latin-400-normal.woff2 is a whole
 * face, while a small one ends in page, a dot and ten hex digits.
 */
const WHOLE_LATIN = /\/fonts\/[a-z]+-latin-\d+-normal\.woff2$/;
const SMALL_LATIN = /\/fonts\/[a-z]+-latin-\d+-page\.[0-9a-f]{10}\.woff2$/;

describe('Latin font faces', () => {
  it('the home view takes only the small faces; other Latin text brings the whole face', async () => {
    const w = await openPage(suite.browser, suite.srv.url, { width: 360 });
    const fonts: string[] = [];
    w.page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
    });
    await w.page.goto(suite.srv.url);
    await w.page.waitForFunction(() => (window as unknown as { kivoAppReady?: boolean }).kivoAppReady === true);
    // Waits for the font loads that the current layout asked for, so the list is settled before it
    // is judged.
    await w.page.evaluate(() => document.fonts.ready);
    expect(fonts.filter((p) => SMALL_LATIN.test(p)).length).toBeGreaterThan(0);
    expect(fonts.filter((p) => WHOLE_LATIN.test(p))).toEqual([]);
    // The visitors' count is drawn in the small face, not in a system font.
    expect(await w.page.evaluate(() => {
      const el = document.getElementById('global-visitors')!;
      const style = getComputedStyle(el);
      // check gives false while a matching face needed for this text is still unloaded.
      return document.fonts.check(`${style.fontWeight} ${style.fontSize} Tajawal`, el.textContent || '0');
    })).toBe(true);

    // A letter the small faces lack (read from their own range), as in an advert's English title.
    const letter = await w.page.evaluate(() => {
      let range = '';
      for (const sheet of [...document.styleSheets]) {
        try {
          for (const rule of [...sheet.cssRules]) {
            if (rule instanceof CSSFontFaceRule && /-latin-400-page\./.test(rule.style.getPropertyValue('src'))) range = rule.style.getPropertyValue('unicode-range');
          }
        } catch { /* another origin's sheet */ }
      }
      // Turns U+41-5A into the pair 0x41 and 0x5a. A single code such as U+2B gives one number,
      // and inSmall then uses it as both ends.
      const held = range.split(',').map((r) => r.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16)));
      const inSmall = (cp: number) => held.some(([from, to = from]) => cp >= from && cp <= to);
      // The span from A to z also holds six punctuation marks, which the letter test skips.
      for (let cp = 0x41; cp <= 0x7a; cp++) if (/[A-Za-z]/.test(String.fromCharCode(cp)) && !inSmall(cp)) return String.fromCharCode(cp);
      return '';
    });
    expect(letter).not.toBe('');
    await w.page.evaluate((text) => {
      const p = document.createElement('p');
      p.textContent = text;
      document.getElementById('view-home')!.appendChild(p);
    }, `${letter}${letter.toLowerCase()}`);
    // Family names may come quoted, so quotes are stripped. A range starting at U+0- marks the
    // whole face.
    await w.page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/['"]/g, '') === 'Tajawal' && f.weight === '400' && f.unicodeRange.startsWith('U+0-') && f.status === 'loaded'));
    expect(fonts.filter((p) => WHOLE_LATIN.test(p))).toContain('/assets/fonts/tajawal-latin-400-normal.woff2');
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('the small faces coming late (a busy phone) still bring no whole face for the page\'s own text', async () => {
    const w = await openPage(suite.browser, suite.srv.url, { width: 360 });
    const fonts: string[] = [];
    w.page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
    });
    // Each small face is held for 1.5 seconds, then passed on, leaving time for a wrong request
    // for a whole face to show up.
    await w.context.route(SMALL_LATIN, async (route) => {
      await new Promise((r) => setTimeout(r, 1_500));
      await route.fallback();
    });
    await w.page.goto(suite.srv.url);
    await w.page.waitForFunction(() => (window as unknown as { kivoAppReady?: boolean }).kivoAppReady === true);
    await w.page.evaluate(() => document.fonts.ready);
    // Proves the small faces were really requested, so the empty list below means something.
    expect(fonts.filter((p) => SMALL_LATIN.test(p)).length).toBeGreaterThan(0);
    expect(fonts.filter((p) => WHOLE_LATIN.test(p))).toEqual([]);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});
