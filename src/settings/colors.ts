// Colours from the settings go into style rules, so only valid colours get through.

/** Through the page utilities' colour check; a plain hex check where they are not loaded. */
export function cssColor(value: unknown, fallback: string): string {
  if (typeof window !== 'undefined' && typeof window.kivoCssColor === 'function') return window.kivoCssColor(value, fallback);
  return typeof value === 'string' && /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value.trim()) ? value.trim() : fallback;
}
