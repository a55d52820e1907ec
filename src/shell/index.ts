// The shell: page functions of the application script, the page-wide listeners and start-up.
import { call, provide, type PageFunctionName } from './registry';
import { exposeState, state } from './state';
import type { UserRecord } from '../core/records';
import { escapeHtml } from '../core/text/escape';
import { closeModal, setText, setValue } from './utils/dom';
import { normalizeKivoDigits } from '../core/text/digits';
import { formatCustomDate, kivoLocalDateTime } from './utils/dates';
import { getYouTubeId } from './utils/youtube';
import { getDB, initDB, setDB } from './db';
import {
  entryState, exitPlayer, goBackFromDetails, kivoGoBack, logout, onHistoryStep, openAddressView, openListingFromAddress, prefetchOwnView, showView,
} from './router';
import { updateNavbar } from './navbar';
import { installKivoApp, renderKivoDownloads, watchKivoInstallPrompt } from './downloads';
import { installKivoPWA } from './pwa';
import { loadRemoteUpdates } from './updates';
import { installKivoDialogs } from './modals';
import { loadAllIconRules } from './utils/feature-classes';

/**
 * Start-up has two stages. `startKivoApp` does the synchronous part: it registers the shell's
 * functions, builds the store, restores the stored user and attaches the listeners, then launches
 * `bootApp` without waiting for it. `bootApp` loads updates and data, then picks the first view
 * from the page's address. Both reach the subsystems by name through `call`, where an unregistered
 * name does nothing. The user must be in `state` before `bootApp` runs, because the role guard and
 * the navigation bar read it there.
 */
const START_FAILED = 'تعذر تحميل بعض البيانات. تحقق من الاتصال وحدّث الصفحة.';
// Views that the address's hash may open at start.
const START_HASHES = ['instructions', 'education-levels', 'downloads', 'login'];

/**
 * The functions are optional because the scripts that define them may not have loaded; each is
 * checked with `typeof` before it is called.
 */
interface ShellWindow {
  kivoConnectDatabase?: (settings?: { url?: string }) => unknown;
  KIVO_DATABASE_URL?: string;
  createKivoStore?: (database: unknown) => KivoStore;
  readKivoJSON?: <T>(key: string, fallback: T) => T;
}

function page(): ShellWindow {
  return window as unknown as ShellWindow;
}

function connectDatabase(): unknown {
  const w = page();
  // Test mode and an absent client both give null. `startKivoApp` still passes that null to
  // `createKivoStore`, so a store is created either way.
  if (window.KIVO_TEST_MODE || typeof w.kivoConnectDatabase !== 'function') return null;
  try {
    return w.kivoConnectDatabase({ url: w.KIVO_DATABASE_URL }) || null;
  } catch (e) {
    console.warn('Kivo database unavailable, working on this device only:', e);
    return null;
  }
}

function storedUser(): UserRecord | null {
  const read = page().readKivoJSON;
  const value = typeof read === 'function' ? read<unknown>('special_edu_currentUser', null) : null;
  // Anything without a string id counts as nobody signed in: `{ id: 7 }`, an array and a plain
  // string all give null.
  return value && typeof value === 'object' && typeof (value as UserRecord).id === 'string' ? (value as UserRecord) : null;
}

function notify(message: string, kind?: 'warning' | 'error'): void {
  if (typeof window.kivoNotify === 'function') window.kivoNotify(message, kind);
}

async function refreshOnReturn(): Promise<void> {
  if (!state.currentUser) return;
  try {
    await call('refreshKivoSession');
  } catch {
    // A failed check, for instance while offline, does not sign anyone out here; the next return
    // to the page asks again.
    return;
  }
  // A user deleted or signed out elsewhere must not keep the signed-in buttons.
  if (!state.currentUser) updateNavbar();
}

function addListeners(): void {
  document.addEventListener('click', () => {
    call('closeKivoCountryMenus');
  });
  document.addEventListener('visibilitychange', () => {
    // Going hidden can be the last event a page receives, notably on phones, so progress is saved
    // here as well as on `pagehide`.
    if (document.visibilityState === 'hidden') {
      call('saveProgressLocally');
      return;
    }
    if (window.kivoStore) window.kivoStore.sync();
    void refreshOnReturn();
  });
  window.addEventListener('pagehide', () => {
    call('saveProgressLocally');
  });
  window.addEventListener('popstate', (event) => {
    void onHistoryStep(event);
  });
}

function startAdminTimers(): void {
  // Returns a function so that the role is read when the timer fires, not when it is set: an admin
  // who signs in within the first 800 ms still gets both tools.
  const forAdmin = (name: 'ensureKivoOptionsToolbar' | 'ensureTextStyleEditor') => () => {
    if (state.currentUser && state.currentUser.role === 'admin') {
      try {
        call(name);
      } catch (e) {
        console.warn('Kivo ' + name + ':', e);
      }
    }
  };
  setTimeout(forAdmin('ensureKivoOptionsToolbar'), 800);
  setTimeout(forAdmin('ensureTextStyleEditor'), 1300);
}

/** A shared link names an advert that is no longer in the catalogue. */
export const ADVERT_GONE = 'هذا الإعلان لم يعد متاحًا.';

export async function bootApp(): Promise<void> {
  try {
    await loadRemoteUpdates();
    await initDB();
    await call('registerVisitOncePerDay');
    await call('applyPlatformSettings');
    const params = new URLSearchParams(location.search);
    const course = params.get('course');
    const verify = params.get('verify');
    // Gives the browser's first entry the router's own state without changing the address.
    // `goBackFromDetails` and `kivoGoBack` look for that state before they use `history.back()`,
    // and a step back to this entry replays as home.
    history.replaceState(entryState('home'), '', location.href);
    // A shared course link arrives with its details already on screen: home is not shown over them.
    if (!course || verify !== null) await showView('home', { replace: true });
    // An empty `?verify=` still opens the verification, while an empty `?course=` counts as no
    // course. With both present, `verify` wins.
    if (verify !== null) {
      await call('openCertificateVerification', verify);
    } else if (course) {
      // Home was skipped on this path, so `kivoCurrentView` stays unset until some view is shown;
      // the check below relies on that.
      await call('openCourseDetails', course);
      // No such advert (nor another view asked for meanwhile): the home view after all, saying why.
      if (!state.kivoCurrentView) {
        await showView('home', { replace: true });
        notify(ADVERT_GONE, 'warning');
      }
    } else {
      // Tried in order: a fixed view, a listing, then an address view. `#login` stops at the
      // first; `#category` with `?type=x` at the second; `#admin` matches neither, so home stays
      // unless the query names an address view.
      const hash = location.hash.replace(/^#/, '');
      if (START_HASHES.includes(hash)) await showView(hash);
      else if (!(await openListingFromAddress(hash, location.search))) await openAddressView(location.search);
    }
    renderKivoDownloads();
    installKivoPWA();
    prefetchOwnView();
    // Reached only when every awaited step above succeeded; a failed start leaves the flag as it
    // was.
    state.kivoAppReady = true;
  } catch (e) {
    console.error('Kivo startup:', e);
    notify(START_FAILED, 'error');
    // `startKivoApp` does not await this promise, so a second failure is caught and logged here
    // instead of becoming an unhandled rejection.
    try {
      await showView('home', { replace: true });
    } catch (again) {
      console.error('Kivo startup:', again);
    }
  }
  // Outside the `try`, so the icon rules load after a failed start too.
  loadAllIconRules();
}

const shellFunctions = {
  escapeHtml,
  setText,
  setValue,
  closeModal,
  normalizeKivoDigits,
  kivoLocalDateTime,
  formatCustomDate,
  getYouTubeId,
  showView,
  updateNavbar,
  logout,
  exitPlayer,
  goBackFromDetails,
  kivoGoBack,
  renderKivoDownloads,
  installKivoApp,
  installKivoPWA,
  loadRemoteUpdates,
  getDB,
  setDB,
  initDB,
};

export function startKivoApp(): void {
  // Comes first because `provide` also puts the names on `window`, where inline handlers such as
  // the navigation bar's `showView('login')` find them.
  provide(shellFunctions);

  const create = page().createKivoStore;
  const database = connectDatabase() as { onConnected?: (l: (c: boolean) => void) => unknown } | null;
  if (typeof create === 'function') window.kivoStore = create(database);
  else console.error('Kivo startup: the storage script is missing');
  // A page that started offline asks about its stored user's session once it can.
  const confirmWhenBack = () => {
    if (window.kivoStore && typeof window.kivoStore.unconfirmed === 'function' && window.kivoStore.unconfirmed()) void refreshOnReturn();
  };
  window.addEventListener('online', confirmWhenBack);
  // The `online` event tells only of a network, so the database's own connection is watched too. A
  // report of false is ignored.
  if (database && typeof database.onConnected === 'function') database.onConnected((connected) => connected && confirmWhenBack());
  state.currentUser = storedUser();
  exposeState();

  try {
    // Guarded separately so that a failure in the styles cannot stop the listeners and `bootApp`
    // below.
    call('installKivoStartupStyles');
  } catch (e) {
    console.warn('Kivo startup styles:', e);
  }
  startAdminTimers();
  addListeners();
  watchKivoInstallPrompt();
  installKivoDialogs();
  void bootApp();
}

type ShellFunctions = typeof shellFunctions;
declare module './registry' {
  interface PageFunctions extends ShellFunctions {}
}
