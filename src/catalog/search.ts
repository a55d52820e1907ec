// Search of the catalogue: one field above the home view and the listings, results in the view
// `search` (`?q=<words>` opens it). It answers from the device's copy of the adverts, so it works
// offline; the index is made when the adverts or users change, never while typing.
import { html, setHtml, type Markup } from '../shell/html';
import { call, provide } from '../shell/registry';
import { registerAddressView, replaceViewEntry } from '../shell/router';
import { state } from '../shell/state';
import type { AdRecord } from '../core/records';
import { categoryTiles } from '../settings/taxonomy';
import { adCard } from './cards';
import { applyStatsVisibility, byId, cachedSettings, readSettings, richText, sharedAds, sharedUsers, visitsOf } from './page';
import { usersById } from './listing-index';
import { buildSearchIndexInSlices, searchAds, type SearchIndex } from './search-index';

export const SEARCH_VIEW = 'search';
export const SEARCH_INPUT = 'kivo-search-input';
/** Cards drawn at once; "عرض المزيد" draws the next ones. */
export const SEARCH_PAGE = 24;
/** The store serves its copy for this long before it asks the server again. */
const INDEX_FRESH_MS = 10_000;

export const SEARCH_TEXTS = {
  none: (q: string) => `لا توجد نتائج لـ «${q}»`,
  count: (n: number, q: string) => `${n.toLocaleString('ar-EG')} نتيجة لـ «${q}»`,
  prompt: 'اكتب كلمة أو أكثر للبحث في الدورات والإعلانات.',
  wayOn: 'تصفح الأقسام والتخصصات',
  more: 'عرض المزيد',
} as const;

const search = {
  query: '',
  index: null as SearchIndex | null,
  /** The store's shared copies the index was made from: the same arrays mean the same version. */
  from: null as { ads: unknown; users: unknown } | null,
  builtAt: 0,
  stale: true,
  building: null as Promise<SearchIndex> | null,
  results: [] as AdRecord[],
  shown: 0,
  run: 0,
  /** Visit counts of the cards drawn since the view was opened: a count moves once a day at most. */
  visits: new Map<string, number>(),
  /** The adverts of the cards on screen, as JSON: the same adverts are not drawn again. */
  drawnKey: '',
};

function input(): HTMLInputElement | null {
  return byId<HTMLInputElement>(SEARCH_INPUT);
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads the store's copies of the adverts and users and makes the index once per version of them
 * (the same arrays: nothing to do); a new version re-normalises only the adverts whose texts changed.
 */
function rebuild(): Promise<SearchIndex> {
  if (search.building) return search.building;
  search.stale = false;
  const started = Date.now();
  const building = Promise.all([sharedAds(), sharedUsers()])
    .then(async ([ads, users]) => {
      const from = search.from;
      if (search.index && from && from.ads === ads && from.users === users) return search.index;
      const index = await buildSearchIndexInSlices(ads, users, search.index, pause);
      search.from = { ads, users };
      return index;
    })
    .then((index) => {
      search.index = index;
      search.builtAt = started;
      return index;
    })
    .finally(() => {
      if (search.building === building) search.building = null;
    });
  search.building = building;
  return building;
}

function due(): boolean {
  return search.stale || Date.now() - search.builtAt > INDEX_FRESH_MS;
}

/** The index to answer with now: the one at hand; a fresh one is made behind it when due. */
async function currentIndex(): Promise<SearchIndex> {
  if (!search.index) return rebuild();
  if (due()) {
    const q = search.query;
    rebuild().then(() => {
      // The copy changed under the results on screen: draw them again from the new index.
      if (state.kivoCurrentView === SEARCH_VIEW && search.query === q) void draw(q);
    }, () => undefined);
  }
  return search.index;
}

/** Makes the index before the first word is typed. */
export function warmKivoSearch(): Promise<void> {
  return !search.index || due() ? rebuild().then(() => undefined, () => undefined) : Promise.resolve();
}

async function cards(ads: AdRecord[], run: number): Promise<Markup[] | null> {
  const users = await sharedUsers();
  const owners = usersById(users);
  const now = Date.now();
  const out: Markup[] = [];
  // One after another, as the listings do: each count may write the counters, in listing order.
  for (const ad of ads) {
    let vis = search.visits.get(ad.id);
    if (vis === undefined) {
      vis = await visitsOf(ad);
      if (run !== search.run) return null;
      search.visits.set(ad.id, vis);
    }
    out.push(adCard(ad, { vis, users, owners, now, richText }));
  }
  return out;
}

function moreButton(): Markup {
  return search.shown < search.results.length
    ? html`<button type="button" class="btn btn-outline catalog-search-more" onclick="showMoreSearchResults()">${SEARCH_TEXTS.more}</button>`
    : html``;
}

async function draw(q: string): Promise<void> {
  const run = ++search.run;
  const grid = byId('search-results');
  const words = q.trim();
  const index = await currentIndex();
  if (run !== search.run) return;
  search.results = words ? searchAds(index, words) : [];
  search.shown = Math.min(SEARCH_PAGE, search.results.length);
  const page = search.results.slice(0, search.shown);
  // The same first cards for the new words (typing on within a word, or a new copy of the adverts
  // that changed none of them): only the count is redrawn.
  const key = JSON.stringify(page);
  const same = !!page.length && key === search.drawnKey && !!grid && grid.children.length === page.length;
  const drawn = same ? [] : await cards(page, run);
  if (!drawn) return;
  const summary = byId('search-summary');
  if (summary) summary.textContent = words && search.results.length ? SEARCH_TEXTS.count(search.results.length, words) : '';
  if (!same) setHtml(grid, html`${drawn}`);
  search.drawnKey = key;
  setHtml(byId('search-more'), moreButton());
  const empty = byId('search-empty');
  if (empty) {
    empty.classList.toggle('hidden', search.results.length > 0);
    if (!search.results.length) {
      const settings = await readSettings();
      if (run !== search.run) return;
      setHtml(empty, html`<p class="catalog-empty">${words ? SEARCH_TEXTS.none(words) : SEARCH_TEXTS.prompt}</p>
<h2 class="kivo-home-heading">${SEARCH_TEXTS.wayOn}</h2><div class="kivo-tiles catalog-search-tiles">${categoryTiles(settings.categories ?? cachedSettings().categories)}</div>`);
    }
  }
  applyStatsVisibility(cachedSettings());
}

export async function showMoreSearchResults(): Promise<void> {
  const run = search.run;
  const from = search.shown;
  const next = search.results.slice(from, from + SEARCH_PAGE);
  if (!next.length) return;
  const drawn = await cards(next, run);
  if (!drawn || run !== search.run) return;
  search.shown = from + next.length;
  search.drawnKey = '';
  byId('search-results')?.insertAdjacentHTML('beforeend', html`${drawn}`.toString());
  setHtml(byId('search-more'), moreButton());
  applyStatsVisibility(cachedSettings());
}

/** Opens the results of a query (at start from `?q=`, on history steps, from the field). */
export async function openSearch(query: unknown): Promise<void> {
  const q = typeof query === 'string' ? query : '';
  search.query = q;
  if (state.kivoCurrentView !== SEARCH_VIEW) search.visits.clear();
  const field = input();
  if (field && field.value !== q) field.value = q;
  await draw(q);
  await call('showView', SEARCH_VIEW);
}

/** The field's words as they are typed: the results follow them; the view's entry is replaced, not added. */
export async function onKivoSearchInput(value: unknown): Promise<void> {
  const q = typeof value === 'string' ? value : '';
  if (state.kivoCurrentView !== SEARCH_VIEW) {
    if (!q.trim()) return;
    await openSearch(q);
    return;
  }
  search.query = q;
  replaceViewEntry();
  await draw(q);
}

function watch(): void {
  window.addEventListener('kivo:data', (e) => {
    const key = (e as CustomEvent<{ key?: string }>).detail?.key;
    if (key === 'special_edu_ads' || key === 'special_edu_users') search.stale = true;
  });
  // Leaving the results empties the field, so the home view and the listings never show old words.
  if (typeof MutationObserver === 'function') {
    new MutationObserver(() => {
      const view = document.body.getAttribute('data-kivo-view');
      const field = input();
      if (view !== SEARCH_VIEW && field && field.value) {
        field.value = '';
        search.query = '';
      }
    }).observe(document.body, { attributes: true, attributeFilter: ['data-kivo-view'] });
  }
}

const searchFunctions = { openSearch, onKivoSearchInput, warmKivoSearch, showMoreSearchResults };
provide(searchFunctions);
registerAddressView({ view: SEARCH_VIEW, param: 'q', value: () => search.query, open: openSearch });
if (typeof document !== 'undefined' && document.body) watch();

type SearchFunctions = typeof searchFunctions;
declare module '../shell/registry' {
  interface PageFunctions extends SearchFunctions {}
}
