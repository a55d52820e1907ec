// Instructor subscriptions: the instructor sends a payment receipt; the administration looks at
// it and activates or deactivates the account.
import { call } from '../shell/registry';
import { getDB, setDB } from '../shell/db';
import { state } from '../shell/state';
import type { UserRecord } from '../core/records';
import { closeModal } from '../shell/utils/dom';
import { safeKivoUrl } from '../shell/utils/url';
import { isAdmin, readList, renderAdminDashboard, USERS_KEY } from './dashboard';
import { adminWrite } from './moderation';

export const RECEIPT_SIDE = 1400;
export const RECEIPT_QUALITY = 0.8;

let receiptBusy = false;

/** The page-wide mark of a receipt being read or sent. */
export function kivoReceiptBusy(): boolean {
  return receiptBusy;
}

const messageOf = (e: unknown) => (e instanceof Error && e.message) || String(e || '') || 'تعذر إرسال الإيصال.';

/** Fills the payment window's deployment details: the wallet number and the outside-Egypt link. */
export function preparePaySubModal(): void {
  const wallet = document.getElementById('pay-sub-wallet');
  if (wallet) wallet.textContent = window.KIVO_ADMIN_WALLET || '';
  const link = document.getElementById('outside-egypt-activation-btn');
  const href = call('createOutsideEgyptActivationWhatsAppLink');
  if (link && typeof href === 'string') link.setAttribute('href', safeKivoUrl(href));
}

export function openPaySubModal(): void {
  preparePaySubModal();
  document.getElementById('pay-sub-modal')?.classList.remove('hidden');
}

export async function submitSubReceipt(): Promise<void> {
  const field = document.getElementById('receipt-file') as HTMLInputElement | null;
  const file = field && field.files ? field.files[0] : undefined;
  const me = state.currentUser;
  if (!file || !me || !me.id) {
    alert('مطلوب صورة الإيصال.');
    return;
  }
  if (receiptBusy) return;
  receiptBusy = true;
  try {
    const picture = await window.kivoReadImage(file, RECEIPT_SIDE, RECEIPT_QUALITY);
    const users = await getDB<unknown>(USERS_KEY, { fresh: true });
    const list = Array.isArray(users) ? (users as UserRecord[]) : [];
    const own = list.find((u) => u && u.id === me.id);
    if (!own) return;
    own.subStatus = 'pending';
    own.receiptData = picture;
    await setDB(USERS_KEY, list);
    // The store's copy now holds the record as the server keeps it (the receipt as its address).
    const stored = (await readList<UserRecord>(USERS_KEY)).find((u) => u.id === me.id) ?? own;
    state.currentUser = stored;
    window.persistKivoUser(stored);
    closeModal('pay-sub-modal');
    if (field) field.value = '';
    await call('renderInstDashboard');
    window.kivoNotify('تم إرسال الإيصال للإدارة.');
  } catch (e) {
    window.kivoNotify(messageOf(e), 'error');
  } finally {
    receiptBusy = false;
  }
}

export async function openReceiptPreview(uid: string): Promise<void> {
  const user = (await readList<UserRecord>(USERS_KEY)).find((u) => u.id === uid);
  if (!user || !user.receiptData) {
    alert('لا توجد صورة إيصال لهذا الحساب.');
    return;
  }
  const img = document.getElementById('receipt-preview-img') as HTMLImageElement | null;
  if (img) img.src = safeKivoUrl(user.receiptData, true);
  const name = user.name ? String(user.name) : 'بدون اسم';
  const phone = user.phone ? String(user.phone) : '--';
  const line = document.getElementById('receipt-preview-trainer-name');
  if (line) line.textContent = `المدرب: ${name} • الهاتف: ${phone}`;
  document.getElementById('receipt-preview-modal')?.classList.remove('hidden');
}

async function decide(uid: string, question: string, change: (u: UserRecord) => void): Promise<void> {
  if (!isAdmin() || !confirm(question)) return;
  const users = await readList<UserRecord>(USERS_KEY);
  const user = users.find((u) => u.id === uid);
  if (!user) return;
  change(user);
  if (await adminWrite(USERS_KEY, users)) await renderAdminDashboard();
}

export function approveSub(uid: string): Promise<void> {
  return decide(uid, 'تفعيل الاشتراك؟', (u) => {
    u.subStatus = 'active';
    // A new activation starts a new 60-day period from its own moment.
    u.subStartDate = Date.now();
  });
}

export function revokeSub(uid: string): Promise<void> {
  // The start date and the last receipt stay, for the next activation or upload.
  return decide(uid, 'إيقاف التفعيل؟', (u) => {
    u.subStatus = 'inactive';
  });
}
