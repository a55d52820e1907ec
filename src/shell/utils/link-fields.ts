// Link fields take an address as people type it: "youtube.com/watch?v=…" becomes
// "https://youtube.com/watch?v=…" rather than meeting the browser's own (English) refusal.

/** The address with "https://" added when it has no scheme but reads as a host name; else as it is. */
export function withLinkScheme(value: string): string {
  const v = value.trim();
  if (!v || /^[a-z][a-z0-9+.-]*:/i.test(v) || /\s/.test(v)) return value;
  const host = v.replace(/^\/\//, '').split(/[/?#]/)[0];
  return /^[^.]+(\.[^.]+)+$/.test(host) ? 'https://' + v.replace(/^\/\//, '') : value;
}

function fix(field: HTMLInputElement): boolean {
  const next = withLinkScheme(field.value);
  if (next === field.value) return false;
  field.value = next;
  return true;
}

export function watchKivoLinkFields(doc: Document = document): void {
  const isLink = (t: EventTarget | null): t is HTMLInputElement =>
    !!t && (t as HTMLInputElement).tagName === 'INPUT' && (t as HTMLInputElement).type === 'url';
  doc.addEventListener('change', (e) => {
    if (isLink(e.target)) fix(e.target);
  }, true);
  // Submitted before the field was left: mended here, and the form is sent again.
  doc.addEventListener('invalid', (e) => {
    const field = e.target;
    if (!isLink(field) || !fix(field) || !field.validity.valid) return;
    e.preventDefault();
    const form = field.form;
    if (form && typeof form.requestSubmit === 'function') setTimeout(() => form.requestSubmit(), 0);
  }, true);
}
