// One send of either side: read fresh, append, write; the message shows from the device's copy at
// once (also offline), and a refused write puts the text back for another try.
import { setDB } from '../shell/db';
import type { MessageRecord } from '../core/records';
import { kivoUniqueId } from '../core/text/ids';
import { renderKivoChat } from './chat';
import { field, readMessages } from './store';
import { MESSAGES_KEY, newMessage, threadOf, type Side } from '../core/messaging/thread';

export interface SendPlan {
  inputId: string;
  listId: string;
  side: Side;
  instId: string;
  text: string;
  /** False once the list shows another thread (the administration opened one meanwhile). */
  current?: () => boolean;
  /** Draws the thread again from the store once the write has ended. */
  redraw(): Promise<void>;
}

export async function sendKivoMessage(plan: SendPlan): Promise<void> {
  const input = field(plan.inputId);
  const messages: MessageRecord[] = await readMessages(true);
  messages.push(newMessage(kivoUniqueId('msg_'), plan.instId, plan.side, plan.text, new Date()));
  // The store puts the list on the device before its first wait, so the bubble can show now.
  const write = setDB(MESSAGES_KEY, messages);
  if (input && input.value.trim() === plan.text) input.value = '';
  if (!plan.current || plan.current()) renderKivoChat(plan.listId, threadOf(messages, plan.instId), plan.side);
  try {
    await write;
  } catch (e) {
    // The store has shown why and put its copy back; the text returns unless something new was typed.
    if (input && !input.value.trim()) input.value = plan.text;
    await plan.redraw();
    throw e;
  }
  await plan.redraw();
}
