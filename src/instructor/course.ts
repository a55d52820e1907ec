// The course builder: lessons of a recorded course, their material links, the whole-course link.
import { html, jsArg, setHtml } from '../shell/html';
import type { AdRecord, CertificateSettings, CourseContent, Lesson } from '../core/records';
import { call } from '../shell/registry';
import { state } from '../shell/state';
import { closeModal, setText, setValue } from '../shell/utils/dom';
import { getYouTubeId, youTubeShortLink } from '../shell/utils/youtube';
import { byId, fieldText, readAds, readMap, showModal, writeCollection } from './common';
import { CLIPS, kivoCount } from '../shell/utils/count';

const COURSES = 'special_edu_courses_data';
const BUILDER = 'build-course-modal';

export const COURSE_TEXTS = {
  badAdd: 'تأكد من إدخال عنوان ورابط يوتيوب صحيح.',
  badEdit: 'خطأ في الرابط أو العنوان.',
  edited: 'تم تعديل المقطع بنجاح.',
  confirmRemove: 'حذف المقطع؟',
  empty: 'الفهرس فارغ. لم يتم إضافة مقاطع بعد.',
  savedBefore: 'تم حفظ الرابط مسبقاً',
  saved: 'تم الحفظ بنجاح',
  defaultMaterial: 'المادة العلمية',
} as const;

/**
 * The cast only informs the compiler. At run time readMap promises an object and nothing about its
 * entries, which is why lessonsOf checks the one it picks.
 */
const readCourses = () => readMap<Lesson[]>(COURSES) as Promise<CourseContent>;

/**
 * Hands back the stored array itself, not a copy, so pushing to it or editing one of its lessons
 * changes `courses` too. When the advert has no array yet, the empty list returned is not attached
 * to `courses`, and a caller that adds to it has to assign it back.
 */
function lessonsOf(courses: CourseContent, adId: string): Lesson[] {
  const list = courses[adId];
  return Array.isArray(list) ? list : [];
}

/**
 * Both ids pass through jsArg because they land inside quoted strings of inline handlers. Those
 * handlers find their functions by global name, so renaming one of the functions means changing
 * the text here as well.
 */
function lessonRow(adId: string, lesson: Lesson, n: number) {
  const ad = jsArg(adId);
  const vid = jsArg(lesson.id);
  const title = lesson.title ?? '';
  return html`<li class="inst-lesson" data-lesson-id="${lesson.id}"><span class="inst-lesson-title">الدرس ${n}: ${title}</span>
<div class="inst-lesson-actions"><button type="button" class="btn btn-outline btn-sm" onclick="openEditLessonModal('${ad}', '${vid}')"><i class="fa-solid fa-pen" aria-hidden="true"></i> تعديل</button>
<button type="button" class="btn btn-outline btn-sm" onclick="openLessonMaterialModal('${ad}', '${vid}')"><i class="fa-solid fa-paperclip" aria-hidden="true"></i> ${lesson.pdfUrl ? 'تعديل المادة' : 'إرفاق مادة'}</button>
<button type="button" class="btn btn-primary btn-sm inst-icon-btn" aria-label="تشغيل ${title}" title="تشغيل" onclick="triggerPlayerForInst('${ad}', '${vid}')"><i class="fa-solid fa-play" aria-hidden="true"></i></button>
<button type="button" class="btn btn-danger btn-sm inst-icon-btn" aria-label="حذف ${title}" title="حذف" onclick="removeVideo('${ad}', '${vid}')"><i class="fa-solid fa-trash" aria-hidden="true"></i></button></div></li>`;
}

/**
 * Reads the collection again instead of taking the lessons from its caller, so after a write the
 * list shows what the store now answers. Lesson numbers come from the position in the array, not
 * from a stored field.
 */
export async function renderCourseList(adId: string): Promise<void> {
  const lessons = lessonsOf(await readCourses(), adId);
  setText('course-video-count', kivoCount(lessons.length, CLIPS));
  setHtml(byId('course-video-list'), lessons.length
    ? html`${lessons.map((l, i) => lessonRow(adId, l, i + 1))}`
    : html`<li class="hint-box inst-empty">${COURSE_TEXTS.empty}</li>`);
}

export async function openBuildCourse(adId: string): Promise<void> {
  // Both checks compare with the literal true, so undefined or an unresolved promise also ends the
  // method before a field is touched.
  if (call('canManageKivoContent') !== true) return;
  const ad = (await readAds()).find((a) => a && a.id === adId);
  if (call('ownsKivoAd', ad) !== true) return;
  setValue('build-course-id', adId);
  const certs = await readMap<CertificateSettings>('special_edu_cert_settings');
  const cert = certs[adId];
  setValue('cert-setting-inst-name', cert?.instName);
  setValue('cert-setting-course-name', cert?.courseName);
  // The first read served the ownership check. This one, made after the certificate settings have
  // loaded, supplies the link, so a change saved in between is the one shown.
  const again = (await readAds()).find((a) => a && a.id === adId);
  setValue('full-course-pdf-url', again?.fullPdfUrl);
  setText('full-course-pdf-status', again?.fullPdfUrl ? COURSE_TEXTS.savedBefore : '');
  // Awaited before the window appears, otherwise it could open with the lessons of the course
  // edited previously.
  await renderCourseList(adId);
  showModal(BUILDER);
}

export async function addVideoToCourse(): Promise<void> {
  const adId = fieldText('build-course-id');
  const title = fieldText('lesson-title');
  const youtubeId = getYouTubeId(fieldText('lesson-youtube-url'));
  if (!title || !youtubeId) {
    alert(COURSE_TEXTS.badAdd);
    return;
  }
  const courses = await readCourses();
  const lessons = lessonsOf(courses, adId);
  // The id takes the current milliseconds, as in `vid_1700000000000`, and is what editing,
  // removing and playing look the lesson up by. The lesson goes to the end: with three stored, the
  // new one is drawn as number 4.
  lessons.push({ id: `vid_${Date.now()}`, title, youtubeId, desc: fieldText('lesson-desc') });
  // Needed for a course's first lesson, whose list was created by lessonsOf and is not yet part of
  // `courses`.
  courses[adId] = lessons;
  // The fields are cleared only after a successful write, so a refused one leaves the typed text
  // in place for another try.
  if (!(await writeCollection(COURSES, courses))) return;
  for (const id of ['lesson-title', 'lesson-youtube-url', 'lesson-desc']) setValue(id, '');
  await renderCourseList(adId);
}

/**
 * Returns the lesson together with the collection that contains it. The lesson is a reference into
 * `courses`, so callers edit it in place and then write `courses` whole.
 */
async function findLesson(adId: string, vidId: string): Promise<{ courses: CourseContent; lesson: Lesson | undefined }> {
  const courses = await readCourses();
  return { courses, lesson: lessonsOf(courses, adId).find((l) => l && l.id === vidId) };
}

export async function openEditLessonModal(adId: string, vidId: string): Promise<void> {
  const { lesson } = await findLesson(adId, vidId);
  if (!lesson) return;
  setValue('edit-lesson-ad-id', adId);
  setValue('edit-lesson-vid-id', vidId);
  setValue('edit-lesson-title', lesson.title);
  // A lesson stores just the video id, so the field gets a link built from it. On saving,
  // getYouTubeId turns the field back into an id.
  setValue('edit-lesson-url', lesson.youtubeId ? youTubeShortLink(lesson.youtubeId) : '');
  setValue('edit-lesson-desc', lesson.desc);
  showModal('edit-lesson-modal');
}

export async function saveLessonEditData(): Promise<void> {
  const adId = fieldText('edit-lesson-ad-id');
  const vidId = fieldText('edit-lesson-vid-id');
  const title = fieldText('edit-lesson-title');
  const youtubeId = getYouTubeId(fieldText('edit-lesson-url'));
  if (!title || !youtubeId) {
    alert(COURSE_TEXTS.badEdit);
    return;
  }
  // Looks the lesson up again at saving time instead of keeping the one found when the window
  // opened, so the write starts from a later reading of the collection. A lesson removed meanwhile
  // ends the save without writing.
  const { courses, lesson } = await findLesson(adId, vidId);
  if (!lesson) return;
  // Overwrites three properties in place; the lesson keeps its id, its position and its attached
  // material.
  Object.assign(lesson, { title, youtubeId, desc: fieldText('edit-lesson-desc') });
  if (!(await writeCollection(COURSES, courses))) return;
  closeModal('edit-lesson-modal');
  await renderCourseList(adId);
  alert(COURSE_TEXTS.edited);
}

export async function openLessonMaterialModal(adId: string, vidId: string): Promise<void> {
  setValue('lesson-mat-ad-id', adId);
  setValue('lesson-mat-vid-id', vidId);
  // The window opens even when no lesson is found, with no name or link to show; saving then stops
  // at its own lookup.
  const { lesson } = await findLesson(adId, vidId);
  setValue('lesson-mat-name', lesson?.pdfName);
  setValue('lesson-mat-url', lesson?.pdfUrl);
  showModal('lesson-material-modal');
}

export async function saveLessonMaterialLink(): Promise<void> {
  const adId = fieldText('lesson-mat-ad-id');
  const vidId = fieldText('lesson-mat-vid-id');
  const name = fieldText('lesson-mat-name');
  const link = fieldText('lesson-mat-url');
  const { courses, lesson } = await findLesson(adId, vidId);
  if (!lesson) return;
  // Name and link are stored or cleared together. A link without a name gets the default name,
  // while a name without a link is dropped and both become null. lessonRow chooses its button's
  // wording by pdfUrl.
  lesson.pdfName = link ? name || COURSE_TEXTS.defaultMaterial : null;
  lesson.pdfUrl = link || null;
  if (!(await writeCollection(COURSES, courses))) return;
  closeModal('lesson-material-modal');
  await renderCourseList(adId);
}

export async function saveFullCoursePdfLink(): Promise<void> {
  const adId = fieldText('build-course-id');
  const link = fieldText('full-course-pdf-url');
  const ads = await readAds();
  const ad: AdRecord | undefined = ads.find((a) => a && a.id === adId);
  if (!ad) return;
  // The whole-course link lives on the advert, not among the lessons, so this edits the advert
  // inside `ads` and writes the entire advert list. An emptied field is stored as null, which
  // removes the link.
  ad.fullPdfUrl = link || null;
  if (!(await writeCollection('special_edu_ads', ads))) return;
  setText('full-course-pdf-status', link ? COURSE_TEXTS.saved : '');
}

export async function removeVideo(adId: string, vidId: string): Promise<void> {
  if (!confirm(COURSE_TEXTS.confirmRemove)) return;
  const courses = await readCourses();
  const lessons = lessonsOf(courses, adId);
  if (!lessons.some((l) => l && l.id === vidId)) return;
  // Builds a new list without the matching id and leaves empty entries where they are. Later
  // lessons move up: after removing the second of three, the former third is drawn as number 2.
  courses[adId] = lessons.filter((l) => !l || l.id !== vidId);
  if (!(await writeCollection(COURSES, courses))) return;
  await renderCourseList(adId);
}

export async function triggerPlayerForInst(adId: string, vidId: string): Promise<void> {
  closeModal(BUILDER);
  // The player has to be open on this course first, because playYouTubeVideo receives just the
  // lesson's id. Any answer but true leaves the video unstarted.
  const opened = await call('openPlayer', adId, state.currentUser?.id);
  if (opened === true) await call('playYouTubeVideo', vidId);
}
