// How many e-mail addresses one instructor may test against the stored accounts in a window:
// asked outright (whether an address is free) or by creating a trainee under it (a taken address
// is refused). Both answers tell the same thing, so both count against one count, per address and
// per account; an address counts once per account and window, however it was tested. Questions
// stop at the allowance; creations may go past it by one write's worth of records, so that a
// class list created at once still goes out.
import { normalEmail } from '../../src/core/auth/identifiers';
import type { AttemptStore } from '../engine/types';
import { authSettings } from './config';
import { AttemptLimiter } from './limiter';

// A class of trainees is created at once, so the allowance is a multiple of the sign-in limit.
const CHECKS_PER_SIGN_IN_ATTEMPT = 5;

export class EmailChecks {
  private readonly limiter: AttemptLimiter;
  readonly allowance: number;

  constructor(store: AttemptStore, private readonly creationExtra = 0, settings = authSettings()) {
    this.allowance = settings.loginLimit * CHECKS_PER_SIGN_IN_ATTEMPT;
    this.limiter = new AttemptLimiter(store, this.allowance, settings.loginWindowMs);
  }

  /**
   * Counts the addresses this account has not tested yet in the window; false (and nothing
   * counted) when that would take the account or the client's address past the allowance.
   */
  async take(userId: string, ip: string, emails: readonly unknown[], creating = false): Promise<boolean> {
    const bound = this.allowance + (creating ? this.creationExtra : 0);
    const keys = [`email-ip:${ip}`, `email-user:${userId}`];
    const seen = (e: string) => `email-seen:${userId}|${e}`;
    const named = [...new Set(emails.map((e) => normalEmail(e)).filter(Boolean))];
    const counts = await Promise.all([...keys, ...named.map(seen)].map((k) => this.limiter.failures(k)));
    const fresh = named.filter((_, i) => counts[keys.length + i] === 0);
    if (!fresh.length) return true;
    if (keys.some((_, i) => counts[i] + fresh.length > bound)) return false;
    await Promise.all([
      ...keys.flatMap((k) => fresh.map(() => this.limiter.record(k))),
      ...fresh.map((e) => this.limiter.record(seen(e))),
    ]);
    return true;
  }
}
