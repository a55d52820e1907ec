// Registers the administration's page functions with the shell.
import { provide } from '../shell/registry';
import { renderAdminDashboard, switchAdminTab } from './dashboard';
import { deleteAdAdmin, rejectDeleteRequest } from './moderation';

provide({
  renderAdminDashboard,
  switchAdminTab,
  deleteAdAdmin,
  rejectDeleteRequest,
});
