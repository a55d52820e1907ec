// Fills the administration's settings form, when it is on the page, from the applied record.
import { DEFAULT_PLATFORM_SETTINGS, type PlatformSettings } from '../core/settings/platform-settings';

/**
 * Pairs an element id with a reader of the settings record. The reader may return a value of any
 * type, because the loader converts the result to text or to a boolean.
 */
type Field = [id: string, value: (s: PlatformSettings) => unknown];

/**
 * Only null and undefined turn into an empty field. Zero and false keep their text, so a stored
 * delay of 0 shows as "0" and not as a blank.
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * A missing list is shown as "[]", so the field still holds valid JSON; the indent of 2 keeps
 * longer lists readable.
 */
const asJson = (v: unknown) => JSON.stringify(v ?? [], null, 2);
/**
 * Zero, NaN and infinite values take the fallback; whatever else is below 1 is raised to 1. With a
 * fallback of 7, undefined becomes NaN and gives 7, null becomes 0 and gives 7, -5 gives 1 and
 * "25" gives 25.
 */
const atLeastOne = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Math.max(1, Number.isFinite(n) && n !== 0 ? n : fallback);
};
/**
 * An absent or non-object group is replaced by an empty object, so the readers below get undefined
 * for each field and do not throw on the property access.
 */
const stats = (s: PlatformSettings) => (s.stats && typeof s.stats === 'object' ? s.stats : ({} as PlatformSettings['stats']));
const float = (s: PlatformSettings) => (s.floatingAd && typeof s.floatingAd === 'object' ? s.floatingAd : ({} as PlatformSettings['floatingAd']));

/**
 * The teacher lists use ?? and so fall back to the defaults only when null or undefined; a stored
 * empty list stays "[]". The colours and the course choice use ||, so an empty string takes the
 * fallback there too.
 */
const VALUE_FIELDS: Field[] = [
  ['set-site-name', (s) => s.siteName],
  ['set-home-label', (s) => s.homeLabel],
  ['set-hero-title', (s) => s.heroTitle],
  ['set-login-label', (s) => s.loginLabel],
  ['set-dashboard-label', (s) => s.dashboardLabel],
  ['set-logout-label', (s) => s.logoutLabel],
  ['set-hero-desc', (s) => s.heroDesc],
  ['set-category-subscribe', (s) => s.categorySubscribeText],
  ['set-contact-title', (s) => s.contactTitle],
  ['set-contact-instruction', (s) => s.contactInstruction],
  ['set-types-json', (s) => asJson(s.types)],
  ['set-categories-json', (s) => asJson(s.categories)],
  ['set-curricula-json', (s) => asJson(s.curricula)],
  ['set-teacher-types-json', (s) => asJson(s.teacherTypes ?? DEFAULT_PLATFORM_SETTINGS.teacherTypes)],
  ['set-teacher-categories-json', (s) => asJson(s.teacherCategories ?? DEFAULT_PLATFORM_SETTINGS.teacherCategories)],
  ['set-builder-pdf-title', (s) => s.builderFullPdfTitle],
  ['set-builder-pdf-desc', (s) => s.builderFullPdfDesc],
  ['set-builder-video-title', (s) => s.builderVideoTitle],
  ['set-builder-video-items', (s) => (Array.isArray(s.builderVideoItems) ? s.builderVideoItems.join('\n') : asText(s.builderVideoItems))],
  ['stats-visitors', (s) => atLeastOne(stats(s).visitors, 17449)],
  ['stats-visitors-daily', (s) => atLeastOne(stats(s).visitorsDaily, 7)],
  ['stats-show-course', (s) => stats(s).showCourse || 'all'],
  ['float-title', (s) => float(s).title],
  ['float-icon', (s) => float(s).icon],
  ['float-message', (s) => float(s).message],
  ['float-button-text', (s) => float(s).buttonText],
  ['float-button-url', (s) => float(s).buttonUrl],
  ['float-position', (s) => float(s).position],
  ['float-delay', (s) => float(s).delay],
  ['float-frequency', (s) => float(s).frequencyHours],
  ['float-bg', (s) => float(s).bg],
  ['float-text-color', (s) => float(s).text],
  ['set-color-main', (s) => s.colorMain || '#0c4a6e'],
  ['set-color-btn', (s) => s.colorBtn || '#0ea5e9'],
];

/**
 * The two tests treat a missing value in opposite ways: the first box needs an exact true, the
 * second is ticked unless the value is exactly false. With no floatingAd stored, they load as
 * unticked and ticked.
 */
const CHECK_FIELDS: Field[] = [
  ['float-enabled', (s) => float(s).enabled === true],
  ['float-every-visit', (s) => float(s).showEveryVisit !== false],
];

export function loadPlatformSettingsForm(settings: PlatformSettings): void {
  for (const field of VALUE_FIELDS) {
    const id = field[0];
    const value = field[1];
    const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
    if (!el || !('value' in el)) continue;
    // The text is kept in a variable because a select may not accept it: the check after the
    // assignment compares what the element now holds with what was asked for.
    const v = asText(value(settings));
    el.value = v;
    // A stored choice the list does not offer leaves the list without a selection.
    if (el instanceof HTMLSelectElement && el.value !== v) el.selectedIndex = -1;
  }
  for (const field of CHECK_FIELDS) {
    const id = field[0];
    const value = field[1];
    const el = document.getElementById(id);
    // The instanceof test also covers null, so an id that is not on the page is passed over.
    if (el instanceof HTMLInputElement) el.checked = Boolean(value(settings));
  }
}
