// Messaging numbers as the contact form stores them: a dial code and a local number, plus the
// joined international number the messaging links need. No page elements.
import { worldCountries } from '../auth/countries';
import { normalizeKivoDigits } from '../../core/text/digits';

export const DEFAULT_DIAL_CODE = '+20';

/** Digits made ASCII, everything else removed. */
export function phoneDigits(text: unknown): string {
  return normalizeKivoDigits(text).replace(/\D/g, '');
}

/** The international number: the code without "+", then the local number without one leading "0". */
export function joinedPhone(raw: string, code: string): string {
  if (!raw) return '';
  return code.replace(/^\+/, '') + raw.replace(/^0/, '');
}

/** Dial codes, longer first (codes of equal length in table order). */
function codesLongestFirst(): string[] {
  return worldCountries.map((c, i) => ({ code: c.code, i }))
    .sort((a, b) => b.code.length - a.code.length || a.i - b.i)
    .map((c) => c.code);
}

/**
 * What the form shows for one number: the stored parts, or for an older record holding only the
 * joined number, that number split at the first dial code it begins with.
 */
export function phoneParts(raw: unknown, code: unknown, joined: unknown): { raw: string; code: string } {
  let shownCode = typeof code === 'string' && code ? code : DEFAULT_DIAL_CODE;
  if (raw !== undefined && raw !== null) return { raw: String(raw), code: shownCode };
  if (joined === undefined || joined === null || joined === '') return { raw: '', code: shownCode };
  const phone = phoneDigits(joined);
  const found = codesLongestFirst().find((c) => phone.startsWith(c.replace(/^\+/, '')));
  if (!found) return { raw: phone, code: shownCode };
  shownCode = found;
  return { raw: phone.slice(found.length - 1), code: shownCode };
}
