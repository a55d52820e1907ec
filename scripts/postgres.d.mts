/**
 * Types for locating and starting the tests' PostgreSQL.
 */
export function postgresBin(): string | null;
/**
 * Callers must run `stop` unless `skipped` is set.
 */
export function startPostgres(): Promise<{ url: string; stop(): void; skipped?: undefined } | { skipped: string; url?: undefined; stop?: undefined }>;
