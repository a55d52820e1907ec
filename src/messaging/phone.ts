// On phones the on-screen keyboard takes the lower part of the screen: a message field being typed
// in is brought back above it whenever the visible area shrinks.
const FIELDS = ['inst-msg-input', 'admin-reply-input'];

function bringIntoView(el: Element): void {
  try {
    el.scrollIntoView({ block: 'nearest' });
  } catch {
    el.scrollIntoView(false);
  }
}

export function keepMessageFieldsAboveKeyboard(): void {
  const onResize = () => {
    const active = document.activeElement;
    if (active && FIELDS.includes(active.id)) bringIntoView(active);
  };
  const vv = (window as { visualViewport?: EventTarget }).visualViewport;
  if (vv && typeof vv.addEventListener === 'function') vv.addEventListener('resize', onResize);
  else window.addEventListener('resize', onResize);
}

/** The chat area of a thread just opened, when it lies below the contacts (phones). */
export function showChatArea(el: Element | null): void {
  if (!el) return;
  const r = el.getBoundingClientRect();
  if (r.top >= 0 && r.top < window.innerHeight / 2) return;
  bringIntoView(el);
}
