// Registers the messages' page functions with the shell.
import { provide } from '../shell/registry';
import { openAdminChat, renderAdminChatHistory, renderAdminMessageContacts, sendMsgFromAdmin } from './admin';
import { renderKivoChat } from './chat';
import { renderInstMessages, sendMsgFromInst } from './inst';
import { keepMessageFieldsAboveKeyboard } from './phone';
import { setRefreshDrawers, startKivoChatRefresh } from './refresh';
import { chat, exposeChatState } from './state';

// Wires the messaging modules into the page when this module loads: it exposes the chat state,
// sets up the message fields, hands the refresh its two drawing functions, and registers the
// functions that markup and other modules call by name.
exposeChatState();
keepMessageFieldsAboveKeyboard();
setRefreshDrawers({
  inst: renderInstMessages,
  // Contacts are drawn first; the history follows only if a thread is open by then.
  async admin() {
    await renderAdminMessageContacts();
    if (chat.currentAdminChatInst) await renderAdminChatHistory();
  },
});

const messagingFunctions = {
  renderInstMessages,
  sendMsgFromInst,
  renderAdminMessageContacts,
  openAdminChat,
  renderAdminChatHistory,
  sendMsgFromAdmin,
  renderKivoChat,
  startKivoChatRefresh,
};
provide(messagingFunctions);

export type MessagingFunctions = typeof messagingFunctions;
/**
 * Merging the type into PageFunctions keeps the registry's typing in step with the object provided
 * above.
 */
declare module '../shell/registry' {
  interface PageFunctions extends MessagingFunctions {}
}
