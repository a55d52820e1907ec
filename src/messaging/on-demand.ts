// The messages between instructors and the administration: fetched with the "workspace" part when one of these is first called.
import { provideOnDemand } from '../shell/on-demand';
import type { MessagingFunctions } from './index';

// Every name the part provides, each once: one left out or misspelt fails the type check.
const NAMES: Record<keyof MessagingFunctions, 1> = {
  renderInstMessages: 1, sendMsgFromInst: 1, renderAdminMessageContacts: 1, openAdminChat: 1,
  renderAdminChatHistory: 1, sendMsgFromAdmin: 1, renderKivoChat: 1, startKivoChatRefresh: 1,
};

provideOnDemand('workspace', Object.keys(NAMES) as (keyof MessagingFunctions)[]);
