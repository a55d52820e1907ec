// The invitation card's place in the page as sent. A visitor the card is for gets it already laid
// out at the top (unseen until its delay has passed), so its coming moves nothing on the screen.
// Signed-in people, and a device resting from it (closed, or shown less often than every visit),
// get the page as built, where the card takes no room.
import { escapeHtml } from '../../src/core/text/escape';
import { mergeStoredSettings } from '../../src/core/settings/platform-settings';
import { FLOATING_REST_COOKIE, floatingIcon, floatingPosition, floatingTitle } from '../../src/core/settings/floating-card';
import { SESSION_COOKIE } from '../auth/cookies';

const CARD = /<div id="floating-announcement" class="kivo-floating hidden" data-position="[a-z-]+">/;
const TITLE = /(<span id="floating-announcement-title" class="kivo-floating-title">)[^<]*(<\/span>)/;
const ICON = /(<span id="floating-announcement-icon" class="kivo-floating-icon" aria-hidden="true">)[^<]*(<\/span>)/;

export function withFloatingPlace(page: string, settingsValue: unknown, cookies: Record<string, string | undefined> | undefined): string {
  const ad = mergeStoredSettings(settingsValue).floatingAd;
  const position = floatingPosition(ad);
  if (ad.enabled === false || position.indexOf('top') !== 0) return page;
  const title = floatingTitle(ad);
  if (cookies && (cookies[SESSION_COOKIE] || cookies[FLOATING_REST_COOKIE] === title)) return page;
  return page
    .replace(CARD, () => `<div id="floating-announcement" class="kivo-floating kivo-floating-waiting" data-position="${position}">`)
    .replace(TITLE, (_m, open: string, close: string) => open + escapeHtml(title) + close)
    .replace(ICON, (_m, open: string, close: string) => open + escapeHtml(floatingIcon(ad)) + close);
}
