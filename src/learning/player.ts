// The course player: opening a course for a viewer, and its lesson list.
import { html, jsArg, setHtml, url, type Markup } from '../shell/html';
import { call } from '../shell/registry';
import type { AdRecord, Lesson } from '../core/records';
import { state } from '../shell/state';
import { courseAccess, kivoUserCourseIds } from '../core/auth/enrolment';
import { isCourseDone, lessonIdsOf } from '../core/learning/course-rules';
import { notify, progressList, readAds, readLessons, readProgress } from './data';
import { cleanupKivoPlayer } from './playback';
import { player } from './state';

/**
 * Opens a course for the signed-in user and draws its lesson list. openPlayer runs its access
 * checks first, then resets the fields of the shared player object, switches the view, and only
 * after that reads lessons and progress for lessonListMarkup to draw. A trainee unlocks lessons
 * one after another; another role that passes the ownership check gets the whole list as done.
 * Pressing an open row hands the lesson's id to the page function playYouTubeVideo.
 */
export const PLAYER_TEXTS = {
  notFound: 'الكورس غير موجود.',
  notEnrolled: 'هذا الكورس غير مضاف لحسابك.',
  expired: 'انتهت صلاحية الاشتراك في هذا الكورس.',
  notOwner: 'لا يمكنك إدارة هذا الكورس.',
};

// The store's stand-in for material a viewer may not open.
const LOCKED_MARKER = 'locked';
/**
 * Non-strings, blank strings and the marker itself all count as no link; the type guard lets
 * callers pass the value on as a string.
 */
const hasLink = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && v !== LOCKED_MARKER;

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.classList.toggle('hidden', !visible);
}

function materialLink(lesson: Lesson): Markup {
  if (!hasLink(lesson.pdfUrl)) return html``;
  const name = typeof lesson.pdfName === 'string' && lesson.pdfName.trim() ? lesson.pdfName : 'المادة العلمية';
  // The row around this link has its own onclick when the lesson is playable, so without
  // stopPropagation opening the material would start the video too.
  return html`<a class="kivo-lesson-pdf" href="${url(lesson.pdfUrl)}" target="_blank" rel="noopener noreferrer" title="${name}"
onclick="event.stopPropagation()"><i class="fa-solid fa-file-lines" aria-hidden="true"></i> مادة</a>`;
}

/** The rows of the lesson list; `done` holds the completed lesson ids. */
export function lessonListMarkup(ad: AdRecord, lessons: Lesson[], done: string[], trainee: boolean): Markup {
  const parts: Markup[] = [];
  if (hasLink(ad.fullPdfUrl)) {
    parts.push(html`<a class="btn kivo-full-pdf" href="${url(ad.fullPdfUrl)}" target="_blank" rel="noopener noreferrer"><i class="fa-solid fa-download" aria-hidden="true"></i> المادة الشاملة</a>`);
  }
  // Added beside the full material link, not instead of it: a course without lessons can still
  // offer its file.
  if (!lessons.length) parts.push(html`<p class="kivo-playlist-empty">لم يتم رفع محتوى.</p>`);
  const completed = new Set(done);
  lessons.forEach((lesson, i) => {
    const isDone = completed.has(lesson.id);
    // A trainee may play the first lesson, a finished one, or one whose predecessor is finished.
    // With lessons A, B, C and done = [A], B opens and C stays locked; with done = [C], A and C
    // open and B is locked. Testing i === 0 first keeps lessons[i - 1] from reading before the
    // array.
    const playable = !trainee || isDone || i === 0 || completed.has(lessons[i - 1].id);
    const icon = isDone ? 'fa-circle-check kivo-lesson-icon--done' : playable ? 'fa-circle-play kivo-lesson-icon--open' : 'fa-lock kivo-lesson-icon--locked';
    const label = `${i + 1}. ${lesson.title ?? ''}`;
    const stateClass = isDone ? 'kivo-lesson--done' : playable ? 'kivo-lesson--open' : 'kivo-lesson--locked';
    // A locked row gets no play handler but still shows its material link if the lesson has one.
    parts.push(playable
      // The row plays when pressed anywhere; its button is the inner part, so the material link
      // beside it is not nested inside a button.
      ? html`<div class="kivo-lesson ${stateClass}" data-lecture="${lesson.id}" onclick="playYouTubeVideo('${jsArg(lesson.id)}')">
<span class="kivo-lesson-play" role="button" tabindex="0" onkeydown="if(event.key==='Enter'||event.key===' '){event.preventDefault();playYouTubeVideo('${jsArg(lesson.id)}')}"><i class="fa-solid ${icon}" aria-hidden="true"></i><span class="kivo-lesson-title">${label}</span></span>${materialLink(lesson)}</div>`
      : html`<div class="kivo-lesson ${stateClass}" data-lecture="${lesson.id}" aria-disabled="true">
<i class="fa-solid ${icon}" aria-hidden="true"></i><span class="kivo-lesson-title">${label}</span>${materialLink(lesson)}</div>`);
  });
  return html`${parts}`;
}

/** Opens a course in the player; false when the viewer may not open it. */
export async function openPlayer(courseId: unknown, instId?: unknown): Promise<boolean> {
  cleanupKivoPlayer();
  // Awaited before currentUser is read, so the checks below see the user as the refresh left it.
  await call('refreshKivoSession');
  const user = state.currentUser;
  if (!user || !user.id) {
    await call('showView', 'login');
    return false;
  }
  // Ids are compared strictly with a.id, so a number such as 12 becomes '12', and null or
  // undefined becomes an empty string.
  const id = typeof courseId === 'string' ? courseId : String(courseId ?? '');
  const ads = await readAds();
  const ad = ads.find((a) => a.id === id);
  if (!ad) {
    notify(PLAYER_TEXTS.notFound, 'error');
    return false;
  }
  const trainee = user.role === 'trainee';
  if (trainee) {
    if (!kivoUserCourseIds(user).includes(id)) {
      notify(PLAYER_TEXTS.notEnrolled, 'error');
      return false;
    }
    if (courseAccess(user, ad, id, Date.now()).expired) {
      alert(PLAYER_TEXTS.expired);
      return false;
    }
  } else if (!call('ownsKivoAd', ad)) {
    notify(PLAYER_TEXTS.notOwner, 'error');
    return false;
  }
  state.kivoPlayerContext = 'course';
  player.activePlayerAdId = id;
  player.currentActiveCourse = id;
  // The course record's own userId wins; the caller's instId is used only when the record has
  // none.
  player.currentActiveInst = typeof ad.userId === 'string' && ad.userId ? ad.userId : typeof instId === 'string' ? instId : null;
  // Cleared before the view appears, so no lesson choice or completion flag of the previous course
  // carries over into this one.
  player.activeVidId = null;
  player.nextVidIdToPlay = null;
  player.kivoCompletionReady = false;
  call('setText', 'player-course-title', ad.title);
  show('btn-next-lecture', false);
  show('btn-rewind-30', false);
  show('player-cert-bar', false);
  await call('showView', 'course-player');
  setHtml(document.getElementById('iframe-wrapper'), html`<div class="kivo-video-panel"><i class="fa-solid fa-circle-play" aria-hidden="true"></i><p>اختر مقطعاً للبدء</p></div>`);
  const lessons = await readLessons(id);
  // Passing every lesson id as done gives a non-trainee a list without locks, and no stored
  // progress is read for them.
  const done = trainee ? progressList(await readProgress(), user.id, id) : lessonIdsOf(lessons);
  setHtml(document.getElementById('playlist-container'), lessonListMarkup(ad, lessons, done, trainee));
  // The bar was hidden above, so it shows only for a trainee whose progress completes this course.
  if (trainee && isCourseDone(lessons, done)) show('player-cert-bar', true);
  return true;
}
