// The storage script: puts kivoStorage, readKivoJSON, createKivoStore and KivoMerge on the page.
import { createKivoStorage, notifyWhenReady, readJSONFrom, STORAGE_WARNING } from './kivo-storage';
import { mergeCollection, mergeValue } from '../core/store/merge';
import { normalize } from '../core/store/normalize';
import { pageStoreEnv } from './page-env';
import { createStore, type StoreDatabase } from './store';

/**
 * Page scripts and the stores made below share this one instance, so text the device refused and
 * that lives only in memory is still found by both.
 */
const kivoStorage = createKivoStorage(
  () => window.localStorage,
  () => notifyWhenReady(window, STORAGE_WARNING, 'warning'),
);

function readKivoJSON<T = unknown>(key: string, fallback: T): T {
  // A stored "null" parses and comes back as null, not as the fallback.
  return readJSONFrom(kivoStorage, key, fallback);
}

function createKivoStore(database: unknown) {
  // Without a database the store saves straight to the device and queues nothing.
  return createStore((database as StoreDatabase | null) || null, pageStoreEnv(kivoStorage));
}

window.kivoStorage = kivoStorage;
window.readKivoJSON = readKivoJSON;
window.createKivoStore = createKivoStore;
window.KivoMerge = { value: mergeValue, collection: mergeCollection, normalize };
