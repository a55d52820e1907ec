// Copies a text; true only when it reached the clipboard.

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Fixed and off to the left, so selecting the field neither shows it nor scrolls the page.
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  // Selecting can move the focus into the field; remember the previous element so that it gets the
  // focus back.
  const active = document.activeElement as HTMLElement | null;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    // A refused copy may return false instead of throwing; either way the finally block removes
    // the field.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    document.body.removeChild(area);
    if (active && typeof active.focus === 'function') active.focus();
  }
}

export async function kivoCopyText(text: unknown): Promise<boolean> {
  const value = text === undefined || text === null ? '' : String(text);
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function' && window.isSecureContext !== false) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    /* refused or unavailable: try the older way */
  }
  try {
    return copyBySelection(value);
  } catch {
    return false;
  }
}
