// The adverts tab's filter bar: the lists of types and instructors follow the adverts, the choices
// made stay, and every change draws the first page of what matches.
import { html, setHtml } from '../shell/html';
import type { AdRecord } from '../core/records';
import { arabicCount } from '../catalog/listing';
import { adRows, emptyRow } from './tables';
import { drawTablePage, filterAds, filterChoices, type AdFilter } from './table-pages';

export const ADS_TABLE = 'admin-ads-table';
const FIELDS = { title: 'admin-ads-filter-title', type: 'admin-ads-filter-type', owner: 'admin-ads-filter-owner' };

let shown: AdRecord[] = [];

const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;

function readFilter(): AdFilter {
  return {
    title: field(FIELDS.title)?.value ?? '',
    type: field(FIELDS.type)?.value ?? '',
    owner: field(FIELDS.owner)?.value ?? '',
  };
}

/** Refills a list with "all" first; the choice made stays while the adverts still offer it. */
function fillChoices(id: string, choices: { value: string; label: string }[]): void {
  const select = field(id);
  if (!(select instanceof HTMLSelectElement)) return;
  const kept = select.value;
  setHtml(select, html`<option value="">الكل</option>${choices.map((c) => html`<option value="${c.value}">${c.label}</option>`)}`);
  select.value = choices.some((c) => c.value === kept) ? kept : '';
}

/** Draws the adverts table from `ads` with the filter as chosen; `fromStart`: the first page. */
export function drawAdsTable(ads: AdRecord[], fromStart = false): void {
  if (ads !== shown) {
    const choices = filterChoices(ads);
    fillChoices(FIELDS.type, choices.types.map((t) => ({ value: t, label: t })));
    fillChoices(FIELDS.owner, choices.owners.map((o) => ({ value: o.id, label: o.name })));
    shown = ads;
  }
  const matching = filterAds(ads, readFilter());
  const empty = ads.length ? emptyRow(5, 'لا توجد كورسات مطابقة للتصفية.') : emptyRow(5, 'لا توجد إضافات.');
  drawTablePage(ADS_TABLE, matching, adRows, empty, fromStart);
  const count = document.getElementById('admin-ads-count');
  if (count) count.textContent = matching.length === ads.length ? `${arabicCount(ads.length)} كورس` : `${arabicCount(matching.length)} من ${arabicCount(ads.length)} كورس`;
}

/** The filter bar's fields call this on every change. */
export function filterAdminAds(): void {
  drawAdsTable(shown, true);
}
