// The dial-code menus of the contact form: a face showing the chosen code, a drop-down with a
// filter field and the list of countries.
import { html, jsArg, setHtml } from '../html';
import { normalizeKivoDigits } from '../../core/text/digits';

/**
 * Holds the dial codes and runs the menus that pick one. Each menu is addressed by an index at the
 * end of its element ids, so several can share a page. Opening one hides the others, empties its
 * filter and redraws the full list; a click on a row writes the code on the face and hides the
 * menu. The choice is kept here only as the face's text.
 */
export interface KivoCountry {
  code: string;
  name: string;
}

export const worldCountries: KivoCountry[] = [
  { code: '+20', name: 'مصر' },
  { code: '+966', name: 'السعودية' },
  { code: '+971', name: 'الإمارات' },
  { code: '+968', name: 'عمان' },
  { code: '+965', name: 'الكويت' },
  { code: '+974', name: 'قطر' },
  { code: '+973', name: 'البحرين' },
  { code: '+962', name: 'الأردن' },
  { code: '+964', name: 'العراق' },
  { code: '+970', name: 'فلسطين' },
  { code: '+963', name: 'سوريا' },
  { code: '+961', name: 'لبنان' },
];

const MENU = 'country-dropdown-menu-';

function stop(event: Event | undefined): void {
  if (event && typeof event.stopPropagation === 'function') event.stopPropagation();
}

/** The rows whose name or code holds the filter (digits made ASCII, lower case), in table order. */
export function matchingCountries(query: unknown): KivoCountry[] {
  // The code is matched anywhere, not just at its start: "97" gives +971, +974, +973 and +970.
  const filter = normalizeKivoDigits(query).toLowerCase();
  return worldCountries.filter((c) => c.name.toLowerCase().includes(filter) || c.code.includes(filter));
}

export function filterCountriesList(query: unknown, index: number | string): void {
  // The code and index sit in a script string within an attribute, so jsArg prepares them before
  // html does; the click finds selectKivoCountry as a global.
  const rows = matchingCountries(query).map((c) => html`<button type="button" class="auth-cc-option" role="option" onclick="selectKivoCountry('${jsArg(c.code)}', '${jsArg(index)}', event)"><span class="auth-cc-name">${c.name}</span><span class="auth-cc-code" dir="ltr">${c.code}</span></button>`);
  setHtml(document.getElementById('country-list-' + index), html`${rows}`);
}

export function closeKivoCountryMenus(): void {
  const menus = document.querySelectorAll('[id^="' + MENU + '"]');
  for (let i = 0; i < menus.length; i++) menus[i].classList.add('hidden');
}

export function toggleCountryMenu(event: Event | undefined, index: number | string): void {
  stop(event);
  const menu = document.getElementById(MENU + index);
  if (!menu) return;
  // Must be read before all menus are closed, since that hides this one too and a second click
  // would then reopen it.
  const wasHidden = menu.classList.contains('hidden');
  closeKivoCountryMenus();
  const field = menu.querySelector('input');
  if (field) field.value = '';
  filterCountriesList('', index);
  if (!wasHidden) return;
  menu.classList.remove('hidden');
  if (field && typeof field.focus === 'function') field.focus();
}

export function selectKivoCountry(code: string, index: number | string, event?: Event): void {
  stop(event);
  const face = document.getElementById('selected-cc-text-' + index);
  if (face) face.textContent = code;
  const menu = document.getElementById(MENU + index);
  if (menu) menu.classList.add('hidden');
}
