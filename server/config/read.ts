// Reading one setting from the environment, checked. An empty or missing setting takes its
// default; any other value that is not of the setting's kind is refused, naming the setting, so
// that a mistyped value stops the server at start-up instead of quietly meaning the default.

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingError extends Error {
  constructor(readonly setting: string, expected: string, value: string) {
    super(`${setting} must be ${expected}; it is ${JSON.stringify(value)}`);
    this.name = 'SettingError';
  }
}

/** The setting's text without surrounding blanks; undefined when missing or blank. */
export function given(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function wholeNumber(env: Env, name: string, fallback: number, least: number): number {
  const v = given(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < least) throw new SettingError(name, `a whole number of at least ${least}`, v);
  return n;
}

/** A whole number of at least 1. */
export const positiveInt = (env: Env, name: string, fallback: number): number => wholeNumber(env, name, fallback, 1);

/** A whole number of at least 0. */
export const countOrZero = (env: Env, name: string, fallback: number): number => wholeNumber(env, name, fallback, 0);

/** A comma-separated list (blank entries dropped). */
export function listSetting(env: Env, name: string): string[] {
  return (env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/** One of a few words. */
export function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const v = given(env, name);
  if (v === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(v)) throw new SettingError(name, `one of ${allowed.join(', ')}`, v);
  return v as T;
}
