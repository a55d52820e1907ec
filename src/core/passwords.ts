// Password hashing shared by the page and the server: PBKDF2-HMAC-SHA-256 on WebCrypto,
// 16-byte random salt, 32-byte result, both as lower-case hex. The stored form carries no
// iteration count, so one deployment uses one count; the server tells the page which.
import type { UserRecord } from './records';

export const DEFAULT_PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

let configuredIterations = DEFAULT_PBKDF2_ITERATIONS;

/** Sets the deployment's iteration count (the server from its setting, the page from the server). */
export function setKivoPasswordIterations(count: unknown): void {
  const n = Number(count);
  if (Number.isSafeInteger(n) && n >= 1) configuredIterations = n;
}

export function kivoPasswordIterations(): number {
  return configuredIterations;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(hex.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

export const SALT_PATTERN = /^[0-9a-f]{32}$/;
export const HASH_PATTERN = /^[0-9a-f]{64}$/;

/** True when the record's salt and hash have the stored form (lower-case hex of 16 and 32 bytes). */
export function hasWellFormedPassword(user: Partial<UserRecord> | null | undefined): boolean {
  return !!user && typeof user.passwordSalt === 'string' && SALT_PATTERN.test(user.passwordSalt)
    && typeof user.passwordHash === 'string' && HASH_PATTERN.test(user.passwordHash);
}

/** The hash of a password under a salt given as hex; the password is UTF-8 encoded exactly as typed. */
export async function hashKivoPassword(saltHex: string, password: string, iterations = configuredIterations): Promise<string> {
  const key = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: hexToBytes(saltHex), iterations },
    key,
    HASH_BYTES * 8,
  );
  return bytesToHex(new Uint8Array(bits));
}

/** Compares two texts in time that depends only on their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  const n = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

/** Gives the record a new salt and hash for the password and drops any older clear password. */
export async function setKivoPassword(user: UserRecord, password: string, iterations = configuredIterations): Promise<void> {
  const salt = new Uint8Array(SALT_BYTES);
  globalThis.crypto.getRandomValues(salt);
  const saltHex = bytesToHex(salt);
  const hash = await hashKivoPassword(saltHex, String(password), iterations);
  user.passwordSalt = saltHex;
  user.passwordHash = hash;
  delete user.password;
}

/**
 * Whether the typed password (used exactly, never trimmed) is the record's password: against the
 * hash when there is one, else against an older clear password.
 */
export async function checkKivoPassword(user: UserRecord | null | undefined, password: string, iterations = configuredIterations): Promise<boolean> {
  if (!user || typeof password !== 'string') return false;
  if (typeof user.passwordHash === 'string' && user.passwordHash) {
    if (!hasWellFormedPassword(user)) return false;
    const hash = await hashKivoPassword(user.passwordSalt as string, password, iterations);
    return constantTimeEqual(hash, user.passwordHash);
  }
  if (typeof user.password === 'string' && user.password !== '') return constantTimeEqual(password, user.password);
  return false;
}
