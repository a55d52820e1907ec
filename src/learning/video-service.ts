// The video service: its player script, creating players, the plain embed and thumbnails.
// Nothing else in the page talks to the service directly.
import type { YouTubePlayer } from './state';

export const PLAYER_SCRIPT_ID = 'kivo-youtube-api';
const PLAYER_SCRIPT_URL = 'https://www.youtube.com/iframe_api';
const SCRIPT_WAIT_MS = 12_000;

export const STATE_ENDED = 0;
export const STATE_PLAYING = 1;
export const STATE_PAUSED = 2;

export interface PlayerEvents {
  onReady?: () => void;
  onStateChange?: (state: number) => void;
  onError?: (code: number) => void;
}

interface ServiceWindow {
  YT?: { Player?: new (host: string | HTMLElement, options: unknown) => YouTubePlayer };
  onYouTubeIframeAPIReady?: () => void;
}

const page = () => window as unknown as ServiceWindow;
const waiting: ((ready: boolean) => void)[] = [];

export function youTubeReady(): boolean {
  return typeof page().YT?.Player === 'function';
}

/** Installs the hook the player script calls once it has loaded; keeps a hook set before. */
export function installYouTubeReadyHook(): void {
  const earlier = page().onYouTubeIframeAPIReady;
  page().onYouTubeIframeAPIReady = () => {
    if (typeof earlier === 'function') {
      try {
        earlier();
      } catch (e) {
        console.warn('Kivo video service:', e);
      }
    }
    const run = waiting.splice(0);
    for (const cb of run) cb(true);
  };
}

/** True once the player script is usable; false when it did not load within 12 s or failed. */
export function waitForYouTubeAPI(): Promise<boolean> {
  if (youTubeReady()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (ready: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ready);
    };
    const timer = setTimeout(() => settle(false), SCRIPT_WAIT_MS);
    waiting.push(settle);
    if (!document.getElementById(PLAYER_SCRIPT_ID)) {
      const script = document.createElement('script');
      script.id = PLAYER_SCRIPT_ID;
      script.src = PLAYER_SCRIPT_URL;
      script.async = true;
      // A failed load frees the id, so the next wait tries again.
      script.onerror = () => {
        if (script.parentNode) script.parentNode.removeChild(script);
        const run = waiting.splice(0);
        for (const cb of run) cb(false);
      };
      document.head.appendChild(script);
    }
  });
}

export function createYouTubePlayer(hostId: string, videoId: string, playerVars: Record<string, unknown>, events: PlayerEvents): YouTubePlayer | null {
  const Player = page().YT?.Player;
  if (typeof Player !== 'function') return null;
  return new Player(hostId, {
    videoId,
    width: '100%',
    height: '100%',
    playerVars,
    events: {
      onReady: () => events.onReady?.(),
      onStateChange: (e: { data: number }) => events.onStateChange?.(e.data),
      onError: (e: { data: number }) => events.onError?.(e.data),
    },
  });
}

export function destroyYouTubePlayer(p: YouTubePlayer | null): void {
  if (!p) return;
  try {
    p.destroy();
  } catch {
    /* a player that refuses to go is forgotten all the same */
  }
}

export function pageOrigin(): string {
  return location.origin;
}
