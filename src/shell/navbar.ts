// The navigation bar's auth area for the signed-in role. Labels from settings are text, never markup.
import { html, jsArg, setHtml } from './html';
import { state } from './state';
import { mountSyncIndicator } from './sync-indicator';

/**
 * Rebuilds the whole auth area on each call from `state`: the signed-in user decides the buttons,
 * and the cached platform settings may override some of their labels. Visitors get a login button,
 * signed-in users a role button and a logout button, and both get the download button. Nothing
 * here watches `state`, so code that changes the user must call `updateNavbar` again.
 */
interface NavLabels {
  loginLabel?: unknown;
  dashboardLabel?: unknown;
  logoutLabel?: unknown;
}

/**
 * A blank or non-string setting gives the fallback, so a button never loses its text. An accepted
 * value keeps its outer spaces.
 */
function label(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value : fallback;
}

/**
 * `inst` has no `text`, which is what lets the `dashboardLabel` setting name its button; the other
 * two labels are fixed.
 */
const ROLE_BUTTONS: Record<string, { text?: string; icon: string; view: string }> = {
  admin: { text: 'الإدارة', icon: 'fa-shield', view: 'admin' },
  trainee: { text: 'دوراتي', icon: 'fa-graduation-cap', view: 'dashboard-trainee' },
  inst: { icon: 'fa-gauge', view: 'dashboard' },
};

export function updateNavbar(): void {
  const area = document.getElementById('nav-auth-section');
  if (!area) return;
  const settings: NavLabels = (state._platformSettingsCache as NavLabels) || {};
  const download = html`<button type="button" class="btn btn-ghost btn-sm kivo-nav-btn kivo-nav-download" onclick="showView('downloads')" title="تحميل تطبيق أندرويد" aria-label="تحميل تطبيق أندرويد"><i class="fa-brands fa-android" aria-hidden="true"></i></button>`;
  const user = state.currentUser;
  // Page styles that are for visitors only (the trainer invitation) follow this.
  document.body.classList.toggle('kivo-signed-in', !!(user && user.id));
  if (!user || !user.id) {
    const login = label(settings.loginLabel, 'الدخول / تسجيل');
    setHtml(area, html`${download}<button type="button" class="btn btn-primary btn-sm kivo-nav-btn kivo-nav-login" onclick="showView('login')"><i class="fa-solid fa-right-to-bracket" aria-hidden="true"></i><span class="kivo-nav-text">${login}</span></button>`);
    // Must follow `setHtml`, which replaces everything inside the area.
    mountSyncIndicator(area);
    return;
  }
  // A role missing from the table gets the `inst` button; `showView` still applies its own role
  // guard on the click.
  const role = ROLE_BUTTONS[user.role] || ROLE_BUTTONS.inst;
  const roleText = role.text || label(settings.dashboardLabel, 'لوحتي');
  const logoutText = label(settings.logoutLabel, 'خروج');
  setHtml(area, html`${download}<button type="button" class="btn btn-primary btn-sm kivo-nav-btn kivo-nav-role" onclick="showView('${jsArg(role.view)}')"><i class="fa-solid ${role.icon}" aria-hidden="true"></i><span class="kivo-nav-text">${roleText}</span></button><button type="button" class="btn btn-outline btn-sm kivo-nav-btn kivo-nav-logout" onclick="logout()" title="تسجيل الخروج"><i class="fa-solid fa-power-off" aria-hidden="true"></i><span class="kivo-nav-text">${logoutText}</span></button>`);
  mountSyncIndicator(area);
}
