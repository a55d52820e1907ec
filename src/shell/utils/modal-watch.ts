// Which dialogs are open: visible body children whose id ends in "-modal", plus the trainer popup.

export const TRAINER_POPUP_ID = 'kivo-trainer-join-popup';

export function isKivoModal(el: Element): boolean {
  return /-modal$/.test(el.id || '');
}

/** Open dialogs in page order; the last one is on top. */
export function openKivoDialogs(): HTMLElement[] {
  const found: HTMLElement[] = [];
  const body = document.body;
  if (!body) return found;
  for (let i = 0; i < body.children.length; i++) {
    const el = body.children[i] as HTMLElement;
    if (isKivoModal(el) && !el.classList.contains('hidden')) found.push(el);
  }
  const popup = document.getElementById(TRAINER_POPUP_ID);
  if (popup && found.indexOf(popup) < 0) {
    found.push(popup);
    found.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  }
  return found;
}

/**
 * Calls `changed` whenever a dialog may have opened or closed: body children added or removed,
 * or the class of a dialog changed. Watches only dialogs, not every element of the page.
 */
export function watchKivoDialogs(changed: () => void): void {
  if (typeof MutationObserver === 'undefined' || !document.body) return;
  const watched: Element[] = [];
  const classes = new MutationObserver(changed);
  const attach = () => {
    const body = document.body;
    for (let i = 0; i < body.children.length; i++) {
      const el = body.children[i];
      if ((isKivoModal(el) || el.id === TRAINER_POPUP_ID) && watched.indexOf(el) < 0) {
        watched.push(el);
        classes.observe(el, { attributes: true, attributeFilter: ['class'] });
      }
    }
  };
  attach();
  new MutationObserver(() => {
    attach();
    changed();
  }).observe(document.body, { childList: true });
}
