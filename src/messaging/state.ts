// Page-level state of the chat screens, mirrored on window under its page-level names.
export const chat = {
  currentAdminChatInst: null as string | null,
  kivoSendingInst: false,
  kivoSendingAdmin: false,
};

export function exposeChatState(): void {
  for (const key of Object.keys(chat) as (keyof typeof chat)[]) {
    Object.defineProperty(window, key, {
      configurable: true,
      get: () => chat[key],
      set: (v) => {
        (chat as Record<string, unknown>)[key] = v;
      },
    });
  }
}
