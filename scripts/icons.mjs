// The icon font, cut down to what the page draws. The page's own icons (every `fa-…` name in the
// sources, the settings defaults among them) come with the main style sheet and a small font; an
// icon the administration picks later still works: its rule comes from a style sheet loaded without
// holding up the first paint, and its glyph from the whole font, which the browser fetches only
// when such a glyph is on screen (the whole font's face is declared first, the small one last).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const FACES = [
  { family: 'Font Awesome 7 Free', weight: 900, file: 'fa-solid-900' },
  { family: 'Font Awesome 7 Free', weight: 400, file: 'fa-regular-400' },
  { family: 'Font Awesome 7 Brands', weight: 400, file: 'fa-brands-400' },
];

/** Every `fa-…` class named in the page's sources. */
export function iconNamesIn(srcDir) {
  const names = new Set();
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|html)$/.test(e.name)) for (const m of readFileSync(p, 'utf8').matchAll(/\bfa-[a-z0-9]+(?:-[a-z0-9]+)*/g)) names.add(m[0]);
    }
  };
  walk(srcDir);
  return names;
}

/** Splits the icon style sheet into its general rules, its per-icon rules and its font faces. */
export function splitIconCss(css) {
  const body = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const general = [];
  const icons = [];
  let i = 0;
  while (i < body.length) {
    const open = body.indexOf('{', i);
    if (open < 0) break;
    const prelude = body.slice(i, open).trim();
    // Find the matching close, for at-rules that hold rules of their own.
    let depth = 1;
    let j = open + 1;
    while (j < body.length && depth > 0) {
      if (body[j] === '{') depth++;
      else if (body[j] === '}') depth--;
      j++;
    }
    const rule = body.slice(i, j).trim();
    const icon = /^((?:\.fa-[a-z0-9-]+,?)+)\{--fa:("[^"]+")\}$/.exec(rule);
    if (icon) icons.push({ selectors: icon[1].split(',').filter(Boolean).map((s) => s.slice(1)), content: icon[2], rule });
    else if (!prelude.startsWith('@font-face')) general.push(rule);
    i = j;
  }
  return { general, icons };
}

function codepointOf(content) {
  const m = /^"\\([0-9a-f]+)"$/i.exec(content);
  return m ? parseInt(m[1], 16) : content.length === 3 ? content.codePointAt(1) : null;
}

/**
 * Writes the small fonts into `webfontsDir` and the rules of every icon into `allIconsFile`;
 * answers the style rules for the main sheet (general rules, the page's icons, the font faces),
 * with addresses relative to the main sheet in assets/.
 */
/** A general rule the page needs: the base rules, or helpers (sizes, animations) it names. */
function needed(rule, used) {
  const names = [...rule.matchAll(/(?:\.|@-?[a-z-]*keyframes\s+)(fa-[a-z0-9-]+)/g)].map((m) => m[1]);
  return names.length === 0 || names.some((n) => used.has(n) || STYLE_CLASSES.has(n));
}

const STYLE_CLASSES = new Set(['fa-solid', 'fa-regular', 'fa-brands', 'fa-classic']);

export async function buildIcons({ css, srcDir, webfontsDir, allIconsFile }) {
  const split = splitIconCss(css);
  const icons = split.icons;
  const used = iconNamesIn(srcDir);
  const helpers = split.general.filter((rule) => !needed(rule, used));
  const general = split.general.filter((rule) => needed(rule, used)).join('');
  const mine = icons.filter((ic) => ic.selectors.some((s) => used.has(s)));
  const codepoints = [...new Set(mine.map((ic) => codepointOf(ic.content)).filter((c) => c !== null))].sort((a, b) => a - b);
  const text = String.fromCodePoint(...codepoints);
  const range = codepoints.map((c) => `U+${c.toString(16)}`).join(',');

  for (const name of readdirSync(webfontsDir)) if (/\.page\.[0-9a-f]{10}\.woff2$/.test(name)) rmSync(join(webfontsDir, name));
  const faces = [];
  for (const face of FACES) {
    const whole = readFileSync(join(webfontsDir, `${face.file}.woff2`));
    const small = await subsetFont(whole, text, { targetFormat: 'woff2' });
    const name = `${face.file}.page.${createHash('sha256').update(small).digest('hex').slice(0, 10)}.woff2`;
    writeFileSync(join(webfontsDir, name), small);
    const desc = `font-family:"${face.family}";font-style:normal;font-weight:${face.weight};font-display:block`;
    faces.push(`@font-face{${desc};src:url(vendor/fontawesome/webfonts/${face.file}.woff2) format("woff2")}`);
    faces.push(`@font-face{${desc};src:url(vendor/fontawesome/webfonts/${name}) format("woff2");unicode-range:${range}}`);
  }
  mkdirSync(join(allIconsFile, '..'), { recursive: true });
  writeFileSync(allIconsFile, [...helpers, ...icons.map((ic) => ic.rule)].join('\n'));
  return { css: [general, ...mine.map((ic) => ic.rule), ...faces].join('\n'), icons: mine.length, glyphs: codepoints.length };
}
