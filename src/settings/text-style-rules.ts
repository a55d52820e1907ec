// Text styles as style rules. Stored values reach the style sheet only as what they claim to be
// (a colour, a size, a font of the list); anything else is dropped, so no stored text can close
// a rule or add one. Touches no page element: the page and any server check use this one module.
import { kivoCssColor } from '../shell/utils/color';
import type { TextStyle } from '../core/settings/platform-settings';

export const TEXT_STYLE_GROUPS = [
  { key: 'headings', label: 'العناوين الرئيسية', selectors: 'h1' },
  { key: 'sections', label: 'عناوين الأقسام والكورسات', selectors: 'h2,h3,.section-title,.course-title' },
  { key: 'body', label: 'النصوص والوصف', selectors: 'p,.course-description,.ad-description' },
  { key: 'labels', label: 'العناوين الصغيرة والحقول', selectors: 'label,.field-label' },
  { key: 'buttons', label: 'الأزرار', selectors: 'button,.btn' },
] as const;

export const TEXT_STYLE_FONTS = [
  { value: 'inherit', label: 'الخط الافتراضي' },
  { value: 'Tajawal,Arial,sans-serif', label: 'Tajawal' },
  { value: 'Cairo,Arial,sans-serif', label: 'Cairo' },
  { value: 'Arial,sans-serif', label: 'Arial' },
  { value: 'Georgia,serif', label: 'Georgia' },
] as const;

export const TEXT_STYLE_DEFAULTS = { color: '#0f172a', size: 20, font: 'inherit', shadow: '#bae6fd', underline: false } as const;

/** The elements a group styles; a name outside the five styles paragraphs. */
export function kivoTextSelectors(group: string): string {
  const found = TEXT_STYLE_GROUPS.find((g) => g.key === group);
  return found ? found.selectors : 'p';
}

/** A font size in pixels, or null when the stored size is no usable number (the rule then sets none). */
export function styleSize(size: unknown): number | null {
  if (size === undefined || size === null || size === 0 || size === '' || size === '0') return TEXT_STYLE_DEFAULTS.size;
  const n = typeof size === 'number' ? size : typeof size === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(size) ? Number(size) : NaN;
  return Number.isFinite(n) && n > 0 && n <= 400 ? n : null;
}

function declarations(style: TextStyle): string[] {
  const color = typeof style.color === 'string' && style.color.trim() ? kivoCssColor(style.color, 'inherit') : 'inherit';
  const fonts: readonly string[] = TEXT_STYLE_FONTS.map((f) => f.value);
  const font = typeof style.font === 'string' && fonts.includes(style.font) ? style.font : 'inherit';
  const out = [`color:${color}!important`];
  const size = styleSize(style.size);
  if (size !== null) out.push(`font-size:${size}px!important`);
  out.push(`font-family:${font}!important`);
  if (style.underline === true) {
    const shadow = kivoCssColor(style.shadow, TEXT_STYLE_DEFAULTS.shadow);
    out.push(
      `text-shadow:0 3px 0 ${shadow}!important`,
      `text-decoration:underline!important`,
      `text-decoration-color:${shadow}!important`,
      `text-decoration-thickness:3px!important`,
      `text-underline-offset:5px!important`,
    );
  } else {
    out.push('text-shadow:none!important');
  }
  return out;
}

/** One rule per saved group, in the order of the stored keys; '' when nothing is saved. */
export function textStyleRules(textStyles: unknown): string {
  if (!textStyles || typeof textStyles !== 'object' || Array.isArray(textStyles)) return '';
  const rules: string[] = [];
  for (const [group, style] of Object.entries(textStyles as Record<string, unknown>)) {
    if (!style || typeof style !== 'object' || Array.isArray(style)) continue;
    rules.push(`${kivoTextSelectors(group)}{${declarations(style as TextStyle).join(';')}}`);
  }
  return rules.join('\n');
}
