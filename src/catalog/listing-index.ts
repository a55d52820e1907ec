// The listings' selections, worked out once per version of the adverts collection: the store
// hands every reader of one version the same array, so a listing opened again, or drawn page
// after page, looks its adverts up instead of filtering and sorting the whole collection.
import type { AdRecord, UserRecord } from '../core/records';
import { selectCategoryAds, selectGradeAds } from './listing';

const selections = new WeakMap<object, Map<string, AdRecord[]>>();
const owners = new WeakMap<object, Map<string, UserRecord>>();

function memo(ads: unknown, key: string, select: () => AdRecord[]): AdRecord[] {
  if (!ads || typeof ads !== 'object') return select();
  let byKey = selections.get(ads);
  if (!byKey) {
    byKey = new Map();
    selections.set(ads, byKey);
  }
  let found = byKey.get(key);
  if (!found) {
    found = select();
    byKey.set(key, found);
  }
  return found;
}

/** The category's adverts, newest first (see selectCategoryAds); the same array for the same version. */
export function categorySelection(ads: unknown, cat: string, isType: boolean): AdRecord[] {
  return memo(ads, `c\u0000${isType ? 1 : 0}\u0000${cat}`, () => selectCategoryAds(ads, cat, isType));
}

/** The grade's lessons for a curriculum, in stored order (see selectGradeAds). */
export function gradeSelection(ads: unknown, grade: string, curriculum: string): AdRecord[] {
  return memo(ads, `g\u0000${grade}\u0000${curriculum}`, () => selectGradeAds(ads, grade, curriculum));
}

/** Users by id, once per version of the users collection. */
export function usersById(users: UserRecord[]): Map<string, UserRecord> {
  let found = owners.get(users);
  if (!found) {
    found = new Map();
    for (const u of users) if (u && typeof u === 'object' && !found.has(u.id)) found.set(u.id, u);
    owners.set(users, found);
  }
  return found;
}
