// The catalogue's search index: each visible advert's words, normalised once. A query only scans
// prepared texts, so typing costs no normalisation; a new copy of the adverts re-normalises only
// the adverts whose texts changed. Pure: no page elements.
import type { AdRecord, UserRecord } from '../core/records';
import { sortNewestFirst } from './listing';
import { indexWords, markupText, queryWords } from './search-normalize';

interface Entry {
  ad: AdRecord;
  /** The texts the words came from, to know whether a new copy of the advert needs new words. */
  source: string[];
  /** " w1 w2 … ": a query word begins a word where " " + word occurs. */
  title: string;
  rest: string;
}

export interface SearchIndex {
  /** Visible adverts, newest first. */
  entries: Entry[];
  byId: Map<string, Entry>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const joined = (words: string[]) => ` ${words.join(' ')} `;

function sourceOf(ad: AdRecord, ownerName: string): string[] {
  return [text(ad.title), text(ad.desc), text(ad.type), text(ad.category), text(ad.userName), ownerName];
}

function sameSource(a: string[], b: string[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function entryOf(ad: AdRecord, source: string[]): Entry {
  const [title, desc, type, category, userName, ownerName] = source;
  const rest = indexWords([markupText(desc), type, category, userName, ownerName].join(' '));
  return { ad, source, title: joined(indexWords(title)), rest: joined(rest) };
}

function ownerNames(users: unknown): Map<string, string> {
  const names = new Map<string, string>();
  for (const u of Array.isArray(users) ? (users as UserRecord[]) : []) {
    if (u && typeof u.id === 'string' && typeof u.name === 'string') names.set(u.id, u.name);
  }
  return names;
}

function visibleNewestFirst(ads: unknown): AdRecord[] {
  return sortNewestFirst((Array.isArray(ads) ? ads : []).filter((a): a is AdRecord => !!a && typeof a === 'object' && !a.pendingDelete));
}

function addEntry(byId: Map<string, Entry>, ad: AdRecord, names: Map<string, string>, previous?: SearchIndex | null): void {
  if (byId.has(ad.id)) return;
  const source = sourceOf(ad, names.get(String(ad.userId)) ?? '');
  const old = previous?.byId.get(ad.id);
  byId.set(ad.id, old && sameSource(old.source, source) ? { ...old, ad } : entryOf(ad, source));
}

/**
 * The index of what a visitor may see: every advert but those waiting for deletion, made `slice`
 * adverts at a time with a pause between, so that a phone stays responsive. `previous` lends the
 * words of adverts whose texts did not change.
 */
export async function buildSearchIndexInSlices(ads: unknown, users: unknown, previous: SearchIndex | null, pause: () => Promise<void>, slice = 500): Promise<SearchIndex> {
  const names = ownerNames(users);
  const byId = new Map<string, Entry>();
  const list = visibleNewestFirst(ads);
  for (let i = 0; i < list.length; i += slice) {
    if (i) await pause();
    for (const ad of list.slice(i, i + slice)) addEntry(byId, ad, names, previous);
  }
  return { entries: [...byId.values()], byId };
}

/**
 * The adverts every query word begins a word of (title, description text, type, category,
 * instructor's name): those with more words in the title first, newest first among equals.
 */
export function searchAds(index: SearchIndex, query: unknown): AdRecord[] {
  const words = queryWords(query).map((w) => ` ${w}`);
  if (!words.length) return [];
  const tiers: AdRecord[][] = [];
  for (const e of index.entries) {
    let inTitle = 0;
    let all = true;
    for (const w of words) {
      if (e.title.indexOf(w) >= 0) inTitle++;
      else if (e.rest.indexOf(w) < 0) {
        all = false;
        break;
      }
    }
    if (all) (tiers[inTitle] ??= []).push(e.ad);
  }
  let out: AdRecord[] = [];
  for (let i = tiers.length - 1; i >= 0; i--) if (tiers[i]) out = out.concat(tiers[i]);
  return out;
}
