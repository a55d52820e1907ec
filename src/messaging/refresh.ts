// The open thread's refresh: every 5 s while its tab is on screen, and at once when the event
// stream says the messages changed; the 5 s ticks carry on alone while the stream is down.
import { state } from '../shell/state';
import { readMessages } from './store';
import { MESSAGES_KEY, type Side } from '../core/messaging/thread';

export const REFRESH_MS = 5_000;

interface Refresh {
  side: Side;
  timer: ReturnType<typeof setInterval> | null;
  busy: boolean;
  /** A change notice came while a tick ran: run once more after it. */
  again: boolean;
}

let current: Refresh | null = null;
// What a tick draws for each side, given by the subsystem's entry (the screens start the refresh,
// so they cannot be imported here).
let drawers: Record<Side, () => Promise<void>> = { inst: async () => undefined, admin: async () => undefined };

export function setRefreshDrawers(d: Record<Side, () => Promise<void>>): void {
  drawers = d;
}

let hooked = false;

// The refresh is on while its timer is the page's chat timer: every view change and tab switch
// clears that, whoever does it.
const running = (r: Refresh) => r.timer !== null && state.kivoChatTimer === r.timer;

async function tick(r: Refresh, urgent: boolean): Promise<void> {
  if (document.visibilityState === 'hidden' || !state.currentUser) return;
  if (r.busy) {
    if (urgent) r.again = true;
    return;
  }
  r.busy = true;
  try {
    await readMessages(true);
    if (!running(r)) return;
    await drawers[r.side]();
  } catch (e) {
    console.warn('Kivo messages: refresh failed', e);
  } finally {
    r.busy = false;
  }
  if (r.again && running(r)) {
    r.again = false;
    await tick(r, true);
  }
}

function urgentTick(): void {
  if (current && running(current)) void tick(current, true);
}

interface ChangeHook {
  onChange?(listener: (key: string) => void): unknown;
}

let listening = false;

function listenOnce(): void {
  if (!listening) {
    listening = true;
    // Ticks skipped while the page was hidden are made up as soon as it shows again.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') urgentTick();
    });
  }
  // The database client exists only when the page talks to a server (not in local-only mode).
  const db = window.kivoDatabase as ChangeHook | undefined;
  if (hooked || !db || typeof db.onChange !== 'function') return;
  hooked = true;
  db.onChange((key) => {
    if (key === MESSAGES_KEY) urgentTick();
  });
}

export function startKivoChatRefresh(side: unknown): void {
  if (state.kivoChatTimer) clearInterval(state.kivoChatTimer);
  const r: Refresh = { side: side === 'admin' ? 'admin' : 'inst', timer: null, busy: false, again: false };
  r.timer = setInterval(() => void tick(r, false), REFRESH_MS);
  state.kivoChatTimer = r.timer;
  current = r;
  listenOnce();
}
