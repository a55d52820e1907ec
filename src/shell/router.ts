// Views, the role guard, history entries and the back actions.
import { call, type PageFunctionName } from './registry';
import { whenProvided } from './on-demand';
import { state } from './state';
import { closeModal, setText } from './utils/dom';
import { openKivoDialogs, TRAINER_POPUP_ID } from './utils/modal-watch';
import { updateNavbar } from './navbar';
import { renderKivoDownloads } from './downloads';

export interface ShowViewOptions {
  replace?: boolean;
  instant?: boolean;
}

export interface HistoryEntryState {
  kivo: true;
  view: string;
  category: unknown;
  grade: unknown;
  course: unknown;
  /** The address parameter of a registered address view (the words of a search). */
  address?: string;
}

/**
 * A view that a subsystem opens from a parameter of the page's address (`?q=…`), registered by
 * that subsystem: its entries carry the parameter, a start-up or a history step opens it again.
 */
export interface AddressView {
  view: string;
  param: string;
  /** The parameter's value for an entry of the view now. */
  value(): string;
  /** Draws the view for a value and shows it. */
  open(value: string): Promise<void> | void;
}

const addressViews: AddressView[] = [];

export function registerAddressView(view: AddressView): void {
  addressViews.push(view);
}

const addressViewOf = (view: unknown) => addressViews.find((v) => v.view === view);

const GUARDS: Record<string, string[]> = {
  admin: ['admin'],
  dashboard: ['inst', 'admin'],
  'dashboard-trainee': ['trainee'],
};

const DASHBOARDS = ['dashboard', 'dashboard-trainee', 'admin'];

const RENDERERS: Record<string, PageFunctionName> = {
  dashboard: 'renderInstDashboard',
  'dashboard-trainee': 'renderTraineeDashboard',
  admin: 'renderAdminDashboard',
  instructions: 'renderPublicInstructions',
};

// Views without a hash of their own: home has none, the details page is named by `course`, a
// certificate's verification by `verify`.
const NO_HASH = ['home', 'course-details', 'verify'];

function viewElement(id: string): HTMLElement | null {
  return id ? document.getElementById('view-' + id) : null;
}

export function entryState(view: string): HistoryEntryState {
  return {
    kivo: true,
    view,
    category: state.currentCategoryFilter,
    grade: state.currentGradeFilter,
    course: state.currentViewAdId,
    ...(addressViewOf(view) ? { address: addressViewOf(view)!.value() } : {}),
  };
}

export function roleAllows(view: string): boolean {
  const roles = GUARDS[view];
  if (!roles) return true;
  const user = state.currentUser;
  return !!(user && user.id && roles.includes(user.role));
}

// A listing's address names what it lists, so a reload or a shared link opens the same listing.
const LISTING_PARAMS = ['category', 'type', 'grade'];

function entryAddress(view: string): string {
  const params = new URLSearchParams(location.search);
  params.delete('course');
  if (view !== 'verify') params.delete('verify');
  for (const p of LISTING_PARAMS) params.delete(p);
  if (view === 'course-details' && state.currentViewAdId) params.set('course', String(state.currentViewAdId));
  const filter = state.currentCategoryFilter;
  if (view === 'category' && filter) params.set(filter.isType ? 'type' : 'category', filter.cat);
  if (view === 'education-ads' && state.currentGradeFilter) params.set('grade', state.currentGradeFilter);
  for (const v of addressViews) params.delete(v.param);
  const own = addressViewOf(view);
  if (own) params.set(own.param, own.value());
  const query = params.toString();
  return location.pathname + (query ? '?' + query : '') + (NO_HASH.includes(view) || own ? '' : '#' + view);
}

/** The current history entry made again for the view on screen (its address follows its state). */
export function replaceViewEntry(): void {
  const view = state.kivoCurrentView || 'home';
  history.replaceState(entryState(view), '', entryAddress(view));
}

/** Opens the address view that the page's query names; false when it names none. */
export async function openAddressView(query: string): Promise<boolean> {
  const params = new URLSearchParams(query);
  const view = addressViews.find((v) => params.get(v.param) !== null);
  if (!view) return false;
  await view.open(params.get(view.param) ?? '');
  return true;
}

function scrollToTop(instant: boolean): void {
  const smooth = !instant && 'scrollBehavior' in document.documentElement.style;
  try {
    if (smooth) window.scrollTo({ top: 0, behavior: 'smooth' });
    else window.scrollTo(0, 0);
  } catch {
    window.scrollTo(0, 0);
  }
}

function stopChatTimer(): void {
  if (state.kivoChatTimer) clearInterval(state.kivoChatTimer);
  state.kivoChatTimer = null;
}

export async function showView(viewId: unknown, options: ShowViewOptions = {}): Promise<void> {
  let id = typeof viewId === 'string' && viewElement(viewId) ? viewId : 'home';
  if (!roleAllows(id)) id = 'login';
  if (!viewElement(id)) id = 'home';
  const old = state.kivoCurrentView || 'home';
  if (!(old === 'course-player' && id === 'course-player')) call('cleanupKivoPlayer');
  stopChatTimer();
  if (!options.replace && !state.kivoRestoringHistory && id !== old) {
    history.pushState(entryState(id), '', entryAddress(id));
  }
  state.kivoCurrentView = id;
  // Styles may follow the view on screen (the body carries its id).
  document.body.setAttribute('data-kivo-view', id);
  const views = document.querySelectorAll<HTMLElement>('[id^="view-"].view');
  for (let i = 0; i < views.length; i++) views[i].classList.toggle('hidden', views[i].id !== 'view-' + id);
  scrollToTop(!!options.instant);
  updateNavbar();
  if (DASHBOARDS.includes(id)) {
    await call('refreshKivoSession');
    // Another view was asked for while the check ran: that view stays on screen (and its history
    // entry keeps naming it); this one neither redirects nor renders behind it.
    if (state.kivoCurrentView !== id) {
      if (!state.currentUser) updateNavbar();
      return;
    }
    if (!state.currentUser) {
      await showView('login', { replace: true });
      return;
    }
  }
  if (id === 'downloads') renderKivoDownloads();
  else if (RENDERERS[id]) await call(RENDERERS[id]);
}

async function showGradeListing(grade: string): Promise<void> {
  state.currentGradeFilter = grade;
  setText('current-grade-title', grade);
  await call('renderEducationAds');
  await showView('education-ads');
}

/** Opens the listing that the page's address names (`#category` or `#education-ads` with its filter); false when it names none. */
export async function openListingFromAddress(hash: string, query: string): Promise<boolean> {
  const params = new URLSearchParams(query);
  if (hash === 'category') {
    const type = params.get('type');
    const category = params.get('category');
    if (type !== null) await call('openCategory', type, true);
    else if (category !== null) await call('openCategory', category, false);
    else return false;
    return true;
  }
  const grade = params.get('grade');
  if (hash === 'education-ads' && grade) {
    await showGradeListing(grade);
    return true;
  }
  return false;
}

/** Replays a browser back or forward step without adding entries of its own. */
export async function onHistoryStep(event: PopStateEvent): Promise<void> {
  const raw = event.state;
  const entry: Partial<HistoryEntryState> = raw && typeof raw === 'object' ? raw : {};
  state.kivoRestoringHistory = true;
  try {
    const category = entry.category as { cat?: unknown; isType?: unknown } | undefined;
    if (entry.view === 'course-details' && entry.course) {
      await call('openCourseDetails', String(entry.course));
    } else if (entry.view === 'category' && category && typeof category === 'object') {
      await call('openCategory', String(category.cat), category.isType === true);
    } else if (entry.view === 'education-ads' && entry.grade) {
      await showGradeListing(String(entry.grade));
    } else if (addressViewOf(entry.view) && typeof entry.address === 'string') {
      await addressViewOf(entry.view)!.open(entry.address);
    } else {
      const view = typeof entry.view === 'string' && entry.view && entry.view !== 'course-player' ? entry.view : 'home';
      await showView(view, { replace: true });
    }
  } catch (e) {
    console.error('Kivo history:', e);
  } finally {
    state.kivoRestoringHistory = false;
  }
}

function ownEntryWithHistory(): boolean {
  const current = history.state as { kivo?: unknown } | null;
  return !!(current && current.kivo) && history.length > 1;
}

export function goBackFromDetails(): void {
  if (ownEntryWithHistory()) history.back();
  else void showView('home');
}

/** The signed-in person's own view: their dashboard (home for a visitor). */
function ownView(): string {
  const user = state.currentUser;
  if (!user || !user.id) return 'home';
  return user.role === 'admin' ? 'admin' : user.role === 'inst' ? 'dashboard' : 'dashboard-trainee';
}

export function exitPlayer(): void {
  void showView(state.kivoPlayerContext === 'instructions' ? 'instructions' : ownView());
}

/** A signed-in person's dashboard script, fetched in the background: there at once, and offline too. */
export function prefetchOwnView(): void {
  const renderer = RENDERERS[ownView()];
  if (renderer) void whenProvided(renderer, true);
}

/**
 * Signs out. With changes of this user still queued, the sign-in part first tries to send them
 * and asks whether to wait; otherwise it happens at once.
 */
export function logout(): Promise<void> | void {
  const store = window.kivoStore;
  if (store && typeof store.unsent === 'function' && store.unsent() > 0) {
    return Promise.resolve(call('confirmKivoSignOut')).then((go: unknown) => {
      if (go !== false) signOut();
    });
  }
  signOut();
}

function signOut(): void {
  call('cleanupKivoPlayer');
  state.currentUser = null;
  window.persistKivoUser(null);
  // The server forgets the session in the background; signing out here does not wait for it.
  try {
    Promise.resolve(call('endKivoSession')).catch((e: unknown) => console.warn('Kivo sign-out:', e));
  } catch (e) {
    console.warn('Kivo sign-out:', e);
  }
  void showView('home');
}

/** Closes the top dialog; false when none is open. */
export function closeTopDialog(): boolean {
  const open = openKivoDialogs();
  if (!open.length) return false;
  const top = open[open.length - 1];
  if (top.id === TRAINER_POPUP_ID) top.parentNode?.removeChild(top);
  else closeModal(top.id);
  return true;
}

/** The phone app's back button: dialogs first (last in page order), then views; false on home. */
export function kivoGoBack(): boolean {
  if (closeTopDialog()) return true;
  if ((state.kivoCurrentView || 'home') !== 'home') {
    if (ownEntryWithHistory()) history.back();
    else void showView('home');
    return true;
  }
  return false;
}
