// School grades: the grade picker and one grade's lessons for the chosen curriculum.
import { html, setHtml } from '../shell/html';
import { state } from '../shell/state';
import { call } from '../shell/registry';
import { adCard } from './cards';
import { selectGradeAds } from './listing';
import { applyStatsVisibility, byId, cachedSettings, readAds, readUsers, richText, setPlainText, visitsOf } from './page';

export async function openEducationLevels(): Promise<void> {
  await call('showView', 'education-levels');
}

/**
 * Stores the grade in shared state before starting the render, because `renderEducationAds` takes
 * no argument and reads it from there. The render is not awaited, so its failure is caught here
 * and cannot stop the view from opening.
 */
export async function openGradeAds(grade: string): Promise<void> {
  const value = grade === undefined || grade === null ? '' : String(grade);
  setPlainText('current-grade-title', value);
  state.currentGradeFilter = value;
  // Shown at once; the grid is replaced when the cards are ready.
  renderEducationAds().catch((err) => console.error('Kivo grade listing:', err));
  await call('showView', 'education-ads');
}

/**
 * Grade and curriculum are read before the first await, so a change made during the reads does not
 * affect this run. Both must match exactly: without the filter element the curriculum is '', which
 * leaves out adverts that have no `curriculum` field.
 */
export async function renderEducationAds(): Promise<void> {
  const grade = state.currentGradeFilter ?? '';
  const filter = byId<HTMLSelectElement>('curriculum-filter');
  const curriculum = filter ? filter.value : '';
  const selected = selectGradeAds(await readAds(), grade, curriculum);
  const grid = byId('edu-ads-container');
  if (!selected.length) {
    setHtml(grid, html`<p class="catalog-empty">لا توجد إعلانات أو دروس مسجلة في هذا القسم حالياً.</p>`);
    return;
  }
  const users = await readUsers();
  const now = Date.now();
  const cards = [];
  // Awaiting one advert at a time keeps the stored order; `visitsOf` turns a failed count into 0.
  for (const ad of selected) cards.push(adCard(ad, { vis: await visitsOf(ad), users, now, school: true, richText }));
  setHtml(grid, html`${cards}`);
  applyStatsVisibility(cachedSettings());
}
