// Page-level state shared by the subsystems. Each field is also reachable as a page-level name
// (window.currentUser, window.kivoCurrentView, …) for the page's other scripts and inline handlers.
import type { UserRecord } from '../core/records';

export interface CategoryFilter {
  cat: string;
  isType: boolean;
}

export interface PageState {
  currentUser: UserRecord | null;
  kivoCurrentView: string | undefined;
  kivoRestoringHistory: boolean;
  currentCategoryFilter: CategoryFilter | undefined;
  currentGradeFilter: string | undefined;
  currentViewAdId: string | undefined;
  kivoPlayerContext: string;
  kivoChatTimer: ReturnType<typeof setInterval> | null;
  kivoAppReady: boolean | undefined;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  _platformSettingsCache: any;
}

export const state: PageState = {
  currentUser: null,
  kivoCurrentView: undefined,
  kivoRestoringHistory: false,
  currentCategoryFilter: undefined,
  currentGradeFilter: undefined,
  currentViewAdId: undefined,
  kivoPlayerContext: 'course',
  kivoChatTimer: null,
  kivoAppReady: undefined,
  _platformSettingsCache: undefined,
};

/** Mirrors every state field on `window` as a live accessor. Called once by the application script. */
export function exposeState(): void {
  for (const key of Object.keys(state) as (keyof PageState)[]) {
    Object.defineProperty(window, key, {
      configurable: true,
      get: () => state[key],
      set: (v) => {
        (state as unknown as Record<string, unknown>)[key] = v;
      },
    });
  }
}
