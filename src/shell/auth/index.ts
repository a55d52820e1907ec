// Sign-in, registration and roles on the page. The page keeps the forms, the texts and the
// signed-in user's copy; the server checks passwords and decides what each session may do.
import { getDB } from '../db';
import { COLLECTION_KEYS } from '../../core/store/collections';
import { WRITE_DEADLINE_MS } from '../../datastore/store';
import {
  checkKivoPassword as checkHash, kivoPasswordIterations, setKivoPassword as setHash, setKivoPasswordIterations,
} from '../../core/passwords';
import type { AdRecord, UserRecord } from '../../core/records';
import { call, provide } from '../registry';
import { state } from '../state';
import { closeKivoCountryMenus, filterCountriesList, selectKivoCountry, toggleCountryMenu, worldCountries } from './countries';
import { kivoUserCourseIds } from '../../core/auth/enrolment';
import { KIVO_PHONE_PATTERN, registrationPhone, signInIdentifier } from '../../core/auth/identifiers';
import { releaseForm, takeForm } from '../utils/busy-form';

export const AUTH_TEXTS = {
  signInFailed: 'بيانات الدخول غير صحيحة. تأكد من البيانات والاتصال بالإنترنت.',
  registrationInvalid: 'أدخل الاسم ورقم هاتف صحيح وكلمة مرور.',
  phoneTaken: 'الرقم مسجل مسبقاً.',
  // What the store says when the server refuses a write; registration is such a write.
  refused: 'لم يتم الحفظ: قاعدة البيانات رفضت التغيير. راجع صلاحية الحساب والاتصال.',
  signInFirst: 'سجل الدخول بحساب المدرب أو الإدارة.',
  needsActivation: 'حسابك يحتاج تفعيل الإدارة.',
  registrationOffline: 'تعذر الاتصال بالخادم فلم يُنشأ الحساب. أعد المحاولة عند عودة الاتصال بالإنترنت.',
  registrationTooMany: 'محاولات تسجيل كثيرة. انتظر بضع دقائق ثم أعد المحاولة.',
  registrationServer: 'تعذر إنشاء الحساب الآن بسبب عطل في الخادم. أعد المحاولة بعد قليل.',
  signOutSending: 'جارٍ إرسال تغييراتك قبل الخروج…',
} as const;

const SIGN_OUT_MODAL = 'sign-out-modal';

// A start-up or refresh question that gets no answer in this time counts as unanswered.
const SESSION_QUESTION_MS = 4_500;

const ITERATIONS_KEY = 'kivo_pbkdf2_iterations';

export interface ApiAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

interface PageExtras {
  KIVO_DATABASE_URL?: string;
  kivoDatabase?: { reset?: () => void };
}

function extras(): PageExtras {
  return window as unknown as PageExtras;
}

/** The account endpoints live on the same server as the store. */
export async function api(method: string, path: string, body?: unknown, timeoutMs?: number): Promise<ApiAnswer> {
  const base = String(extras().KIVO_DATABASE_URL || '').replace(/\/+$/, '');
  const init: RequestInit = { method, credentials: 'include', headers: { accept: 'application/json' } };
  if (body !== undefined) {
    init.headers = { accept: 'application/json', 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const abort = timeoutMs && typeof AbortController === 'function' ? new AbortController() : null;
  const timer = abort ? setTimeout(() => abort.abort(), timeoutMs) : null;
  if (abort) init.signal = abort.signal;
  let res: Response;
  try {
    res = await fetch(base + path, init);
  } finally {
    if (timer) clearTimeout(timer);
  }
  let json: unknown = null;
  try {
    json = await res.json();
  } catch {
    json = null;
  }
  return { status: res.status, json };
}

/** The deployment's hashing cost, as the server told it; kept for pages that start offline. */
function useIterations(count: unknown): void {
  const n = Number(count);
  if (!Number.isSafeInteger(n) || n < 1) return;
  setKivoPasswordIterations(n);
  try {
    window.kivoStorage?.setItem(ITERATIONS_KEY, String(n));
  } catch {
    /* the count is asked for again next time */
  }
}

function loadIterations(): void {
  try {
    const stored = window.kivoStorage?.getItem(ITERATIONS_KEY);
    if (stored) setKivoPasswordIterations(stored);
  } catch {
    /* keep the default */
  }
}

/** After a change of session, cached collections and the event stream belong to the old one. */
function followSession(): void {
  const store = window.kivoStore;
  if (store && typeof store.invalidate === 'function') for (const key of COLLECTION_KEYS) store.invalidate(key);
  try {
    extras().kivoDatabase?.reset?.();
  } catch (e) {
    console.warn('Kivo session change:', e);
  }
}

/** `confirmed` false: the record comes from the device, not from the server's answer. */
function keepUser(user: UserRecord | null, confirmed = true): void {
  state.currentUser = user;
  if (typeof window.persistKivoUser === 'function') window.persistKivoUser(user);
  // Queued changes go out only under the session of the user who made them.
  const store = window.kivoStore;
  if (store && typeof store.useSession === 'function') store.useSession(user && user.id ? user.id : null, confirmed);
}

function firstViewOf(role: unknown): string {
  if (role === 'admin') return 'admin';
  if (role === 'trainee') return 'dashboard-trainee';
  return 'dashboard';
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? String(el.value ?? '') : '';
}

function formOf(event: Event | undefined, id: string): HTMLFormElement | null {
  const target = event && (event.target as HTMLElement | null);
  if (target && target.tagName === 'FORM') return target as HTMLFormElement;
  return document.getElementById(id) as HTMLFormElement | null;
}

function notify(message: string, kind?: 'warning' | 'error'): void {
  if (typeof window.kivoNotify === 'function') window.kivoNotify(message, kind);
}

export async function handleAuth(event?: Event): Promise<void> {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  const form = formOf(event, 'auth-form');
  if (!takeForm(form)) return;
  try {
    const identifier = signInIdentifier(fieldValue('auth-identifier'));
    const password = fieldValue('auth-password');
    let answer: ApiAnswer | null = null;
    try {
      answer = await api('POST', '/api/session', { identifier, password });
    } catch {
      answer = null;
    }
    const user = answer && answer.status === 200 && answer.json ? (answer.json.user as UserRecord | null) : null;
    if (!user || typeof user.id !== 'string') {
      alert(AUTH_TEXTS.signInFailed);
      return;
    }
    useIterations(answer!.json.iterations);
    // The old session's cached copies and stream go first, then the store takes the new user's queue.
    followSession();
    keepUser(user);
    if (form) form.reset();
    await call('showView', firstViewOf(user.role));
  } finally {
    releaseForm(form);
  }
}

export async function handleInstRegister(event?: Event): Promise<void> {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  const form = formOf(event, 'register-form');
  if (!takeForm(form)) return;
  try {
    const phone = registrationPhone(fieldValue('reg-phone'));
    const name = fieldValue('reg-name').trim();
    const password = fieldValue('reg-pass');
    if (!name || !KIVO_PHONE_PATTERN.test(phone) || !password) {
      alert(AUTH_TEXTS.registrationInvalid);
      return;
    }
    let answer: ApiAnswer | null = null;
    try {
      answer = await api('POST', '/api/register', { name, phone, password });
    } catch {
      answer = null;
    }
    if (answer && answer.status === 409) {
      alert(AUTH_TEXTS.phoneTaken);
      return;
    }
    if (answer && answer.status === 400) {
      alert(AUTH_TEXTS.registrationInvalid);
      return;
    }
    // Nothing was stored: the form keeps what was typed, and the text says what to do next.
    if (!answer) {
      alert(AUTH_TEXTS.registrationOffline);
      return;
    }
    if (answer.status === 429) {
      alert(AUTH_TEXTS.registrationTooMany);
      return;
    }
    if (answer.status >= 500) {
      alert(AUTH_TEXTS.registrationServer);
      return;
    }
    const user = answer && answer.status >= 200 && answer.status < 300 && answer.json ? (answer.json.user as UserRecord | null) : null;
    if (!user || typeof user.id !== 'string') {
      notify(AUTH_TEXTS.refused, 'error');
      return;
    }
    useIterations(answer!.json.iterations);
    // The old session's cached copies and stream go first, then the store takes the new user's queue.
    followSession();
    keepUser(user);
    if (form) form.reset();
    call('closeModal', 'register-modal');
    await call('showView', 'dashboard');
  } finally {
    releaseForm(form);
  }
}

/**
 * The server's word on who holds this page's session: the user, or null for nobody; undefined
 * when it cannot be asked now (offline, no answer in time, an answer that is not about sessions).
 */
export async function askKivoSession(): Promise<UserRecord | null | undefined> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return undefined;
  let answer: ApiAnswer;
  try {
    answer = await api('GET', '/api/session', undefined, SESSION_QUESTION_MS);
  } catch {
    return undefined;
  }
  if (answer.status !== 200 || !answer.json || typeof answer.json !== 'object' || !('user' in answer.json)) return undefined;
  useIterations(answer.json.iterations);
  const user = answer.json.user as UserRecord | null;
  return user && typeof user.id === 'string' ? user : null;
}

/**
 * Re-reads the signed-in user. The server says whether the session still stands (offline, the
 * stored copy is kept); the users collection gives the record, as it does when the server
 * cannot be asked.
 */
export async function refreshKivoSession(): Promise<void> {
  const signedIn = state.currentUser;
  if (!signedIn || !signedIn.id) return;
  const [server, users] = await Promise.all([
    askKivoSession(),
    Promise.resolve(getDB('special_edu_users')).catch(() => null) as Promise<unknown>,
  ]);
  // Signed out, or somebody else signed in, meanwhile: the answers are about a session that ended.
  const now = state.currentUser;
  if (!now || now.id !== signedIn.id) return;
  if (server === null) {
    followSession();
    keepUser(null);
    return;
  }
  if (server) {
    if (server.id !== signedIn.id) followSession();
    keepUser(server);
    return;
  }
  const list = Array.isArray(users) ? (users as UserRecord[]) : [];
  keepUser(list.find((u) => u && u.id === signedIn.id) || null, false);
}

/** Collections whose device copy may hold what only the signed-in user could read. */
const PRIVATE_KEYS = [
  'special_edu_users',
  'special_edu_courses_data',
  'special_edu_progress',
  'special_edu_messages',
  'special_edu_certificates',
];

/** Ends the server's session; the shell has already forgotten the user on the page. */
export async function endKivoSession(): Promise<void> {
  const store = window.kivoStore;
  // Before the session ends, so nothing of this user's queue goes out as a visitor's.
  if (store && typeof store.useSession === 'function') store.useSession(null);
  // A shared phone keeps no copy of another person's trainees, messages or lessons.
  if (store && typeof store.prime === 'function') for (const key of PRIVATE_KEYS) store.prime(key, null);
  try {
    await api('DELETE', '/api/session');
  } finally {
    followSession();
  }
}

let signOutBusy = false;
let signOutAnswer: ((leave: boolean) => void) | null = null;

/** The unsent-changes dialog's buttons: true signs out keeping the changes, false stays. */
export function answerKivoSignOut(leave: boolean): void {
  const answer = signOutAnswer;
  signOutAnswer = null;
  call('closeModal', SIGN_OUT_MODAL);
  if (answer) answer(!!leave);
}

/** Asks whether to sign out with changes still queued; closing the dialog (Escape, back) stays. */
function askSignOut(): Promise<boolean> {
  const modal = document.getElementById(SIGN_OUT_MODAL);
  if (!modal) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    signOutAnswer = resolve;
    const closed = new MutationObserver(() => {
      if (!modal.classList.contains('hidden')) return;
      closed.disconnect();
      if (signOutAnswer === resolve) {
        signOutAnswer = null;
        resolve(false);
      }
    });
    closed.observe(modal, { attributes: true, attributeFilter: ['class'] });
    modal.classList.remove('hidden');
  });
}

/**
 * Before signing out: sends what the user has queued, within the store's write deadline. True
 * to sign out now; false to stay (the user chose to wait, or a sign-out is already deciding).
 */
export async function confirmKivoSignOut(): Promise<boolean> {
  const store = window.kivoStore;
  if (!store || typeof store.unsent !== 'function' || store.unsent() === 0) return true;
  if (signOutBusy) return false;
  signOutBusy = true;
  try {
    const me = state.currentUser && state.currentUser.id;
    notify(AUTH_TEXTS.signOutSending);
    const sent = await store.drain(WRITE_DEADLINE_MS);
    // Signed out or switched meanwhile (another tab's sign-out, an ended session): nothing to ask.
    if (!state.currentUser || state.currentUser.id !== me) return false;
    if (sent) return true;
    const leave = await askSignOut();
    // The answer is about the user who was asked.
    return leave && !!state.currentUser && state.currentUser.id === me;
  } finally {
    signOutBusy = false;
  }
}

/** The home banner's button: the signed-in user's own first view, else the sign-in form. */
export function kivoEnterPlatform(): Promise<void> {
  const user = state.currentUser;
  return Promise.resolve(call('showView', user && user.id ? firstViewOf(user.role) : 'login'));
}

export function canManageKivoContent(): boolean {
  const user = state.currentUser;
  if (!user || (user.role !== 'inst' && user.role !== 'admin')) {
    notify(AUTH_TEXTS.signInFirst, 'warning');
    return false;
  }
  if (user.role !== 'admin' && user.subStatus !== 'active') {
    notify(AUTH_TEXTS.needsActivation, 'warning');
    return false;
  }
  return true;
}

export function ownsKivoAd(ad: Partial<AdRecord> | null | undefined): boolean {
  const user = state.currentUser;
  if (!user || !user.id || !ad) return false;
  return user.role === 'admin' || (user.role === 'inst' && ad.userId === user.id);
}

export async function setKivoPassword(user: UserRecord, password: string): Promise<void> {
  await setHash(user, password, kivoPasswordIterations());
}

/**
 * The page never holds password fields of its own user, so their password is confirmed by the
 * server; a record that carries its fields (a trainee just given a password) is checked here.
 */
export async function checkKivoPassword(user: UserRecord | null | undefined, password: string): Promise<boolean> {
  if (!user) return false;
  if (user.passwordHash || typeof user.password === 'string') return checkHash(user, password, kivoPasswordIterations());
  const me = state.currentUser;
  if (!me || me.id !== user.id || typeof password !== 'string') return false;
  try {
    const answer = await api('POST', '/api/session/verify', { password });
    return answer.status === 200 && !!answer.json && answer.json.ok === true;
  } catch {
    return false;
  }
}

export function openKivoRegister(): void {
  const modal = document.getElementById('register-modal');
  if (modal) modal.classList.remove('hidden');
}

loadIterations();
(window as unknown as { worldCountries: unknown }).worldCountries = worldCountries;
const authFunctions = {
  handleAuth,
  handleInstRegister,
  refreshKivoSession,
  askKivoSession,
  endKivoSession,
  confirmKivoSignOut,
  answerKivoSignOut,
  kivoEnterPlatform,
  canManageKivoContent,
  ownsKivoAd,
  kivoUserCourseIds,
  setKivoPassword,
  checkKivoPassword,
  openKivoRegister,
  toggleCountryMenu,
  filterCountriesList,
  selectKivoCountry,
  closeKivoCountryMenus,
};
provide(authFunctions);

type AuthFunctions = typeof authFunctions;
declare module '../registry' {
  interface PageFunctions extends AuthFunctions {}
}
