// The category listing: every advert of one speciality or one kind of offer, newest first, drawn a
// page at a time.
import { html } from '../shell/html';
import { state } from '../shell/state';
import { call } from '../shell/registry';
import { adCard } from './cards';
import { categoryTitle } from './listing';
import { categorySelection, usersById } from './listing-index';
import { drawPaged } from './paged-grid';
import {
  applyStatsVisibility, byId, cachedSettings, readSettings, richText, setMultiline, setPlainText, sharedAds, sharedUsers, visitsOf,
} from './page';

export async function openCategory(cat: string, isType = false): Promise<void> {
  const value = cat === undefined || cat === null ? '' : String(cat);
  const byType = isType === true;
  const restore = state.kivoRestoringHistory === true;
  state.currentCategoryFilter = { cat: value, isType: byType };
  setPlainText('cat-title-text', categoryTitle(value, byType));

  const settings = await readSettings();
  setMultiline('category-subscribe-text', settings.categorySubscribeText);

  const selected = categorySelection(await sharedAds(), value, byType);
  const users = await sharedUsers();
  const owners = usersById(users);
  const now = Date.now();
  await drawPaged(byId('category-ads-container'), {
    key: `${byType ? 'type' : 'category'}:${value}`,
    list: selected,
    restore,
    // One after another: each count may write the counters, and those writes keep listing order.
    card: async (ad) => adCard(ad, { vis: await visitsOf(ad), users, owners, now, richText }),
    drawn: () => applyStatsVisibility(cachedSettings()),
  }, html`<p class="catalog-empty">لا توجد إعلانات مسجلة في هذا القسم حالياً.</p>`);
  // Coming back, the list jumps to its place at once instead of gliding to the top first.
  await call('showView', 'category', restore ? { instant: true } : undefined);
  applyStatsVisibility(settings);
}
