// Short non-blocking notices stacked at the bottom centre; the style sheet draws them.

const CONTAINER_ID = 'kivo-notifications';
const MAX_SHOWN = 4;
const SHOW_MS = 4500;
const SHOW_ERROR_MS = 7000;

type Kind = 'warning' | 'error' | undefined | null | string;

function container(): HTMLElement | null {
  let box = document.getElementById(CONTAINER_ID);
  if (!box && document.body) {
    box = document.createElement('div');
    box.id = CONTAINER_ID;
    // The style sheet places the container by its class.
    box.className = CONTAINER_ID;
    box.setAttribute('aria-live', 'polite');
    document.body.appendChild(box);
  }
  return box;
}

export function kivoNotify(message: unknown, kind?: Kind): void {
  // A notice is a side matter: if drawing it fails, the caller carries on and only the console
  // hears of it.
  try {
    const box = container();
    if (!box) return;
    const note = document.createElement('div');
    // A kind other than "error" or "warning" gets the plain look and the shorter time.
    note.className = 'kivo-notification' + (kind === 'error' ? ' error' : kind === 'warning' ? ' warning' : '');
    note.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    note.textContent = message === undefined || message === null ? '' : String(message);
    box.appendChild(note);
    // Children stand in order of arrival, so a fifth notice pushes out the first.
    while (box.children.length > MAX_SHOWN) box.removeChild(box.children[0]);
    setTimeout(() => {
      // The timer of a notice pushed out early still fires; by then it has no parent and nothing
      // is left to do.
      if (note.parentNode) note.parentNode.removeChild(note);
    }, kind === 'error' ? SHOW_ERROR_MS : SHOW_MS);
  } catch (e) {
    console.warn('Kivo notify:', e);
  }
}
