/*
 * Checks how lists of options become the markup and choices of the pages: home tiles, select
 * options, grade buttons and help lists. Options may be plain texts or objects, and the value
 * decides what a click does while the name is only shown. Some tests read the style sheet and the
 * HTML pages from disk and compare them with what the functions draw, so a change to the defaults
 * or the markup has to be made in both places. The last group checks when the floating card may
 * appear again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLATFORM_SETTINGS } from '../../src/core/settings/platform-settings';
import {
  categoryTile,
  categoryTiles,
  gradeButtons,
  gradeGroups,
  iconClasses,
  multilineItems,
  multilineMarkup,
  selectOptions,
  TILE_KEYS,
} from '../../src/settings/taxonomy';
import { floatingAllowed } from '../../src/settings/floating';

/**
 * Two levels up from this folder, so the files are found whatever directory the tests are started
 * from.
 */
const root = join(__dirname, '../..');

/** The inline handler of a tile, as the page would run it: the argument decoded from its escapes. */
function handlerOf(markup: string): string {
  // The match ends at the next double quote, so a quote left unescaped in the value would cut the
  // handler short and fail the comparison.
  const m = /onclick="([^"]*)"/.exec(markup);
  if (!m) throw new Error('no handler');
  return m[1].replace(/\\u([0-9a-f]{4})/g, (_x, h) => String.fromCharCode(parseInt(h, 16)));
}

describe('home tiles', () => {
  // The second argument is true for exactly matching values such as مركز or وظيفة, whatever the
  // label says; the longer مركز تأهيلي gets false. The two values with double underscores call
  // functions of their own. The row with quotes looks like broken code after decoding, but in the
  // markup its quotes and backslash are escapes, so they stay inside the argument.
  it.each([
    ['a text option', 'تخاطب', "openCategory('تخاطب', false)"],
    ['a speciality', { name: 'تكامل حسي', value: 'تكامل حسي' }, "openCategory('تكامل حسي', false)"],
    ['the centres tile, relabelled', { name: 'مراكز معتمدة', value: 'مركز' }, "openCategory('مركز', true)"],
    ['the in-person tile', { name: 'x', value: 'حضوري' }, "openCategory('حضوري', true)"],
    ['the tools tile', { name: 'x', value: 'أدوات' }, "openCategory('أدوات', true)"],
    ['the jobs tile', { name: 'x', value: 'وظيفة' }, "openCategory('وظيفة', true)"],
    ['a similar but different value', { name: 'x', value: 'مركز تأهيلي' }, "openCategory('مركز تأهيلي', false)"],
    ['the school grades', { name: 'x', value: '__education__' }, 'openEducationLevels()'],
    ['the instruction videos', { name: 'x', value: '__instructions__' }, "showView('instructions')"],
    ['a value with quotes', { name: 'x', value: `a'b"c\\` }, `openCategory('a'b"c\\', false)`],
  ])('%s', (_label, option, expected) => {
    expect(handlerOf(categoryTile(option).text)).toBe(expected);
  });

  // The toString row matters when looks are kept in an object: a plain lookup would find the
  // inherited function instead of falling back to sky.
  it.each([
    ['a known colour', { value: 'أ', color: 'emerald' }, 'kivo-tile-emerald'],
    ['an unknown colour', { value: 'أ', color: 'magenta' }, 'kivo-tile-sky'],
    ['no colour', { value: 'أ' }, 'kivo-tile-sky'],
    ['a colour that is an object key', { value: 'أ', color: 'toString' }, 'kivo-tile-sky'],
  ])('look of %s', (_label, option, cls) => {
    expect(categoryTile(option).text).toContain(`class="kivo-tile ${cls}"`);
  });

  // A bare icon name gets the solid style in front, while a pair that already names its style
  // stays as it is. Text that does not fit a class name is replaced as a whole by the folder, so
  // no part of it reaches the attribute.
  it.each([
    [undefined, 'fa-solid fa-folder'],
    ['', 'fa-solid fa-folder'],
    ['fa-brain', 'fa-solid fa-brain'],
    ['fa-brands fa-whatsapp', 'fa-brands fa-whatsapp'],
    ['fa-x" onmouseover="alert(1)', 'fa-solid fa-folder'],
  ])('icon %j draws as %s', (icon, classes) => {
    expect(iconClasses(icon)).toBe(classes);
  });

  it('the style sheet draws each of the twelve looks in its icon, tile and border colours', () => {
    const css = readFileSync(join(root, 'src/settings/styles.css'), 'utf8');
    // Each row holds the key, then the colours of icon, background and border.
    const looks: [string, string, string, string][] = [
      ['sky', '#0284c7', '#ffffff', '#e0f2fe'],
      ['gold', '#f59e0b', '#ffffff', '#f3f4f6'],
      ['blue', '#3b82f6', '#ffffff', '#dbeafe'],
      ['purple', '#a855f7', '#ffffff', '#f3e8ff'],
      ['rose', '#f43f5e', '#ffffff', '#ffe4e6'],
      ['indigo', '#6366f1', '#ffffff', '#e0e7ff'],
      ['teal', '#14b8a6', '#ffffff', '#ccfbf1'],
      ['red', '#ef4444', '#fef2f2', '#fecaca'],
      ['emerald', '#059669', '#ecfdf5', '#a7f3d0'],
      ['orange', '#f97316', '#fff7ed', '#fed7aa'],
      ['cyan', '#0891b2', '#ecfeff', '#a5f3fc'],
      ['slate', '#475569', '#f1f5f9', '#cbd5e1'],
    ];
    // Compares the order as well as the names, so a new look has to be added here at the same
    // position.
    expect(TILE_KEYS).toEqual(looks.map((l) => l[0]));
    for (const [key, icon, tile, border] of looks) {
      // The rules are searched as literal text, so reformatting the style sheet breaks this test
      // even if the colours stay the same. The second argument names the look in a failure.
      expect(css, key).toContain(`.kivo-tile-${key} { background: ${tile}; border-color: ${border}; }`);
      expect(css, key).toContain(`.kivo-tile-${key} .kivo-tile-icon { color: ${icon}; }`);
    }
  });

  it('labels with the value when the name is empty, escaped', () => {
    const t = categoryTile({ name: '', value: '<b>x</b>' }).text;
    expect(t).toContain('<span class="kivo-tile-label">&lt;b&gt;x&lt;/b&gt;</span>');
  });

  it('without the two special tiles there is neither an education nor an instructions tile', () => {
    // Elements can be plain texts, which have no value field, so these pass the filter first.
    // Removing the two special tiles leaves 12 of the 14.
    const list = DEFAULT_PLATFORM_SETTINGS.categories.filter((c) => typeof c === 'string' || !c.value.startsWith('__'));
    const markup = categoryTiles(list).text;
    expect(markup.match(/<button/g)).toHaveLength(12);
    expect(markup).not.toContain('openEducationLevels');
    expect(markup).not.toContain("showView('instructions')");
    expect(categoryTiles([]).text).toBe('');
  });

  it('the page as shipped holds exactly the tiles the defaults draw', () => {
    const page = readFileSync(join(root, 'src/settings/home.views.html'), 'utf8');
    // The grid ends at the first closing div that starts a line with exactly two spaces of
    // indentation. Tiles may therefore contain divs of their own, but indenting the page
    // differently would break the match.
    const grid = /<div id="categories-grid"[^>]*>([\s\S]*?)\n {2}<\/div>/.exec(page);
    expect(grid).not.toBeNull();
    // The page is laid out over several lines and the drawn markup is not, so white space between
    // tags is removed before comparing.
    const shipped = grid![1].replace(/>\s+</g, '><').trim();
    expect(shipped).toBe(categoryTiles(DEFAULT_PLATFORM_SETTINGS.categories).text);
  });

  it('the footer as shipped shows the fixed count', () => {
    const page = readFileSync(join(root, 'src/settings/home.views.html'), 'utf8');
    // The number in the page equals the default visitor count of 17449, written with a separator;
    // changing that default means changing the page too.
    expect(page).toMatch(/<span id="global-visitors"[^>]*dir="ltr"[^>]*>17,449<\/span>/);
  });
});

describe('select options', () => {
  it('drop empty elements and empty values; the name labels, the value keys', () => {
    // The third element lacks only a name and is labelled with its value; the fourth has a name
    // but no value to store and is dropped.
    const list = ['أ', '', { name: '', value: 'ب' }, { name: 'ج', value: '' }, { name: 'د', value: 'd' }];
    expect(selectOptions(list)).toEqual([
      { label: 'أ', value: 'أ' },
      { label: 'ب', value: 'ب' },
      { label: 'د', value: 'd' },
    ]);
  });

  it('leave out the special tiles from an advert category, in both modes', () => {
    // The second argument asks for the special tiles to be left out: 14 default categories become
    // 12.
    const cats = selectOptions(DEFAULT_PLATFORM_SETTINGS.categories, true).map((o) => o.value);
    expect(cats).toHaveLength(12);
    expect(cats.some((v) => v.startsWith('__'))).toBe(false);
    // Grades hold no special entry by default, so one is added to show that the filter works on
    // that list too.
    const grades = selectOptions([...DEFAULT_PLATFORM_SETTINGS.teacherCategories, { value: '__education__' }], true);
    expect(grades.map((o) => o.value)).toEqual(DEFAULT_PLATFORM_SETTINGS.teacherCategories.map((g) => (g as { value: string }).value));
  });

  it('a non-list gives no options', () => {
    // A text can be iterated character by character, so without a check for a list it would yield
    // one option per letter.
    expect(selectOptions('أ')).toEqual([]);
  });
});

describe('grade groups', () => {
  const grades = (n: number) => Array.from({ length: n }, (_x, i) => `الصف ${i + 1}`);
  // The first six go to the first grid, the next three to the second and whatever remains to the
  // third, which has no upper limit: 15 gives 6, 3 and 6. Short lists still return three groups,
  // some of them empty.
  it.each([
    [12, [6, 3, 3]],
    [8, [6, 2, 0]],
    [15, [6, 3, 6]],
    [3, [3, 0, 0]],
    [0, [0, 0, 0]],
  ])('%i grades split as %j', (n, sizes) => {
    expect(gradeGroups(grades(n)).map((g) => g.length)).toEqual(sizes);
  });

  it('the last six of fifteen go to the secondary grid, in order', () => {
    // The third group starts at index 9, after 6 + 3 grades.
    expect(gradeGroups(grades(15))[2].map((g) => g.value)).toEqual(grades(15).slice(9));
  });

  it('buttons open the grade listing, in the picker look', () => {
    const b = gradeButtons(gradeGroups([{ name: 'الصف الأول', value: "g'1" }])[0]).text;
    // The apostrophe in the value must be escaped in the markup, or it would end the argument
    // early; after decoding it appears again.
    expect(handlerOf(b)).toBe("openGradeAds('g'1')");
    expect(b).toContain('class="btn catalog-grade"');
    expect(b).toContain('fa-school');
  });

  it('the default first grid matches the shipped grade picker', () => {
    const page = readFileSync(join(root, 'src/catalog/education.views.html'), 'utf8');
    // This match ends at the first closing div, so the shipped grid must not contain nested ones.
    const shipped = /<div id="grades-primary"[^>]*>([\s\S]*?)<\/div>/.exec(page)![1].replace(/>\s+</g, '><').trim();
    expect(shipped).toBe(gradeButtons(gradeGroups(DEFAULT_PLATFORM_SETTINGS.teacherCategories)[0]).text);
  });
});

describe('multiline help lists', () => {
  // A list is taken as it is, blank items included, while a text is split at written and real line
  // breaks and loses its empty lines.
  it.each([
    ['a list, as it is', ['أ', '', 'ب'], ['أ', '', 'ب']],
    ['a text with written line breaks', 'أ\\nب', ['أ', 'ب']],
    ['a text with real line breaks and empty lines', 'أ\n\nب\r\nج', ['أ', 'ب', 'ج']],
    ['nothing', undefined, []],
  ])('%s', (_label, input, lines) => {
    expect(multilineItems(input)).toEqual(lines);
  });

  it('each line is a checked, bold, escaped item', () => {
    // The text is escaped before it is wrapped, so tags typed into a help line show as characters.
    expect(multilineMarkup(['<i>x</i>']).text).toBe('<li><i class="fa-solid fa-circle-check" aria-hidden="true"></i> <b>&lt;i&gt;x&lt;/i&gt;</b></li>');
  });
});

describe('floating card frequency', () => {
  const HOUR = 3_600_000;
  const now = Date.UTC(2026, 0, 10, 12);
  // Every visit is the rule unless showEveryVisit is false, so a missing field also allows the
  // card. Otherwise a seenAt of 0 means not shown yet, and hours that are zero, negative or not a
  // number mean once only. With 24 hours the wait ends at exactly 24. If the clock was set back,
  // the elapsed time is -1 hour, which is below 24, so the card stays away.
  it.each([
    ['every visit, seen a minute ago', { showEveryVisit: true, frequencyHours: 24 }, now - 60_000, true],
    ['every visit missing counts as every visit', { frequencyHours: 24 } as never, now - 60_000, true],
    ['never shown on this device', { showEveryVisit: false, frequencyHours: 0 }, 0, true],
    ['once only, already shown', { showEveryVisit: false, frequencyHours: 0 }, now - 1000 * HOUR, false],
    ['once only, negative hours', { showEveryVisit: false, frequencyHours: -5 }, now - 1000 * HOUR, false],
    ['once only, hours not a number', { showEveryVisit: false, frequencyHours: 'x' as never }, now - 1000 * HOUR, false],
    ['every 24 hours, 23 hours later', { showEveryVisit: false, frequencyHours: 24 }, now - 23 * HOUR, false],
    ['every 24 hours, 24 hours later', { showEveryVisit: false, frequencyHours: 24 }, now - 24 * HOUR, true],
    ['every 24 hours, a clock set back', { showEveryVisit: false, frequencyHours: 24 }, now + HOUR, false],
  ])('%s', (_label, ad, seenAt, allowed) => {
    expect(floatingAllowed(ad, seenAt, now)).toBe(allowed);
  });
});
