// The trainee's home screen: expiry warnings, completed courses and one card per course.
import { getDB } from '../shell/db';
import { html, jsArg, setHtml, url, type Markup } from '../shell/html';
import { call } from '../shell/registry';
import type { AdRecord } from '../core/records';
import { state } from '../shell/state';
import { courseAccess, kivoUserCourseIds } from '../core/auth/enrolment';
import { isCourseDone } from '../core/learning/course-rules';
import { progressList, readAds, readProgress } from './data';
import { DAYS, kivoCount } from '../shell/utils/count';

/**
 * The limit is inclusive: a course with 7 days left is announced, one with 8 is not.
 */
const WARN_DAYS = 7;

/**
 * Builds the text of an onclick attribute. Both ids stand inside quoted script strings there, so
 * they go through jsArg as well as the html template.
 */
const open = (ad: AdRecord) => html`openPlayer('${jsArg(ad.id)}', '${jsArg(ad.userId)}')`;

/**
 * The card has no button, so an expired course cannot be opened from it.
 */
function lockedCard(ad: AdRecord): Markup {
  return html`<article class="card kivo-course-card kivo-course-card--locked">
<div class="kivo-course-media"><img src="${url(ad.image, true)}" alt="" loading="lazy"><span class="kivo-course-lock"><i class="fa-solid fa-lock" aria-hidden="true"></i></span></div>
<div class="kivo-course-body"><h4 class="kivo-course-title"><s>${ad.title}</s></h4><p class="kivo-course-ended">اشتراكك انتهى.</p></div></article>`;
}

/**
 * A finished course gains the certificate badge; the button is the same either way, because
 * lessons may be replayed.
 */
function activeCard(ad: AdRecord, done: boolean): Markup {
  return html`<article class="card kivo-course-card">
<div class="kivo-course-media"><img src="${url(ad.image, true)}" alt="" loading="lazy">${done ? html`<span class="kivo-cert-badge"><i class="fa-solid fa-award" aria-hidden="true"></i> متاح شهادة</span>` : ''}</div>
<div class="kivo-course-body"><h4 class="kivo-course-title">${ad.title}</h4>
<button type="button" class="btn btn-primary btn-block" onclick="${open(ad)}"><i class="fa-solid fa-door-open" aria-hidden="true"></i> دخول القاعة</button></div></article>`;
}

export async function renderTraineeDashboard(): Promise<void> {
  const user = state.currentUser;
  if (!user || !user.id || user.role !== 'trainee') return;
  call('setText', 'trainee-name', typeof user.name === 'string' && user.name ? user.name : 'بدون اسم');
  const ids = kivoUserCourseIds(user);
  const ads = await readAds();
  const alertsBox = document.getElementById('trainee-expiry-alerts-container');
  const grid = document.getElementById('trainee-courses-container');
  // The alerts box is emptied too, so that warnings from an earlier rendering do not outlive the
  // last course.
  if (!ids.length) {
    setHtml(alertsBox, html``);
    setHtml(grid, html`<p class="kivo-no-courses">لا توجد كورسات متاحة لك حالياً.</p>`);
    return;
  }
  const progress = await readProgress();
  // Read once for the whole loop. The entries are not filtered as in readLessons: isCourseDone
  // gets the stored value as it is, or undefined when the course has none.
  const courses = await getDB('special_edu_courses_data');
  const lessonsOf = (id: string) => (courses && typeof courses === 'object' ? (courses as Record<string, unknown>)[id] : undefined);
  // One clock reading serves the whole loop, so that every course is judged at the same moment.
  const now = Date.now();
  const alerts: Markup[] = [];
  const cards: Markup[] = [];
  for (const id of ids) {
    const ad = ads.find((a) => a.id === id);
    // A course id without a matching ad gives neither an alert nor a card.
    if (!ad) continue;
    const access = courseAccess(user, ad, id, now);
    const done = isCourseDone(lessonsOf(id), progressList(progress, user.id, id));
    // A null daysLeft gives no warning; it must be ruled out first, since null <= 7 is true in
    // JavaScript.
    if (access.daysLeft !== null && access.daysLeft <= WARN_DAYS) {
      alerts.push(html`<div class="kivo-alert kivo-alert--expiry" role="status"><i class="fa-solid fa-bell" aria-hidden="true"></i>
<span>سينتهي كورس (${ad.title}) خلال ${kivoCount(access.daysLeft, DAYS)}.</span></div>`);
    }
    // Independent of the warning above: a finished course with 5 days left gets both alerts.
    if (!access.expired && done) {
      alerts.push(html`<div class="kivo-alert kivo-alert--done" role="status"><i class="fa-solid fa-circle-check" aria-hidden="true"></i>
<div class="kivo-alert-text"><strong>مبارك! أتممت كورس (${ad.title})</strong><span>أنت الآن مؤهل للشهادة. يمكنك التواصل مع المدرب أو إصدار شهادة المنصة.</span></div>
<button type="button" class="btn kivo-alert-btn" onclick="${open(ad)}"><i class="fa-solid fa-award" aria-hidden="true"></i> الشهادة والإشعارات</button></div>`);
    }
    // Expiry outranks completion, so a finished course that has run out shows the locked card
    // without its badge.
    cards.push(access.expired ? lockedCard(ad) : activeCard(ad, done));
  }
  // Both boxes are replaced in one go after the loop, so a repeated rendering does not pile up
  // cards.
  setHtml(alertsBox, html`${alerts}`);
  setHtml(grid, html`${cards}`);
}
