// Password fields never leave the server, not even towards the administration.
import type { Rec } from './json';

export const SECRET_FIELDS = ['passwordSalt', 'passwordHash', 'password'] as const;

export function withoutSecrets<T extends Record<string, unknown>>(record: T): T {
  if (!SECRET_FIELDS.some((f) => f in record)) return record;
  const out = { ...record };
  for (const f of SECRET_FIELDS) delete out[f];
  return out;
}

export function hasSecrets(record: Rec | Record<string, unknown>): boolean {
  return SECRET_FIELDS.some((f) => record[f] !== undefined);
}
