// Page-level state of the course player, shared by playback, completion and certificates.
// Every field is also a page-level name (window.activeVidId, …) for inline handlers and tests.

export interface YouTubePlayer {
  getDuration(): number;
  getCurrentTime(): number;
  getPlayerState(): number;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  playVideo(): void;
  pauseVideo(): void;
  destroy(): void;
}

/**
 * State that outlives a single function call. Null in a nullable field means nothing is set, which
 * is how each of them starts.
 */
export interface PlayerState {
  activePlayerAdId: string | null;
  currentActiveCourse: string | null;
  currentActiveInst: string | null;
  activeVidId: string | null;
  nextVidIdToPlay: string | null;
  kivoCompletionReady: boolean;
  kivoCompleting: boolean;
  kivoPlayerRun: number;
  ytPlayerInstance: YouTubePlayer | null;
  watchInterval: ReturnType<typeof setInterval> | null;
  progressInterval: ReturnType<typeof setInterval> | null;
  maxTimeWatched: number;
  saveCounter: number;
  currentCertIsPreview: boolean;
  tempPreviewInst: string;
  tempPreviewCourse: string;
}

/**
 * One shared object: importers change its fields in place, and the accessors below close over this
 * same object, so replacing it would split the state.
 */
export const player: PlayerState = {
  activePlayerAdId: null,
  currentActiveCourse: null,
  currentActiveInst: null,
  activeVidId: null,
  nextVidIdToPlay: null,
  kivoCompletionReady: false,
  kivoCompleting: false,
  kivoPlayerRun: 0,
  ytPlayerInstance: null,
  watchInterval: null,
  progressInterval: null,
  maxTimeWatched: 0,
  saveCounter: 0,
  currentCertIsPreview: false,
  tempPreviewInst: '',
  tempPreviewCourse: '',
};

/**
 * Puts an accessor on window for each key of `player`. Nothing is copied: assigning
 * `window.activeVidId` changes `player.activeVidId`, and reading it gives the current value.
 */
export function exposePlayerState(): void {
  for (const key of Object.keys(player) as (keyof PlayerState)[]) {
    // Being configurable lets a second call redefine the names; without it, defining fresh
    // accessors over them would throw a TypeError.
    Object.defineProperty(window, key, {
      configurable: true,
      get: () => player[key],
      set: (v) => {
        (player as unknown as Record<string, unknown>)[key] = v;
      },
    });
  }
}
