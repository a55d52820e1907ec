// The navigation bar's sync state: changes waiting on the device, offline, or all sent. It reads
// the store's queue and connection flag and never asks the server anything itself.
import { html, setHtml } from './html';
import { state } from './state';

export const SYNC_INDICATOR_ID = 'kivo-sync-indicator';
/** How long "all sent" stays after the last waiting change went out. */
export const SENT_SHOWN_MS = 4_000;

export type SyncState = { kind: 'quiet' } | { kind: 'sent' } | { kind: 'offline'; waiting: number } | { kind: 'waiting'; waiting: number };

const arabicCount = (n: number) => n.toLocaleString('ar-EG');

/** What the indicator says for a state: its accessible name and the short visible count. */
export function syncLabel(s: SyncState): { label: string; count: string } {
  if (s.kind === 'waiting') return { label: `تغييرات بانتظار الإرسال: ${arabicCount(s.waiting)}. اضغط للإرسال الآن`, count: arabicCount(s.waiting) };
  if (s.kind === 'offline') {
    const waiting = s.waiting ? ` وتغييرات بانتظار الإرسال: ${arabicCount(s.waiting)}` : '';
    return { label: `غير متصل${waiting}. ما تحفظه يبقى على الجهاز ويُرسل عند عودة الاتصال`, count: s.waiting ? arabicCount(s.waiting) : '' };
  }
  return { label: 'أُرسلت كل التغييرات', count: '' };
}

const ICONS: Record<SyncState['kind'], string> = {
  quiet: 'fa-check',
  sent: 'fa-check',
  offline: 'fa-wifi',
  waiting: 'fa-cloud-arrow-up',
};

let sentUntil = 0;
let sentTimer: ReturnType<typeof setTimeout> | null = null;
let lastWaiting = 0;
let lastUser: string | null = null;
let watching = false;

function pageOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The state now; a change from waiting to none shows "all sent" for a short while. */
function currentState(): SyncState {
  const store = window.kivoStore;
  if (!store || typeof store.unsent !== 'function') return { kind: 'quiet' };
  const waiting = store.unsent();
  const online = pageOnline() && (typeof store.connected !== 'function' || store.connected());
  // Signing out leaves a user's changes queued for their next sign-in: that is no "all sent".
  const user = state.currentUser && state.currentUser.id ? state.currentUser.id : null;
  if (user !== lastUser) sentUntil = 0;
  else if (lastWaiting > 0 && waiting === 0 && online) sentUntil = Date.now() + SENT_SHOWN_MS;
  lastWaiting = waiting;
  lastUser = user;
  if (!online) return { kind: 'offline', waiting };
  if (waiting > 0) return { kind: 'waiting', waiting };
  if (Date.now() < sentUntil) {
    if (!sentTimer) {
      sentTimer = setTimeout(() => {
        sentTimer = null;
        drawSyncIndicator();
      }, Math.max(0, sentUntil - Date.now()));
    }
    return { kind: 'sent' };
  }
  return { kind: 'quiet' };
}

export function drawSyncIndicator(): void {
  const button = document.getElementById(SYNC_INDICATOR_ID);
  if (!button) return;
  const s = currentState();
  const { label, count } = syncLabel(s);
  button.className = `btn btn-ghost btn-sm kivo-nav-btn kivo-sync kivo-sync-${s.kind}`;
  button.hidden = s.kind === 'quiet';
  // On a narrow phone the bar makes room for it (styles.css), keeping the home label on one line.
  button.parentElement?.classList.toggle('kivo-nav-syncing', !button.hidden);
  button.setAttribute('aria-label', label);
  button.setAttribute('title', label);
  button.dataset.state = s.kind;
  const slash = s.kind === 'offline' ? html`<span class="kivo-sync-slash" aria-hidden="true"></span>` : '';
  setHtml(button, html`<i class="fa-solid ${ICONS[s.kind]}" aria-hidden="true"></i>${slash}${count ? html`<span class="kivo-sync-count" aria-hidden="true">${count}</span>` : ''}`);
}

/** Pressing the indicator sends what waits at once. */
export function syncKivoNow(): void {
  const store = window.kivoStore;
  if (store && typeof store.sync === 'function') store.sync();
}

function watch(): void {
  if (watching) return;
  const store = window.kivoStore;
  if (!store || typeof store.onStatus !== 'function') return;
  watching = true;
  store.onStatus(drawSyncIndicator);
  window.addEventListener('online', drawSyncIndicator);
  window.addEventListener('offline', drawSyncIndicator);
}

/** Puts the indicator in the navigation bar just before the auth area (which is redrawn often) and draws it. */
export function mountSyncIndicator(area: HTMLElement): void {
  let button = document.getElementById(SYNC_INDICATOR_ID);
  if (!button && area.parentNode) {
    button = document.createElement('button');
    button.id = SYNC_INDICATOR_ID;
    button.setAttribute('type', 'button');
    button.addEventListener('click', syncKivoNow);
    area.parentNode.insertBefore(button, area);
  }
  watch();
  drawSyncIndicator();
}
