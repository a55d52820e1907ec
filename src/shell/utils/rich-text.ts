// Descriptions as markup: harmless formatting stays, anything that runs code or loads content goes.
import { kivoCssColor } from './color';
import { escapeHtml } from '../../core/text/escape';

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'ul', 'ol', 'li', 'span'];
// No class: stored text naming one of the page's own classes (an overlay, a fixed bar) could lay
// itself over the page. No style that positions, sizes or layers, for the same reason.
const ALLOWED_ATTR = ['style', 'dir'];
const STYLE_PROPS = ['color', 'background-color', 'font-weight', 'text-shadow'];
// Colours pass the same check as the settings' colours, so a colour the editor offers is kept.
const COLOR_PROPS = ['color', 'background-color'];
// No quotes, slashes, backslashes, colons or semicolons: nothing can close the declaration or name a resource.
const STYLE_VALUE = /^[#a-z0-9().,%\s+-]+$/i;
const STYLE_FORBIDDEN = /url|image|expression|element|attr/i;
// A shadow's offsets and blur stay beside the text: a shadow thrown far off would draw it elsewhere.
const MAX_SHADOW_PX = 10;

function shadowFits(value: string): boolean {
  // Colours aside (named, #hex, rgb(…) and the like), every word is a length: 0 or a few px.
  const words = value.replace(/[a-z-]+\([^)]*\)|#[0-9a-f]+/gi, ' ').split(/[\s,]+/).filter(Boolean);
  return words.every((w) => {
    if (/^[a-z]+$/i.test(w)) return true;
    const m = /^(-?(?:\d+\.?\d*|\.\d+))(px)?$/i.exec(w);
    return !!m && (m[2] !== undefined || Number(m[1]) === 0) && Math.abs(Number(m[1])) <= MAX_SHADOW_PX;
  });
}

interface Purifier {
  sanitize(dirty: string, config?: Record<string, unknown>): string;
}

function lineBreaks(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '<br>');
}

/** Keeps only the allowed declarations of a style attribute. */
export function filterKivoStyle(style: string): string {
  const kept: string[] = [];
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':');
    if (at < 0) continue;
    const prop = decl.slice(0, at).trim().toLowerCase();
    const value = decl.slice(at + 1).trim();
    if (!STYLE_PROPS.includes(prop) || !value) continue;
    if (COLOR_PROPS.includes(prop)) {
      if (kivoCssColor(value, '') !== value) continue;
    } else if (!STYLE_VALUE.test(value) || STYLE_FORBIDDEN.test(value)) continue;
    else if (prop === 'text-shadow' && !shadowFits(value)) continue;
    kept.push(`${prop}:${value}`);
  }
  return kept.join(';');
}

function tidyAttributes(markup: string): string {
  const box = document.createElement('template');
  box.innerHTML = markup;
  const nodes = box.content.querySelectorAll('[style],[dir]');
  for (let i = 0; i < nodes.length; i++) {
    const el = nodes[i];
    const style = el.getAttribute('style');
    if (style !== null) {
      const clean = filterKivoStyle(style);
      if (clean) el.setAttribute('style', clean);
      else el.removeAttribute('style');
    }
    const dir = el.getAttribute('dir');
    if (dir !== null && !/^(rtl|ltr|auto)$/i.test(dir)) el.removeAttribute('dir');
  }
  return box.innerHTML;
}

export function kivoRichText(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  const source = String(text);
  const purifier = (window as unknown as { DOMPurify?: Purifier }).DOMPurify;
  if (!purifier || typeof purifier.sanitize !== 'function') return lineBreaks(escapeHtml(source));
  try {
    const clean = purifier.sanitize(lineBreaks(source), {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      KEEP_CONTENT: true,
    });
    return tidyAttributes(clean);
  } catch (e) {
    console.warn('Kivo rich text:', e);
    return lineBreaks(escapeHtml(source));
  }
}
