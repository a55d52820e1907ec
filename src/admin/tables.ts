// The administration's tables as markup: adverts, instructors with their subscriptions, and the
// deletion requests. Every text taken from a record is escaped by the template.
import { html, jsArg, url, type Markup } from '../shell/html';
import type { AdRecord, UserRecord } from '../core/records';
import { formatCustomDate } from '../shell/utils/dates';
import { safeKivoUrl } from '../shell/utils/url';

/**
 * Only null and undefined become empty, so a price of 0 stays '0' and is shown, while a missing
 * price falls through to '--' in adRows.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * `columns` has to match the table's own column count for the message to span it: 5 for adverts
 * and instructors, 4 for deletion requests.
 */
export function emptyRow(columns: number, message: string): Markup {
  return html`<tr><td colspan="${columns}" class="admin-empty">${message}</td></tr>`;
}

/**
 * Receives one page of adverts at a time from drawTablePage. A picture address that safeKivoUrl
 * turns into '#' gets an icon in place of an image, so no broken picture is requested. The
 * data-label on each cell repeats the column's name within the row itself.
 */
export function adRows(ads: AdRecord[]): Markup {
  if (!ads.length) return emptyRow(5, 'لا توجد إضافات.');
  return html`${ads.map((ad) => {
    const price = text(ad.price).trim();
    const when = ad.date ? formatCustomDate(ad.date) : '';
    return html`<tr>
<td data-label="الصورة">${safeKivoUrl(ad.image, true) === '#'
    ? html`<span class="admin-thumb admin-thumb-empty" aria-hidden="true"><i class="fa-solid fa-image"></i></span>`
    : html`<img class="admin-thumb" src="${url(ad.image, true)}" alt="" loading="lazy" width="56" height="56">`}</td>
<td data-label="العنوان" class="admin-strong">${ad.title}</td>
<td data-label="التفاصيل" class="admin-details"><span dir="ltr">${price || '--'}${when ? html`<br><span class="admin-muted">${when}</span>` : ''}</span></td>
<td data-label="التصنيف">${ad.type}</td>
<td data-label="الإجراءات" class="admin-actions"><button type="button" class="btn btn-outline btn-sm" onclick="openEditAd('${jsArg(ad.id)}')">تعديل</button><button type="button" class="btn btn-danger btn-sm" onclick="deleteAdAdmin('${jsArg(ad.id)}')">حذف</button></td>
</tr>`;
  })}`;
}

/** The state label and the decision offered for each subscription state; anything unknown reads as inactive. */
export function subscriptionView(status: unknown): { label: string; tone: 'pending' | 'active' | 'inactive'; decision: 'approve-pending' | 'approve-inactive' | 'revoke' } {
  // The decision picks the button in instructorRows: the two approve values both call approveSub
  // and differ in styling only, while 'revoke' calls revokeSub.
  if (status === 'pending') return { label: 'انتظار', tone: 'pending', decision: 'approve-pending' };
  if (status === 'active') return { label: 'مفعل', tone: 'active', decision: 'revoke' };
  if (status === 'inactive') return { label: 'غير مفعل', tone: 'inactive', decision: 'approve-inactive' };
  // A status outside the three known ones, or none at all, shares the inactive label and tone but
  // carries the 'revoke' decision.
  return { label: 'غير مفعل', tone: 'inactive', decision: 'revoke' };
}

/**
 * The dashboard filters with this before paging, so the pager counts instructors alone: 30 users
 * of whom 12 are instructors make 12 rows.
 */
export function instructorsOf(users: UserRecord[]): UserRecord[] {
  return users.filter((u) => u && u.role === 'inst');
}

/**
 * Filters again, which changes nothing for a page already made of instructors but lets a mixed
 * list be passed. The receipt picture and the link beside it both open the preview by user id, and
 * openReceiptPreview then reads the record anew. `tone` becomes the end of a class name, so a new
 * tone needs its own admin-status style.
 */
export function instructorRows(users: UserRecord[]): Markup {
  const instructors = instructorsOf(users);
  if (!instructors.length) return emptyRow(5, 'لا يوجد مسجلين.');
  return html`${instructors.map((u) => {
    const view = subscriptionView(u.subStatus);
    const id = jsArg(u.id);
    const receipt = u.receiptData
      ? html`<button type="button" class="admin-receipt-thumb" title="فتح الإيصال" onclick="openReceiptPreview('${id}')"><img src="${url(u.receiptData, true)}" alt="الإيصال" loading="lazy" width="48" height="48"></button><button type="button" class="btn btn-link btn-sm" onclick="openReceiptPreview('${id}')">عرض الإيصال</button>`
      : html`<span class="admin-muted">لم يتم رفع إيصال</span>`;
    const decision = view.decision === 'revoke'
      ? html`<button type="button" class="admin-revoke" onclick="revokeSub('${id}')">إلغاء تفعيل</button>`
      : html`<button type="button" class="btn btn-sm ${view.decision === 'approve-pending' ? 'admin-approve-pending' : 'admin-approve-inactive'}" onclick="approveSub('${id}')">تفعيل</button>`;
    return html`<tr>
<td data-label="المدرب" class="admin-strong">${u.name}</td>
<td data-label="الهاتف"><span dir="ltr">${u.phone}</span></td>
<td data-label="صورة الإيصال" class="admin-receipt">${receipt}</td>
<td data-label="حالة الحساب"><span class="admin-status admin-status-${view.tone}">${view.label}</span></td>
<td data-label="القرار">${decision}</td>
</tr>`;
  })}`;
}

/**
 * Only the boolean true counts as a request; a missing flag or the text 'true' does not. Refusing
 * a request sets the flag to false, which takes the advert off this list at the next redraw.
 */
export function deletionRequests(ads: AdRecord[]): AdRecord[] {
  return ads.filter((ad) => ad && ad.pendingDelete === true);
}

/**
 * Approving a request calls the same deleteAdAdmin as the adverts table, so it asks for
 * confirmation and removes the advert itself. Refusing asks nothing and keeps the advert. The
 * buttons carry the advert's id, not the instructor's.
 */
export function deletionRows(requests: AdRecord[]): Markup {
  if (!requests.length) return emptyRow(4, 'لا طلبات حذف.');
  return html`${requests.map((ad) => html`<tr>
<td data-label="المدرب">${ad.userName}</td>
<td data-label="الكورس" class="admin-strong">${ad.title}</td>
<td data-label="السبب" class="admin-reason">${ad.deleteReason}</td>
<td data-label="القرار" class="admin-actions"><button type="button" class="btn btn-danger btn-sm" onclick="deleteAdAdmin('${jsArg(ad.id)}')">موافقة</button><button type="button" class="btn btn-outline btn-sm" onclick="rejectDeleteRequest('${jsArg(ad.id)}')">إلغاء</button></td>
</tr>`)}`;
}
