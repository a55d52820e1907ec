// How sign-in identifiers, phones and e-mail addresses are compared. Shared by the page and the
// server, so the form's checks and the server's decisions agree.

import { normalizeKivoDigits } from '../text/digits';

/** A registration phone: an optional "+" and 7 to 15 ASCII digits. */
export const KIVO_PHONE_PATTERN = /^\+?\d{7,15}$/;

/** The sign-in field as compared: digits made ASCII, trimmed, lower case. */
export function signInIdentifier(typed: unknown): string {
  return normalizeKivoDigits(typed).trim().toLowerCase();
}

/** A stored phone as the sign-in compares it: as stored, with its digits made ASCII. */
export function storedPhoneForSignIn(phone: unknown): string {
  return typeof phone === 'string' ? normalizeKivoDigits(phone) : '';
}

/** A phone as registration stores and compares it: digits ASCII, white space, brackets and dashes removed. */
export function registrationPhone(typed: unknown): string {
  return normalizeKivoDigits(typed).replace(/[\s()\-]/g, '');
}

/** An e-mail address as stored and compared: trimmed, lower case. */
export function normalEmail(typed: unknown): string {
  return typeof typed === 'string' ? typed.trim().toLowerCase() : '';
}

/** Does the stored record answer to the sign-in identifier (already normalised)? */
export function matchesSignIn(user: { phone?: unknown; email?: unknown }, identifier: string): boolean {
  if (!identifier) return false;
  if (typeof user.phone === 'string' && user.phone && storedPhoneForSignIn(user.phone) === identifier) return true;
  return typeof user.email === 'string' && user.email !== '' && user.email.toLowerCase() === identifier;
}

/**
 * Is an e-mail address (already normalised) taken: another record's e-mail without regard to case,
 * or another record's phone as the sign-in reads it, since one identifier must name one account.
 */
export function emailInUse(users: readonly { phone?: unknown; email?: unknown }[], email: string): boolean {
  if (!email) return false;
  return users.some((u) => !!u && (normalEmail(u.email) === email
    || (typeof u.phone === 'string' && u.phone !== '' && signInIdentifier(storedPhoneForSignIn(u.phone)) === email)));
}
