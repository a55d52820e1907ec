// The administration's decisions on adverts: deleting one, and refusing a deletion request.
import { setDB } from '../shell/db';
import type { AdRecord } from '../core/records';
import { ADS_KEY, isAdmin, readList, renderAdminDashboard } from './dashboard';

/**
 * Writes a collection; false when the store refused it (the store has already said so).
 * A write that only waits for the connection counts as done.
 */
export async function adminWrite(key: string, value: unknown): Promise<boolean> {
  try {
    await setDB(key, value);
    return true;
  } catch (e) {
    console.warn('Kivo admin write:', e);
    return false;
  }
}

export async function deleteAdAdmin(id: string): Promise<void> {
  if (!isAdmin() || !confirm('حذف نهائي؟')) return;
  const ads = await readList<AdRecord>(ADS_KEY);
  // Lessons, counters, certificate texts and trainees' course lists keep their entries for the id.
  if (await adminWrite(ADS_KEY, ads.filter((ad) => ad.id !== id))) await renderAdminDashboard();
}

export async function rejectDeleteRequest(adId: string): Promise<void> {
  if (!isAdmin()) return;
  const ads = await readList<AdRecord>(ADS_KEY);
  const ad = ads.find((a) => a.id === adId);
  if (!ad) return;
  ad.pendingDelete = false;
  if (await adminWrite(ADS_KEY, ads)) await renderAdminDashboard();
}
