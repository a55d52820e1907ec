// When the page already knows the server is out of reach, a write is queued and the screen goes
// on at once; the store's deadline is only for a request that may still answer.

export interface ReachSignals {
  /** What the browser says of its connection (undefined where it cannot say). */
  browserOnline?: boolean;
  /** The event stream is open. */
  streamOpen: boolean;
  /** The client's last request found no server (network error or no answer in time). */
  lastRequestFailed: boolean;
}

export function knownOffline(s: ReachSignals): boolean {
  return s.browserOnline === false || (!s.streamOpen && s.lastRequestFailed);
}

/** The client's own flag, for clients that keep one. */
export function lastRequestFailed(db: unknown): boolean {
  return !!db && (db as { unreachable?: unknown }).unreachable === true;
}
