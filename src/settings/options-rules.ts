// The options panel's rules: which list and advert field each kind edits, and what renaming,
// adding and deleting an option does to the list and to the adverts. Touches no page element.
import { optionOf, type TaxonomyOption } from '../core/settings/platform-settings';

export type OptionKind = 'grades' | 'categories' | 'types' | 'curricula' | 'teacherTypes';
export type OptionList = 'teacherCategories' | 'categories' | 'types' | 'curricula' | 'teacherTypes';

export const OPTION_KINDS: Record<OptionKind, { button: string; list: OptionList; heading: string; field: 'category' | 'type' | 'curriculum' }> = {
  grades: { button: 'الصفوف 1–12', list: 'teacherCategories', heading: 'الصفوف التعليمية', field: 'category' },
  categories: { button: 'الأقسام', list: 'categories', heading: 'الأقسام', field: 'category' },
  types: { button: 'أنواع الإعلانات', list: 'types', heading: 'الخيارات', field: 'type' },
  curricula: { button: 'المناهج', list: 'curricula', heading: 'المناهج', field: 'curriculum' },
  teacherTypes: { button: 'أنواع المعلمين', list: 'teacherTypes', heading: 'الخيارات', field: 'type' },
};

export function isOptionKind(kind: unknown): kind is OptionKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(OPTION_KINDS, kind);
}

/** The advert field that holds values of a settings list. */
export function advertFieldOf(listKey: string): 'category' | 'type' | 'curriculum' {
  if (listKey === 'curricula') return 'curriculum';
  if (listKey === 'types' || listKey === 'teacherTypes') return 'type';
  return 'category';
}

export const optionLabel = (el: TaxonomyOption) => optionOf(el).name;
export const optionValue = (el: TaxonomyOption) => optionOf(el).value;

export const OPTION_MESSAGES = {
  nameTaken: 'هذا الاسم موجود بالفعل.',
  optionTaken: 'هذا الخيار موجود بالفعل.',
  inUse: 'هذا الخيار مرتبط بإعلانات حالية. انقل الإعلانات لخيار آخر أولاً للحفاظ على ظهورها.',
} as const;

export type Outcome =
  | { ok: true; list: TaxonomyOption[]; migrate?: { from: string; to: string } }
  | { ok: false; message?: string };

/**
 * Renames the element at `index`. A text is its own value, so its adverts move with it; an
 * object changes only its label. A name that another element already shows, or that a text
 * would share as a value with another element, is refused (the list would no longer validate).
 */
export function renameOption(list: TaxonomyOption[], index: number, name: string): Outcome {
  const el = list[index];
  if (el === undefined || !name) return { ok: false };
  const clash = list.some((other, i) => i !== index && (optionLabel(other) === name || (typeof el === 'string' && optionValue(other) === name)));
  if (clash) return { ok: false, message: OPTION_MESSAGES.nameTaken };
  const next = list.slice();
  if (typeof el === 'string') {
    next[index] = name;
    return { ok: true, list: next, migrate: el === name ? undefined : { from: el, to: name } };
  }
  next[index] = { ...el, name };
  return { ok: true, list: next };
}

export function addOption(kind: OptionKind, list: unknown, name: string): Outcome {
  if (!name) return { ok: false };
  const current = Array.isArray(list) ? (list as TaxonomyOption[]) : [];
  if (current.some((el) => optionLabel(el) === name || optionValue(el) === name)) return { ok: false, message: OPTION_MESSAGES.optionTaken };
  const added: TaxonomyOption = kind === 'categories'
    ? { name, value: name, icon: 'fa-folder', color: 'blue' }
    : kind === 'grades' ? { name, value: name, icon: 'fa-school', color: 'blue' } : name;
  return { ok: true, list: [...current, added] };
}

/** Removes the element at `index`, unless an advert still uses its value. */
export function removeOption(kind: OptionKind, list: TaxonomyOption[], index: number, ads: unknown[]): Outcome {
  const el = list[index];
  if (el === undefined) return { ok: false };
  const value = optionValue(el);
  const field = OPTION_KINDS[kind].field;
  if (ads.some((ad) => ad && typeof ad === 'object' && (ad as Record<string, unknown>)[field] === value)) return { ok: false, message: OPTION_MESSAGES.inUse };
  return { ok: true, list: list.filter((_x, i) => i !== index) };
}

/** The adverts with `field` moved from one value to another; `changed` false when none used it. */
export function migrateAds<T>(ads: T[], field: string, from: string, to: string): { ads: T[]; changed: boolean } {
  let changed = false;
  const next = ads.map((ad) => {
    if (!ad || typeof ad !== 'object' || (ad as Record<string, unknown>)[field] !== from) return ad;
    changed = true;
    return { ...ad, [field]: to };
  });
  return { ads: next, changed };
}
