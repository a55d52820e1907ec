// The floating invitation card and the trainer invitation popup.
import { cssColor } from './colors';
import { call } from '../shell/registry';
import { html, setHtml } from '../shell/html';
import { safeKivoUrl } from '../shell/utils/url';
import { state } from '../shell/state';
import { deviceStorage, getPlatformSettings } from './data';
import {
  DEFAULT_PLATFORM_SETTINGS,
  TRAINER_JOIN_MARKER,
  type FloatingAdSettings,
  type PlatformSettings,
  type TrainerJoinTexts,
} from '../core/settings/platform-settings';
import { FLOATING_REST_COOKIE, floatingIcon, floatingPosition, floatingTitle } from '../core/settings/floating-card';

export const FLOATING_SEEN_KEY = 'kivo_floating_seen_at';
/** The title of the card closed on this device: closed stays closed until the invitation changes. */
export const FLOATING_CLOSED_KEY = 'kivo_floating_closed';
export const POPUP_ID = 'kivo-trainer-join-popup';
const HOUR_MS = 3_600_000;
const YEAR_S = 365 * 24 * 3600;
// Holds the card's place, unseen, until its delay has passed.
const WAITING = 'kivo-floating-waiting';

/** Page-level state of the card for this page load. */
export const floatingState = {
  kivoFloatingSessionChecked: false,
  kivoFloatingAllowed: false,
  kivoFloatingDismissed: false,
  _floatTimer: null as ReturnType<typeof setTimeout> | null,
};

/** Stored fields over the defaults, one level deep. */
export function effectiveFloatingAd(settings: Partial<PlatformSettings> | null | undefined): FloatingAdSettings {
  const stored = settings && settings.floatingAd && typeof settings.floatingAd === 'object' ? settings.floatingAd : {};
  return { ...DEFAULT_PLATFORM_SETTINGS.floatingAd, ...stored } as FloatingAdSettings;
}

/** Non-negative number of a stored setting; 0 when not a number. */
function nonNegative(v: unknown): number {
  // Numeric text counts as a number: '12' gives 12, while '', 'abc', -3 and Infinity all give 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Whether this page load may show the card: on every visit unless switched off, else when it
 * was never shown on this device, or at least `frequencyHours` after the last showing.
 */
export function floatingAllowed(ad: Pick<FloatingAdSettings, 'showEveryVisit' | 'frequencyHours'>, seenAt: number, now: number): boolean {
  // A missing showEveryVisit counts as on; only an explicit false brings the waiting time into
  // play.
  if (ad.showEveryVisit !== false) return true;
  if (!seenAt) return true;
  const hours = nonNegative(ad.frequencyHours);
  // With frequencyHours 24 the card returns once 86,400,000 ms have passed, the exact moment
  // included. With 0 hours a card already seen on this device stays away.
  return hours > 0 && now - seenAt >= hours * HOUR_MS;
}

function readSeenAt(): number {
  // An absent entry or text that is no number reads as 0, which floatingAllowed takes as never
  // shown.
  const n = Number(deviceStorage().getItem(FLOATING_SEEN_KEY));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function card(): HTMLElement | null {
  return document.getElementById('floating-announcement');
}

function cancelTimer(): void {
  if (floatingState._floatTimer !== null) clearTimeout(floatingState._floatTimer);
  floatingState._floatTimer = null;
}

function hideCard(el: HTMLElement | null = card()): void {
  el?.classList.add('hidden');
  el?.classList.remove('kivo-floating-shown', WAITING);
}

/** Tells the server that this device rests from the card for `seconds` (0: no longer), so it keeps no place for it. */
function restFromCard(title: string, seconds: number): void {
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = `${FLOATING_REST_COOKIE}=${encodeURIComponent(title)}; Max-Age=${Math.round(seconds)}; Path=/; SameSite=Lax${secure}`;
}

const signedIn = () => !!(state.currentUser && state.currentUser.id);

/**
 * The card is a strip of the page's flow, never laid over it: below the navigation bar for the
 * top places, after the view for the bottom ones, aligned to the side its place names.
 */
function placeInFlow(el: HTMLElement, position: string): void {
  const main = document.getElementById('kivo-main');
  if (!main) return;
  if (position.indexOf('bottom') === 0) {
    if (main.lastElementChild !== el) main.appendChild(el);
  } else if (main.firstElementChild !== el) {
    main.insertBefore(el, main.firstChild);
  }
}

export function renderFloatingAnnouncement(settings: PlatformSettings): void {
  const el = card();
  if (!el) return;
  cancelTimer();
  const ad = effectiveFloatingAd(settings);
  if (ad.enabled === false) {
    hideCard(el);
    return;
  }

  const title = document.getElementById('floating-announcement-title');
  const icon = document.getElementById('floating-announcement-icon');
  // Set only when changed: the same text written again is no change of layout, but a new node all the same.
  if (title && title.textContent !== floatingTitle(ad)) title.textContent = floatingTitle(ad);
  if (icon && icon.textContent !== floatingIcon(ad)) icon.textContent = floatingIcon(ad);
  el.style.backgroundColor = cssColor(ad.bg, '#fff');
  el.style.color = cssColor(ad.text, '#0f172a');
  const position = floatingPosition(ad);
  el.setAttribute('data-position', position);
  placeInFlow(el, position);

  el.onclick = (e) => {
    const closer = document.getElementById('floating-announcement-close');
    if (closer && e.target instanceof Node && closer.contains(e.target)) return;
    activateFloating(ad);
  };
  // The card's button is its inner part, so that the close button is not nested inside a button.
  const opener = document.getElementById('floating-announcement-open');
  el.onkeydown = (e) => {
    if (e.target !== opener || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    activateFloating(ad);
  };
  const closer = document.getElementById('floating-announcement-close');
  if (closer) {
    closer.onclick = (e) => {
      e.stopPropagation();
      closeFloatingAnnouncement();
    };
  }

  if (!floatingState.kivoFloatingSessionChecked) {
    floatingState.kivoFloatingSessionChecked = true;
    floatingState.kivoFloatingAllowed = floatingAllowed(ad, readSeenAt(), Date.now());
  }
  // An invitation to join as a trainer is for visitors; one closed here stays closed on this device.
  if (deviceStorage().getItem(FLOATING_CLOSED_KEY) === cardTitle()) floatingState.kivoFloatingDismissed = true;
  if (!floatingState.kivoFloatingAllowed || floatingState.kivoFloatingDismissed || signedIn()) {
    hideCard(el);
    return;
  }
  // Shown already (the settings drawn again): it stays as it is.
  if (el.classList.contains('kivo-floating-shown')) return;
  // The card holds its place while it waits (the server sends it so), so its coming moves nothing.
  el.classList.remove('hidden');
  el.classList.add(WAITING);
  const delay = nonNegative(ad.delay);
  floatingState._floatTimer = setTimeout(() => {
    floatingState._floatTimer = null;
    if (signedIn()) {
      hideCard(el);
      return;
    }
    el.classList.remove(WAITING);
    el.classList.add('kivo-floating-shown');
    deviceStorage().setItem(FLOATING_SEEN_KEY, String(Date.now()));
    const hours = nonNegative(ad.frequencyHours);
    restFromCard(cardTitle(), ad.showEveryVisit !== false ? 0 : hours > 0 ? hours * 3600 : YEAR_S);
  }, delay * 1000);
}

function activateFloating(ad: FloatingAdSettings): void {
  // The card is about to be hidden: park focus on the page so a dialog can give it back there.
  const el = card();
  if (el && el.contains(document.activeElement)) document.getElementById('kivo-main')?.focus();
  hideCard(el);
  const target = String(ad.buttonUrl ?? '').trim();
  // An empty address means the popup, just as the marker does. For other targets, a '#' from
  // safeKivoUrl opens nothing.
  if (!target || target === TRAINER_JOIN_MARKER) {
    void openTrainerJoinPopup();
    return;
  }
  const safe = safeKivoUrl(target);
  if (safe !== '#') window.open(safe, '_blank', 'noopener,noreferrer');
}

const cardTitle = () => document.getElementById('floating-announcement-title')?.textContent || '';

export function closeFloatingAnnouncement(): void {
  floatingState.kivoFloatingDismissed = true;
  deviceStorage().setItem(FLOATING_CLOSED_KEY, cardTitle());
  restFromCard(cardTitle(), YEAR_S);
  cancelTimer();
  hideCard();
}

export async function getTrainerJoinContent(): Promise<TrainerJoinTexts> {
  const settings = await getPlatformSettings();
  return settings.trainerJoin;
}

function popupMarkup(t: Partial<TrainerJoinTexts>) {
  // A steps value that is not an array gives an empty list, and each empty text falls back to its
  // built-in wording. The data-kivo-join attributes are what the layer's click handler looks for.
  const steps = Array.isArray(t.steps) ? t.steps : [];
  return html`<div class="kivo-join-card" role="dialog" aria-modal="true" aria-labelledby="kivo-join-title" tabindex="-1" dir="rtl">
  <button type="button" class="kivo-join-close" data-kivo-join-close aria-label="إغلاق">×</button>
  <header class="kivo-join-head">
    <div class="kivo-join-emoji" aria-hidden="true">🎓</div>
    <span class="kivo-join-badge">${t.badge || 'فرصتك تبدأ من هنا'}</span>
    <h2 id="kivo-join-title" class="kivo-join-title">${t.title || 'انضم إلى مجتمع مدربي Kivo'}</h2>
    <p class="kivo-join-intro">${t.intro || 'شارك خبرتك وابدأ رحلتك التعليمية.'}</p>
  </header>
  <div class="kivo-join-body">
    <h3 class="kivo-join-steps-title">خطوات الانضمام</h3>
    <ol class="kivo-join-steps">${steps.map((s, i) => html`<li><span class="kivo-join-num" aria-hidden="true">${i + 1}</span><span>${s}</span></li>`)}</ol>
    <div class="kivo-join-note">💡 ${t.note || 'يمكنك إدارة إعلاناتك وكورساتك بسهولة من لوحة التحكم.'}</div>
    <button type="button" class="btn btn-primary btn-block kivo-join-go" data-kivo-join-go>${t.buttonText || 'ابدأ إنشاء حسابك الآن'} ←</button>
  </div>
</div>`;
}

function removePopup(): void {
  document.getElementById(POPUP_ID)?.remove();
}

/** Shows the invitation popup; the shell's dialog handling moves focus in and back, and Escape closes it. */
export async function openTrainerJoinPopup(): Promise<void> {
  const texts = await getTrainerJoinContent();
  // Done after the wait: two quick openings would both find nothing to remove before it and then
  // leave two layers with the same id.
  removePopup();
  const layer = document.createElement('div');
  layer.id = POPUP_ID;
  layer.className = 'kivo-join-layer';
  setHtml(layer, popupMarkup(texts));
  // One listener serves both buttons; closest also catches clicks on elements inside them, and
  // clicks elsewhere in the layer do nothing. Removing the layer takes the listener with it.
  layer.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('[data-kivo-join-close]')) removePopup();
    else if (t?.closest('[data-kivo-join-go]')) {
      removePopup();
      void call('showView', 'login');
    }
  });
  document.body.appendChild(layer);
}
