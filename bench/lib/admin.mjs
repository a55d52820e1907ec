// The administration account the page benchmarks sign in with, stored with a real password hash.
import { pbkdf2Sync, randomBytes } from 'node:crypto';

export const ADMIN = { email: 'bench-admin@kivo.test', password: 'bench admin pass' };

export function adminRecord() {
  // The server's default count: the bench server runs with no settings of its own.
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(ADMIN.password, salt, 600_000, 32, 'sha256');
  return { id: 'admin_bench', role: 'admin', name: 'الإدارة', email: ADMIN.email, passwordSalt: salt.toString('hex'), passwordHash: hash.toString('hex') };
}

/** Fills the sign-in form with the account and presses its button. */
export async function submitAdminSignIn(page) {
  await page.evaluate(() => window.showView('login'));
  await page.fill('#auth-identifier', ADMIN.email);
  await page.fill('#auth-password', ADMIN.password);
  await page.click('#auth-form button[type="submit"]');
}
