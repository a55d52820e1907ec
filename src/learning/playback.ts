// Playing one lesson: the embedded player, the trainee's no-skip guard, resume points, the
// progress panel and the tear-down of whatever is playing.
import { html, jsArg, setHtml } from '../shell/html';
import { call } from '../shell/registry';
import { state } from '../shell/state';
import { getYouTubeId, youTubeEmbedAddress } from '../shell/utils/youtube';
import { notify, progressList, readLessons, readProgress } from './data';
import { player, type YouTubePlayer } from './state';
import { joinResumePoint, sendResumePoint } from './resume-sync';
import {
  createYouTubePlayer, destroyYouTubePlayer, pageOrigin, STATE_ENDED, STATE_PAUSED, STATE_PLAYING, waitForYouTubeAPI,
} from './video-service';

export const PLAYBACK_TEXTS = {
  previousFirst: 'أكمل الدرس السابق أولاً.',
  scriptMissing: 'تعذر تحميل مشغل الفيديو. تحقق من الاتصال وأعد المحاولة.',
  notEmbeddable: 'صاحب الفيديو لا يسمح بتشغيله داخل المنصة. تواصل مع المدرب لتحديث الرابط.',
  unverified: 'تعذر التحقق من مصدر مشغل YouTube. حدّث WebView أو افتح المنصة في المتصفح.',
  failed: 'تعذر تشغيل الفيديو. تحقق من الرابط والاتصال.',
};

const SAVED_TIMES = 'special_edu_saved_times';
/**
 * Shared by the progress panel and the watch timer, so both run twice a second.
 */
const TICK_MS = 500;
/** How far ahead of the furthest watched point the video may run before it is sent back. */
const SKIP_MARGIN_S = 3;
/** How far short of the end an ended video may be and still count as watched. */
const END_MARGIN_S = 4;
/**
 * Ten counted ticks of 500 ms make about five seconds of playing between two saves.
 */
const SAVE_EVERY_TICKS = 10;

const AREA_ID = 'iframe-wrapper';
const area = () => document.getElementById(AREA_ID);
const isTrainee = () => state.currentUser?.role === 'trainee';

/**
 * A missing element is ignored. The state handler relies on this, since the click shield is drawn
 * for trainees only.
 */
function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.classList.toggle('hidden', !visible);
}

/**
 * Minutes are not folded into hours: 65.9 gives 01:05 and 3725 gives 62:05. Negative or unreadable
 * input gives 00:00.
 */
export function formatVideoTime(seconds: unknown): string {
  let whole = Math.floor(Number(seconds));
  if (!Number.isFinite(whole) || whole < 0) whole = 0;
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return two(Math.floor(whole / 60)) + ':' + two(whole % 60);
}

function savedTimes(): Record<string, unknown> {
  const v = window.readKivoJSON<unknown>(SAVED_TIMES, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Zero stands for "no resume point". The user id is part of the key, so trainees sharing a device
 * keep separate points.
 */
function savedTime(userId: string, vidId: string): number {
  const t = Number(savedTimes()[userId + '_' + vidId]);
  return Number.isFinite(t) && t > 0 ? t : 0;
}

function storeTime(userId: string, vidId: string, seconds: number): void {
  const times = savedTimes();
  times[userId + '_' + vidId] = seconds;
  // Storage may be full or blocked; losing a resume point must not stop the video, so the failure
  // is only logged.
  try {
    window.kivoStorage.setItem(SAVED_TIMES, JSON.stringify(times));
  } catch (e) {
    console.warn('Kivo resume point:', e);
  }
}

/**
 * Stores the furthest watched second of the current lesson as its resume point on this device, and
 * sends it to the server: at once when `now`, else when it has moved on enough.
 */
function savePoint(now: boolean): void {
  const user = state.currentUser;
  // The negated comparison also turns away NaN. While a lesson is loading the value is 0, so an
  // early tear-down cannot overwrite its stored point.
  if (!player.activeVidId || !user || user.role !== 'trainee' || !(player.maxTimeWatched > 0)) return;
  storeTime(user.id, player.activeVidId, player.maxTimeWatched);
  if (player.currentActiveCourse) sendResumePoint(user.id, player.currentActiveCourse, player.activeVidId, player.maxTimeWatched, now);
}

export function saveProgressLocally(): void {
  savePoint(true);
}

function currentTime(p: YouTubePlayer): number {
  const t = Number(p.getCurrentTime());
  return Number.isFinite(t) ? t : 0;
}

/**
 * A player object can exist before its methods do, so these are tested before a timer or button
 * uses them.
 */
function canTell(p: YouTubePlayer | null): p is YouTubePlayer {
  return !!p && typeof p.getCurrentTime === 'function' && typeof p.getPlayerState === 'function';
}

export function resetVideoProgress(): void {
  if (player.progressInterval) clearInterval(player.progressInterval);
  player.progressInterval = null;
  const panel = document.getElementById('youtube-progress-panel');
  if (panel) panel.classList.remove('visible');
  const fill = document.getElementById('youtube-progress-fill');
  if (fill) fill.style.width = '0%';
}

function drawVideoProgress(): void {
  const p = player.ytPlayerInstance;
  if (!canTell(p)) return;
  const now = currentTime(p);
  const duration = Number(p.getDuration());
  const fill = document.getElementById('youtube-progress-fill');
  // At 45 of 180 seconds the bar stands at 25%. An unknown duration leaves it alone and avoids
  // dividing by zero.
  if (fill && duration > 0) fill.style.width = Math.min(100, (now / duration) * 100) + '%';
  const cur = document.getElementById('youtube-current-time');
  if (cur) cur.textContent = formatVideoTime(now);
  const total = document.getElementById('youtube-total-time');
  if (total) total.textContent = formatVideoTime(duration);
}

export function startVideoProgress(): void {
  const panel = document.getElementById('youtube-progress-panel');
  if (panel) panel.classList.add('visible');
  // Without this a second start would leave the first timer running with nothing holding its
  // handle.
  if (player.progressInterval) clearInterval(player.progressInterval);
  player.progressInterval = setInterval(drawVideoProgress, TICK_MS);
  // Draws once at once, so the panel does not show old figures until the first tick.
  drawVideoProgress();
}

function stopWatch(): void {
  if (player.watchInterval) clearInterval(player.watchInterval);
  player.watchInterval = null;
}

/** Tears down the running video: saves its resume point and makes every step of it stale. */
export function cleanupKivoPlayer(): void {
  // Saving comes first, while activeVidId and maxTimeWatched still belong to the video being torn
  // down.
  saveProgressLocally();
  // Each step of a play compares the number it captured with this one. A load begun as run 4 that
  // wakes up to find 5 knows it has been replaced and stops.
  player.kivoPlayerRun = (Number(player.kivoPlayerRun) || 0) + 1;
  player.kivoCompletionReady = false;
  stopWatch();
  resetVideoProgress();
  const old = player.ytPlayerInstance;
  // Released before it is destroyed, so that a handler firing meanwhile finds no player to act on.
  player.ytPlayerInstance = null;
  destroyYouTubePlayer(old);
  const el = area();
  if (el) el.innerHTML = '';
}

/** The trainee guard: a jump beyond the furthest watched point is sent back to it. */
export function enforceNoSkip(): void {
  const p = player.ytPlayerInstance;
  // Ticks while paused or buffering neither move the furthest point nor count towards the next
  // save.
  if (!canTell(p) || p.getPlayerState() !== STATE_PLAYING) return;
  const now = currentTime(p);
  // With 100 seconds watched, a tick at 102 is normal playing and moves the point to 102, while
  // one at 104 is sent back to 100. The margin must exceed what plays between two ticks.
  if (now > player.maxTimeWatched + SKIP_MARGIN_S) {
    p.seekTo(player.maxTimeWatched, true);
    return;
  }
  // The point only moves forward, so rewinding does not cost the trainee what was already watched.
  if (now > player.maxTimeWatched) player.maxTimeWatched = now;
  player.saveCounter += 1;
  if (player.saveCounter >= SAVE_EVERY_TICKS) {
    savePoint(false);
    player.saveCounter = 0;
  }
}

export function togglePlayPause(): void {
  const p = player.ytPlayerInstance;
  if (!p || typeof p.getPlayerState !== 'function') return;
  if (p.getPlayerState() === STATE_PLAYING) p.pauseVideo();
  else p.playVideo();
}

export function rewindVideo(): void {
  const p = player.ytPlayerInstance;
  if (!canTell(p)) return;
  // From 12 seconds this goes to 0. maxTimeWatched is untouched, so the trainee may run forward
  // again up to it.
  p.seekTo(Math.max(0, currentTime(p) - 30), true);
}

function finishLesson(run: number): void {
  if (run !== player.kivoPlayerRun) return;
  // This flag is what lets a trainee through markCompleteAndNext.
  player.kivoCompletionReady = true;
  // Otherwise the timer of a user who is not a trainee would finish the lesson again on each tick
  // near the end.
  stopWatch();
  saveProgressLocally();
  // Reached through the registry because completion.ts already imports this file, and a direct
  // import would close a circle.
  call('showCompletionButton');
}

/**
 * The run number stays as it is; the retry button raises it by starting playYouTubeVideo from the
 * beginning.
 */
function showRetry(run: number, vidId: string, message: string): void {
  if (run !== player.kivoPlayerRun) return;
  stopWatch();
  resetVideoProgress();
  // Nothing of the failed play stays behind the panel.
  const old = player.ytPlayerInstance;
  player.ytPlayerInstance = null;
  destroyYouTubePlayer(old);
  setHtml(area(), html`<div class="kivo-video-panel kivo-video-panel--error" role="alert">
<i class="fa-solid fa-circle-exclamation" aria-hidden="true"></i><p>${message}</p>
<button type="button" class="btn btn-primary" onclick="playYouTubeVideo('${jsArg(vidId)}')">إعادة المحاولة</button></div>`);
}

function errorMessage(code: number): string {
  if (code === 101 || code === 150) return PLAYBACK_TEXTS.notEmbeddable;
  if (code === 153) return PLAYBACK_TEXTS.unverified;
  return PLAYBACK_TEXTS.failed;
}

/** The service's own player without events: no guard, no progress panel, no end detection. */
export function plainEmbed(videoId: string, title: string, inline: boolean) {
  return html`<iframe class="kivo-video-frame" src="${youTubeEmbedAddress(videoId, inline)}" title="${title}"
allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen referrerpolicy="strict-origin-when-cross-origin"></iframe>`;
}

/** A player with the service's own controls and no guard, held so that the tear-down removes it. */
export function playPublicVideo(videoId: string): void {
  cleanupPlayerOnly();
  // With no handlers given, the lesson steps for ready, ended and error never run for this video.
  player.ytPlayerInstance = createYouTubePlayer('yt-player-container', videoId, { autoplay: 1, controls: 1, rel: 0, playsinline: 1, origin: pageOrigin() }, {});
}

/**
 * Lighter than cleanupKivoPlayer: it saves no resume point, keeps the run number and leaves the
 * page area alone.
 */
function cleanupPlayerOnly(): void {
  const old = player.ytPlayerInstance;
  player.ytPlayerInstance = null;
  destroyYouTubePlayer(old);
}

/**
 * Trainees get neither the service's control bar nor its keyboard keys, since both allow seeking.
 * The shield button and the rewind button take their place.
 */
function playerVars(trainee: boolean): Record<string, unknown> {
  return {
    autoplay: 1,
    controls: trainee ? 0 : 1,
    disablekb: trainee ? 1 : 0,
    rel: 0,
    playsinline: 1,
    cc_load_policy: 0,
    iv_load_policy: 3,
    origin: pageOrigin(),
  };
}

function markRow(vidId: string): void {
  const rows = document.querySelectorAll<HTMLElement>('#playlist-container [data-lecture]');
  // Toggling each row, not just the new one, also removes the mark from the previous lesson.
  for (let i = 0; i < rows.length; i++) rows[i].classList.toggle('kivo-lecture-active', rows[i].getAttribute('data-lecture') === vidId);
}

function onStateChange(run: number, trainee: boolean, s: number): void {
  if (run !== player.kivoPlayerRun) return;
  const p = player.ytPlayerInstance;
  if (s === STATE_ENDED) {
    const duration = p ? Number(p.getDuration()) : 0;
    // Guards against reaching the end by a jump. In a 600-second video, 590 watched leaves 10 and
    // sends the trainee back; 597 leaves 3 and counts as finished, as the half-second ticks lag
    // slightly behind the real end.
    if (trainee && p && duration > 0 && duration - player.maxTimeWatched > END_MARGIN_S) {
      p.seekTo(player.maxTimeWatched, true);
      return;
    }
    finishLesson(run);
    resetVideoProgress();
    setHtml(area(), html`<div class="kivo-video-panel kivo-video-panel--ended"><i class="fa-solid fa-circle-check" aria-hidden="true"></i><p>انتهى المقطع</p></div>`);
  } else if (s === STATE_PAUSED) {
    // The shield carries the togglePlayPause click, so it must be visible both while playing and
    // while paused; only the pause sign changes.
    show('video-click-shield', true);
    show('pause-overlay', true);
    saveProgressLocally();
  } else if (s === STATE_PLAYING) {
    show('video-click-shield', true);
    show('pause-overlay', false);
  }
}

function onReady(run: number, trainee: boolean, resumeAt: number, own: () => YouTubePlayer | null): void {
  if (run !== player.kivoPlayerRun) {
    // The shared field may already hold the newer run's player, so a stale one is reached through
    // its own reference. That is null if creation has not returned yet, and then playYouTubeVideo
    // destroys it.
    destroyYouTubePlayer(own());
    return;
  }
  const p = player.ytPlayerInstance;
  if (!p) return;
  const loading = document.getElementById('yt-loading');
  if (loading && loading.parentNode) loading.parentNode.removeChild(loading);
  show('btn-rewind-30', true);
  let resume = resumeAt;
  const duration = Number(p.getDuration());
  // Stays a second short of the end, or the video would finish as soon as it resumed: a point of
  // 600 in a 600-second video becomes 599. An unknown duration leaves the point unchanged.
  if (duration > 0) resume = Math.max(0, Math.min(resume, duration - 1));
  // The guard must start from the same clamped value as the seek. If it were 0 with a resume at
  // 90, the first tick would send the trainee back to the beginning.
  player.maxTimeWatched = resume;
  if (resume > 0) p.seekTo(resume, true);
  p.playVideo();
  startVideoProgress();
  stopWatch();
  player.watchInterval = setInterval(() => {
    if (run !== player.kivoPlayerRun) return;
    if (trainee) {
      enforceNoSkip();
      return;
    }
    const cur = player.ytPlayerInstance;
    if (!canTell(cur)) return;
    const d = Number(cur.getDuration());
    // Without the guard, the last second counts as the end: 599 of 600 finishes the lesson without
    // waiting for the ended event.
    if (d > 0 && currentTime(cur) >= d - 1) finishLesson(run);
  }, TICK_MS);
}

/** Plays one lesson of the open course. */
export async function playYouTubeVideo(vidId: unknown): Promise<void> {
  const user = state.currentUser;
  if (!user || !user.id || state.kivoCurrentView !== 'course-player' || !player.currentActiveCourse) return;
  // Must run before activeVidId changes, so the old lesson's point is saved under its own id, and
  // before the run number is read, because it raises that number.
  cleanupKivoPlayer();
  const run = player.kivoPlayerRun;
  const course = player.currentActiveCourse;
  const trainee = user.role === 'trainee';
  const lessons = await readLessons(course);
  const index = lessons.findIndex((l) => l.id === vidId);
  if (index < 0) return;
  const lesson = lessons[index];
  const videoId = getYouTubeId(lesson.youtubeId);
  if (!videoId) return;
  const progress = trainee ? progressList(await readProgress(), user.id, course) : [];
  const completed = progress.includes(lesson.id);
  // The first lesson and completed ones are open; otherwise the lesson at index 3 needs the one at
  // index 2 in the progress list.
  if (trainee && !completed && index > 0 && !progress.includes(lessons[index - 1].id)) {
    notify(PLAYBACK_TEXTS.previousFirst, 'warning');
    return;
  }
  // Another play may have begun during the reads above; this one must not write its lesson into
  // the shared state then.
  if (run !== player.kivoPlayerRun) return;
  player.activeVidId = lesson.id;
  player.nextVidIdToPlay = index + 1 < lessons.length ? lessons[index + 1].id : null;
  player.kivoCompletionReady = false;
  // Until this lesson's resume point is known, nothing of the previous lesson may be saved under it.
  player.maxTimeWatched = 0;
  show('btn-next-lecture', false);
  show('btn-rewind-30', false);
  // The host element must be on the page before createYouTubePlayer is given its id. The loading
  // note stays until onReady removes it.
  setHtml(area(), html`<div id="yt-loading" class="kivo-yt-loading"><span class="kivo-loading-text">جاري التحميل...</span></div>
<div id="yt-player-container" class="kivo-yt-host"></div>
${trainee ? html`<button type="button" id="video-click-shield" class="kivo-click-shield hidden" aria-label="تشغيل أو إيقاف الفيديو" onclick="togglePlayPause()">
<span id="pause-overlay" class="kivo-pause-overlay hidden"><i class="fa-solid fa-pause" aria-hidden="true"></i></span></button>` : ''}`);
  const ready = await waitForYouTubeAPI();
  // The wait may be long enough for the user to start another lesson, change course or leave the
  // page, so all three are checked.
  if (run !== player.kivoPlayerRun || player.currentActiveCourse !== course || state.kivoCurrentView !== 'course-player') return;
  if (!ready) {
    // The plain embed reports no events, so a trainee could neither be guarded nor complete the
    // lesson in it; trainees get a retry instead.
    if (trainee) showRetry(run, lesson.id, PLAYBACK_TEXTS.scriptMissing);
    else setHtml(area(), plainEmbed(videoId, 'فيديو الكورس', true));
    return;
  }
  let resumeAt = 0;
  // Completed lessons, and any lesson played by someone other than a trainee, start from the
  // beginning.
  if (trainee && !completed) {
    const local = savedTime(user.id, lesson.id);
    // The furthest point reached on this device or any other.
    resumeAt = await joinResumePoint(user.id, course, lesson.id, local);
    if (run !== player.kivoPlayerRun || player.currentActiveCourse !== course || state.kivoCurrentView !== 'course-player') return;
    // Copies a point that is ahead of this device's: with 40 here and 95 joined, 95 is stored.
    if (resumeAt > local) storeTime(user.id, lesson.id, resumeAt);
  }
  // From here on the value belongs to this lesson, so saving it under activeVidId is correct
  // again.
  player.maxTimeWatched = resumeAt;
  player.saveCounter = 0;
  markRow(lesson.id);
  // Declared apart from its assignment because the onReady handler below reads it, possibly before
  // creation has returned.
  let created: YouTubePlayer | null = null;
  created = createYouTubePlayer('yt-player-container', videoId, playerVars(trainee), {
    onReady: () => onReady(run, trainee, resumeAt, () => created),
    onStateChange: (s) => onStateChange(run, trainee, s),
    onError: (code) => showRetry(run, lesson.id, errorMessage(code)),
  });
  // If a tear-down came during creation, it could not see this player, so the player is destroyed
  // here.
  if (run === player.kivoPlayerRun) player.ytPlayerInstance = created;
  else destroyYouTubePlayer(created);
}
