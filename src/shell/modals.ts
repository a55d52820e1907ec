// Dialogs: focus moves into a dialog when it opens and back to where it was when it closes;
// Escape closes the top one, as the phone's back button does.
import { openKivoDialogs, watchKivoDialogs } from './utils/modal-watch';
import { closeTopDialog } from './router';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Holds each dialog known to be open with the element that had focus before it. Comparing these
 * keys with the dialogs open now is how dialogsChanged tells openings from closings.
 */
const openers = new Map<HTMLElement, Element | null>();

function focusables(dialog: HTMLElement): HTMLElement[] {
  const all = dialog.querySelectorAll<HTMLElement>(FOCUSABLE);
  const out: HTMLElement[] = [];
  // A null offsetParent normally means the element is not displayed. The focused element is kept
  // regardless, so that onKey can still recognise it as first or last.
  for (let i = 0; i < all.length; i++) if (all[i].offsetParent !== null || all[i] === document.activeElement) out.push(all[i]);
  return out;
}

function focusInto(dialog: HTMLElement): void {
  // A dialog that has already placed the focus inside itself keeps it.
  if (dialog.contains(document.activeElement)) return;
  const items = focusables(dialog);
  // A form field wins over earlier controls: with a close button followed by an input, the input
  // gets the focus.
  const field = items.find((el) => /^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName));
  const target = field || items[0];
  if (target) target.focus();
  else {
    // The value -1 lets a script focus the dialog without adding it to the Tab order.
    if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
    dialog.focus();
  }
}

/**
 * Closed dialogs are dealt with before new ones, so that focus has settled by the time a newly
 * opened dialog records its opener.
 */
function dialogsChanged(): void {
  const open = openKivoDialogs();
  const known = Array.from(openers.keys());
  for (let i = 0; i < known.length; i++) {
    const dialog = known[i];
    if (open.indexOf(dialog) >= 0) continue;
    const back = openers.get(dialog) as HTMLElement | null;
    openers.delete(dialog);
    if (back && back.isConnected && typeof back.focus === 'function' && !openKivoDialogs().some((d) => d.contains(back))) back.focus();
  }
  for (const dialog of open) {
    if (openers.has(dialog)) continue;
    // Recorded before focusInto moves the focus; afterwards the opener would be an element of the
    // dialog itself.
    openers.set(dialog, document.activeElement);
    focusInto(dialog);
  }
}

function onKey(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  if (event.key === 'Escape' || event.key === 'Esc') {
    // The key keeps its normal effect when there was no dialog to close.
    if (closeTopDialog()) event.preventDefault();
    return;
  }
  if (event.key !== 'Tab') return;
  const open = openKivoDialogs();
  // The last dialog in the list is taken as the top one.
  const top = open[open.length - 1];
  if (!top) return;
  const items = focusables(top);
  if (!items.length) return;
  // Only the ends are handled here: with controls A, B and C, Tab on C goes to A and Shift+Tab on
  // A goes to C, while moves between them are left to the browser.
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  // Keep Tab inside the top dialog.
  if (!top.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function installKivoDialogs(): void {
  watchKivoDialogs(dialogsChanged);
  // Picks up dialogs already open before the watching began.
  dialogsChanged();
  document.addEventListener('keydown', onKey);
}
