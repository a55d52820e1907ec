// The application script: every subsystem registers its page functions, then the shell starts.
// The signed-in halves register only their names here; their scripts come when first called.
import { startKivoApp } from './shell';
import './shell/auth';
import './shell/profile';
import './settings';
import './catalog';
import './instructor/on-demand';
import './learning/on-demand';
import './admin/on-demand';
import './messaging/on-demand';

startKivoApp();
