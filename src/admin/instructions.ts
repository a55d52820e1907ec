// Instruction videos: the administration adds and removes the videos of the public instructions view.
import { getDB, setDB } from '../shell/db';
import { html, setHtml, jsArg } from '../shell/html';
import type { InstructionRecord } from '../core/records';
import { closeModal } from '../shell/utils/dom';
import { getYouTubeId, THUMB_FALLBACK } from '../shell/utils/youtube';
import { isAdmin } from './dashboard';
import { adminWrite } from './moderation';

export const INSTRUCTIONS_KEY = 'special_edu_instructions';

/** The video service's still picture of a video. */
export function youTubeThumbnail(youtubeId: unknown): string {
  // Encoding keeps the id inside one path segment: 'a/b' becomes 'a%2Fb'. A missing id gives an
  // empty segment, not the word "undefined".
  return `https://i.ytimg.com/vi/${encodeURIComponent(String(youtubeId ?? ''))}/hqdefault.jpg`;
}

/**
 * A collection that is missing or not an array reads as an empty list, so the first video can be
 * pushed onto it like any other.
 */
async function readInstructions(): Promise<InstructionRecord[]> {
  const value = await getDB<unknown>(INSTRUCTIONS_KEY);
  return Array.isArray(value) ? (value.filter((r) => r && typeof r === 'object') as InstructionRecord[]) : [];
}

/**
 * A field absent from the page reads the same as a blank one.
 */
const fieldValue = (id: string) => {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? el.value.trim() : '';
};

export function openAddInstructionModal(): void {
  document.getElementById('add-instruction-modal')?.classList.remove('hidden');
}

/**
 * Takes the submit event when called from a form and stops the browser's own submission, which
 * would reload the page. Without a recognised video id nothing is read from the store or written.
 */
export async function saveInstruction(event?: Event): Promise<void> {
  if (event) event.preventDefault();
  const title = fieldValue('inst-title');
  const youtubeId = getYouTubeId(fieldValue('inst-yt'));
  if (!youtubeId) {
    alert('رابط خاطئ.');
    return;
  }
  const list = await readInstructions();
  // The id is the clock in milliseconds behind a prefix, such as ins_1700000000000;
  // deleteInstruction later finds the record by it.
  list.push({ id: `ins_${Date.now()}`, title, youtubeId, desc: fieldValue('inst-desc') });
  // A refused write leaves the window open with what was typed.
  if (!(await adminWrite(INSTRUCTIONS_KEY, list))) return;
  // Reached once the write has succeeded. The form is emptied last, after the list has been
  // redrawn with the new video.
  closeModal('add-instruction-modal');
  await renderAdminInstructions();
  (document.getElementById('add-instruction-form') as HTMLFormElement | null)?.reset();
}

/**
 * Drawn with the whole dashboard and again after each addition or deletion, reading the store
 * afresh each time. Without the list element on the page it returns before reading.
 */
export async function renderAdminInstructions(): Promise<void> {
  const grid = document.getElementById('admin-instructions-list');
  if (!grid) return;
  const list = await readInstructions();
  if (!list.length) {
    setHtml(grid, html`<p class="admin-empty">لا توجد شروحات.</p>`);
    return;
  }
  // The id sits in a quoted script string inside an attribute, so it goes through jsArg as well as
  // the template's escaping.
  setHtml(grid, html`${list.map((r) => html`<div class="card admin-instruction">
<img class="admin-instruction-thumb" src="${youTubeThumbnail(r.youtubeId)}" alt="" loading="lazy" onerror="${THUMB_FALLBACK}">
<h4 class="admin-instruction-title">${r.title}</h4>
<button type="button" class="btn btn-danger btn-sm" onclick="deleteInstruction('${jsArg(r.id)}')">حذف</button>
</div>`)}`);
}

/**
 * The question is put to administrators only, since the role test comes first. The whole list is
 * written back without the matching record, and a refused write leaves the drawn list as it was.
 */
export async function deleteInstruction(id: string): Promise<void> {
  if (!isAdmin() || !confirm('حذف؟')) return;
  const list = await readInstructions();
  if (await adminWrite(INSTRUCTIONS_KEY, list.filter((r) => r.id !== id))) await renderAdminInstructions();
}
