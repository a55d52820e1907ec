// The instructor's dashboard: header, subscription banner, and the three tabs.
import { subscriptionLapsed } from '../core/auth/enrolment';
import { html, setHtml } from '../shell/html';
import { call } from '../shell/registry';
import { state } from '../shell/state';
import { setText } from '../shell/utils/dom';
import { safeKivoUrl } from '../shell/utils/url';
import { byId, LOGO, readUsers, signedInInstructor, writeCollection } from './common';

const TABS = ['ads', 'trainees', 'messages'] as const;
/**
 * Derived from TABS, whose names also form the element ids `inst-…-view` and `tab-inst-…`; a
 * renamed tab needs the same change in the page.
 */
type Tab = (typeof TABS)[number];

/**
 * Resets the handle to null after clearing it, so the shared state never points at a stopped timer
 * and a repeated call does nothing more.
 */
function stopChatRefresh(): void {
  if (state.kivoChatTimer) clearInterval(state.kivoChatTimer);
  state.kivoChatTimer = null;
}

function banner(status: unknown) {
  if (status === 'inactive') {
    return html`<div class="inst-sub-alert inst-sub-alert--locked"><i class="fa-solid fa-lock" aria-hidden="true"></i> <span>حسابك مقيد حالياً.</span>
<button type="button" class="btn btn-danger btn-sm" onclick="openInstPayment()">تجديد التفعيل</button></div>`;
  }
  if (status === 'pending') {
    return html`<div class="inst-sub-alert inst-sub-alert--pending"><i class="fa-solid fa-clock" aria-hidden="true"></i> <span>طلب التفعيل قيد المراجعة.</span></div>`;
  }
  // For other statuses the empty markup replaces whatever banner was drawn before.
  return html``;
}

/** The banner's button: the payment window belongs to the subscriptions screens. */
export function openInstPayment(): void {
  byId('pay-sub-modal')?.classList.remove('hidden');
}

export function showInstAvatar(avatar: unknown): void {
  const img = byId<HTMLImageElement>('inst-avatar');
  if (img) img.src = safeKivoUrl(avatar || LOGO, true);
}

export async function renderInstDashboard(): Promise<void> {
  const user = signedInInstructor();
  if (!user) return;
  setText('dash-user-name', user.name);
  showInstAvatar(user.avatar);
  if (subscriptionLapsed(user, Date.now())) {
    // Changes the signed-in user first, since the button and banner below read the status from
    // this object. The stored record is a separate lookup by id and may be absent; then nothing is
    // written.
    user.subStatus = 'inactive';
    const users = await readUsers();
    const record = users.find((u) => u && u.id === user.id);
    if (record) {
      record.subStatus = 'inactive';
      if (!(await writeCollection('special_edu_users', users))) return;
      window.persistKivoUser(user);
    }
  }
  // Any status except these two, a missing one included, leaves the add button visible.
  const open = user.subStatus !== 'inactive' && user.subStatus !== 'pending';
  byId('btn-add-ad')?.classList.toggle('hidden', !open);
  setHtml(byId('subscription-alert-container'), banner(user.subStatus));
  // Not awaited: the dashboard counts as drawn while the tab is still loading its content.
  void switchInstTab('ads');
}

export async function switchInstTab(tab: unknown): Promise<void> {
  // Runs on every switch, also when messages are chosen again, so an earlier timer is gone before
  // a new one can start.
  stopChatRefresh();
  // Anything unrecognised falls to messages: `switchInstTab('x')` shows the same tab as
  // `switchInstTab('messages')`.
  const current: Tab = tab === 'ads' || tab === 'trainees' ? tab : 'messages';
  for (const t of TABS) {
    byId(`inst-${t}-view`)?.classList.toggle('hidden', t !== current);
    const button = byId(`tab-inst-${t}`);
    if (button) {
      button.classList.toggle('inst-tab--current', t === current);
      button.classList.toggle('dynamic-bg-btn', t === current);
      button.setAttribute('aria-selected', String(t === current));
    }
  }
  if (current === 'ads') await call('renderInstAds');
  else if (current === 'trainees') await call('renderInstTrainees');
  else {
    await call('renderInstMessages');
    // The messages were drawn for this tab; another tab or view chosen meanwhile keeps the timer off.
    if (state.kivoCurrentView === 'dashboard' && !byId('inst-messages-view')?.classList.contains('hidden')) {
      call('startKivoChatRefresh', 'inst');
    }
  }
}
