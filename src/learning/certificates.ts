// The certificate modal of a finished course, issuing and downloading the platform certificate,
// and the instructor's certificate settings and preview.
import { html, setHtml, url, type Markup } from '../shell/html';
import { call } from '../shell/registry';
import type { AdRecord, UserRecord } from '../core/records';
import { state } from '../shell/state';
import { formatCertificateDate } from '../core/learning/course-rules';
import { readAds, readCertSettings, readCertificates, readUsers, userCourseKey } from './data';
import { kivoCertificateEligible } from './completion';
import { renderCertImage } from './certificate-image';
import { certificateUnsent, whenCertificateSent } from './certificate-sending';
import { player } from './state';
import { newVerifyId } from '../core/learning/verify-id';

export const CERT_TEXTS = {
  openCourseFirst: 'افتح كورسًا أولًا للحصول على شهادته.',
  nameTooShort: 'الرجاء كتابة الاسم الثلاثي أو الرباعي بشكل صحيح ليطبع على الشهادة.',
  settingsSaved: 'تم حفظ إعدادات الشهادة.',
  previewMissing: 'تعذر فتح معاينة الشهادة.',
  previewFailed: 'تعذر إنشاء المعاينة، حاول مرة أخرى.',
};
export const CERT_FILE_NAME = 'Kivo_Certificate.jpg';
/**
 * Compared with the trimmed length: four characters are refused, five pass.
 */
const MIN_NAME = 5;

const el = (id: string) => document.getElementById(id);
const show = (id: string, visible: boolean) => el(id)?.classList.toggle('hidden', !visible);
/**
 * A missing element reads as an empty string, so callers treat an absent field like a blank one.
 */
const fieldValue = (id: string) => {
  const f = el(id) as HTMLInputElement | null;
  return f && typeof f.value === 'string' ? f.value.trim() : '';
};
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Blank text counts as unset, but the number 0 becomes '0' and counts as set.
 */
const isSet = (v: unknown) => text(v).trim() !== '';

/**
 * The buttons need the advert, its instructor and a contact record; if one is lacking, or no
 * number is filled in, the note takes their place. The first two numbers use the completion
 * message, while the third uses the general link, which also takes the price.
 */
function contactArea(ad: AdRecord | undefined, inst: UserRecord | undefined): Markup {
  const info = inst?.contactInfo;
  const buttons: Markup[] = [];
  if (ad && inst && info && typeof info === 'object') {
    const title = text(ad.title);
    const name = text(inst.name);
    // A new price of 0 still replaces the old price, because isSet looks at the text and not at
    // truthiness.
    const price = isSet(ad.newPrice) ? ad.newPrice : ad.price;
    const link = (href: unknown, cls: string, icon: string, label: string) =>
      html`<a class="btn ${cls}" href="${url(href)}" target="_blank" rel="noopener noreferrer"><i class="${icon}" aria-hidden="true"></i> ${label}</a>`;
    if (isSet(info.phone1)) buttons.push(link(call('createCompletionWhatsAppLink', info.phone1, title, name), 'btn-wa', 'fa-brands fa-whatsapp', 'واتساب (1)'));
    if (isSet(info.phone2)) buttons.push(link(call('createCompletionWhatsAppLink', info.phone2, title, name), 'btn-wa', 'fa-brands fa-whatsapp', 'واتساب (2)'));
    if (isSet(info.phone3Manual)) buttons.push(link(call('createWhatsAppLink', info.phone3Manual, title, name, price), 'btn-call', 'fa-solid fa-phone', 'طوارئ'));
  }
  return buttons.length ? html`${buttons}` : html`<p class="kivo-cert-no-contacts">لا وسائل تواصل مسجلة.</p>`;
}

export async function openStudentCertModal(): Promise<void> {
  const adId = player.activePlayerAdId;
  if (!adId) {
    alert(CERT_TEXTS.openCourseFirst);
    return;
  }
  // The bar is centred in the player's flow, above the video it must not cover.
  const bar = el('player-cert-bar');
  if (bar) {
    bar.style.left = '';
    bar.style.transform = '';
  }
  const user = state.currentUser;
  if (!user || user.role !== 'trainee') return;
  if (!(await kivoCertificateEligible(adId))) return;
  const [ads, users] = await Promise.all([readAds(), readUsers()]);
  const ad = ads.find((a) => a.id === adId);
  const inst = ad ? users.find((u) => u.id === ad.userId) : undefined;
  setHtml(el('student-cert-instructor-contacts'), contactArea(ad, inst));
  const shown = showIssued(user.id, adId, true);
  show('student-cert-modal', true);
  await shown;
}

/**
 * The platform certificate's section as the store holds it: the name form without a record, else
 * the certificate, marked as waiting while the server does not hold it yet.
 */
async function showIssued(userId: string, adId: string, emptyForm: boolean): Promise<void> {
  const record = (await readCertificates())[userCourseKey(userId, adId)];
  if (!record || typeof record !== 'object') {
    show('student-cert-input-section', true);
    show('student-cert-result-section', false);
    const field = el('student-cert-name-input') as HTMLInputElement | null;
    if (field && emptyForm) field.value = '';
    return;
  }
  const unsent = certificateUnsent();
  show('student-cert-input-section', false);
  show('student-cert-result-section', true);
  show('student-cert-issued', !unsent);
  show('student-cert-unsent', unsent);
  show('student-cert-unsent-note', unsent);
  show('student-cert-download', !unsent);
  player.currentCertIsPreview = false;
  const drawn = drawFinal(record.name, adId, unsent);
  // Sent or refused later: drawn again from what the store then holds, if this course is still open.
  if (unsent) {
    whenCertificateSent(() => {
      if (player.activePlayerAdId === adId && state.currentUser?.id === userId) void showIssued(userId, adId, false);
    });
  }
  await drawn;
}

/**
 * Lives as long as the page and is never set back, so it separates the first opening from all
 * later ones.
 */
let confirmZoomed = false;

export function triggerCustomConfirmModal(): void {
  const name = fieldValue('student-cert-name-input');
  if (name.length < MIN_NAME) {
    alert(CERT_TEXTS.nameTooShort);
    return;
  }
  const preview = el('ccm-name-preview');
  // Set as text, so characters such as < in a typed name are shown and not parsed as markup.
  if (preview) preview.textContent = name;
  const box = el('ccm-box');
  // Only the first opening of a page load zooms in; later ones start at full size.
  if (box && confirmZoomed) box.classList.add('kivo-ccm-shown');
  show('custom-confirm-modal', true);
  // The short delay lets the browser show the window in its starting state first; with the class
  // added at once there would be nothing to zoom from.
  setTimeout(() => {
    confirmZoomed = true;
    if (box) box.classList.add('kivo-ccm-shown');
  }, 10);
}

export async function confirmAndGenerateStudentCert(): Promise<void> {
  const adId = player.activePlayerAdId;
  const user = state.currentUser;
  if (!adId || !user || !(await kivoCertificateEligible(adId))) return;
  const name = fieldValue('student-cert-name-input');
  const date = formatCertificateDate(Date.now());
  const all = await readCertificates();
  const key = userCourseKey(user.id, adId);
  const issued = all[key];
  try {
    // Issued once: a record that arrived from another device meanwhile is shown, not replaced.
    if (!issued || typeof issued !== 'object') await call('setDB', 'special_edu_certificates', { ...all, [key]: { name, date, verifyId: newVerifyId() } });
  } catch (e) {
    // Refused or failed: the store has said so; the confirmation stays open and nothing is drawn.
    console.warn('Kivo certificate:', e);
    return;
  }
  show('custom-confirm-modal', false);
  await showIssued(user.id, adId, false);
}

// The trainee's certificate being drawn. Its download waits for it: the picture of another
// course, drawn before, must never be what is saved.
let drawing: Promise<void> = Promise.resolve();

function drawFinal(name: string, adId: string, unsent: boolean): Promise<void> {
  el('student-cert-final-img')?.removeAttribute('src');
  drawing = renderCertImage(name, adId, 'student-cert-final-img', { unsent });
  return drawing;
}

export async function downloadStudentCertFinal(): Promise<void> {
  await drawing.catch(() => {});
  // Its verification id means nothing until the server holds the certificate.
  if (certificateUnsent()) return;
  const img = el('student-cert-final-img') as HTMLImageElement | null;
  const src = img ? img.getAttribute('src') : '';
  if (!img || !src) return;
  const a = document.createElement('a');
  a.href = src;
  a.download = CERT_FILE_NAME;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  document.body.removeChild(a);
}

export async function saveCertSettings(): Promise<void> {
  const courseId = fieldValue('build-course-id');
  if (!courseId) return;
  const instName = fieldValue('cert-setting-inst-name');
  const courseName = fieldValue('cert-setting-course-name');
  const all = await readCertSettings();
  try {
    // Entries of other courses are carried over, while this course's entry is replaced as a whole.
    // A blank field is therefore stored as an empty string, not left at its former value.
    await call('setDB', 'special_edu_cert_settings', { ...all, [courseId]: { instName, courseName } });
  } catch (e) {
    console.warn('Kivo certificate settings:', e);
    return;
  }
  alert(CERT_TEXTS.settingsSaved);
}

export async function previewInstructorCert(): Promise<void> {
  if (!el('inst-certificate-modal') || !el('inst-cert-preview-img')) {
    alert(CERT_TEXTS.previewMissing);
    return;
  }
  // Taken from the fields as they stand, with placeholder names for blank ones; nothing is saved.
  player.tempPreviewInst = fieldValue('cert-setting-inst-name') || 'اسم المدرب';
  player.tempPreviewCourse = fieldValue('cert-setting-course-name') || 'اسم الكورس';
  // Has to be set before renderCertImage, whose texts depend on it. It stays true afterwards,
  // until a trainee's certificate is opened or issued.
  player.currentCertIsPreview = true;
  show('inst-certificate-modal', true);
  try {
    await renderCertImage('اسم المتدرب (للمعاينة)', fieldValue('build-course-id') || 'preview-course', 'inst-cert-preview-img');
  } catch (e) {
    console.error('Kivo certificate preview:', e);
    alert(CERT_TEXTS.previewFailed);
  }
}
