// The one way markup is built as text: every interpolation is escaped unless it is already Markup.
import { escapeHtml, escapeJsArg } from '../core/text/escape';
import { safeKivoUrl } from './utils/url';

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = unknown;

function render(part: Part): string {
  if (part instanceof Markup) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  if (part === false || part === undefined || part === null) return '';
  return escapeHtml(part);
}

/** html`<b>${text}</b>`: text is escaped; Markup, lists of Markup and falsy parts are kept or dropped. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Markup {
  let out = strings[0];
  for (let i = 0; i < parts.length; i++) out += render(parts[i]) + strings[i + 1];
  return new Markup(out);
}

/** Markup that is already safe (sanitised rich text, fixed markup). */
export function trusted(text: string): Markup {
  return new Markup(text);
}

/** A value for an inline handler: onclick="openCourseDetails('${jsArg(id)}')". */
export function jsArg(value: unknown): Markup {
  return new Markup(escapeJsArg(value));
}

/** An address for href/src: filtered, then escaped for the attribute. */
export function url(value: unknown, image = false): Markup {
  return new Markup(escapeHtml(safeKivoUrl(value, image)));
}

/** Puts markup into an element, replacing its content in one step. */
export function setHtml(el: Element | null, markup: Markup): void {
  if (el) el.innerHTML = markup.text;
}
