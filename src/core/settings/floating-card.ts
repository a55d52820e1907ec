// What the invitation card shows and where, read the same way by the page (which draws it) and the
// server (which keeps its place in the page it sends, so the card's coming moves nothing).
import type { FloatingAdSettings } from './platform-settings';

export const FLOATING_POSITIONS = ['top-center', 'top-right', 'top-left', 'bottom-center', 'bottom-right', 'bottom-left'];

/**
 * A cookie naming the card's title while this device is not to be shown it (closed, or shown less
 * often than every visit): the server then keeps no place for it.
 */
export const FLOATING_REST_COOKIE = 'kivo_floating_rest';

export function floatingPosition(ad: Partial<FloatingAdSettings>): string {
  const given = String(ad.position ?? '');
  return FLOATING_POSITIONS.includes(given) ? given : 'top-center';
}

export function floatingTitle(ad: Partial<FloatingAdSettings>): string {
  return String(ad.title ?? '') || 'انضم كمدرب مجانًا';
}

export function floatingIcon(ad: Partial<FloatingAdSettings>): string {
  return String(ad.icon ?? '') || '🎓';
}
