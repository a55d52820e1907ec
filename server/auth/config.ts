// Account settings read from the environment.
import { DEFAULT_PBKDF2_ITERATIONS } from '../../src/core/passwords';
import { positiveInt, type Env } from '../config/read';
import { hashingPoolSize } from './hashing';

export interface AuthSettings {
  /** PBKDF2 iterations: one count per deployment (`KIVO_PBKDF2_ITERATIONS`, 600 000). */
  iterations: number;
  /** Failed attempts allowed per address and per identifier within the window (`KIVO_LOGIN_LIMIT`, 10). */
  loginLimit: number;
  /** Length of that window in milliseconds (`KIVO_LOGIN_WINDOW_MS`, 15 minutes). */
  loginWindowMs: number;
  /** Failed sign-ins allowed from one address, whatever the identifiers (`KIVO_LOGIN_ADDRESS_LIMIT`, 100). */
  addressLimit: number;
  /** First wait before an attempt on an identifier past its limit; doubles each time (`KIVO_LOGIN_DELAY_MS`, 1 s). */
  loginDelayMs: number;
  /** Longest such wait (`KIVO_LOGIN_MAX_DELAY_MS`, 30 s). */
  loginMaxDelayMs: number;
  /** Password hashes computed at once (`KIVO_HASH_THREADS`). */
  hashThreads: number;
  /** Sessions one user may hold; the oldest ends first (`KIVO_MAX_SESSIONS_PER_USER`, 20). */
  sessionsPerUser: number;
}


export function authSettings(env: Env = process.env): AuthSettings {
  return {
    iterations: positiveInt(env, 'KIVO_PBKDF2_ITERATIONS', DEFAULT_PBKDF2_ITERATIONS),
    loginLimit: positiveInt(env, 'KIVO_LOGIN_LIMIT', 10),
    loginWindowMs: positiveInt(env, 'KIVO_LOGIN_WINDOW_MS', 15 * 60 * 1000),
    addressLimit: positiveInt(env, 'KIVO_LOGIN_ADDRESS_LIMIT', 100),
    loginDelayMs: positiveInt(env, 'KIVO_LOGIN_DELAY_MS', 1000),
    loginMaxDelayMs: positiveInt(env, 'KIVO_LOGIN_MAX_DELAY_MS', 30_000),
    hashThreads: hashingPoolSize(env),
    sessionsPerUser: positiveInt(env, 'KIVO_MAX_SESSIONS_PER_USER', 20),
  };
}
