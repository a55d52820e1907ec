// Drawing one thread into its list element: bubbles through the escaping template, nothing redrawn
// when the thread is unchanged, and the end followed only when the reader is already near it.
import { html, setHtml } from '../shell/html';
import type { MessageRecord } from '../core/records';
import { nearEnd, type Side } from '../core/messaging/thread';

type ChatList = HTMLElement & {
  /** The JSON text of the messages last drawn. */
  _kivoMessages?: string;
  /** The markup of each bubble last drawn, in order. */
  _kivoRows?: string[];
};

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
  if (el) {
    delete el._kivoMessages;
    delete el._kivoRows;
  }
}

/** The first row at least partly in view and how far its top lies below the list's top. */
function anchorOf(el: HTMLElement): { index: number; offset: number } | null {
  const top = el.getBoundingClientRect().top;
  const rows = el.children;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i].getBoundingClientRect();
    if (r.bottom > top) return { index: i, offset: r.top - top };
  }
  return null;
}

export function renderKivoChat(id: string, messages: MessageRecord[], side: Side): void {
  const el = document.getElementById(id) as ChatList | null;
  if (!el) return;
  const text = JSON.stringify(messages);
  if (el._kivoMessages === text) return;
  const first = el._kivoMessages === undefined;
  const follow = first || nearEnd(el.scrollTop, el.scrollHeight, el.clientHeight);
  el._kivoMessages = text;
  const bubbles = messages.map((m) => bubble(m, side));
  const rows = bubbles.map((b) => b.text);
  const old = first ? undefined : el._kivoRows;
  el._kivoRows = rows;
  if (old && old.length && old.length <= rows.length && old.every((r, i) => r === rows[i])) {
    // The drawn thread only grew (or changed what a bubble does not show): the new bubbles are
    // added after the others, which stay as they are, read position included.
    if (rows.length > old.length) el.insertAdjacentHTML('beforeend', html`${bubbles.slice(old.length)}`.text);
  } else {
    const anchor = follow ? null : anchorOf(el);
    setHtml(el, rows.length ? html`${bubbles}` : html`<p class="kivo-msg-empty">لا رسائل.</p>`);
    // Redrawn while the reader is further up: the bubble they were reading stays where it was,
    // also once the rows around it have been laid out at their real size (the next frames).
    const row = anchor && el.children[anchor.index];
    if (row) {
      const hold = () => {
        el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor!.offset;
      };
      hold();
      requestAnimationFrame(() => {
        hold();
        requestAnimationFrame(hold);
      });
    }
  }
  // The list's own scroll, never the page's.
  if (follow) el.scrollTop = el.scrollHeight;
}
