// Page-level names provided by the scripts loaded before the application script
// (config.js, storage.js, utils.js) and by the phone app shell.
import type { Store, StoreResult } from '../datastore/store';

export {};

type NotifyKind = 'warning' | 'error' | undefined;

declare global {
  interface KivoStorageFacade {
    getItem(key: string): string | null;
    setItem(key: string, text: string): void;
    removeItem(key: string): void;
  }

  // What the store script exposes on the page: its own interface, declared once.
  type KivoStoreResult = StoreResult;
  type KivoStore = Store;

  interface Window {
    // config.js
    KIVO_CANONICAL_URL?: string;
    KIVO_PUBLIC_URL?: string;
    KIVO_TEST_MODE?: boolean;
    KIVO_DOWNLOADS?: { modern?: string; legacy?: string };
    KIVO_ADMIN_WHATSAPP?: string;
    KIVO_ADMIN_WALLET?: string;
    // phone app shell
    KivoNative?: unknown;
    // database client (dbclient.js)
    kivoDatabase?: unknown;
    // storage.js
    kivoStorage: KivoStorageFacade;
    readKivoJSON<T = unknown>(key: string, fallback: T): T;
    createKivoStore(database: unknown): KivoStore;
    KivoMerge: {
      value(remote: unknown, before: unknown, after: unknown): unknown;
      collection(remote: unknown, before: unknown, after: unknown): unknown;
      normalize(key: string, value: unknown): unknown;
    };
    // utils.js
    kivoNotify(message: string, kind?: NotifyKind): void;
    persistKivoUser(user: unknown): void;
    escapeJsArg(value: unknown): string;
    safeKivoUrl(value: unknown, image?: boolean): string;
    kivoRichText(text: unknown): string;
    kivoUniqueId(prefix: string): string;
    kivoReadImage(file: File, maxSide: number, quality: number): Promise<string>;
    kivoCssColor(value: unknown, fallback: string): string;
    kivoCopyText(text: string): Promise<boolean>;
    DOMPurify?: { sanitize(dirty: string, config?: Record<string, unknown>): string };
    // application script
    kivoStore: KivoStore;
  }
}
