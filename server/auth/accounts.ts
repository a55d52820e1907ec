// Account operations on the users collection, committed through the engine. Used by the account
// endpoints and by the operator command.
import { matchesSignIn, normalEmail, registrationPhone, signInIdentifier } from '../../src/core/auth/identifiers';
import { checkKivoPassword, setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import type { StoreEngine } from '../engine/types';

export const USERS = 'special_edu_users';
const COMMIT_TRIES = 20;

export function storedUsers(engine: StoreEngine): { version: number; users: UserRecord[] } {
  const stored = engine.read(USERS);
  const users = Array.isArray(stored.value)
    ? (stored.value as unknown[]).filter((u): u is UserRecord => !!u && typeof u === 'object' && typeof (u as UserRecord).id === 'string')
    : [];
  return { version: stored.version, users };
}

/**
 * Commits records made from the current users by `make`, retrying when another write got in
 * first. `make` answers the records to store, or a reason to stop.
 */
export async function commitUsers<T>(
  engine: StoreEngine,
  make: (users: UserRecord[]) => { upsert: UserRecord[]; result: T } | { stop: string },
): Promise<{ ok: true; result: T } | { ok: false; reason: string }> {
  for (let i = 0; i < COMMIT_TRIES; i++) {
    const { version, users } = storedUsers(engine);
    const out = make(users);
    if ('stop' in out) return { ok: false, reason: out.stop };
    const res = await engine.commitAsync(USERS, version, { upsert: out.upsert, remove: [] });
    if (res.ok) return { ok: true, result: out.result };
  }
  return { ok: false, reason: 'the users collection is too busy' };
}

/** Is the registration phone (already normalised) stored on any user? */
export function phoneTaken(users: UserRecord[], phone: string): boolean {
  return users.some((u) => typeof u.phone === 'string' && registrationPhone(u.phone) === phone);
}

export function emailTaken(users: UserRecord[], email: string): boolean {
  return users.some((u) => normalEmail(u.email) === email);
}

// A fixed salt for the decoy hash that keeps unknown identifiers as slow as known ones.
const DECOY = { id: '', role: '', passwordSalt: '0'.repeat(32), passwordHash: '0'.repeat(64) } as UserRecord;

/**
 * The first user, in list order, whose phone or e-mail answers to the identifier and whose
 * password checks; the password is hashed only for those candidates.
 */
export async function findSignIn(users: UserRecord[], typedIdentifier: unknown, password: string, iterations: number): Promise<UserRecord | null> {
  const identifier = signInIdentifier(typedIdentifier);
  const candidates = identifier ? users.filter((u) => matchesSignIn(u, identifier)) : [];
  if (!candidates.length) {
    await checkKivoPassword(DECOY, password, iterations);
    return null;
  }
  for (const u of candidates) if (await checkKivoPassword(u, password, iterations)) return u;
  return null;
}

/** Replaces an older clear password by a hash, when the stored record still holds that password. */
export async function upgradeClearPassword(engine: StoreEngine, user: UserRecord, password: string, iterations: number): Promise<boolean> {
  if (user.passwordHash || typeof user.password !== 'string') return false;
  const hashed: UserRecord = { ...user };
  await setKivoPassword(hashed, password, iterations);
  const res = await commitUsers(engine, (users) => {
    const cur = users.find((u) => u.id === user.id);
    if (!cur || cur.passwordHash || cur.password !== user.password) return { stop: 'changed meanwhile' };
    const next: UserRecord = { ...cur, passwordSalt: hashed.passwordSalt, passwordHash: hashed.passwordHash };
    delete next.password;
    return { upsert: [next], result: true };
  });
  return res.ok;
}

/** Sets a new password on the stored user; the caller ends the user's sessions. */
export async function changePassword(engine: StoreEngine, userId: string, password: string, iterations: number) {
  const probe: UserRecord = { id: userId, role: '' };
  await setKivoPassword(probe, password, iterations);
  return commitUsers(engine, (users) => {
    const cur = users.find((u) => u.id === userId);
    if (!cur) return { stop: 'no such user' };
    const next: UserRecord = { ...cur, passwordSalt: probe.passwordSalt, passwordHash: probe.passwordHash };
    delete next.password;
    return { upsert: [next], result: next };
  });
}
