// The administration's screens: fetched with the "workspace" part when one of these is first called.
import { provideOnDemand } from '../shell/on-demand';
import type { AdminFunctions } from './index';

// Every name the part provides, each once: one left out or misspelt fails the type check.
const NAMES: Record<keyof AdminFunctions, 1> = {
  renderAdminDashboard: 1, switchAdminTab: 1, deleteAdAdmin: 1, rejectDeleteRequest: 1, submitSubReceipt: 1,
  openReceiptPreview: 1, approveSub: 1, revokeSub: 1, openPaySubModal: 1, openAddInstructionModal: 1,
  saveInstruction: 1, renderAdminInstructions: 1, deleteInstruction: 1, filterAdminAds: 1, pageAdminTable: 1,
};

provideOnDemand('workspace', Object.keys(NAMES) as (keyof AdminFunctions)[]);
