// The page's web fonts. Arabic text takes the Arabic faces; the Latin faces serve only the odd
// Latin character (the brand name, digits, an e-mail address), so besides each whole Latin face
// there is a small one holding just the characters of the page's own text and ASCII digits and
// punctuation. The whole face is declared for the other Latin characters only, so the browser
// fetches it only when other Latin text (a visitor's own) is on screen.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

// Bold text is drawn at 700 everywhere, so one bold face of each family serves the whole page (and
// the certificate); no heavier face is worth a visitor's bytes. Cairo draws only bold text: a
// lighter Cairo face would be fetched only as the fallback of Tajawal text still on its way.
const FAMILIES = [
  ['Tajawal', 'tajawal', [400, 500, 700]],
  ['Cairo', 'cairo', [700]],
];
const ARABIC_RANGE = 'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0898-08E1, U+08E3-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';
const LATIN_RANGE = 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+2074, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
const LATIN_RANGES = LATIN_RANGE.split(',').map((r) => r.trim().slice(2).split('-').map((h) => parseInt(h, 16)))
  .map(([from, to = from]) => [from, to]);
// The Arabic faces hold the spaces too: declared last, they draw the spaces of Arabic text, which
// would otherwise fetch a Latin face for nothing else.
const ARABIC_SPACES = 'U+0020, U+00A0';
const SMALL_FACE = /-latin-\d+-page\.[0-9a-f]{10}\.woff2$/;

const inLatin = (cp) => LATIN_RANGES.some(([from, to]) => cp >= from && cp <= to);

/** The Latin characters of a page's text (markup, comments, scripts and styles left out), plus ASCII digits and punctuation. */
export function latinCharactersOf(html) {
  const text = html
    .replace(/<(script|style|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, '\u00a0');
  const set = new Set();
  for (let cp = 0x20; cp < 0x7f; cp++) if (!/[A-Za-z]/.test(String.fromCharCode(cp))) set.add(cp);
  for (const ch of text) {
    const cp = ch.codePointAt(0);
    if (cp >= 0x20 && inLatin(cp)) set.add(cp);
  }
  return [...set].sort((a, b) => a - b);
}

/** `U+20-22,U+25,…`: the code points as few ranges. */
export function unicodeRangeOf(codepoints) {
  const parts = [];
  for (let i = 0; i < codepoints.length; i++) {
    let j = i;
    while (j + 1 < codepoints.length && codepoints[j + 1] === codepoints[j] + 1) j++;
    const hex = (c) => c.toString(16);
    parts.push(j > i ? `U+${hex(codepoints[i])}-${hex(codepoints[j])}` : `U+${hex(codepoints[i])}`);
    i = j;
  }
  return parts.join(',');
}

/** Copies the faces into `fontsDir`, writes the small Latin ones for `pageHtml`; answers the `@font-face` rules (addresses relative to assets/). */
export async function buildFonts({ fontsourceDir, fontsDir, pageHtml }) {
  mkdirSync(fontsDir, { recursive: true });
  for (const name of readdirSync(fontsDir)) if (SMALL_FACE.test(name)) rmSync(join(fontsDir, name));
  const codepoints = latinCharactersOf(pageHtml);
  const text = String.fromCodePoint(...codepoints);
  const smallRange = unicodeRangeOf(codepoints);
  // The whole face covers only what the small one lacks. Were the two to overlap, a browser shaping
  // the page's own text while the small face is still on its way would fetch the whole one too.
  const held = new Set(codepoints);
  const rest = LATIN_RANGES.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_v, i) => from + i)).filter((cp) => !held.has(cp));
  const wholeRange = unicodeRangeOf(rest);
  const faces = [];
  for (const [family, pkg, weights] of FAMILIES) {
    for (const weight of weights) {
      const desc = `font-family:'${family}';font-style:normal;font-weight:${weight};font-display:swap`;
      const face = (file, range) => `@font-face{${desc};src:url(fonts/${file}) format('woff2');unicode-range:${range}}`;
      for (const subset of ['latin', 'arabic']) cpSync(join(fontsourceDir, pkg, 'files', `${pkg}-${subset}-${weight}-normal.woff2`), join(fontsDir, `${pkg}-${subset}-${weight}-normal.woff2`));
      const small = await subsetFont(readFileSync(join(fontsDir, `${pkg}-latin-${weight}-normal.woff2`)), text, { targetFormat: 'woff2' });
      const name = `${pkg}-latin-${weight}-page.${createHash('sha256').update(small).digest('hex').slice(0, 10)}.woff2`;
      writeFileSync(join(fontsDir, name), small);
      faces.push(face(`${pkg}-latin-${weight}-normal.woff2`, wholeRange), face(name, smallRange),
        face(`${pkg}-arabic-${weight}-normal.woff2`, `${ARABIC_RANGE}, ${ARABIC_SPACES}`));
    }
  }
  return faces.join('\n');
}
