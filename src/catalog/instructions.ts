// The public how-to videos: their cards, and playing one in the player view without anything
// that belongs to courses (no lesson list, no guard, no progress, no certificate).
import { getDB } from '../shell/db';
import { html, jsArg, setHtml, trusted } from '../shell/html';
import { call } from '../shell/registry';
import { whenProvided } from '../shell/on-demand';
import type { InstructionRecord } from '../core/records';
import { state } from '../shell/state';
import { getYouTubeId, THUMB_FALLBACK, youTubeThumbnailAddress } from '../shell/utils/youtube';

/**
 * Draws one card per stored record. A stored value that is not an array counts as empty, and
 * entries that are not objects are dropped before any field is read.
 */
export async function renderPublicInstructions(): Promise<void> {
  const box = document.getElementById('public-instructions-container');
  const raw = await getDB('special_edu_instructions');
  const list = (Array.isArray(raw) ? raw : []).filter((r): r is InstructionRecord => !!r && typeof r === 'object');
  if (!list.length) {
    setHtml(box, html`<p class="catalog-empty">لا تعليمات متوفرة.</p>`);
    return;
  }
  // One play call serves both click and keyboard, so Enter and Space act like a click; preventing
  // the default stops Space from scrolling the page. The arguments go through jsArg because they
  // sit inside quoted script strings.
  setHtml(box, html`${list.map((r) => {
    const play = html`openPublicInstructionPlayer('${jsArg(r.youtubeId)}', '${jsArg(r.title)}')`;
    return html`<article class="card instructions-card" role="button" tabindex="0" onclick="${play}"
onkeydown="if(event.key==='Enter'||event.key===' '){event.preventDefault();${play}}">
<div class="instructions-thumb"><img src="${youTubeThumbnailAddress(String(r.youtubeId ?? ''))}" alt="" loading="lazy" onerror="${THUMB_FALLBACK}"><i class="fa-brands fa-youtube instructions-play" aria-hidden="true"></i></div>
<div class="instructions-body"><h4 class="instructions-title">${r.title}</h4><div class="instructions-desc">${trusted(window.kivoRichText(r.desc))}</div></div></article>`;
  })}`);
}

/**
 * Opens the course player view for a single public video, clearing the course state first so the
 * player doesn't treat it as a lesson.
 */
export async function openPublicInstructionPlayer(youtubeId: unknown, title: unknown): Promise<void> {
  // The player is fetched the first time: the checks below need the real one.
  if (!(await whenProvided('kivoPlayerRunNow'))) return;
  call('cleanupKivoPlayer');
  state.kivoPlayerContext = 'instructions';
  call('clearKivoCourse');
  await call('showView', 'course-player');
  // Remembers which run this is, to be compared after the wait for the player script.
  const run = call('kivoPlayerRunNow');
  // A blank or non-text title becomes empty, so the heading and the plain embed each use their own
  // default wording.
  const name = typeof title === 'string' && title.trim() ? title : '';
  call('setText', 'player-course-title', name || 'فيديو تعليمي');
  for (const id of ['btn-next-lecture', 'btn-rewind-30', 'player-cert-bar']) document.getElementById(id)?.classList.add('hidden');
  setHtml(document.getElementById('playlist-container'), html`<p class="kivo-playlist-empty">فيديو تعليمي.</p>`);
  const area = document.getElementById('iframe-wrapper');
  setHtml(area, html`<div id="yt-player-container" class="kivo-yt-host"></div>`);
  // A false answer is not an error: it leads to the plain embed at the end.
  const ready = await call('waitForYouTubeAPI');
  // The visitor left, or picked another video, while the player script was awaited.
  if (call('kivoPlayerRunNow') !== run || state.kivoCurrentView !== 'course-player') return;
  // If no video id can be read, the view stays open with an empty player area.
  const id = getYouTubeId(youtubeId);
  if (!id) return;
  if (ready) {
    call('playPublicVideo', id);
    return;
  }
  // Replaces the player host with a plain frame when the script did not become ready.
  const frame = call('plainEmbed', id, name || 'فيديو', false);
  if (frame) setHtml(area, frame);
}
