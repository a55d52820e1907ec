// Arabic as people type it: the text of an advert and the words of a query brought to one form, so
// that a search matches whatever spelling, marks and digits were typed. Pure: no page elements.
import { normalizeKivoDigits } from '../core/text/digits';

// Diacritics (harakat, shadda, sukun, the dagger alef, Quranic marks) and the tatweel.
const MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e8\u06ea-\u06ed\u0640]/g;
// Invisible joiners and direction marks: removed, never word breaks.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const FOLD: Record<string, string> = {
  'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ٱ': 'ا',
  'ة': 'ه',
  'ى': 'ي',
  'ؤ': 'و',
  'ئ': 'ي',
};
const FOLDED = /[أإآٱةىؤئ]/g;
// Word breaks: ASCII and Latin-1 punctuation, Arabic punctuation, general punctuation and symbols.
const BREAKS = /[\u0000-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u00bf\u00d7\u00f7\u060c\u061b\u061f\u066a-\u066d\u06d4\u2000-\u2bff\u3000-\u303f\ufd3e\ufd3f\ufe10-\ufe6f\uff00-\uff0f]+/;
const ARTICLE = 'ال';

/** One form of a text: marks and tatweel gone, letters folded, digits ASCII, Latin in lower case. */
export function normalizeSearchText(text: unknown): string {
  if (text === undefined || text === null) return '';
  return normalizeKivoDigits(String(text).replace(INVISIBLE, '').replace(MARKS, ''))
    .replace(FOLDED, (c) => FOLD[c])
    .toLowerCase();
}

/** A word without its leading article, when something is left after it. */
export function withoutArticle(word: string): string {
  return word.length > ARTICLE.length && word.startsWith(ARTICLE) ? word.slice(ARTICLE.length) : word;
}

/** The normalised words of a text, in order, empty pieces dropped. */
export function searchWords(text: unknown): string[] {
  return normalizeSearchText(text).split(BREAKS).filter(Boolean);
}

/**
 * The words of a text as the index holds them: each word once, and a word with the article also
 * without it, so that a query word with or without "ال" finds it.
 */
export function indexWords(text: unknown): string[] {
  const out = new Set<string>();
  for (const w of searchWords(text)) {
    out.add(w);
    out.add(withoutArticle(w));
  }
  return [...out];
}

/** The words of a query: each must begin a word of the advert; the article is optional. */
export function queryWords(query: unknown): string[] {
  return [...new Set(searchWords(query).map(withoutArticle))];
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The text of a description's markup: tags become word breaks, character references their characters. */
export function markupText(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  return markup.replace(/<[^>]*>?/g, ' ').replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
    }
    return ENTITIES[name.toLowerCase()] ?? m;
  });
}
