// The application script: every subsystem registers its page functions, then the shell starts.
import { startKivoApp } from './shell';
import './shell/auth';
import './shell/profile';
import './settings';
import './catalog';
import './instructor';
import './learning';
import './admin';
import './messaging';

startKivoApp();
