// School grades: the grade picker and one grade's lessons for the chosen curriculum.
import { html } from '../shell/html';
import { state } from '../shell/state';
import { call } from '../shell/registry';
import { adCard } from './cards';
import { gradeSelection, usersById } from './listing-index';
import { drawPaged } from './paged-grid';
import { applyStatsVisibility, byId, cachedSettings, richText, setPlainText, sharedAds, sharedUsers, visitsOf } from './page';

export async function openEducationLevels(): Promise<void> {
  await call('showView', 'education-levels');
}

/**
 * Keeps the grade in shared state because renderEducationAds takes no arguments: it can be run
 * again for another curriculum without being told the grade.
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
 * Draws the lessons for the stored grade and the curriculum picked at this moment. Without the
 * picker on the page the curriculum is an empty string.
 */
export async function renderEducationAds(): Promise<void> {
  const grade = state.currentGradeFilter ?? '';
  const filter = byId<HTMLSelectElement>('curriculum-filter');
  const curriculum = filter ? filter.value : '';
  const restore = state.kivoRestoringHistory === true;
  const selected = gradeSelection(await sharedAds(), grade, curriculum);
  // An empty selection has no cards to draw, so the users are not read for it.
  const users = selected.length ? await sharedUsers() : [];
  const owners = usersById(users);
  const now = Date.now();
  // The key joins grade and curriculum with a null character, so "1" with "23" and "12" with "3"
  // stay different lists instead of both becoming "123".
  await drawPaged(byId('edu-ads-container'), {
    key: `${grade}\u0000${curriculum}`,
    list: selected,
    restore,
    card: async (ad) => adCard(ad, { vis: await visitsOf(ad), users, owners, now, school: true, richText }),
    drawn: () => applyStatsVisibility(cachedSettings()),
  }, html`<p class="catalog-empty">لا توجد إعلانات أو دروس مسجلة في هذا القسم حالياً.</p>`);
}
