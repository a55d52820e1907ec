// Writes the settings record into the page. Every run applies everything again.
import { cssColor } from './colors';
import { call } from '../shell/registry';
import { setText } from '../shell/utils/dom';
import { setHtml } from '../shell/html';
import { state } from '../shell/state';
import { refreshGlobalStats } from '../catalog/counters';
import { getPlatformSettings } from './data';
import { loadPlatformSettingsForm } from './form-load';
import { renderFloatingAnnouncement } from './floating';
import { DEFAULT_PLATFORM_SETTINGS, type PlatformSettings } from '../core/settings/platform-settings';
import { categoryTiles, gradeButtons, gradeGroups, multilineMarkup, selectOptions, type SelectOption } from './taxonomy';

/**
 * Each colour serves twice below: in place of an empty setting, and as the fallback cssColor
 * returns for a value that is not a valid colour.
 */
export const THEME_DEFAULTS = { main: '#0c4a6e', btn: '#0ea5e9', hover: '#0284c7' };
/**
 * The order matters: renderTaxonomySelects gives the grid at position i the group at position i
 * from gradeGroups.
 */
export const GRADE_GRID_IDS = ['grades-primary', 'grades-preparatory', 'grades-secondary'] as const;

const byId = (id: string) => document.getElementById(id);

/**
 * Only null and undefined become the empty string, so the defaults chosen with || apply to missing
 * or empty settings, while a stored 0 becomes '0' and is kept.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A missing, non-object or array value reads as an empty record, so callers can look up a key
 * without checking first.
 */
function statsOf(settings: PlatformSettings): Record<string, unknown> {
  const s = settings && settings.stats;
  return s && typeof s === 'object' && !Array.isArray(s) ? (s as unknown as Record<string, unknown>) : {};
}

/**
 * Reads the merged settings, caches them, then writes titles, colours, form and lists in turn. The
 * editor runs it after its write has ended, so a save shows without a reload. Every step
 * overwrites what an earlier run left, which makes repeated runs harmless to the page's structure.
 */
export async function applyPlatformSettings(): Promise<void> {
  const settings = await getPlatformSettings();
  // Set before any further wait: a navbar drawn meanwhile takes the new labels.
  state._platformSettingsCache = settings;

  document.title = text(settings.siteName) || 'Kivo';
  setText('site-hero-title', text(settings.heroTitle) || 'منصة Kivo التعليمية');
  setText('site-hero-desc', settings.heroDesc);
  applyHomeLabel(text(settings.homeLabel) || 'الصفحة الرئيسية');

  const root = document.documentElement.style;
  // Two fallbacks work here: an empty colour is replaced before the check, and an invalid one by
  // cssColor. With the plain hex check, '' and '#12' both end as '#0c4a6e', while '#abc' passes
  // unchanged.
  root.setProperty('--color-main', cssColor(text(settings.colorMain) || THEME_DEFAULTS.main, THEME_DEFAULTS.main));
  root.setProperty('--color-btn', cssColor(text(settings.colorBtn) || THEME_DEFAULTS.btn, THEME_DEFAULTS.btn));
  root.setProperty('--color-btn-hover', cssColor(text(settings.colorBtnHover) || THEME_DEFAULTS.hover, THEME_DEFAULTS.hover));

  setText('cd-desc-title', 'التفاصيل:');
  applyContactTitle(text(settings.contactTitle) || 'قنوات التواصل والحجز');
  setText('cd-contact-instruction-text', settings.contactInstruction);

  setText('builder-full-pdf-title', settings.builderFullPdfTitle);
  setText('builder-full-pdf-desc', settings.builderFullPdfDesc);
  setText('builder-video-instructions-title', settings.builderVideoTitle);
  setMultilineHtml('builder-video-instructions-list', settings.builderVideoItems);

  loadPlatformSettingsForm(settings);
  applyKivoLegacyTheme(settings);
  await renderConfiguredCategories(settings);
  await refreshGlobalStats();

  // Looked up by name in the registry, where editor-register.ts provides it, instead of being
  // imported. It runs once the texts and category tiles above have been drawn.
  call('applyKivoTextStyles', settings);
  void renderFloatingAnnouncement(settings);
  applyKivoStatsVisibility(settings);
}

/** The label box after the navbar logo becomes one bold label in the main colour. */
function applyHomeLabel(label: string): void {
  // Without a box element, the current label's parent is taken as the box. The new span carries
  // the same id, so the next run finds that parent again and replaces the label instead of adding
  // a second one.
  const current = byId('site-nav-home-label');
  const box = byId('site-nav-home-box') ?? current?.parentElement ?? null;
  if (!box) return;
  const el = document.createElement('span');
  el.id = 'site-nav-home-label';
  el.className = 'kivo-nav-home-label dynamic-text-main';
  el.textContent = label;
  box.replaceChildren(el);
}

function applyContactTitle(label: string): void {
  const heading = byId('contact-title-display');
  if (!heading) return;
  // The first run removes the heading's bare text nodes and adds a marked span; child elements
  // stay. Later runs find the span by its attribute and change only its text.
  let holder = heading.querySelector('[data-kivo-contact-label]');
  if (!holder) {
    for (const node of Array.from(heading.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE) node.remove();
    }
    holder = document.createElement('span');
    holder.setAttribute('data-kivo-contact-label', '');
    heading.appendChild(holder);
  }
  holder.textContent = label;
}

export async function renderConfiguredCategories(settings: PlatformSettings): Promise<void> {
  const grid = byId('categories-grid');
  // Without the grid the selects are not filled from here either; the editor's save calls
  // renderTaxonomySelects itself.
  if (!grid) return;
  setHtml(grid, categoryTiles(settings.categories));
  await renderTaxonomySelects(settings);
}

function teacherMode(): boolean {
  const el = byId('user-role-type');
  // && binds tighter than ||, so this takes a select or any input that is not a radio button. A
  // radio group is read through its checked button instead, and with none checked the answer is
  // false.
  if (el instanceof HTMLSelectElement || el instanceof HTMLInputElement && el.type !== 'radio') return el.value === 'معلم';
  const checked = document.querySelector<HTMLInputElement>('input[name="user-role-type"]:checked');
  return checked ? checked.value === 'معلم' : false;
}

/** Replaces a select's options, keeping its choice when it is still offered. */
export function fillSelect(id: string, options: SelectOption[]): void {
  const select = byId(id);
  if (!(select instanceof HTMLSelectElement)) return;
  // Read before the options are replaced, because removing them loses the choice. With 'b' chosen,
  // new options a, b keep 'b'; new options a, c select 'a'; an empty list leaves nothing selected.
  const kept = select.value;
  select.replaceChildren(
    ...options.map((o) => {
      const el = document.createElement('option');
      el.value = o.value;
      el.textContent = o.label;
      return el;
    }),
  );
  if (options.some((o) => o.value === kept)) select.value = kept;
  else if (options.length) select.selectedIndex = 0;
}

export async function renderTaxonomySelects(settings?: PlatformSettings): Promise<void> {
  // Callers that already hold the settings pass them in and save a read; without an argument the
  // stored record is read.
  const s = settings ?? (await getPlatformSettings());
  // The role decides which type and category lists the ad form offers. Both curriculum selects and
  // the grade grids are filled the same way for either role.
  const teacher = teacherMode();
  fillSelect('edit-ad-type', selectOptions(teacher ? s.teacherTypes : s.types));
  fillSelect('edit-ad-category', selectOptions(teacher ? s.teacherCategories : s.categories, true));
  fillSelect('edit-ad-curriculum', selectOptions(s.curricula));
  fillSelect('curriculum-filter', selectOptions(s.curricula));
  const groups = gradeGroups(s.teacherCategories);
  GRADE_GRID_IDS.forEach((id, i) => {
    const grid = byId(id);
    if (grid) setHtml(grid, gradeButtons(groups[i]));
  });
}

export function setMultilineHtml(id: string, lines: unknown): void {
  const el = byId(id);
  if (el) setHtml(el, multilineMarkup(lines));
}

export function applyKivoLegacyTheme(settings: PlatformSettings): void {
  // Only pages whose root element carries this class get the extra rules, which write the colours
  // out literally instead of through the custom properties set on the root.
  if (!document.documentElement.classList.contains('kivo-no-cssvars')) return;
  // The style element is found by id and its whole text replaced, so repeated runs do not pile up
  // rules.
  let style = byId('kivo-legacy-theme');
  if (!style) {
    style = document.createElement('style');
    style.id = 'kivo-legacy-theme';
    document.head.appendChild(style);
  }
  const main = cssColor(settings.colorMain, THEME_DEFAULTS.main);
  const btn = cssColor(settings.colorBtn, THEME_DEFAULTS.btn);
  const hover = cssColor(settings.colorBtnHover, THEME_DEFAULTS.hover);
  style.textContent = [
    `.dynamic-bg-main,.bg-dynamic-main{background-color:${main}!important}`,
    `.dynamic-text-main,.text-dynamic-main{color:${main}!important}`,
    `.border-dynamic-main{border-color:${main}!important}`,
    `.dynamic-bg-btn,.bg-dynamic-btn{background-color:${btn}!important}`,
    `.dynamic-bg-btn:hover,.bg-dynamic-btn:hover{background-color:${hover}!important}`,
  ].join('\n');
}

export function applyKivoStatsVisibility(settings?: PlatformSettings): void {
  // Without an argument, the settings cached by the last applyPlatformSettings are used, and the
  // defaults before the first run.
  const s = settings ?? state._platformSettingsCache ?? DEFAULT_PLATFORM_SETTINGS;
  // 'courseOnly' hides the global figure and 'homeOnly' the course figures; any other value shows
  // both. That includes the empty string the editor stores when its field is missing, since ??
  // replaces only null and undefined.
  const mode = statsOf(s).showCourse ?? 'all';
  byId('kivo-global-stat')?.classList.toggle('hidden', mode === 'courseOnly');
  document.querySelectorAll('[data-kivo-course-stats]').forEach((el) => el.classList.toggle('hidden', mode === 'homeOnly'));
}
