// The category listing: every advert of one speciality or one kind of offer, newest first.
import { html, setHtml } from '../shell/html';
import { state } from '../shell/state';
import { call } from '../shell/registry';
import { adCard } from './cards';
import { categoryTitle, selectCategoryAds } from './listing';
import {
  applyStatsVisibility, byId, cachedSettings, readAds, readSettings, readUsers, richText, setMultiline, setPlainText, visitsOf,
} from './page';

export async function openCategory(cat: string, isType = false): Promise<void> {
  const value = cat === undefined || cat === null ? '' : String(cat);
  const byType = isType === true;
  state.currentCategoryFilter = { cat: value, isType: byType };
  setPlainText('cat-title-text', categoryTitle(value, byType));

  const settings = await readSettings();
  setMultiline('category-subscribe-text', settings.categorySubscribeText);

  const selected = selectCategoryAds(await readAds(), value, byType);
  const users = await readUsers();
  const grid = byId('category-ads-container');
  if (!selected.length) {
    setHtml(grid, html`<p class="catalog-empty">لا توجد إعلانات مسجلة في هذا القسم حالياً.</p>`);
  } else {
    const now = Date.now();
    const cards = [];
    // One after another: each count may write the counters, and those writes keep listing order.
    for (const ad of selected) cards.push(adCard(ad, { vis: await visitsOf(ad), users, now, richText }));
    setHtml(grid, html`${cards}`);
    applyStatsVisibility(cachedSettings());
  }
  await call('showView', 'category');
  applyStatsVisibility(settings);
}
