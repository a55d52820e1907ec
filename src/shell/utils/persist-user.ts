// The signed-in user's copy on the device, read back at the next start.

const KEY = 'special_edu_currentUser';
// Password material never belongs on the device, whatever a record carried.
const SECRETS = ['password', 'passwordSalt', 'passwordHash'];

export function persistKivoUser(user: unknown): void {
  const storage = window.kivoStorage;
  if (!storage) return;
  if (!user || typeof user !== 'object') {
    if (typeof storage.removeItem === 'function') storage.removeItem(KEY);
    else storage.setItem(KEY, 'null');
    return;
  }
  const copy: Record<string, unknown> = { ...(user as Record<string, unknown>) };
  for (const field of SECRETS) delete copy[field];
  storage.setItem(KEY, JSON.stringify(copy));
}
