// Registers the instructor's workspace with the shell.
import { provide } from '../shell/registry';
import { openInstPayment, renderInstDashboard, switchInstTab } from './dashboard';

provide({
  renderInstDashboard,
  switchInstTab,
  openInstPayment,
});
