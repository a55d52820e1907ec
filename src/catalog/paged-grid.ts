// Long listings drawn a page at a time: the first drawing holds what fills the screen and the next
// one, and the following pages are added as the page's own scrolling nears the end (or by the
// button under the grid). A listing opened again from the history, with the same adverts, keeps
// its cards and comes back to where the person was.
import { html, setHtml, type Markup } from '../shell/html';
import type { AdRecord } from '../core/records';
import { arabicCount } from './listing';

/** A card's height on a phone, about; only used to know how many cards two screens hold. */
const CARD_HEIGHT = 360;
const MORE_CLASS = 'catalog-more';

export interface PagedDrawing {
  /** Which listing this is (its filter): a listing opened again with the same key may keep its place. */
  key: string;
  list: AdRecord[];
  /** Builds one card; cards are built one after another, in list order. */
  card(ad: AdRecord): Promise<Markup>;
  /** Runs after each page is in the grid. */
  drawn?(): void;
  /** Opened by a history step: come back to the cards and the scroll position left behind. */
  restore?: boolean;
}

interface GridState {
  grid: HTMLElement;
  run: number;
  key: string;
  list: AdRecord[];
  drawn: number;
  busy: boolean;
  job: PagedDrawing;
  /** Where the person was while this listing was last on screen: a card and its distance from the top. */
  place: Place | null;
}

interface Place {
  id: unknown;
  index: number;
  top: number;
}

const grids = new Map<HTMLElement, GridState>();

/** Columns of the card grid at this width (see .grid-cards in the shell's style sheet). */
function columns(): number {
  const w = window.innerWidth || document.documentElement.clientWidth || 360;
  return w >= 1200 ? 4 : w >= 960 ? 3 : w >= 600 ? 2 : 1;
}

/** Cards for the screen and the next one. */
export function pageSize(): number {
  const h = window.innerHeight || document.documentElement.clientHeight || 740;
  return Math.max(4, columns() * Math.ceil((2 * h) / CARD_HEIGHT));
}

function onScreen(el: HTMLElement): boolean {
  const view = el.closest('.view');
  return !!view && !view.classList.contains('hidden');
}

function moreButton(s: GridState): HTMLButtonElement {
  const next = s.grid.nextElementSibling;
  if (next instanceof HTMLButtonElement && next.classList.contains(MORE_CLASS)) return next;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `btn btn-outline ${MORE_CLASS}`;
  button.addEventListener('click', () => void drawMore(s));
  s.grid.insertAdjacentElement('afterend', button);
  return button;
}

function showMore(s: GridState): void {
  const left = s.list.length - s.drawn;
  const button = moreButton(s);
  button.classList.toggle('hidden', left <= 0);
  button.textContent = left > 0 ? `عرض المزيد (${arabicCount(left)})` : '';
}

async function build(s: GridState, run: number, upTo: number): Promise<Markup[] | null> {
  const cards: Markup[] = [];
  for (let i = s.drawn; i < upTo; i++) {
    const card = await s.job.card(s.list[i]);
    if (s.run !== run) return null;
    cards.push(card);
  }
  return cards;
}

/** Adds the next page under the cards already drawn. */
async function drawMore(s: GridState): Promise<void> {
  if (s.busy || s.drawn >= s.list.length) return;
  s.busy = true;
  const run = s.run;
  try {
    const upTo = Math.min(s.list.length, s.drawn + pageSize());
    const cards = await build(s, run, upTo);
    if (!cards) return;
    s.grid.insertAdjacentHTML('beforeend', html`${cards}`.text);
    s.drawn = upTo;
    showMore(s);
    if (s.job.drawn) s.job.drawn();
  } finally {
    if (s.run === run) s.busy = false;
  }
  // A tall screen, or a fast scroll, may already show the end of the new page.
  nearEnd(s);
}

function nearEnd(s: GridState): void {
  if (s.busy || s.drawn >= s.list.length || !onScreen(s.grid)) return;
  const top = moreButton(s).getBoundingClientRect().top;
  if (top < 2 * (window.innerHeight || 740)) void drawMore(s);
}

/** The first card still on screen (cards lie in rows, top to bottom, so a halving search finds it). */
function placeOf(s: GridState): Place | null {
  const cards = s.grid.children;
  const n = Math.min(cards.length, s.drawn);
  if (!n || (window.scrollY || window.pageYOffset || 0) <= 0) return null;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cards[mid].getBoundingClientRect().bottom > 0) hi = mid;
    else lo = mid + 1;
  }
  return { id: s.list[lo] && s.list[lo].id, index: lo, top: cards[lo].getBoundingClientRect().top };
}

let frame = 0;
function onScroll(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    for (const s of grids.values()) {
      if (!onScreen(s.grid)) continue;
      s.place = placeOf(s);
      nearEnd(s);
    }
  });
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('scroll', onScroll, { passive: true });
  window.addEventListener('resize', onScroll, { passive: true });
}

/**
 * Once the grid's view is on screen (the view router first scrolls to the top), scrolls so that
 * the card the person was at is where it was, found by its advert when the list changed meanwhile.
 */
const INPUT_EVENTS = ['wheel', 'touchstart', 'keydown', 'mousedown'];

function returnTo(s: GridState, place: Place | null): void {
  if (!place) return;
  const run = s.run;
  let waited = 0;
  let settling = 0;
  let card: Element | null = null;
  // The person scrolling or pressing anything ends the putting back: their place from then on.
  let moved = false;
  const onInput = () => {
    moved = true;
  };
  const stop = () => {
    for (const type of INPUT_EVENTS) window.removeEventListener(type, onInput, true);
  };
  for (const type of INPUT_EVENTS) window.addEventListener(type, onInput, true);
  const step = () => {
    if (s.run !== run || moved) return stop();
    if (!card) {
      if (!onScreen(s.grid)) {
        if (++waited < 120) requestAnimationFrame(step);
        else stop();
        return;
      }
      const same = s.list[place.index] && s.list[place.index].id === place.id;
      const index = same ? place.index : s.list.findIndex((ad) => ad && ad.id === place.id);
      card = index >= 0 && index < s.drawn ? s.grid.children[index] : null;
      if (!card) return stop();
      s.place = { id: place.id, index, top: place.top };
    }
    // Cards above take their real heights over the first frames: the card is put back until they have.
    const off = card.getBoundingClientRect().top - place.top;
    if (Math.abs(off) > 1) window.scrollTo(0, (window.scrollY || window.pageYOffset || 0) + off);
    if (++settling < 45) requestAnimationFrame(step);
    else stop();
  };
  requestAnimationFrame(step);
}

/**
 * Draws a listing's first page into `grid` in one replacement (with `empty` when the list is
 * empty); later pages follow as the list scrolls. A newer drawing of the same grid stops an older
 * one. Answers false when a newer drawing took over.
 */
export async function drawPaged(grid: HTMLElement | null, job: PagedDrawing, empty: Markup): Promise<boolean> {
  if (!grid) return true;
  listen();
  let s = grids.get(grid);
  const previous = s ? { key: s.key, list: s.list, drawn: s.drawn, place: s.place } : null;
  if (!s) {
    const created: GridState = { grid, run: 0, key: '', list: [], drawn: 0, busy: false, job, place: null };
    // Opening a card notes the place as it is at that moment, whatever scrolling is still to be noted.
    for (const type of ['click', 'keydown']) grid.addEventListener(type, () => (created.place = placeOf(created)), true);
    s = created;
    grids.set(grid, s);
  }
  const run = ++s.run;
  s.job = job;
  const same = !!previous && previous.key === job.key;
  // The same adverts as on the grid already: nothing to draw again, only the place to come back to.
  if (job.restore && same && previous!.list === job.list && previous!.drawn > 0) {
    s.list = job.list;
    s.busy = false;
    returnTo(s, previous!.place);
    return true;
  }
  s.key = job.key;
  s.list = job.list;
  s.drawn = 0;
  if (!job.list.length) {
    s.busy = false;
    setHtml(grid, empty);
    showMore(s);
    return true;
  }
  // Coming back: as many cards as were drawn, and at least up to the one the person was at.
  const at = job.restore && same && previous!.place ? job.list.findIndex((ad) => ad && ad.id === previous!.place!.id) + 1 : 0;
  const wanted = job.restore && same ? Math.max(pageSize(), previous!.drawn, at) : pageSize();
  const upTo = Math.min(job.list.length, wanted);
  // Until the first page is in, scrolling adds nothing.
  s.busy = true;
  const cards = await build(s, run, upTo);
  if (!cards) return false;
  s.busy = false;
  setHtml(grid, html`${cards}`);
  s.drawn = upTo;
  showMore(s);
  if (job.drawn) job.drawn();
  if (job.restore && same) returnTo(s, previous!.place);
  else s.place = null;
  return true;
}
