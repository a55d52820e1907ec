// The instructor's side: one thread with the administration.
import { state } from '../shell/state';
import { forgetKivoChat, renderKivoChat } from './chat';
import { sendKivoMessage } from './send';
import { chat } from './state';
import { field, readMessages } from './store';
import { threadOf } from '../core/messaging/thread';

// Whose thread the list holds: another person signed in on this device starts from a first drawing.
let drawnFor: string | null = null;

export async function renderInstMessages(): Promise<void> {
  const user = state.currentUser;
  if (!user || !user.id) return;
  // Called only for its side effect: it caps the input's length before anything is typed, whether
  // or not a thread exists yet.
  field('inst-msg-input');
  const messages = await readMessages();
  // The account can change during the read, so it is compared again before drawing; otherwise one
  // person's thread could be drawn under another's sign-in.
  if (!state.currentUser || state.currentUser.id !== user.id) return;
  if (drawnFor !== user.id) forgetKivoChat('inst-msg-list');
  drawnFor = user.id;
  renderKivoChat('inst-msg-list', threadOf(messages, user.id), 'inst');
}

export async function sendMsgFromInst(): Promise<void> {
  const input = field('inst-msg-input');
  const text = input ? input.value.trim() : '';
  const user = state.currentUser;
  // The flag is tested and set with no wait in between, so a second click during a send returns
  // here and the message goes out once.
  if (!text || !user || !user.id || chat.kivoSendingInst) return;
  chat.kivoSendingInst = true;
  try {
    await sendKivoMessage({ inputId: 'inst-msg-input', listId: 'inst-msg-list', side: 'inst', instId: user.id, text, redraw: renderInstMessages });
  } catch (e) {
    // By now sendKivoMessage has redrawn the thread after a refused write and put the text back if
    // the field was empty, so logging is enough.
    console.warn('Kivo messages: send failed', e);
  } finally {
    chat.kivoSendingInst = false;
  }
}
