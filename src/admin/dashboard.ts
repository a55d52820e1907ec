// The administration view: its drawing, in a fixed order, and the six tabs.
import { call } from '../shell/registry';
import { getDB } from '../shell/db';
import { state } from '../shell/state';
import { loadAllIconRules } from '../shell/utils/feature-classes';
import type { AdRecord, UserRecord } from '../core/records';
import { deletionRequests, deletionRows, emptyRow, instructorRows, instructorsOf } from './tables';
import { drawTablePage } from './table-pages';
import { drawAdsTable } from './ads-filter';

/**
 * The collection keys are shared with the modules that write adverts and users, so the dashboard
 * redraws from the same collections they change.
 */
export const ADS_KEY = 'special_edu_ads';
export const USERS_KEY = 'special_edu_users';

/** Tab key -> the suffix of its button id and its panel id. */
export const ADMIN_TABS: Record<string, { button: string; panel: string }> = {
  ads: { button: 'ads', panel: 'admin-ads-view' },
  subs: { button: 'subs', panel: 'admin-subs-view' },
  deleteReqs: { button: 'del', panel: 'admin-delete-reqs-view' },
  messages: { button: 'msg', panel: 'admin-messages-view' },
  instructions: { button: 'inst', panel: 'admin-instructions-view' },
  settings: { button: 'set', panel: 'admin-settings-view' },
};

/**
 * Marks the open tab's button; panels are shown and hidden with the separate `hidden` class.
 */
const CURRENT = 'admin-tab-current';

/**
 * A user without an id does not count, whatever the role says; the double negation turns a missing
 * user into plain false.
 */
export function isAdmin(): boolean {
  const user = state.currentUser;
  return !!(user && user.id && user.role === 'admin');
}

/**
 * Anything but an array reads as an empty list, and entries that are not objects are dropped:
 * [null, 3, {id: 'a'}] gives [{id: 'a'}]. Callers can therefore read fields without checking each
 * record.
 */
export async function readList<T>(key: string): Promise<T[]> {
  const value = await getDB<unknown>(key);
  return Array.isArray(value) ? (value.filter((r) => r && typeof r === 'object') as T[]) : [];
}

/**
 * Zero hides the badge, any other count shows it.
 */
function setBadge(count: number): void {
  const badge = document.getElementById('del-req-badge');
  if (!badge) return;
  badge.textContent = String(count);
  badge.classList.toggle('hidden', count === 0);
}

/**
 * Runs on opening and again after each stored decision on an advert or a subscription. Settings
 * come first because the taxonomy selects are filled from them. The open tab is not touched, so a
 * redraw leaves it as it was.
 */
export async function renderAdminDashboard(): Promise<void> {
  if (!isAdmin()) return;
  const settings = await call('getPlatformSettings');
  if (settings) state._platformSettingsCache = settings;
  await call('renderTaxonomySelects', settings);
  // The editors offer every icon, so their rules come along.
  loadAllIconRules(true);
  call('ensureKivoOptionsToolbar');
  call('ensureTextStyleEditor');

  const ads = await readList<AdRecord>(ADS_KEY);
  // readList builds a new array each time, which is how drawAdsTable knows to refill its filter
  // lists; a mere filter change passes the same array and skips that.
  drawAdsTable(ads);
  const users = await readList<UserRecord>(USERS_KEY);
  drawTablePage('admin-subs-table', instructorsOf(users), instructorRows, emptyRow(5, 'لا يوجد مسجلين.'));
  // Taken from the adverts already read, so the requests table and its badge agree with the
  // adverts table.
  const requests = deletionRequests(ads);
  drawTablePage('admin-del-table', requests, deletionRows, emptyRow(4, 'لا طلبات حذف.'));
  setBadge(requests.length);

  await call('applyPlatformSettings');
  await call('renderAdminMessageContacts');
  await call('renderAdminInstructions');
}

function stopChatRefresh(): void {
  if (state.kivoChatTimer) clearInterval(state.kivoChatTimer);
  state.kivoChatTimer = null;
}

/**
 * The chat timer stops before anything else, even for an unknown key, which then leaves the tabs
 * as they are. Choosing messages again thus ends the old refresh before starting another.
 */
export function switchAdminTab(t: string): void {
  stopChatRefresh();
  const chosen = ADMIN_TABS[t];
  if (!chosen) return;
  if (t === 'messages') call('startKivoChatRefresh', 'admin');
  for (const key of Object.keys(ADMIN_TABS)) {
    const tab = ADMIN_TABS[key];
    // Comparing by identity works because both objects come from ADMIN_TABS.
    const current = tab === chosen;
    document.getElementById(tab.panel)?.classList.toggle('hidden', !current);
    const button = document.getElementById('tab-admin-' + tab.button);
    if (!button) continue;
    button.classList.toggle(CURRENT, current);
    button.setAttribute('aria-selected', current ? 'true' : 'false');
  }
}
