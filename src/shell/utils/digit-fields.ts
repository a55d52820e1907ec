// Number fields typed from an Arabic keyboard: a field marked `data-kivo-digits` turns ٠–٩ and ۰–۹
// into ASCII digits as they are typed (a browser's number field would drop them instead).
import { normalizeKivoDigits } from '../../core/text/digits';

export function watchKivoDigitFields(doc: Document = document): void {
  doc.addEventListener('input', (e) => {
    const field = e.target as HTMLInputElement | null;
    if (!field || typeof field.hasAttribute !== 'function' || !field.hasAttribute('data-kivo-digits')) return;
    const ascii = normalizeKivoDigits(field.value);
    if (ascii === field.value) return;
    const at = field.selectionStart;
    field.value = ascii;
    // One character for one: the caret stays where it was.
    if (at !== null) field.setSelectionRange(at, at);
  }, true);
}
