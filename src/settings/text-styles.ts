// The text style editor: five groups of page texts restyled through one runtime style element.
import { setDB } from '../shell/db';
import { html, setHtml } from '../shell/html';
import { state } from '../shell/state';
import { kivoCssColor } from '../shell/utils/color';
import { getPlatformSettings, SETTINGS_KEY } from './data';
import type { PlatformSettings, TextStyle } from '../core/settings/platform-settings';
import { TEXT_STYLE_DEFAULTS, TEXT_STYLE_FONTS, TEXT_STYLE_GROUPS, textStyleRules } from './text-style-rules';

/**
 * Builds the editing panel in the settings view, fills its fields from the cached platform
 * settings and writes one group's style back. A save reads the settings, replaces the chosen
 * group's entry and stores the whole settings value; the cache and the page's style element change
 * after the store has accepted it. The fields are filled from that cache, so switching groups
 * discards edits that were not saved.
 */
export const TEXT_STYLE_EDITOR_ID = 'kivo-text-style-editor';
const RUNTIME_ID = 'kivo-text-style-runtime';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Finds the style element by its id and replaces its whole text, so repeated calls swap the rules
 * instead of piling up elements. Missing settings still reach textStyleRules, as a null or
 * undefined argument.
 */
export function applyKivoTextStyles(settings: PlatformSettings | null | undefined): void {
  let el = byId<HTMLStyleElement>(RUNTIME_ID);
  if (!el) {
    el = document.createElement('style');
    el.id = RUNTIME_ID;
    document.head.appendChild(el);
  }
  el.textContent = textStyleRules(settings && settings.textStyles);
}

/**
 * Hands out the cached object itself, not a copy, so callers should only read it. An absent,
 * non-object or array value gives an empty record.
 */
export function loadKivoTextStyles(): Record<string, TextStyle> {
  const s = state._platformSettingsCache as PlatformSettings | undefined;
  const styles = s && s.textStyles;
  return styles && typeof styles === 'object' && !Array.isArray(styles) ? styles : {};
}

function showSize(value: unknown): void {
  // An undefined size becomes NaN, and both NaN and 0 fall through to the default size; the
  // slider's "24" shows as 24px.
  const n = Number(value);
  const shown = byId('gts-size-value');
  if (shown) shown.textContent = `${n || TEXT_STYLE_DEFAULTS.size}px`;
}

export function loadKivoTextStyle(): void {
  // Without the menu on the page the first group is taken. A group with nothing saved yields an
  // empty style, so each field below gets its default.
  const group = byId<HTMLSelectElement>('gts-kind')?.value ?? TEXT_STYLE_GROUPS[0].key;
  const style: TextStyle = loadKivoTextStyles()[group] ?? {};
  const set = (id: string, value: unknown, fallback: string | number) => {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    // The fallback replaces just undefined and null; a saved 0 or empty string is still handed to
    // the field.
    if (el) el.value = String(value === undefined || value === null ? fallback : value);
  };
  set('gts-color', style.color, TEXT_STYLE_DEFAULTS.color);
  set('gts-size', style.size, TEXT_STYLE_DEFAULTS.size);
  set('gts-font', style.font, TEXT_STYLE_DEFAULTS.font);
  set('gts-shadow', style.shadow, TEXT_STYLE_DEFAULTS.shadow);
  const tick = byId<HTMLInputElement>('gts-underline');
  if (tick) tick.checked = style.underline === true;
  // Setting a field's value from script fires no input event, so the size label has to be
  // refreshed by hand.
  showSize(style.size);
}

export function ensureTextStyleEditor(): void {
  const view = byId('admin-settings-view');
  // Makes repeated calls harmless: a second panel would duplicate the ids that the lookups here
  // depend on.
  if (!view || byId(TEXT_STYLE_EDITOR_ID)) return;
  const panel = document.createElement('div');
  panel.id = TEXT_STYLE_EDITOR_ID;
  panel.className = 'kivo-option-panel kivo-text-style-editor';
  setHtml(panel, html`<h3 class="kivo-options-title">تحكم احترافي في تنسيق النصوص</h3>
<p class="kivo-settings-hint">اختَر مجموعة النصوص، ثم عدّل اللون والحجم والخط والظل. كل مجموعة تُحفظ بشكل مستقل.</p>
<div class="kivo-settings-grid">
<div class="field"><label for="gts-kind">مجموعة النصوص</label><select id="gts-kind">${TEXT_STYLE_GROUPS.map((g) => html`<option value="${g.key}">${g.label}</option>`)}</select></div>
<div class="field"><label for="gts-font">الخط</label><select id="gts-font">${TEXT_STYLE_FONTS.map((f) => html`<option value="${f.value}">${f.label}</option>`)}</select></div>
<div class="field"><label for="gts-color">اللون</label><input id="gts-color" type="color"></div>
<div class="field"><label for="gts-size">حجم النص</label><div class="kivo-gts-size"><input id="gts-size" type="range" min="12" max="42" step="1"><output id="gts-size-value" for="gts-size">20px</output></div></div>
<div class="field"><label for="gts-shadow">ظل النص</label><input id="gts-shadow" type="color"></div>
<label class="kivo-settings-check"><input id="gts-underline" type="checkbox"> تفعيل خط/ظل سفلي للنص</label>
</div>
<button type="button" class="kivo-mini add" onclick="saveKivoTextStyle()">حفظ تنسيق هذه المجموعة فقط</button>`);
  // The panel must be in the document before the next lines, because byId does not find elements
  // in a detached tree.
  view.insertBefore(panel, view.firstChild);
  byId('gts-size')?.addEventListener('input', (e) => showSize((e.target as HTMLInputElement).value));
  byId('gts-kind')?.addEventListener('change', loadKivoTextStyle);
  loadKivoTextStyle();
}

export async function saveKivoTextStyle(): Promise<void> {
  const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
  const group = value('gts-kind');
  if (!group) return;
  const settings = await getPlatformSettings();
  // A shallow copy carries the other groups over unchanged, and the new entry lands in the copy
  // rather than in the object just read.
  const styles: Record<string, TextStyle> = settings.textStyles && typeof settings.textStyles === 'object' ? { ...settings.textStyles } : {};
  styles[group] = {
    color: value('gts-color'),
    size: Number(value('gts-size')),
    font: value('gts-font'),
    shadow: value('gts-shadow'),
    underline: byId<HTMLInputElement>('gts-underline')?.checked === true,
  };
  settings.textStyles = styles;
  try {
    await setDB(SETTINGS_KEY, settings);
  } catch (e) {
    // The store has shown its notice; nothing is applied.
    console.warn('Kivo text styles:', e);
    return;
  }
  // Later fills of the form read this cache, so it has to hold the stored settings for the saved
  // group to show its new values.
  state._platformSettingsCache = settings;
  applyKivoTextStyles(settings);
  alert('تم حفظ تنسيق هذه المجموعة فقط.');
}

/** Markup for extension scripts: the text escaped, in a coloured span with a shadow below it. */
export function kivoMarkText(text: unknown, color: unknown, shadow: unknown): string {
  const c = kivoCssColor(color, '#0ea5e9');
  const s = kivoCssColor(shadow, 'transparent');
  return html`<span style="color:${c};text-shadow:0 2px 0 ${s}">${text}</span>`.text;
}
