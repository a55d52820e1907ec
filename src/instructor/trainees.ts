// Trainee accounts of the signed-in instructor: the trainees tab, creation and management.
import { api, setKivoPassword } from '../shell/auth';
import { isRecordedAd, kivoUserCourseIds } from '../core/auth/enrolment';
import { normalEmail } from '../core/auth/identifiers';
import { html, jsArg, setHtml } from '../shell/html';
import type { AdRecord, CourseContent, ProgressMap, UserRecord } from '../core/records';
import { releaseForm, takeForm } from '../shell/utils/busy-form';
import { closeModal, setValue } from '../shell/utils/dom';
import { kivoLocalDateTime } from '../shell/utils/dates';
import { byId, fieldText, localFieldMs, readAds, readMap, readUsers, showModal, signedInInstructor, writeCollection } from './common';
import { courseProgress, courseStatusLine, expirySoon, traineeBadge } from './trainee-status';
import { COURSES, kivoCount } from '../shell/utils/count';
import { renderInstInsights } from './insights';

/**
 * Key of the one collection that holds all accounts. Each change below reads the whole user list,
 * alters it and writes the whole list back through writeCollection. A false result means nothing
 * was stored, so the handler stops before it redraws or reports success.
 */
const USERS = 'special_edu_users';

export const TRAINEE_TEXTS = {
  none: 'لا يوجد متدربين.',
  noCourse: 'أضف كورس مسجل أولاً.',
  emailTaken: 'هذا البريد مسجل بالفعل.',
  created: 'تم إنشاء الحساب بنجاح.',
  saved: 'حفظ البيانات.',
  already: 'مضاف مسبقاً.',
  confirmDelete: 'حذف نهائي؟',
  empty: 'فارغ.',
  deletedCourse: 'كورس محذوف',
  bell: 'لديه كورس يقارب على الانتهاء',
  locked: 'مغلق',
} as const;

/** The trainee whose management window is open; kept until another is opened. */
export const traineeState: { currentManageUid: string | null } = { currentManageUid: null };

/**
 * Without a signed-in instructor the list is empty, which openAddTraineeModal treats the same as
 * having no course yet. Adverts of other instructors and adverts that are not recorded courses are
 * left out, so neither course menu can offer them.
 */
export async function ownRecordedCourses(): Promise<AdRecord[]> {
  const me = signedInInstructor();
  if (!me) return [];
  return (await readAds()).filter((a) => a && a.userId === me.id && isRecordedAd(a));
}

/**
 * The placeholder option has an empty value, which addNewCourseToManageTrainee reads as nothing
 * chosen. The creation form goes without it, so there the browser preselects the first course.
 */
export function courseOptions(ads: AdRecord[], placeholder: boolean) {
  return html`${placeholder ? html`<option value="">-- اختر كورس --</option>` : ''}${ads.map((a) => html`<option value="${a.id}">${a.title ?? ''}</option>`)}`;
}

/** Asks the server whether an address is free; null when it cannot say (offline, too many checks). */
export async function emailFree(email: string): Promise<boolean | null> {
  try {
    const answer = await api('POST', '/api/email-free', { email });
    // Only a 200 answer with a boolean `free` counts as knowledge; any other answer becomes null.
    // saveTrainee compares with `=== false`, so null does not block a creation and the write
    // itself decides.
    return answer.status === 200 && answer.json && typeof answer.json.free === 'boolean' ? answer.json.free : null;
  } catch {
    return null;
  }
}

export async function openAddTraineeModal(): Promise<void> {
  const ads = await ownRecordedCourses();
  // A new account is created with one course already in its list, so the form is not opened until
  // there is one to choose.
  if (!ads.length) {
    alert(TRAINEE_TEXTS.noCourse);
    return;
  }
  setHtml(byId('tr-course'), courseOptions(ads, false));
  showModal('create-trainee-modal');
}

export async function saveTrainee(event?: Event): Promise<void> {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  const me = signedInInstructor();
  const form = byId<HTMLFormElement>('create-trainee-form');
  // The order matters: without an instructor the form is never taken, and when takeForm refuses,
  // the return happens before the `try`, so the `finally` below cannot release a form this run
  // does not hold.
  if (!me || !takeForm(form)) return;
  try {
    const email = normalEmail(fieldText('tr-email'));
    const users = await readUsers();
    // Both sides go through normalEmail, so spellings it treats as equal count as the same
    // address. The local list is checked first, and a match there saves the request to the server.
    if (users.some((u) => u && normalEmail(u.email) === email) || (await emailFree(email)) === false) {
      alert(TRAINEE_TEXTS.emailTaken);
      return;
    }
    const course = fieldText('tr-course');
    const expiry = localFieldMs('tr-expiry');
    // `courseExpiry` maps a course id to a time in milliseconds. With course `c1` and a date read
    // as 1800000000000 it is `{ c1: 1800000000000 }`; with no date it is an empty map, and
    // expirySoon then finds nothing to warn about.
    const trainee: UserRecord = {
      id: `tr_${Date.now()}`,
      role: 'trainee',
      instId: me.id,
      name: fieldText('tr-name'),
      email,
      courseIds: [course],
      courseExpiry: expiry !== null ? { [course]: expiry } : {},
    };
    // Awaited before the record joins the list: if it throws, no account is written, and the
    // `finally` still frees the form.
    await setKivoPassword(trainee, fieldText('tr-pass'));
    users.push(trainee);
    if (!(await writeCollection(USERS, users))) {
      // The write rules refuse an address taken meanwhile; say so in the form's own words.
      if ((await emailFree(email)) === false) alert(TRAINEE_TEXTS.emailTaken);
      return;
    }
    closeModal('create-trainee-modal');
    await renderInstTrainees();
    // The fields are cleared only after a successful write; every earlier return keeps what was
    // typed, so the instructor can correct it and send again.
    form?.reset();
    alert(TRAINEE_TEXTS.created);
  } finally {
    releaseForm(form);
  }
}

/**
 * Builds one table row from data already loaded, so it makes no reads of its own. When `active` is
 * false, the manage and delete buttons give way to the locked text. The id passes through jsArg
 * because it sits inside a quoted argument of an `onclick` attribute.
 */
function traineeRow(t: UserRecord, active: boolean, courses: CourseContent, progress: ProgressMap, now: number) {
  const ids = kivoUserCourseIds(t);
  const badge = traineeBadge(courses, progress, t.id, ids);
  const uid = jsArg(t.id);
  // The compared words must stay identical to those traineeBadge returns. A null badge also ends
  // in the last class, but then no badge is drawn at all.
  const badgeClass = badge === 'مكتمل' ? 'inst-badge--done' : badge === 'قيد المشاهدة' ? 'inst-badge--watching' : 'inst-badge--new';
  return html`<tr data-trainee-id="${t.id}">
<td data-label="اسم الطالب"><span class="inst-trainee-name">${t.name ?? ''}</span>${expirySoon(t.courseExpiry, now) ? html` <i class="fa-solid fa-bell inst-bell" role="img" aria-label="${TRAINEE_TEXTS.bell}" title="${TRAINEE_TEXTS.bell}"></i>` : ''}</td>
<td data-label="الإيميل" class="inst-email" dir="ltr">${t.email ?? ''}</td>
<td data-label="حالة الدورات المسجلة"><span class="inst-course-count">${kivoCount(ids.length, COURSES)}</span>${badge ? html`<br><span class="badge inst-badge ${badgeClass}">${badge}</span>` : ''}</td>
<td data-label="إدارة الطالب">${active
    ? html`<div class="inst-card-row"><button type="button" class="btn btn-outline inst-icon-btn" aria-label="إدارة ${t.name ?? ''}" title="إدارة الطالب" onclick="openManageTrainee('${uid}')"><i class="fa-solid fa-gear" aria-hidden="true"></i></button>
<button type="button" class="btn btn-danger inst-icon-btn" aria-label="حذف ${t.name ?? ''}" title="حذف" onclick="deleteTrainee('${uid}')"><i class="fa-solid fa-trash" aria-hidden="true"></i></button></div>`
    : html`<span class="inst-locked-text">${TRAINEE_TEXTS.locked}</span>`}</td></tr>`;
}

/**
 * Redraws the whole table from the stored collections, so the handlers call it after a successful
 * write instead of patching single rows. It does nothing when the table is not on the page.
 */
export async function renderInstTrainees(): Promise<void> {
  const me = signedInInstructor();
  const body = byId('inst-trainees-table');
  if (!me || !body) return;
  const trainees = (await readUsers()).filter((u) => u && u.role === 'trainee' && u.instId === me.id);
  if (!trainees.length) {
    setHtml(body, html`<tr><td colspan="4" class="inst-empty-row">${TRAINEE_TEXTS.none}</td></tr>`);
    // The insights are redrawn on this path too, so they also follow when the last trainee has
    // been deleted.
    await renderInstInsights();
    return;
  }
  const [progress, courses] = await Promise.all([readMap<string[]>('special_edu_progress'), readMap<CourseContent[string]>('special_edu_courses_data')]);
  // One clock reading serves all rows, so they are judged at the same moment. An expiry 6.2 days
  // ahead rounds up to 7 and shows the bell; one 7.1 days ahead rounds up to 8 and does not.
  const now = Date.now();
  const active = me.subStatus === 'active';
  setHtml(body, html`${trainees.map((t) => traineeRow(t, active, courses, progress, now))}`);
  await renderInstInsights();
}

/**
 * Reads the users afresh and returns the list together with the open trainee's record inside it.
 * The record is an element of that same array, so a caller changes `trainee` and then writes
 * `users`; pairing it with a list from another read would lose the change. `trainee` is undefined
 * when the id is gone or belongs to another role.
 */
async function managedTrainee(): Promise<{ users: UserRecord[]; trainee: UserRecord | undefined }> {
  const users = await readUsers();
  const uid = traineeState.currentManageUid;
  return { users, trainee: users.find((u) => u && u.id === uid && u.role === 'trainee') };
}

/** Older records hold one `courseId`: the record gets its list (and an expiry map) before a change. */
function withCourseList(t: UserRecord): string[] {
  if (!Array.isArray(t.courseIds)) {
    t.courseIds = kivoUserCourseIds(t);
    // Removed only after the list has been built, because the old field is what the list comes
    // from.
    delete t.courseId;
  }
  if (!t.courseExpiry || typeof t.courseExpiry !== 'object') t.courseExpiry = {};
  // This is the record's own array, not a copy: a push on it changes the record that will be
  // written.
  return t.courseIds;
}

export async function openManageTrainee(uid: string): Promise<void> {
  // Set before managedTrainee runs, since that looks the trainee up by this id. The window's later
  // actions depend on it as well.
  traineeState.currentManageUid = uid;
  const { trainee } = await managedTrainee();
  if (!trainee) return;
  setValue('manage-tr-name', trainee.name);
  // Cleared so that a password typed for the previous trainee is not saved to this one; an empty
  // field means the password stays as it is.
  setValue('manage-tr-pass', '');
  setHtml(byId('manage-tr-new-course'), courseOptions(await ownRecordedCourses(), true));
  await renderManageTraineeCoursesList();
  showModal('manage-trainee-modal');
}

/**
 * Fills the window's course list from the stored record, so it shows what was really saved. A
 * missing trainee and a trainee without courses give the same empty note.
 */
export async function renderManageTraineeCoursesList(): Promise<void> {
  const box = byId('manage-tr-courses-list');
  if (!box) return;
  const { trainee } = await managedTrainee();
  const ids = trainee ? kivoUserCourseIds(trainee) : [];
  if (!trainee || !ids.length) {
    setHtml(box, html`<p class="inst-note">${TRAINEE_TEXTS.empty}</p>`);
    return;
  }
  const [ads, courses, progress] = await Promise.all([readAds(), readMap<CourseContent[string]>('special_edu_courses_data'), readMap<string[]>('special_edu_progress')]);
  const expiry = (trainee.courseExpiry && typeof trainee.courseExpiry === 'object' ? trainee.courseExpiry : {}) as Record<string, number>;
  // A course whose advert is gone still gets its row, under the deleted-course label, so it can be
  // removed. The input's id carries the course id, which is how updateManageTraineeExpiry finds
  // the right field.
  setHtml(box, html`${ids.map((id) => {
    const ad = ads.find((a) => a && a.id === id);
    const status = courseStatusLine(courseProgress(courses, progress, trainee.id, id));
    const c = jsArg(id);
    return html`<div class="inst-manage-course" data-course-id="${id}"><div class="inst-manage-course-head"><strong>${ad ? ad.title ?? '' : TRAINEE_TEXTS.deletedCourse}</strong>
<span class="inst-note">${status}</span></div>
<div class="inst-manage-course-row"><label class="kivo-sr-only" for="expiry_input_${id}">موعد الانتهاء</label><input type="datetime-local" id="expiry_input_${id}" value="${typeof expiry[id] === 'number' ? kivoLocalDateTime(expiry[id]) : ''}">
<button type="button" class="btn btn-outline" onclick="updateManageTraineeExpiry('${c}')">تحديث</button>
<button type="button" class="btn btn-danger inst-icon-btn" aria-label="إزالة الكورس" title="إزالة الكورس" onclick="removeCourseFromManageTrainee('${c}')"><i class="fa-solid fa-trash" aria-hidden="true"></i></button></div></div>`;
  })}`);
}

export async function saveManageTraineeBasicInfo(): Promise<void> {
  const { users, trainee } = await managedTrainee();
  if (!trainee) return;
  trainee.name = fieldText('manage-tr-name');
  const password = fieldText('manage-tr-pass');
  // A password is set only when one was typed. The record's `password` field is then dropped, so
  // it does not keep the old value beside the new one.
  if (password) {
    await setKivoPassword(trainee, password);
    delete trainee.password;
  }
  if (!(await writeCollection(USERS, users))) return;
  await renderInstTrainees();
  alert(TRAINEE_TEXTS.saved);
}

export async function addNewCourseToManageTrainee(): Promise<void> {
  const course = fieldText('manage-tr-new-course');
  if (!course) return;
  const { users, trainee } = await managedTrainee();
  if (!trainee) return;
  const list = withCourseList(trainee);
  // A course already in the list ends the call before any write, so its stored expiry is not
  // touched by the date in the form.
  if (list.includes(course)) {
    alert(TRAINEE_TEXTS.already);
    return;
  }
  list.push(course);
  const expiry = localFieldMs('manage-tr-new-expiry');
  // The `!` holds because withCourseList has just made sure the map exists. An empty date field
  // writes nothing here.
  if (expiry !== null) trainee.courseExpiry![course] = expiry;
  if (!(await writeCollection(USERS, users))) return;
  await renderManageTraineeCoursesList();
  // The table behind the window shows the course count, badge and bell, which a new course can
  // change.
  await renderInstTrainees();
}

export async function updateManageTraineeExpiry(cId: string): Promise<void> {
  const expiry = localFieldMs(`expiry_input_${cId}`);
  const { users, trainee } = await managedTrainee();
  if (!trainee) return;
  const map = (trainee.courseExpiry && typeof trainee.courseExpiry === 'object' ? trainee.courseExpiry : {}) as Record<string, number>;
  // An emptied field means no expiry: the entry is deleted rather than stored as null.
  if (expiry !== null) map[cId] = expiry;
  else delete map[cId];
  trainee.courseExpiry = map;
  if (!(await writeCollection(USERS, users))) return;
  await renderManageTraineeCoursesList();
}

export async function removeCourseFromManageTrainee(cId: string): Promise<void> {
  const { users, trainee } = await managedTrainee();
  if (!trainee) return;
  // The older single-course form is converted first, so removing its only course leaves an empty
  // list and no leftover `courseId`.
  trainee.courseIds = withCourseList(trainee).filter((c) => c !== cId);
  if (!(await writeCollection(USERS, users))) return;
  await renderManageTraineeCoursesList();
  await renderInstTrainees();
}

export async function deleteTrainee(uid: string): Promise<void> {
  if (!confirm(TRAINEE_TEXTS.confirmDelete)) return;
  const users = await readUsers();
  if (!users.some((u) => u && u.id === uid)) return;
  // Empty entries in the list are kept as they are; only records with this id are dropped.
  if (!(await writeCollection(USERS, users.filter((u) => !u || u.id !== uid)))) return;
  await renderInstTrainees();
}
