// Element helpers that ignore missing elements.

export function setText(id: string, value: unknown): void {
  const el = document.getElementById(id);
  if (!el) return;
  // Settings texts store line breaks as a written backslash-n; each becomes a <br>, the rest stays text.
  const lines = (value === undefined || value === null ? '' : String(value)).split('\\n');
  el.textContent = lines[0];
  for (let i = 1; i < lines.length; i++) {
    el.appendChild(document.createElement('br'));
    el.appendChild(document.createTextNode(lines[i]));
  }
}

export function setValue(id: string, value: unknown): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) return;
  const text = value === undefined || value === null ? '' : String(value);
  if ('value' in el) el.value = text;
}

export function closeModal(id: string): void {
  const el = document.getElementById(id);
  if (el) el.classList.add('hidden');
}
