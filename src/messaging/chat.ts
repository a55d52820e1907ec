// Drawing one thread into its list element: bubbles through the escaping template, nothing redrawn
// when the thread is unchanged, and the end followed only when the reader is already near it.
import { html, setHtml } from '../shell/html';
import type { MessageRecord } from '../shell/records';
import { nearEnd, type Side } from './thread';

type ChatList = HTMLElement & { _kivoMessages?: string };

let timeFormat: Intl.DateTimeFormat | null | undefined;

// One formatter for every bubble: a thread of thousands draws in one pass.
function sentAt(date: unknown): string {
  if (timeFormat === undefined) {
    try {
      timeFormat = new Intl.DateTimeFormat('ar-EG', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    } catch {
      timeFormat = null;
    }
  }
  const t = typeof date === 'string' ? Date.parse(date) : NaN;
  if (!timeFormat || !Number.isFinite(t)) return '';
  try {
    return timeFormat.format(t);
  } catch {
    return '';
  }
}

function bubble(m: MessageRecord, side: Side) {
  const own = m.from === side;
  const time = sentAt(m.date);
  return html`<div class="kivo-msg-row ${own ? 'kivo-msg-own' : 'kivo-msg-other'}"><div class="kivo-msg-bubble"><p class="kivo-msg-text">${m.text}</p>${time ? html`<time class="kivo-msg-time" datetime="${m.date}">${time}</time>` : ''}</div></div>`;
}

/** Forgets what was drawn into a list, so its next drawing counts as the first (a newly opened thread). */
export function forgetKivoChat(id: string): void {
  const el = document.getElementById(id) as ChatList | null;
  if (el) delete el._kivoMessages;
}

export function renderKivoChat(id: string, messages: MessageRecord[], side: Side): void {
  const el = document.getElementById(id) as ChatList | null;
  if (!el) return;
  const text = JSON.stringify(messages);
  if (el._kivoMessages === text) return;
  const follow = el._kivoMessages === undefined || nearEnd(el.scrollTop, el.scrollHeight, el.clientHeight);
  el._kivoMessages = text;
  setHtml(el, messages.length
    ? html`${messages.map((m) => bubble(m, side))}`
    : html`<p class="kivo-msg-empty">لا رسائل.</p>`);
  // The list's own scroll, never the page's.
  if (follow) el.scrollTop = el.scrollHeight;
}
