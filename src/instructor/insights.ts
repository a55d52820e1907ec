// "Where trainees stop": one panel per recorded course of the signed-in instructor, under the
// trainees table. The bar chart is inline SVG drawn here; the moments come from the server (for the
// instructor's own trainees only); offline the panel is drawn from progress alone.
import { api } from '../shell/auth';
import { isRecordedAd, kivoUserCourseIds } from '../core/auth/enrolment';
import { html, jsArg, setHtml, type Markup } from '../shell/html';
import type { AdRecord, CourseContent, ProgressMap, UserRecord } from '../core/records';
import { DAYS, kivoCount, LESSONS, TRAINEES } from '../shell/utils/count';
import { byId, DAY_MS, readAds, readMap, readUsers, signedInInstructor } from './common';
import { courseInsights, EXPIRING_DAYS, insightsCsv, STALLED_DAYS, type CourseInsights, type MovedAt, type TraineeInsight } from './insights-data';

export const INSIGHTS_TEXTS = {
  title: 'أين يتوقف المتدربون',
  chart: 'عدد المتدربين الذين أكملوا كل درس',
  table: 'عرض الأرقام في جدول',
  stalled: `لم يكملوا أي درس منذ ${kivoCount(STALLED_DAYS, DAYS)}`,
  expiring: `ينتهي وصولهم خلال ${kivoCount(EXPIRING_DAYS, DAYS)}`,
  nobody: 'لا أحد.',
  noTrainees: 'لا يوجد متدربين في هذا الكورس بعد.',
  noLessons: 'لا توجد دروس في هذا الكورس بعد.',
  notStarted: 'لم يكمل أي درس بعد',
  offline: 'تعذر الوصول إلى الخادم: قائمة المتوقفين محسوبة من تاريخ إنشاء الحسابات فقط.',
  csv: 'تنزيل ملف CSV',
} as const;

/** How long the panel waits for the server's moments before it draws from progress alone. */
const INSIGHTS_WAIT_MS = 4_000;

/**
 * The insights behind each panel, by advert id. The CSV download reads them from here, so the file
 * carries the same figures as the screen even if the stored data has changed since.
 */
const drawn = new Map<string, { title: string; insights: CourseInsights }>();
/**
 * Number of the latest drawing; renderInstInsights uses it to drop a drawing that a newer one has
 * overtaken.
 */
let run = 0;

/** The server's moments for one course; null when it cannot answer (offline, refused). */
async function movedAt(adId: string): Promise<MovedAt | null> {
  // Failures turn into null rather than a rejection, so one course without an answer cannot fail
  // the Promise.all that waits for all of them. Null differs from an empty object: the latter
  // means the server answered and knew of no moments.
  try {
    const answer = await api('GET', `/api/insights/${encodeURIComponent(adId)}`, undefined, INSIGHTS_WAIT_MS);
    // The last test is there because `typeof null` is also 'object'.
    return answer.status === 200 && answer.json && typeof answer.json.moved === 'object' && answer.json.moved ? (answer.json.moved as MovedAt) : null;
  } catch {
    return null;
  }
}

const count = (n: number) => n.toLocaleString('ar-EG');
const counted = (n: number, noun: Parameters<typeof kivoCount>[1]) => kivoCount(n, noun, count);
const dayText = (ms: number) => new Date(ms).toLocaleDateString('ar-EG', { year: 'numeric', month: 'long', day: 'numeric' });

// Rows of horizontal bars: they stay readable on a 360 px phone however many lessons there are.
const W = 320;
const ROW = 30;
/**
 * Across the 320 units, 44 on the right hold the lesson label and the next 220 the track, from x =
 * 56 to x = 276. The 56 left over hold the number.
 */
const LABEL = 44;
const BAR = 220;

function chart(adId: string, insights: CourseInsights, trainees: number): Markup {
  const lessons = insights.lessons;
  // Full length stands for all the course's trainees, not for the best lesson. The floor of 1
  // keeps the division defined when there are none.
  const top = Math.max(1, trainees);
  // Adds 4 units above the first row and 4 below the last: three lessons give 3 × 30 + 8 = 98.
  const h = lessons.length * ROW + 8;
  const summary = lessons.map((l, i) => `الدرس ${i + 1}: ${l.done}`).join('، ');
  // Bars are anchored at the right and grow leftwards, so x depends on the length. With 3 of 4
  // trainees done, the length is 0.75 × 220 = 165 and x is 320 − 44 − 165 = 111, ending at 276
  // like the track.
  return html`<svg class="inst-insights-svg" viewBox="0 0 ${W} ${h}" width="100%" height="${h}" role="img" aria-labelledby="inst-insights-svg-title-${adId} inst-insights-svg-desc-${adId}" preserveAspectRatio="xMinYMin meet" focusable="false">
<title id="inst-insights-svg-title-${adId}">${INSIGHTS_TEXTS.chart}</title><desc id="inst-insights-svg-desc-${adId}">${summary} (من ${kivoCount(trainees, TRAINEES)})</desc>
${lessons.map((l, i) => {
    const y = 4 + i * ROW;
    const len = Math.round((l.done / top) * BAR);
    return html`<g class="inst-insights-row"><title>${l.title}: ${l.done}</title>
<text x="${W - 4}" y="${y + 19}" text-anchor="end" class="inst-insights-label">د${i + 1}</text>
<rect class="inst-insights-track" x="${W - LABEL - BAR}" y="${y + 4}" width="${BAR}" height="20" rx="6"></rect>
<rect class="inst-insights-bar" data-lesson="${l.id}" data-done="${l.done}" x="${W - LABEL - len}" y="${y + 4}" width="${len}" height="20" rx="6"></rect>
<text x="${W - LABEL - BAR - 6}" y="${y + 19}" text-anchor="end" class="inst-insights-count">${l.done}</text></g>`;
  })}</svg>`;
}

function numbersTable(insights: CourseInsights): Markup {
  return html`<details class="inst-insights-details"><summary>${INSIGHTS_TEXTS.table}</summary>
<table class="inst-table inst-insights-table"><thead><tr><th scope="col">الدرس</th><th scope="col">العنوان</th><th scope="col">أكملوه</th></tr></thead>
<tbody>${insights.lessons.map((l, i) => html`<tr><td>${i + 1}</td><td>${l.title}</td><td>${l.done}</td></tr>`)}</tbody></table></details>`;
}

/**
 * The caller passes the second line of each entry as a function, which lets the stalled and
 * expiring lists share one layout.
 */
function personList(rows: TraineeInsight[], line: (r: TraineeInsight) => Markup): Markup {
  if (!rows.length) return html`<p class="inst-note">${INSIGHTS_TEXTS.nobody}</p>`;
  return html`<ul class="inst-insights-people">${rows.map((r) => html`<li><strong>${r.name}</strong> <span class="inst-insights-email" dir="ltr">${r.email}</span><br><span class="inst-note">${line(r)}</span></li>`)}</ul>`;
}

function panel(ad: AdRecord, insights: CourseInsights, online: boolean, now: number): Markup {
  const id = ad.id;
  const trainees = insights.trainees.length;
  // Whole days are rounded down: a standstill of 14.9 days reads as 14.
  const stalledLine = (r: TraineeInsight) => html`${r.lastLesson ? `آخر درس: ${r.lastLesson.title}` : INSIGHTS_TEXTS.notStarted}${r.since !== null ? ` — منذ ${counted(Math.floor((now - r.since) / DAY_MS), DAYS)}` : ''}`;
  // The non-null assertion rests on courseInsights, which marks a trainee as expiring only when an
  // access end exists.
  const expiringLine = (r: TraineeInsight) => html`ينتهي في ${dayText(r.accessEnd!)} — ${r.done} من ${kivoCount(r.total, LESSONS)}`;
  // Missing lessons are reported before missing trainees, and the chart needs both. The two lists
  // and the CSV button depend on trainees alone, so they appear even for a course that has no
  // lessons yet.
  return html`<section id="inst-insights-${id}" class="inst-insights" aria-labelledby="inst-insights-title-${id}">
<h4 id="inst-insights-title-${id}"><i class="fa-solid fa-chart-column" aria-hidden="true"></i> ${INSIGHTS_TEXTS.title}: ${ad.title ?? ''}</h4>
<p class="inst-note">${counted(trainees, TRAINEES)} · ${counted(insights.lessons.length, LESSONS)}</p>
${!insights.lessons.length ? html`<p class="inst-note">${INSIGHTS_TEXTS.noLessons}</p>` : !trainees ? html`<p class="inst-note">${INSIGHTS_TEXTS.noTrainees}</p>`
    : html`<figure class="inst-insights-chart">${chart(id, insights, trainees)}<figcaption class="inst-note">${INSIGHTS_TEXTS.chart}</figcaption></figure>${numbersTable(insights)}`}
${trainees ? html`<div class="inst-insights-lists">
<div><h5><i class="fa-solid fa-hourglass-half" aria-hidden="true"></i> ${INSIGHTS_TEXTS.stalled}</h5>${online ? '' : html`<p class="inst-note">${INSIGHTS_TEXTS.offline}</p>`}${personList(insights.stalled, stalledLine)}</div>
<div><h5><i class="fa-solid fa-bell" aria-hidden="true"></i> ${INSIGHTS_TEXTS.expiring}</h5>${personList(insights.expiring, expiringLine)}</div></div>
<button type="button" id="inst-insights-csv-${id}" class="btn btn-outline" onclick="downloadInstInsightsCsv('${jsArg(id)}')"><i class="fa-solid fa-file-csv" aria-hidden="true"></i> ${INSIGHTS_TEXTS.csv}</button>` : ''}
</section>`;
}

/** Draws one panel per recorded course of the instructor into the trainees tab. */
export async function renderInstInsights(): Promise<void> {
  const me = signedInInstructor();
  const box = byId('inst-insights-container');
  if (!me || !box) return;
  // Takes this drawing's number before the first await, so calls are ordered by when they began
  // and not by when their data arrived.
  const mine = ++run;
  const ads = (await readAds()).filter((a) => a && a.userId === me.id && isRecordedAd(a));
  if (!ads.length) {
    setHtml(box, html``);
    return;
  }
  // Promise.all keeps the order of its input, so `moved[i]` belongs to `ads[i]` in the loop below.
  const [users, progress, courses, moved] = await Promise.all([
    readUsers(), readMap<string[]>('special_edu_progress') as Promise<ProgressMap>, readMap<CourseContent[string]>('special_edu_courses_data'),
    Promise.all(ads.map((a) => movedAt(a.id))),
  ]);
  // If drawing 5 is still loading when drawing 6 starts, 5 ends here, before it can touch `drawn`
  // or the page. Moving either of those above this check would let old data overwrite new.
  if (mine !== run) return;
  const trainees = users.filter((u): u is UserRecord => !!u && u.role === 'trainee' && u.instId === me.id);
  // One moment serves every panel, so all courses are measured against the same clock reading.
  const now = Date.now();
  drawn.clear();
  const panels = ads.map((ad, i) => {
    // A missing answer is computed as an empty set of moments, leaving account creation as the
    // known starting point. The null itself is still passed on to panel below, as the sign to show
    // the offline note.
    const insights = courseInsights(ad, courses[ad.id] ?? [], trainees.filter((t) => kivoUserCourseIds(t).includes(ad.id)), progress, moved[i] ?? {}, now);
    drawn.set(ad.id, { title: ad.title ?? '', insights });
    return panel(ad, insights, moved[i] !== null, now);
  });
  setHtml(box, html`${panels}`);
}

/** Saves the drawn course's rows as a CSV file. */
export function downloadInstInsightsCsv(adId: string): void {
  const entry = drawn.get(adId);
  // Only a course with a panel from the latest completed drawing has an entry; for other ids
  // nothing is downloaded.
  if (!entry) return;
  const blob = new Blob([insightsCsv(entry.insights)], { type: 'text/csv;charset=utf-8' });
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = `kivo-trainees-${adId}.csv`;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  document.body.removeChild(a);
  // The URL keeps the blob in memory until it is revoked. The minute's delay gives the browser
  // time to fetch the content, which may happen after click() has returned.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
