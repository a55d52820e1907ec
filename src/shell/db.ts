// The page's only way to the shared collections: cached reads and whole-collection writes.
import { COLLECTION_KEYS } from '../datastore/collections';
import type { UserRecord } from './records';
import { state } from './state';

export async function getDB<T = unknown>(key: string, options?: { fresh?: boolean }): Promise<T> {
  return (await window.kivoStore.get(key, options)) as T;
}

export async function setDB(key: string, value: unknown): Promise<KivoStoreResult> {
  return window.kivoStore.set(key, value);
}

/** Warms the ten collections at start and reloads the signed-in user, who may have been deleted. */
export async function initDB(): Promise<void> {
  await Promise.all(COLLECTION_KEYS.map((key) => getDB(key)));
  const signedIn = state.currentUser;
  if (!signedIn || !signedIn.id) return;
  const users = await getDB<UserRecord[]>('special_edu_users');
  const found = Array.isArray(users) ? users.find((u) => u && u.id === signedIn.id) : undefined;
  state.currentUser = found || null;
  window.persistKivoUser(state.currentUser);
}
