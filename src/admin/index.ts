// Registers the administration's page functions with the shell.
import { provide } from '../shell/registry';
import { renderAdminDashboard, switchAdminTab } from './dashboard';
import { deleteAdAdmin, rejectDeleteRequest } from './moderation';
import { filterAdminAds } from './ads-filter';
import { pageAdminTable } from './table-pages';
import { deleteInstruction, openAddInstructionModal, renderAdminInstructions, saveInstruction } from './instructions';
import {
  approveSub, kivoReceiptBusy, openPaySubModal, openReceiptPreview, preparePaySubModal, revokeSub, submitSubReceipt,
} from './subscriptions';

const adminFunctions = {
  renderAdminDashboard,
  switchAdminTab,
  deleteAdAdmin,
  rejectDeleteRequest,
  submitSubReceipt,
  openReceiptPreview,
  approveSub,
  revokeSub,
  openPaySubModal,
  openAddInstructionModal,
  saveInstruction,
  renderAdminInstructions,
  deleteInstruction,
  filterAdminAds,
  pageAdminTable,
};
provide(adminFunctions);

Object.defineProperty(window, 'kivoReceiptBusy', { configurable: true, get: kivoReceiptBusy });
// The payment window may be opened by its name alone, so its deployment details are there from the start.
preparePaySubModal();

export type AdminFunctions = typeof adminFunctions;
declare module '../shell/registry' {
  interface PageFunctions extends AdminFunctions {}
}
