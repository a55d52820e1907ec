// The administration dashboard over 1 000 adverts, 300 instructors and 50 deletion requests: time
// from the view on screen to each tab's content drawn, on a new device (first showing after the
// sign-in), warm (collections in the page's cache) and revalidated (the cache expired, every read
// asks the server). Signed in as an administration account, through the real access rules.
import { adminRecord, ADMIN } from '../lib/admin.mjs';
import { median, ms } from '../lib/pages.mjs';

export const title = 'administration view: 1 000 adverts, 300 instructors, 50 deletion requests';

const RUNS = 5;
/**
 * WATCH derives its row targets from these counts (25 of 1 000 adverts), but `title` and the
 * labels in `summary` spell the numbers out and have to be changed with them.
 */
const ADS = 1000;
const INSTRUCTORS = 300;
const REQUESTS = 50;
// The tables draw a page of rows at a time.
const PAGE_ROWS = 25; // at 1280 px; a phone gets 10
/**
 * Dealt out by i % 4, so 300 instructors give 75 of each; undefined leaves `subStatus` off the
 * record altogether.
 */
const STATES = ['pending', 'active', 'inactive', undefined];
/**
 * The keys `showAgain` invalidates for the revalidated runs; a collection left out of this list
 * would stay cached there.
 */
const COLLECTIONS = ['special_edu_ads', 'special_edu_users', 'special_edu_platform_settings', 'special_edu_instructions', 'special_edu_messages'];

/**
 * Instructor 4 gets the phone 01090000004 and, as 4 % 4 is 0, the pending state with a receipt
 * picture.
 */
function instructors() {
  return Array.from({ length: INSTRUCTORS }, (_x, i) => ({
    id: `inst_b${i}`,
    role: 'inst',
    name: `مدرب رقم ${i + 1}`,
    phone: `0109${String(i).padStart(7, '0')}`,
    ...(STATES[i % 4] ? { subStatus: STATES[i % 4] } : {}),
    ...(i % 4 === 0 ? { receiptData: 'assets/logo.png' } : {}),
  }));
}

// Page time from the administration view becoming visible to each tab's content in place.
const WATCH = `(() => {
  const m = (window.__adminBench = {});
  const view = document.getElementById('view-admin');
  const rows = (id) => document.querySelector('#' + id + ' tbody').rows.length;
  const targets = [
    ['ads', 'admin-ads-table', () => rows('admin-ads-table') === ${Math.min(PAGE_ROWS, ADS)}],
    ['subs', 'admin-subs-table', () => rows('admin-subs-table') >= ${Math.min(PAGE_ROWS, INSTRUCTORS)}],
    ['deleteReqs', 'admin-del-table', () => rows('admin-del-table') === ${Math.min(PAGE_ROWS, REQUESTS)}],
    ['instructions', 'admin-instructions-list', () => true],
  ];
  new MutationObserver(() => {
    if (!m.shown && !view.classList.contains('hidden')) m.shown = performance.now();
  }).observe(view, { attributes: true, attributeFilter: ['class'] });
  for (const [key, id, ok] of targets) {
    const el = document.getElementById(id);
    new MutationObserver(() => {
      if (m.shown && !m[key] && ok()) m[key] = performance.now();
    }).observe(el.querySelector('tbody') || el, { childList: true });
  }
})()`;

/**
 * These names must match the keys WATCH writes its marks under.
 */
const TABS = ['ads', 'subs', 'deleteReqs', 'instructions'];

/**
 * Turns page times into durations from the moment the view showed: shown at 1 200 and ads at 1 350
 * gives 150. A mark that was not set comes out as NaN, which `summary` drops.
 */
function since(marks) {
  const out = {};
  for (const k of [...TABS, 'done']) out[k] = marks[k] - marks.shown;
  return out;
}

/**
 * Goes home first, because WATCH sets `shown` on a class change that reveals the administration
 * view. Leaving and invalidating both happen before that mark, so neither is timed.
 */
async function showAgain(page, expire) {
  await page.evaluate(() => window.showView('home'));
  if (expire) await page.evaluate((keys) => keys.forEach((k) => window.kivoStore.invalidate(k)), COLLECTIONS);
  // Each call starts a new marks object. Observers from earlier showings keep writing to their own
  // old object and cannot disturb this one.
  await page.evaluate(WATCH);
  await page.evaluate(async () => {
    // `done` is taken once the promise from showView settles, so it covers whatever that call
    // waits for beyond the four tabs.
    await window.showView('admin');
    window.__adminBench.done = performance.now();
  });
  return since(await page.evaluate(() => window.__adminBench));
}

/**
 * The tab is returned still open, and closing it is left to the caller.
 */
async function signInFresh(newPage, loadHome, baseUrl) {
  const tab = await newPage({ width: 1280, height: 900 });
  await loadHome(tab, baseUrl);
  const { page } = tab;
  await page.evaluate(() => window.showView('login'));
  await page.fill('#auth-identifier', ADMIN.email);
  await page.fill('#auth-password', ADMIN.password);
  // The observers have to be in place before the submit, since signing in opens the administration
  // view by itself.
  await page.evaluate(WATCH);
  await page.click('#auth-form button[type="submit"]');
  // Waits for all four marks; after 60 seconds the error carries the marks, current view, role and
  // row counts, to show which tab stalled.
  await page.waitForFunction(() => {
    const m = window.__adminBench;
    return m.ads && m.subs && m.deleteReqs && m.instructions;
  }, null, { timeout: 60_000 }).catch(async (e) => {
    const state = await page.evaluate(() => ({ marks: window.__adminBench, view: window.kivoCurrentView, user: window.currentUser && window.currentUser.role,
      rows: ['admin-ads-table', 'admin-subs-table', 'admin-del-table'].map((id) => document.querySelector('#' + id + ' tbody').rows.length) }));
    throw new Error(`the administration view was not drawn: ${JSON.stringify(state)} (${e.message})`);
  });
  // The sign-in handler's drawing ends with the instruction videos; a settled page is the done mark.
  await page.waitForLoadState('networkidle').catch(() => {});
  const marks = await page.evaluate(() => window.__adminBench);
  // No showView promise is at hand here, so `done` repeats the instructions mark and the two cold
  // figures are equal.
  return { tab, first: since({ ...marks, done: marks.instructions }) };
}

function summary(report, label, runs) {
  const names = { ads: 'adverts tab (first page of 1 000)', subs: 'instructors tab (first page of 300)', deleteReqs: 'deletion requests tab (first page of 50)', instructions: 'instructions tab', done: 'whole drawing (settings form loaded)' };
  for (const k of [...TABS, 'done']) {
    // Missing marks are left out of the median, and a tab without any figure prints no line.
    const v = runs.map((r) => r[k]).filter((x) => Number.isFinite(x));
    if (!v.length) continue;
    report(`${label}: ${names[k]}`, `${ms(median(v))}  (min ${ms(Math.min(...v))}, max ${ms(Math.max(...v))})`);
  }
}

export async function run({ seed, newPage, loadHome, report, log, baseUrl }) {
  await seed({ users: [adminRecord(), ...instructors()] });
  await seed({ ads: ADS, pictures: false, pendingDelete: REQUESTS });
  log(`${ADS} adverts (${REQUESTS} asking for deletion) and ${INSTRUCTORS} instructors seeded through the engine`);
  log('marks: from the view on screen to each tab\'s rows in the page; the messages tab is drawn by the messages subsystem');

  const cold = [];
  let kept;
  for (let i = 0; i < RUNS; i++) {
    const { tab, first } = await signInFresh(newPage, loadHome, baseUrl);
    cold.push(first);
    // The last tab stays open because the warm runs need a signed-in page whose cache is already
    // filled.
    if (i === RUNS - 1) kept = tab;
    else await tab.close();
  }
  summary(report, `cold, new device after sign-in (median of ${RUNS})`, cold);

  const warm = [];
  for (let i = 0; i < RUNS; i++) warm.push(await showAgain(kept.page, false));
  summary(report, `warm, shown again (median of ${RUNS})`, warm);

  const revalidated = [];
  // Invalidates before each showing, as the showing before it has read the collections again.
  for (let i = 0; i < RUNS; i++) revalidated.push(await showAgain(kept.page, true));
  summary(report, `cache expired, every read revalidated (median of ${RUNS})`, revalidated);
  await kept.close();
}
