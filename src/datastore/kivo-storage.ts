// The page's key-value storage: the device's local storage, or an in-memory map for the rest of
// the visit when local storage is missing or refuses a read or a write. It never fails.

export interface KivoStorage {
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
  removeItem(key: string): void;
}

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const STORAGE_WARNING = 'مساحة الحفظ على الجهاز غير متاحة. احتفظ بالاتصال لحفظ تغييراتك.';

/**
 * `local` yields the device's storage (it may throw: some web views forbid even looking at it);
 * `warn` is called once, at the first failure.
 */
export function createKivoStorage(local: () => StorageLike | null | undefined, warn: () => void): KivoStorage {
  let device: StorageLike | null = null;
  try {
    device = local() ?? null;
  } catch {
    device = null;
  }
  // Keys whose newest text lives only in memory, because the device refused it.
  const memory = new Map<string, string>();
  let warned = false;
  const failed = () => {
    if (warned) return;
    warned = true;
    try {
      warn();
    } catch {
      /* a warning must not break storage */
    }
  };

  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key)!;
      if (!device) {
        failed();
        return null;
      }
      try {
        const text = device.getItem(key);
        return text === null || text === undefined ? null : String(text);
      } catch {
        failed();
        return null;
      }
    },
    setItem(key, text) {
      const value = String(text);
      if (device) {
        try {
          device.setItem(key, value);
          memory.delete(key);
          return;
        } catch {
          /* fall back to memory */
        }
      }
      memory.set(key, value);
      failed();
    },
    removeItem(key) {
      memory.delete(key);
      if (!device) return;
      try {
        device.removeItem(key);
      } catch {
        failed();
      }
    },
  };
}

/** The parsed JSON under `key`, or `fallback` when there is none or it cannot be read. */
export function readJSONFrom<T>(storage: Pick<KivoStorage, 'getItem'>, key: string, fallback: T): T {
  try {
    const text = storage.getItem(key);
    if (text === null || text === undefined) return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export interface NotifyingPage {
  kivoNotify?: (message: string, kind?: 'warning' | 'error') => void;
  document?: { readyState?: string };
  addEventListener?(type: string, listener: () => void, options?: { once?: boolean }): void;
}

/**
 * Shows a notification through the page's `kivoNotify`, which is loaded after the storage script:
 * when it is not there yet, the text waits for the page's load event.
 */
export function notifyWhenReady(page: NotifyingPage, message: string, kind: 'warning' | 'error'): void {
  const show = () => {
    if (typeof page.kivoNotify !== 'function') return false;
    page.kivoNotify(message, kind);
    return true;
  };
  if (show()) return;
  const later = () => {
    if (!show()) console.warn('Kivo storage:', message);
  };
  if (page.document?.readyState === 'complete' || typeof page.addEventListener !== 'function') {
    setTimeout(later, 0);
  } else {
    page.addEventListener('load', later, { once: true });
  }
}
