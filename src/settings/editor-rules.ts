// The settings editor's form turned into a settings record. Touches no page element: the page
// hands in a reader of its fields, so the rules run the same in tests.
import { normalizeJsonArray, type PlatformSettings, type TaxonomyOption } from '../core/settings/platform-settings';

export interface FormReader {
  /** The field's value as typed ('' when the field is missing). */
  text(id: string): string;
  checked(id: string): boolean;
}

const TRIMMED: [id: string, key: keyof PlatformSettings][] = [
  ['set-site-name', 'siteName'],
  ['set-home-label', 'homeLabel'],
  ['set-hero-title', 'heroTitle'],
  ['set-login-label', 'loginLabel'],
  ['set-dashboard-label', 'dashboardLabel'],
  ['set-logout-label', 'logoutLabel'],
  ['set-hero-desc', 'heroDesc'],
  ['set-contact-title', 'contactTitle'],
  ['set-builder-pdf-title', 'builderFullPdfTitle'],
  ['set-builder-pdf-desc', 'builderFullPdfDesc'],
  ['set-builder-video-title', 'builderVideoTitle'],
];

const AS_TYPED: [id: string, key: keyof PlatformSettings][] = [
  ['set-category-subscribe', 'categorySubscribeText'],
  ['set-contact-instruction', 'contactInstruction'],
  ['set-color-main', 'colorMain'],
  ['set-color-btn', 'colorBtn'],
];

/** Validated in this order; the first list that fails ends the save with its message. */
export const LIST_FIELDS: [id: string, key: 'types' | 'categories' | 'curricula' | 'teacherTypes' | 'teacherCategories'][] = [
  ['set-types-json', 'types'],
  ['set-categories-json', 'categories'],
  ['set-curricula-json', 'curricula'],
  ['set-teacher-types-json', 'teacherTypes'],
  ['set-teacher-categories-json', 'teacherCategories'],
];

const FLOAT_TEXTS: [id: string, key: string][] = [
  ['float-title', 'title'],
  ['float-icon', 'icon'],
  ['float-message', 'message'],
  ['float-button-text', 'buttonText'],
  ['float-button-url', 'buttonUrl'],
  ['float-position', 'position'],
  ['float-bg', 'bg'],
  ['float-text-color', 'text'],
];

/** A typed number no smaller than `least`; `empty` when nothing (or no number) was typed. */
export function numberAtLeast(typed: string, least: number, empty: number): number {
  const t = typed.trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? Math.max(least, n) : empty;
}

export function lineItems(typed: string): string[] {
  return typed.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
}

const objectOr = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {});

/**
 * The old record with every field of the form replaced by its save rule. Throws the list
 * validator's message for the first list that does not validate.
 */
export function settingsFromForm(old: PlatformSettings, form: FormReader): PlatformSettings {
  const next: PlatformSettings = { ...old };
  const fields = next as Record<string, unknown>;
  for (const [id, key] of LIST_FIELDS) fields[key] = normalizeJsonArray(form.text(id)) as TaxonomyOption[];
  for (const [id, key] of TRIMMED) fields[key] = form.text(id).trim();
  for (const [id, key] of AS_TYPED) fields[key] = form.text(id);
  next.builderVideoItems = lineItems(form.text('set-builder-video-items'));

  const stats = objectOr(old.stats);
  stats.visitors = numberAtLeast(form.text('stats-visitors'), 1, 17449);
  stats.visitorsDaily = numberAtLeast(form.text('stats-visitors-daily'), 1, 7);
  stats.showCourse = form.text('stats-show-course');
  delete stats.participants;
  delete stats.participantsDaily;
  next.stats = stats as PlatformSettings['stats'];

  const float = objectOr(old.floatingAd);
  for (const [id, key] of FLOAT_TEXTS) float[key] = form.text(id);
  float.enabled = form.checked('float-enabled');
  float.showEveryVisit = form.checked('float-every-visit');
  float.delay = numberAtLeast(form.text('float-delay'), 0, 0);
  float.frequencyHours = numberAtLeast(form.text('float-frequency'), 0, 0);
  next.floatingAd = float as PlatformSettings['floatingAd'];
  return next;
}
