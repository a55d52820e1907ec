// The instructor's adverts: the ads tab, the advert editor and the delete request.
import { fillSelect } from '../settings/apply';
import { selectOptions } from '../settings/taxonomy';
import type { PlatformSettings } from '../core/settings/platform-settings';
import { pictureSrc } from '../catalog/cards';
import { clampCourseVisitors, normalizeViewsDaily } from '../core/catalog/counter-rules';
import { isRecordedAd } from '../core/auth/enrolment';
import { html, jsArg, setHtml } from '../shell/html';
import type { AdRecord, CourseStatsEntry } from '../core/records';
import { call } from '../shell/registry';
import { state } from '../shell/state';
import { releaseForm, takeForm } from '../shell/utils/busy-form';
import { closeModal, setText, setValue } from '../shell/utils/dom';
import { kivoLocalDateTime } from '../shell/utils/dates';
import { kivoUniqueId } from '../core/text/ids';
import { getDB } from '../shell/db';
import { AD_FIELD_IDS, AD_FIELD_SOURCES, actualPriceText, adFieldsFromForm, closingBadge, CONTACT_FIELD_SOURCES, typeLayout, type Block } from './ad-form';
import { byId, fieldText, notify, readAds, showModal, signedInInstructor, writeCollection } from './common';
import { DAYS, kivoCount } from '../shell/utils/count';

const MODAL = 'edit-ad-modal';
/**
 * Typed as a Record over Block, so the compiler demands an element id for each block name. A block
 * added to that type must get its id here, or the layout switch could not show or hide it.
 */
const BLOCK_IDS: Record<Block, string> = {
  job: 'dynamic-job-fields',
  center: 'dynamic-center-fields',
  common: 'dynamic-default-fields',
  offline: 'dynamic-offline-fields',
  tool: 'dynamic-tool-fields',
};

export const AD_TEXTS = {
  none: 'لا توجد إضافات أو كورسات مسجلة.',
  incomplete: 'أكمل العنوان والوصف والنوع والتخصص.',
  needImage: 'يرجى اختيار صورة الإعلان.',
  saved: 'تم حفظ بيانات الإعلان.',
  askPassword: 'يرجى إدخال الرقم السري الخاص بك للتأكيد:',
  wrongPassword: 'الرقم السري خاطئ.',
  askReason: 'ما هو سبب طلب الحذف؟',
  needReason: 'مطلوب سبب.',
  sent: 'تم الإرسال للإدارة.',
} as const;

const isAdmin = () => state.currentUser?.role === 'admin';
/**
 * The strict comparison makes a refusal of everything but a literal true: an undefined result, a
 * truthy object or a promise all count as no.
 */
const allowed = (): boolean => call('canManageKivoContent') === true;
const owns = (ad: AdRecord | undefined): boolean => !!ad && call('ownsKivoAd', ad) === true;

async function settings(): Promise<PlatformSettings> {
  return (await call('getPlatformSettings')) as PlatformSettings;
}

/**
 * With no radio checked the answer is false, so an unset form behaves like the trainer kind and
 * gets the general categories without the curriculum field.
 */
function teacherMode(): boolean {
  const checked = document.querySelector<HTMLInputElement>('input[name="user-role-type"]:checked');
  return !!checked && checked.value === 'معلم';
}

function setAuthorKind(value: 'مدرب' | 'معلم'): void {
  document.querySelectorAll<HTMLInputElement>('input[name="user-role-type"]').forEach((r) => {
    r.checked = r.value === value;
  });
}

/** Selects a value in a list, adding it as an option when the list lacks it; nothing for an empty value. */
function selectValue(id: string, value: unknown, label?: string): void {
  // Adding the missing option lets an advert keep a category, type or curriculum that the current
  // lists no longer offer; without it the select could not hold the value and a save would lose
  // it. An empty value leaves the present selection alone.
  const select = byId<HTMLSelectElement>(id);
  if (!select || value === undefined || value === null || value === '') return;
  const text = String(value);
  if (!Array.from(select.options).some((o) => o.value === text)) {
    const option = document.createElement('option');
    option.value = text;
    option.textContent = label || text;
    select.appendChild(option);
  }
  select.value = text;
}

function adCard(ad: AdRecord, active: boolean, now: number) {
  // The badge counts part days as whole ones: an expiry 36 hours ahead is 1.5 days, rounded up to
  // 2, so the card says two days. An expiry exactly at now gives 0 and shows as closed; beyond 7
  // days there is no badge.
  const badge = closingBadge(ad.globalExpiryDate, now);
  const id = jsArg(ad.id);
  let actions;
  // The subscription decides the whole action row: when it is not active, the card keeps its
  // picture, title and badge, but one inert button replaces the content, edit and delete buttons.
  if (!active) {
    actions = html`<button type="button" class="btn btn-block inst-locked" aria-disabled="true"><i class="fa-solid fa-lock" aria-hidden="true"></i> مغلق</button>`;
  } else {
    actions = html`${isRecordedAd(ad) ? html`<button type="button" class="btn btn-primary btn-block" onclick="openBuildCourse('${id}')"><i class="fa-solid fa-film" aria-hidden="true"></i> إدارة المحتوى والفيديوهات</button>` : ''}
<div class="inst-card-row"><button type="button" class="btn btn-outline" onclick="openEditAd('${id}')"><i class="fa-solid fa-pen" aria-hidden="true"></i> تعديل</button>
<button type="button" class="btn btn-danger inst-icon-btn" aria-label="طلب حذف ${ad.title ?? ''}" title="طلب حذف" onclick="promptDeleteAd('${id}')"><i class="fa-solid fa-trash" aria-hidden="true"></i></button></div>`;
  }
  return html`<article class="card inst-ad-card" data-ad-id="${ad.id}">
<div class="inst-ad-media"><img src="${pictureSrc(ad.image)}" alt="" loading="lazy" decoding="async" width="640" height="360"><span class="badge inst-ad-type">${ad.type ?? ''}</span></div>
<h4 class="inst-ad-title">${ad.title ?? ''}</h4>
${badge && badge.kind === 'soon' ? html`<span class="badge inst-closing inst-closing--soon">ينتهي الكورس للجميع خلال ${kivoCount(badge.days, DAYS)}</span>` : ''}
${badge && badge.kind === 'closed' ? html`<span class="badge inst-closing inst-closing--closed">الكورس مغلق لانتهاء وقته</span>` : ''}
<div class="inst-ad-actions">${actions}</div></article>`;
}

export async function renderInstAds(): Promise<void> {
  const user = signedInInstructor();
  const box = byId('inst-ads-view');
  if (!user || !box) return;
  // Adverts already waiting for deletion are dropped here, which is why a card disappears once
  // promptDeleteAd has set the flag and rendered again.
  const ads = (await readAds()).filter((a) => a && a.userId === user.id && a.pendingDelete !== true);
  // A later render of the same tab wins: the user seen now must still be the one signed in.
  if (state.currentUser?.id !== user.id) return;
  // Taken once, so the closing badges of all cards are measured against the same instant.
  const now = Date.now();
  const active = user.subStatus === 'active';
  setHtml(box, ads.length ? html`${ads.map((a) => adCard(a, active, now))}` : html`<div class="hint-box inst-empty">${AD_TEXTS.none}</div>`);
}

export async function toggleTeacherMode(): Promise<void> {
  const teacher = teacherMode();
  // The taxonomy lists are rendered before the type handler runs, because that handler reads the
  // selected type and works out the layout from it.
  await call('renderTaxonomySelects', await settings());
  byId('dynamic-curriculum-field')?.classList.toggle('hidden', !teacher);
  await handleAdTypeChange();
}

export async function handleAdTypeChange(): Promise<void> {
  const category = byId<HTMLSelectElement>('edit-ad-category');
  // Remembered before the list is refilled for the author kind. It is put back only if the new
  // list still offers it, and a category set by the type then overrides it.
  const kept = category ? category.value : '';
  const s = await settings();
  const teacher = teacherMode();
  fillSelect('edit-ad-category', selectOptions(teacher ? s.teacherCategories : s.categories, true));
  if (category) {
    if (Array.from(category.options).some((o) => o.value === kept)) category.value = kept;
    category.disabled = false;
  }
  const type = fieldText('edit-ad-type');
  const layout = typeLayout(type);
  for (const [block, id] of Object.entries(BLOCK_IDS)) byId(id)?.classList.toggle('hidden', !layout.blocks.includes(block as Block));
  byId('date-wrapper')?.classList.toggle('hidden', !layout.showDate);
  setText('title-label', layout.titleLabel);
  setText('desc-label', layout.descLabel);
  // Runs after the refill, so the type's own category wins over the restored one and is added if
  // the list lacks it. For a job this selects the job category, and the lock below then stops it
  // being changed.
  if (layout.category) selectValue('edit-ad-category', layout.category.value, layout.category.label);
  if (category) category.disabled = layout.lockCategory;
  byId('dynamic-curriculum-field')?.classList.toggle('hidden', !teacher);
}

/** The new-advert picture field takes part in the form only while a new advert is created. */
function useNewImageField(on: boolean): void {
  // The input is tied to the form through its form attribute, so its required flag can block a
  // submit only while a new advert is made. Its value is cleared by hand because a form reset does
  // not reach an input that is detached from the form.
  const input = byId<HTMLInputElement>('new-ad-image-input');
  if (input) {
    if (on) input.setAttribute('form', 'edit-ad-form');
    else input.removeAttribute('form');
    input.required = on;
    input.value = '';
  }
  byId('edit-image-warning')?.classList.toggle('hidden', !on);
  byId('admin-image-edit')?.classList.toggle('hidden', on);
  const change = byId<HTMLInputElement>('edit-ad-image');
  if (change) change.value = '';
}

async function checkChosenPicture(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement;
  const file = input.files && input.files[0];
  if (!file) return;
  try {
    // The result is thrown away: this read only brings an unreadable picture to light at the
    // moment of choice. saveAdEdit reads the file again for the value it stores.
    await window.kivoReadImage(file, 1200, 0.8);
  } catch (e) {
    notify(e instanceof Error ? e.message : String(e), 'error');
  }
}

function resetEditor(): void {
  // The reset comes first, since it returns the radios to their markup defaults and would undo an
  // author kind set before it.
  (byId<HTMLFormElement>('edit-ad-form'))?.reset();
  setAuthorKind('مدرب');
}

export async function openAddAdModal(): Promise<void> {
  if (!allowed()) return;
  resetEditor();
  // This marker is what saveAdEdit reads to create a record instead of looking one up.
  setValue('edit-ad-id', 'NEW');
  setText('edit-modal-title', 'إضافة إعلان أو درس');
  useNewImageField(true);
  const input = byId<HTMLInputElement>('new-ad-image-input');
  // Assigned as a property, so opening the dialog again replaces the handler; added listeners
  // would pile up and check the same picture several times.
  if (input) input.onchange = (e) => void checkChosenPicture(e);
  byId('admin-contact-edit-section')?.classList.toggle('hidden', !isAdmin());
  await toggleTeacherMode();
  showModal(MODAL);
}

export async function openEditAd(id: string): Promise<void> {
  if (!allowed()) return;
  const ad = (await readAds()).find((a) => a && a.id === id);
  if (!ad || !owns(ad)) return;
  resetEditor();
  const type = typeof ad.type === 'string' ? ad.type : '';
  // The author kind must be settled before the lists are built, because it decides which category
  // list is loaded.
  setAuthorKind(type.includes('درس') ? 'معلم' : 'مدرب');
  await toggleTeacherMode();
  selectValue('edit-ad-type', type);
  // Run a second time now that the type is selected, to show its blocks. The stored category is
  // selected afterwards, since this call may put the type's default category in its place.
  await handleAdTypeChange();
  selectValue('edit-ad-category', ad.category);
  selectValue('edit-ad-curriculum', ad.curriculum);
  setValue('edit-ad-id', ad.id);
  setText('edit-modal-title', 'تعديل البيانات');
  setValue('edit-ad-title', ad.title);
  setValue('edit-ad-desc', ad.desc);
  for (const [field, key] of AD_FIELD_SOURCES) setValue(field, ad[key]);
  const contact = ad.contactConfig && typeof ad.contactConfig === 'object' ? ad.contactConfig : {};
  for (const [field, key] of CONTACT_FIELD_SOURCES) setValue(field, contact[key]);
  // Must follow the loop above, which fills the same field from newPrice alone. A record with no
  // newPrice and the price "250 جنيه" gets "250" here, so the next save does not lose its price.
  setValue('ad-new-price', actualPriceText(ad));
  setValue('edit-ad-date', kivoLocalDateTime(ad.date));
  setValue('ad-global-expiry', kivoLocalDateTime(ad.globalExpiryDate));
  const stats = await getDB<Record<string, CourseStatsEntry> | null>('special_edu_course_stats');
  const entry = (stats && typeof stats === 'object' && stats[ad.id]) || ({} as CourseStatsEntry);
  setValue('ad-stats-visitors', clampCourseVisitors(entry.visitors));
  setValue('ad-stats-visitors-daily', normalizeViewsDaily(entry.viewsDaily));
  byId('admin-contact-edit-section')?.classList.toggle('hidden', !isAdmin());
  useNewImageField(false);
  showModal(MODAL);
}

function chosenFile(id: string): File | null {
  const input = byId<HTMLInputElement>(id);
  return input && input.files && input.files[0] ? input.files[0] : null;
}

async function saveCounter(adId: string): Promise<void> {
  const stats = await getDB<Record<string, CourseStatsEntry> | null>('special_edu_course_stats');
  const all: Record<string, CourseStatsEntry> = stats && typeof stats === 'object' && !Array.isArray(stats) ? stats : {};
  const visitors = clampCourseVisitors(fieldText('ad-stats-visitors'));
  const typed = fieldText('ad-stats-visitors-daily');
  // The spread keeps whatever else the entry holds, and other adverts' entries go back unchanged.
  // A blank daily field is saved as 0, and lastDate is the UTC day, which can differ from the
  // local one around midnight.
  all[adId] = {
    ...(all[adId] || {}),
    visitors,
    viewsDaily: normalizeViewsDaily(typed === '' ? 0 : typed),
    lastDate: new Date().toISOString().slice(0, 10),
  };
  await writeCollection('special_edu_course_stats', all);
}

export async function saveAdEdit(event?: Event): Promise<void> {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  if (!allowed()) return;
  const form = byId<HTMLFormElement>('edit-ad-form');
  // Returns before the try block, so a second submit during a running save cannot reach the
  // finally and release the form that the first one holds.
  if (!takeForm(form)) return;
  try {
    const editId = fieldText('edit-ad-id') || 'NEW';
    const isNew = editId === 'NEW';
    const ads = await readAds(true);
    const existing = isNew ? undefined : ads.find((a) => a && a.id === editId);
    if (!isNew && (!existing || !owns(existing))) return;
    const values: Record<string, string> = {};
    for (const id of AD_FIELD_IDS) values[id] = fieldText(id);
    const admin = isAdmin();
    // Contact details are included only for an admin, so an instructor's save leaves the stored
    // ones as they were.
    const fields = adFieldsFromForm(values, teacherMode(), admin);
    if (!fields.title || !fields.desc || !fields.category || !fields.type) {
      alert(AD_TEXTS.incomplete);
      return;
    }
    const file = chosenFile(isNew ? 'new-ad-image-input' : 'edit-ad-image');
    if (file) {
      try {
        // Set only when a file was chosen; an edit without one has no image key, and the merge
        // below keeps the stored picture. A failed read ends the save before any record is
        // changed.
        fields.image = await window.kivoReadImage(file, 1200, 0.8);
      } catch (e) {
        notify(e instanceof Error ? e.message : String(e), 'error');
        return;
      }
    } else if (isNew) {
      alert(AD_TEXTS.needImage);
      return;
    }
    const user = state.currentUser!;
    let adId = editId;
    if (isNew) {
      adId = kivoUniqueId('ad_');
      ads.push({ ...fields, id: adId, userId: user.id, userName: user.name, createdAt: new Date().toISOString() } as AdRecord);
    } else {
      // Merging into the found record keeps its id, owner and creation time. Fields of a type the
      // advert had earlier also stay, as only the current type's fields are in the set.
      Object.assign(existing!, fields);
    }
    // A failed write leaves the dialog open with the typed values. The counter is saved only after
    // this succeeds, so no statistics entry is made for an advert that was not stored.
    if (!(await writeCollection('special_edu_ads', ads))) return;
    if (admin) await saveCounter(adId);
    await finishEdit();
    notify(AD_TEXTS.saved);
  } finally {
    releaseForm(form);
  }
}

export async function finishEdit(): Promise<void> {
  closeModal(MODAL);
  if (isAdmin()) await call('renderAdminDashboard');
  else await renderInstAds();
}

export async function promptDeleteAd(adId: string): Promise<void> {
  const answer = prompt(AD_TEXTS.askPassword);
  // Cancelling the prompt gives null, which skips the check and ends in the same message as a
  // wrong password.
  const ok = answer !== null && (await call('checkKivoPassword', state.currentUser, answer)) === true;
  if (!ok) {
    alert(AD_TEXTS.wrongPassword);
    return;
  }
  const reason = prompt(AD_TEXTS.askReason);
  if (reason === null || !reason.trim()) {
    alert(AD_TEXTS.needReason);
    return;
  }
  const ads = await readAds();
  const ad = ads.find((a) => a && a.id === adId);
  if (!ad) return;
  // The record is only marked, with the reason beside it; nothing is removed from the collection
  // here.
  ad.pendingDelete = true;
  ad.deleteReason = reason;
  if (!(await writeCollection('special_edu_ads', ads))) return;
  await renderInstAds();
  alert(AD_TEXTS.sent);
}
