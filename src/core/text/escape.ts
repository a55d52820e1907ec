// Escaping for markup built as text. Pure: used by the page and by tests.

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>'"]/g, (c) => HTML_ENTITIES[c]);
}

/**
 * For a value placed between single quotes in an inline handler inside a double-quoted attribute.
 * Everything but letters, digits, space and a few harmless marks becomes a \uXXXX escape, which
 * neither the markup parser nor the script parser reads as anything but the character itself.
 */
export function escapeJsArg(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ch = text[i];
    if (/[A-Za-z0-9 _.,:@+\-]/.test(ch) || c > 0x7f && c !== 0x2028 && c !== 0x2029) out += ch;
    else out += '\\u' + c.toString(16).padStart(4, '0');
  }
  return out;
}
