// The administration's long tables a page of rows at a time, and the adverts table's filter by
// title, type and instructor. The filter and the page last chosen stay while the page lives, so a
// redraw after a decision keeps the person where they were.
import { html, jsArg, setHtml, type Markup } from '../shell/html';
import { arabicCount } from '../catalog/listing';
import type { AdRecord } from '../core/records';

/** Rows a page: fewer on phones, where each row is drawn as a card of its own. */
export function pageRows(): number {
  return (window.innerWidth || 1280) < 600 ? 10 : 25;
}

export interface AdFilter {
  title: string;
  type: string;
  /** An instructor's user id. */
  owner: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const folded = (v: unknown) => text(v).trim().toLowerCase();

/** The adverts the filter lets through, in collection order; an empty field lets all through. */
export function filterAds(ads: AdRecord[], f: AdFilter): AdRecord[] {
  const title = folded(f.title);
  if (!title && !f.type && !f.owner) return ads;
  return ads.filter((ad) => (!title || folded(ad.title).includes(title))
    && (!f.type || text(ad.type) === f.type)
    && (!f.owner || text(ad.userId) === f.owner));
}

/** The types and the instructors (id and name) the adverts name, for the filter's lists, sorted by label. */
export function filterChoices(ads: AdRecord[]): { types: string[]; owners: { id: string; name: string }[] } {
  const types = new Set<string>();
  const owners = new Map<string, string>();
  for (const ad of ads) {
    if (text(ad.type)) types.add(text(ad.type));
    const id = text(ad.userId);
    if (id && !owners.has(id)) owners.set(id, text(ad.userName) || id);
  }
  const byLabel = (a: string, b: string) => a.localeCompare(b, 'ar');
  return {
    types: [...types].sort(byLabel),
    owners: [...owners].map(([id, name]) => ({ id, name })).sort((a, b) => byLabel(a.name, b.name) || byLabel(a.id, b.id)),
  };
}

/** The page to show (counted from 0) of `total` rows, held inside the pages there are. */
export function clampPage(page: number, total: number, rows = pageRows()): number {
  const last = Math.max(0, Math.ceil(total / rows) - 1);
  return Math.min(Math.max(0, Math.floor(page) || 0), last);
}

interface TableState {
  page: number;
  redraw: () => void;
}

const tables = new Map<string, TableState>();

function pager(tableId: string): HTMLElement | null {
  const id = `${tableId}-pager`;
  const found = document.getElementById(id);
  if (found) return found;
  const table = document.getElementById(tableId);
  const box = table ? table.closest('.admin-table-scroll') ?? table : null;
  if (!box) return null;
  const nav = document.createElement('nav');
  nav.id = id;
  nav.className = 'admin-pager';
  nav.setAttribute('aria-label', 'صفحات الجدول');
  box.insertAdjacentElement('afterend', nav);
  return nav;
}

/** Moves a table `step` pages on (negative: back). */
export function pageAdminTable(tableId: string, step: number): void {
  const t = tables.get(tableId);
  if (!t) return;
  t.page += step;
  t.redraw();
}

/**
 * Draws one page of `items` into the table's body (`empty` when there are none) and the pager
 * under it. `fromStart` goes back to the first page (a new filter).
 */
export function drawTablePage<T>(tableId: string, items: T[], rows: (page: T[]) => Markup, empty: Markup, fromStart = false): void {
  const table = document.getElementById(tableId);
  const body = table ? table.querySelector('tbody') ?? table : null;
  const known = tables.get(tableId);
  const state: TableState = known ?? { page: 0, redraw: () => undefined };
  if (fromStart) state.page = 0;
  const size = pageRows();
  state.page = clampPage(state.page, items.length, size);
  state.redraw = () => drawTablePage(tableId, items, rows, empty);
  tables.set(tableId, state);
  const start = state.page * size;
  setHtml(body, items.length ? rows(items.slice(start, start + size)) : empty);
  const nav = pager(tableId);
  if (!nav) return;
  const pages = Math.ceil(items.length / size);
  nav.classList.toggle('hidden', pages <= 1);
  const id = jsArg(tableId);
  setHtml(nav, pages <= 1 ? html`` : html`<button type="button" class="btn btn-outline btn-sm" onclick="pageAdminTable('${id}', -1)"${state.page === 0 ? html` disabled` : ''}>السابق</button>
<span class="admin-pager-status">${arabicCount(start + 1)}–${arabicCount(Math.min(items.length, start + size))} من ${arabicCount(items.length)}</span>
<button type="button" class="btn btn-outline btn-sm" onclick="pageAdminTable('${id}', 1)"${state.page >= pages - 1 ? html` disabled` : ''}>التالي</button>`);
}
