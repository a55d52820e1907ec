// Each sign-in adds a session row, and sign-ins do not end by time: the sessions of one user are
// bounded, the oldest ended first. Counted for the sessions this process started.
import type { SessionStore } from '../engine/types';

export class SessionBound {
  private readonly byUser = new Map<string, string[]>();

  constructor(private readonly sessions: SessionStore, readonly perUser: number) {}

  /** Records a new session; ends the user's oldest ones beyond the bound. */
  started(userId: string, tokenHash: string): void {
    const list = this.byUser.get(userId) ?? [];
    list.push(tokenHash);
    while (list.length > this.perUser) this.sessions.delete(list.shift()!);
    this.byUser.set(userId, list);
  }

  ended(userId: string, tokenHash: string): void {
    const list = this.byUser.get(userId);
    if (!list) return;
    const i = list.indexOf(tokenHash);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.byUser.delete(userId);
  }
}
