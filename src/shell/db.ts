// The page's only way to the shared collections: cached reads and whole-collection writes.
import { COLLECTION_KEYS } from '../core/store/collections';
import type { UserRecord } from '../core/records';
import { call } from './registry';
import { state } from './state';

export async function getDB<T = unknown>(key: string, options?: { fresh?: boolean; shared?: boolean }): Promise<T> {
  return (await window.kivoStore.get(key, options)) as T;
}

export async function setDB(key: string, value: unknown): Promise<KivoStoreResult> {
  return window.kivoStore.set(key, value);
}

/**
 * Start-up: asks the server whether the stored user's session still stands (offline, the stored
 * user is kept), tells the store whose session it is, then warms the ten collections.
 */
export async function initDB(): Promise<void> {
  const signedIn = state.currentUser;
  // Nobody signed in needs no answer; undefined: the server could not be asked; null: ended.
  let server: UserRecord | null | undefined = null;
  if (signedIn && signedIn.id) {
    server = (await call('askKivoSession')) as UserRecord | null | undefined;
    if (server !== undefined) {
      state.currentUser = server;
      window.persistKivoUser(server);
    }
  }
  const user = state.currentUser;
  const store = window.kivoStore;
  // Kept while offline, the stored user's queue waits until the server has confirmed the session.
  if (store && typeof store.useSession === 'function') store.useSession(user && user.id ? user.id : null, server !== undefined);
  await Promise.all(COLLECTION_KEYS.map((key) => getDB(key)));
}
