// Finishing a lesson: the completion button, recording progress, and who may have a certificate.
import { html, setHtml } from '../shell/html';
import { call } from '../shell/registry';
import { state } from '../shell/state';
import { kivoUserCourseIds } from '../core/auth/enrolment';
import { isCourseDone, withCompletedLesson } from '../core/learning/course-rules';
import { notify, progressList, readLessons, readProgress, userCourseKey } from './data';
import { openPlayer } from './player';
import { playYouTubeVideo } from './playback';
import { player } from './state';

export const COMPLETION_TEXTS = {
  watchFirst: 'أكمل مشاهدة الدرس أولاً.',
  notEligible: 'أكمل جميع دروس الكورس للحصول على الشهادة.',
};

/**
 * nextVidIdToPlay is null on the course's last lesson, so the same button then offers the
 * certificate instead of the next lesson.
 */
export function showCompletionButton(): void {
  const btn = document.getElementById('btn-next-lecture');
  if (!btn) return;
  const rewind = document.getElementById('btn-rewind-30');
  if (rewind) rewind.classList.add('hidden');
  const last = !player.nextVidIdToPlay;
  // Assigning className replaces the whole class list, and so also drops the "hidden" class that
  // playYouTubeVideo put on the button.
  btn.className = 'btn kivo-next-lecture ' + (last ? 'kivo-next-lecture--cert' : 'kivo-next-lecture--next');
  setHtml(btn, last
    ? html`<i class="fa-solid fa-graduation-cap" aria-hidden="true"></i> استلام الشهادة`
    : html`<i class="fa-solid fa-check-double" aria-hidden="true"></i> للدرس التالي`);
}

export async function markCompleteAndNext(): Promise<void> {
  const user = state.currentUser;
  // kivoCompleting turns away a second click while the first is still awaiting its write or the
  // next lesson.
  if (!player.activeVidId || !user || !user.id || player.kivoCompleting) return;
  const trainee = user.role === 'trainee';
  if (trainee && !player.kivoCompletionReady) {
    notify(COMPLETION_TEXTS.watchFirst, 'warning');
    return;
  }
  player.kivoCompleting = true;
  // These are copied before the first await, because starting another lesson overwrites the shared
  // player fields.
  const course = player.currentActiveCourse as string;
  const inst = player.currentActiveInst;
  const next = player.nextVidIdToPlay;
  const lesson = player.activeVidId;
  try {
    if (trainee) {
      // The whole map is written back below, so an outdated copy would undo progress stored since
      // it was read.
      const map = await readProgress({ fresh: true });
      const key = userCourseKey(user.id, course);
      // The length tells whether anything changed: a list that did not grow is not written again.
      const list = withCompletedLesson(progressList(map, user.id, course), lesson);
      // A refused write throws (the store has shown its notice) and the player stays as it is.
      if (list.length !== progressList(map, user.id, course).length) await call('setDB', 'special_edu_progress', { ...map, [key]: list });
    }
    // The player opens only after the write, so that the previous-lesson check in playYouTubeVideo
    // finds this lesson completed.
    if (!(await openPlayer(course, inst))) return;
    if (next) await playYouTubeVideo(next);
    else if (trainee) await call('openStudentCertModal');
  } catch (e) {
    console.warn('Kivo completion:', e);
  } finally {
    // Runs after the early return and after a failure too; otherwise the button would stay dead.
    player.kivoCompleting = false;
  }
}

/** A signed-in trainee who holds the course and has completed every one of its lessons. */
export async function kivoCertificateEligible(adId: unknown): Promise<boolean> {
  const user = state.currentUser;
  // These callers get false without a notice; only a trainee who falls short of the conditions
  // below is told why.
  if (!user || user.role !== 'trainee' || typeof adId !== 'string') return false;
  const lessons = await readLessons(adId);
  const done = progressList(await readProgress(), user.id, adId);
  if (kivoUserCourseIds(user).includes(adId) && isCourseDone(lessons, done)) return true;
  notify(COMPLETION_TEXTS.notEligible, 'warning');
  return false;
}
