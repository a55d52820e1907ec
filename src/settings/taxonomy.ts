// Markup and option lists built from the settings' classification lists. Pure: no page element.
import { html, jsArg, type Markup } from '../shell/html';
import { optionOf, type TaxonomyOption } from '../core/settings/platform-settings';

/** The twelve tile looks (their colours are in styles.css, one class per key); others draw as "sky". */
export const TILE_KEYS = ['sky', 'gold', 'blue', 'purple', 'rose', 'indigo', 'teal', 'red', 'emerald', 'orange', 'cyan', 'slate'];

export function paletteKey(color: unknown): string {
  return typeof color === 'string' && TILE_KEYS.includes(color) ? color : 'sky';
}

/** Tile values that list adverts by their type rather than their speciality. */
export const TYPE_TILE_VALUES = ['حضوري', 'أدوات', 'وظيفة', 'مركز'];

const ICON_STYLES = /(^|\s)(fa-solid|fa-regular|fa-brands|fas|far|fab)(\s|$)/;

/** The icon font classes of a stored icon name; anything that is not a plain class list is the folder. */
export function iconClasses(icon: unknown): string {
  const name = typeof icon === 'string' ? icon.trim() : '';
  if (!name || !/^[a-z0-9 -]+$/.test(name)) return 'fa-solid fa-folder';
  return ICON_STYLES.test(name) ? name : `fa-solid ${name}`;
}

/** The inline handler of a home tile. */
export function tileAction(value: string): Markup {
  if (value === '__education__') return html`openEducationLevels()`;
  if (value === '__instructions__') return html`showView('instructions')`;
  return html`openCategory('${jsArg(value)}', ${TYPE_TILE_VALUES.includes(value) ? 'true' : 'false'})`;
}

export function categoryTile(el: TaxonomyOption): Markup {
  const opt = optionOf(el);
  return html`<button type="button" class="kivo-tile kivo-tile-${paletteKey(opt.color)}" onclick="${tileAction(opt.value)}"><i class="kivo-tile-icon ${iconClasses(opt.icon)}" aria-hidden="true"></i><span class="kivo-tile-label">${opt.name}</span></button>`;
}

/** The home tiles, one per element of `categories`, in order. */
export function categoryTiles(list: readonly TaxonomyOption[] | unknown): Markup {
  const items = Array.isArray(list) ? (list as TaxonomyOption[]) : [];
  return html`${items.filter((el) => el !== null && el !== undefined).map(categoryTile)}`;
}

export interface SelectOption {
  label: string;
  value: string;
}

/** A select's options from a list: empty elements and empty values dropped, "__" values too when asked. */
export function selectOptions(list: readonly TaxonomyOption[] | unknown, skipSpecial = false): SelectOption[] {
  const items = Array.isArray(list) ? (list as TaxonomyOption[]) : [];
  const out: SelectOption[] = [];
  for (const el of items) {
    const opt = optionOf(el);
    if (!opt.value) continue;
    if (skipSpecial && opt.value.startsWith('__')) continue;
    out.push({ label: opt.name, value: opt.value });
  }
  return out;
}

export interface GradeOption extends SelectOption {
  icon?: string;
}

/** The school grades split into primary (1–6), preparatory (7–9) and secondary (10 onward). */
export function gradeGroups(list: readonly TaxonomyOption[] | unknown): [GradeOption[], GradeOption[], GradeOption[]] {
  const items = Array.isArray(list) ? (list as TaxonomyOption[]) : [];
  const grades: GradeOption[] = [];
  for (const el of items) {
    const opt = optionOf(el);
    if (opt.value) grades.push({ label: opt.name, value: opt.value, icon: opt.icon });
  }
  return [grades.slice(0, 6), grades.slice(6, 9), grades.slice(9)];
}

/** Grade buttons in the grade picker's own look. */
export function gradeButtons(group: GradeOption[]): Markup {
  return html`${group.map(
    (g) => html`<button type="button" class="btn catalog-grade" onclick="openGradeAds('${jsArg(g.value)}')"><i class="${g.icon ? iconClasses(g.icon) : 'fa-solid fa-school'}" aria-hidden="true"></i> ${g.label}</button>`,
  )}`;
}

/** Lines of a help list: a list as it is, a text split at written and real line breaks. */
export function multilineItems(lines: unknown): string[] {
  if (Array.isArray(lines)) return lines.map((l) => (l === null || l === undefined ? '' : String(l)));
  const text = lines === null || lines === undefined ? '' : String(lines);
  return text.split(/\\n|\r?\n/).filter((l) => l !== '');
}

export function multilineMarkup(lines: unknown): Markup {
  return html`${multilineItems(lines).map((l) => html`<li><i class="fa-solid fa-circle-check" aria-hidden="true"></i> <b>${l}</b></li>`)}`;
}
