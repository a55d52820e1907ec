// Account settings read from the environment.
import { DEFAULT_PBKDF2_ITERATIONS } from '../../src/shell/passwords';

export interface AuthSettings {
  /** PBKDF2 iterations: one count per deployment (`KIVO_PBKDF2_ITERATIONS`, 600 000). */
  iterations: number;
  /** Failed attempts allowed per address and per identifier within the window (`KIVO_LOGIN_LIMIT`, 10). */
  loginLimit: number;
  /** Length of that window in milliseconds (`KIVO_LOGIN_WINDOW_MS`, 15 minutes). */
  loginWindowMs: number;
}

function positiveInt(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : fallback;
}

export function authSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  return {
    iterations: positiveInt(env.KIVO_PBKDF2_ITERATIONS, DEFAULT_PBKDF2_ITERATIONS),
    loginLimit: positiveInt(env.KIVO_LOGIN_LIMIT, 10),
    loginWindowMs: positiveInt(env.KIVO_LOGIN_WINDOW_MS, 15 * 60 * 1000),
  };
}
