// Colours from the settings go into style rules unescaped, so only colour notations pass.

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * Checks characters, not structure: "rgb(1,2)" passes here and is left for browserAccepts to turn
 * down.
 */
const FUNC = /^(?:rgb|rgba|hsl|hsla)\(\s*[-+0-9.%\s,/]+\)$/i;
/**
 * Any word of 3 to 24 letters passes, colour or not. Without CSS.supports, browserAccepts answers
 * true and this pattern alone decides.
 */
const NAME = /^[a-z]{3,24}$/i;

function browserAccepts(value: string): boolean {
  const css = (globalThis as { CSS?: { supports?(p: string, v: string): boolean } }).CSS;
  if (!css || typeof css.supports !== 'function') return true;
  try {
    return css.supports('color', value);
  } catch {
    return true;
  }
}

export function kivoCssColor(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  if (!v) return fallback;
  if (!(HEX.test(v) || FUNC.test(v) || NAME.test(v))) return fallback;
  return browserAccepts(v) ? v : fallback;
}
