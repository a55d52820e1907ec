// The instructor's picture and contact channels, kept in their own user record.
import { getDB, setDB } from '../db';
import type { ContactInfo, UserRecord } from '../../core/records';
import { provide } from '../registry';
import { state } from '../state';
import { closeModal, setValue } from '../utils/dom';
import { safeKivoUrl } from '../utils/url';
import { joinedPhone, phoneDigits, phoneParts } from './contact';

/**
 * Fills the contact dialog from the signed-in user and writes contact details or a new picture
 * back. Both writes take the same path: `ownRecord` reads the users list afresh, the user's record
 * is changed in place, `setDB` receives the whole list, and `becomeSignedIn` makes the stored
 * record the current user. Each of the first two numbers is kept as local digits, dial code and
 * joined number, so the dialog can show it again as entered.
 */
const USERS = 'special_edu_users';
export const PROFILE_SAVED = 'تم حفظ وسائل التواصل.';

function field(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? String(el.value ?? '') : '';
}

/**
 * The chosen dial code exists only as the text of the picker's label, which `openProfileModal`
 * fills, so it is read from there.
 */
function face(n: 1 | 2): string {
  return (document.getElementById(`selected-cc-text-${n}`)?.textContent || '').trim();
}

function notify(message: string, kind?: 'warning' | 'error'): void {
  if (typeof window.kivoNotify === 'function') window.kivoNotify(message, kind);
}

export function openProfileModal(): void {
  const contact: ContactInfo = (state.currentUser?.contactInfo as ContactInfo) || {};
  for (const n of [1, 2] as const) {
    // An older record with only the joined number is split here, and the next save then stores its
    // separate parts.
    const parts = phoneParts(contact[`rawPhone${n}`], contact[`cc${n}`], contact[`phone${n}`]);
    setValue(`prof-phone${n}-raw`, parts.raw);
    const el = document.getElementById(`selected-cc-text-${n}`);
    if (el) el.textContent = parts.code;
  }
  setValue('prof-phone3-manual', contact.phone3Manual);
  for (const n of [1, 2, 3]) setValue(`prof-link${n}`, contact[`link${n}`]);
  document.getElementById('profile-modal')?.classList.remove('hidden');
}

/** The signed-in user's record, read fresh; null when nobody is signed in or it is gone. */
async function ownRecord(): Promise<{ users: UserRecord[]; record: UserRecord } | null> {
  const me = state.currentUser;
  if (!me || !me.id) return null;
  const value = await getDB<unknown>(USERS, { fresh: true });
  const users = Array.isArray(value) ? (value as UserRecord[]) : [];
  // `record` is an element of `users`, not a copy, so callers change it and then pass `users` to
  // `setDB`.
  const record = users.find((u) => u && u.id === me.id);
  return record ? { users, record } : null;
}

/** After a write the store's copy holds what the server stored (a picture's address, not its bytes). */
async function becomeSignedIn(id: string, fallback: UserRecord): Promise<UserRecord> {
  const value = await getDB<unknown>(USERS);
  const stored = Array.isArray(value) ? (value as UserRecord[]).find((u) => u && u.id === id) : undefined;
  // The fallback is the record just edited, used when the list read back has no entry with this
  // id.
  const user = stored || fallback;
  state.currentUser = user;
  window.persistKivoUser(user);
  return user;
}

export async function saveProfile(): Promise<void> {
  if (!state.currentUser) return;
  // The numbers and codes are read before the first await. A typed `0100 200` becomes `0100200`;
  // with `+20` the joined number is `20100200`, one leading zero dropped, while `rawPhone1` keeps
  // it.
  const raw1 = phoneDigits(field('prof-phone1-raw'));
  const raw2 = phoneDigits(field('prof-phone2-raw'));
  const cc1 = face(1);
  const cc2 = face(2);
  const found = await ownRecord();
  if (!found) return;
  const { users, record } = found;
  // The spread comes first so that contact fields this dialog does not edit survive the save.
  record.contactInfo = {
    ...((record.contactInfo as ContactInfo) || {}),
    phone1: joinedPhone(raw1, cc1),
    phone2: joinedPhone(raw2, cc2),
    phone3Manual: field('prof-phone3-manual').trim(),
    cc1,
    rawPhone1: raw1,
    cc2,
    rawPhone2: raw2,
    link1: field('prof-link1').trim(),
    link2: field('prof-link2').trim(),
    link3: field('prof-link3').trim(),
  };
  try {
    await setDB(USERS, users);
  } catch (e) {
    // The store has told the user; the dialog keeps what was typed.
    console.warn('Kivo profile:', e);
    return;
  }
  await becomeSignedIn(record.id, record);
  closeModal('profile-modal');
  notify(PROFILE_SAVED);
}

export async function updateAvatar(event?: Event): Promise<void> {
  const input = event && (event.target as HTMLInputElement | null);
  const file = input && input.files && input.files[0];
  try {
    if (!state.currentUser || !file) return;
    // The picture is prepared before the list is read, so the time this takes does not make the
    // list older by the time it is written.
    const picture = await window.kivoReadImage(file, 500, 0.8);
    const found = await ownRecord();
    if (!found) return;
    found.record.avatar = picture;
    await setDB(USERS, found.users);
    const user = await becomeSignedIn(found.record.id, found.record);
    const img = document.getElementById('inst-avatar') as HTMLImageElement | null;
    // Uses the record returned by `becomeSignedIn`, whose avatar may be an address instead of the
    // picture just read.
    if (img) img.src = safeKivoUrl(user.avatar, true);
  } catch (e) {
    notify(e instanceof Error ? e.message : String(e), 'error');
  } finally {
    // Runs on the early returns too. Without the reset, choosing the same file again would not
    // fire a change event.
    if (input) input.value = '';
  }
}

const profileFunctions = { openProfileModal, saveProfile, updateAvatar };
provide(profileFunctions);

type ProfileFunctions = typeof profileFunctions;
declare module '../registry' {
  interface PageFunctions extends ProfileFunctions {}
}
