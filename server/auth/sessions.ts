// Each sign-in adds a session row, and sign-ins do not end by time: the sessions of one user are
// bounded, the oldest ended first. Counted from the stored rows, so the bound holds across restarts
// and across server processes sharing one database.
import type { SessionStore } from '../engine/types';

export class SessionBound {
  constructor(private readonly sessions: SessionStore, readonly perUser: number) {}

  /** Called once the new session is stored: ends the user's oldest ones beyond the bound. */
  async started(userId: string): Promise<void> {
    const rows = this.sessions.forUser(userId);
    for (const row of rows.slice(0, Math.max(0, rows.length - this.perUser))) await this.sessions.delete(row.tokenHash);
  }
}
