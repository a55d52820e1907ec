// The store's surroundings on a real page: local storage through kivoStorage, notifications
// through kivoNotify, `kivo:data` on window, and the window's "online" event.
import type { KivoStorage } from './kivo-storage';
import { readJSONFrom } from './kivo-storage';
import type { StoreEnv } from './store';

// Where the page keeps its signed-in user (written by persistKivoUser).
const USER_KEY = 'special_edu_currentUser';

interface PageWindow {
  kivoNotify?: (message: string, kind?: 'warning' | 'error') => void;
  addEventListener?(type: string, listener: () => void): void;
  dispatchEvent?(event: Event): boolean;
}

export function pageStoreEnv(storage: KivoStorage): StoreEnv {
  const win: PageWindow | undefined = typeof window !== 'undefined' ? (window as unknown as PageWindow) : undefined;
  const stored = readJSONFrom<{ id?: unknown } | null>(storage, USER_KEY, null);
  return {
    storage,
    storedUserId: stored && typeof stored.id === 'string' ? stored.id : null,
    notify(message, kind) {
      // Looked up at the moment: the page utilities load after the storage script.
      if (win && typeof win.kivoNotify === 'function') win.kivoNotify(message, kind);
    },
    emit(key) {
      if (!win || typeof win.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
      try {
        win.dispatchEvent(new CustomEvent('kivo:data', { detail: { key } }));
      } catch {
        /* pages without custom events get no event */
      }
    },
    onOnline(listener) {
      win?.addEventListener?.('online', listener);
    },
    online: () => (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true),
  };
}
