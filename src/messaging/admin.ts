// The administration's side: the instructors who wrote, one open thread, replies.
import { setDB } from '../shell/db';
import { html, jsArg, setHtml } from '../shell/html';
import { state } from '../shell/state';
import { forgetKivoChat, renderKivoChat } from './chat';
import { showChatArea } from './phone';
import { sendKivoMessage } from './send';
import { chat } from './state';
import { field, readMessages, readUsers } from './store';
import { contactIds, markThreadRead, MESSAGES_KEY, threadOf, unreadThreads } from '../core/messaging/thread';
import { startKivoChatRefresh } from './refresh';

/**
 * The markup text last drawn, kept on the element itself, so a list element that has been replaced
 * starts without it and gets drawn.
 */
type Drawn = HTMLElement & { _kivoContacts?: string };

const isAdmin = () => !!state.currentUser && !!state.currentUser.id && state.currentUser.role === 'admin';

export async function renderAdminMessageContacts(): Promise<void> {
  const [messages, users] = await Promise.all([readMessages(), readUsers()]);
  const el = document.getElementById('admin-msg-contacts') as Drawn | null;
  if (!el) return;
  const ids = contactIds(messages);
  const names = new Map<string, string>();
  for (const u of users) if (u && typeof u.id === 'string' && !names.has(u.id)) names.set(u.id, typeof u.name === 'string' ? u.name : '');
  const unread = unreadThreads(messages);
  const rows = ids.filter((id) => names.has(id)).map((id) => {
    const open = id === chat.currentAdminChatInst;
    // What arrives in the open thread is on screen: no unread dot there (it is marked read on leaving it).
    return html`<button type="button" class="kivo-msg-contact${open ? ' is-open' : ''}"${open ? html` aria-current="true"` : ''} onclick="openAdminChat('${jsArg(id)}')"><span class="kivo-msg-contact-name">${names.get(id)}</span>${unread.has(id) && !open ? html`<span class="kivo-unread-dot"><span class="kivo-sr-only">رسائل غير مقروءة</span></span>` : ''}</button>`;
  });
  // Threads whose instructors were all deleted leave nobody to list either.
  const markup = rows.length ? html`${rows}` : html`<p class="kivo-msg-empty">لا تواصل.</p>`;
  // Ticks that bring nothing new leave the list (its focus and scroll) alone.
  if (el._kivoContacts === markup.text) return;
  el._kivoContacts = markup.text;
  setHtml(el, markup);
}

/**
 * Redraws the open thread, for the refresh and after a reply. The id is taken before the read, so
 * messages are never drawn under a thread chosen during the wait.
 */
export async function renderAdminChatHistory(): Promise<void> {
  const instId = chat.currentAdminChatInst;
  if (!instId) return;
  const messages = await readMessages();
  // A thread opened meanwhile draws itself.
  if (chat.currentAdminChatInst !== instId) return;
  renderKivoChat('admin-msg-chat-history', threadOf(messages, instId), 'admin');
}

export async function openAdminChat(instId: unknown): Promise<void> {
  if (!isAdmin() || typeof instId !== 'string' || !instId) return;
  const other = chat.currentAdminChatInst !== instId;
  const left = other ? chat.currentAdminChatInst : null;
  chat.currentAdminChatInst = instId;
  const area = document.getElementById('admin-msg-chat-area');
  area?.classList.remove('hidden');
  field('admin-reply-input');
  // Another thread opens at its end, wherever the last one was scrolled to.
  if (other) forgetKivoChat('admin-msg-chat-history');
  try {
    const messages = await readMessages(true);
    // Written once: a thread with nothing unread writes nothing. The thread left behind was on
    // screen while its messages came: they are read too.
    const marked = markThreadRead(messages, instId) + (left ? markThreadRead(messages, left) : 0);
    const write = marked ? setDB(MESSAGES_KEY, messages) : null;
    if (chat.currentAdminChatInst !== instId) return;
    renderKivoChat('admin-msg-chat-history', threadOf(messages, instId), 'admin');
    if (other) showChatArea(area);
    await renderAdminMessageContacts();
    if (chat.currentAdminChatInst === instId) startKivoChatRefresh('admin');
    if (write) await write;
  } catch (e) {
    console.warn('Kivo messages: opening the thread failed', e);
  }
}

/**
 * The text and thread id are captured before sending, so the reply goes to the thread that was
 * open at the click, even if another is opened meanwhile.
 */
export async function sendMsgFromAdmin(): Promise<void> {
  const input = field('admin-reply-input');
  const text = input ? input.value.trim() : '';
  const instId = chat.currentAdminChatInst;
  if (!text || !instId || !isAdmin() || chat.kivoSendingAdmin) return;
  // Set before any await, so a second click during the send stops at the check above. The
  // `finally` frees it after a failure too.
  chat.kivoSendingAdmin = true;
  try {
    await sendKivoMessage({ inputId: 'admin-reply-input', listId: 'admin-msg-chat-history', side: 'admin', instId, text, redraw: renderAdminChatHistory,
      // Lets the sender ask, at whatever moment it needs to, whether this thread is still the open
      // one.
      current: () => chat.currentAdminChatInst === instId });
  } catch (e) {
    console.warn('Kivo messages: reply failed', e);
  } finally {
    chat.kivoSendingAdmin = false;
  }
}
