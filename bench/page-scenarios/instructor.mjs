// The instructor's dashboard with many records: time from the dashboard view shown to its ads tab
// drawn, and from the trainees tab pressed to its table drawn, on a new device (cold) and again on
// the same one (warm); bytes downloaded; the adverts collection against its pictures. Measured at
// two sizes, so the growth can be compared with the number of records drawn.
import { kb, median, ms } from '../lib/pages.mjs';

export const title = 'instructor dashboard: ads tab and trainees table with 50/75 and 200/300 records';

const RUNS = 5;
const PASSWORD = 'bench-instructor';
const PHONE = '01000000000';

// In page time: the dashboard view shown, the ads grid holding `ads` cards; the trainees tab
// pressed, the table holding `trainees` rows (each with the next frame after it).
const WATCH = (ads, trainees) => `(() => {
  const marks = (window.__inst = {});
  const view = document.getElementById('view-dashboard');
  const grid = document.getElementById('inst-ads-view');
  const table = document.getElementById('inst-trainees-table');
  const frame = (key) => requestAnimationFrame(() => requestAnimationFrame(() => { marks[key] = performance.now(); }));
  new MutationObserver(() => {
    if (!marks.shown && !view.classList.contains('hidden')) marks.shown = performance.now();
  }).observe(view, { attributes: true, attributeFilter: ['class'] });
  new MutationObserver(() => {
    if (marks.shown && !marks.ads && grid.querySelectorAll('[data-ad-id]').length === ${ads}) { marks.ads = performance.now(); frame('adsFrame'); }
  }).observe(grid, { childList: true });
  new MutationObserver(() => {
    if (marks.tab && !marks.rows && table.querySelectorAll('tr[data-trainee-id]').length === ${trainees}) { marks.rows = performance.now(); frame('rowsFrame'); }
  }).observe(table, { childList: true });
  document.getElementById('tab-inst-trainees').addEventListener('click', () => { marks.tab = performance.now(); }, { capture: true, once: true });
})()`;

async function measure(tab, ads, trainees, open) {
  await tab.page.evaluate(WATCH(ads, trainees));
  tab.takeBytes();
  await open();
  await tab.page.waitForFunction(() => window.__inst.adsFrame, null, { timeout: 60_000 });
  await tab.page.click('#tab-inst-trainees');
  await tab.page.waitForFunction(() => window.__inst.rowsFrame, null, { timeout: 60_000 });
  await tab.page.waitForLoadState('networkidle').catch(() => {});
  const m = await tab.page.evaluate(() => window.__inst);
  return { ads: m.adsFrame - m.shown, trainees: m.rowsFrame - m.tab, bytes: tab.takeBytes() };
}

/** A new device: the page loaded, then the sign-in form, which shows the dashboard. */
async function cold(newPage, loadHome, baseUrl, ads, trainees) {
  const tab = await newPage({ width: 360, height: 780 });
  await loadHome(tab, baseUrl);
  await tab.page.evaluate(() => window.showView('login'));
  await tab.page.fill('#auth-identifier', PHONE);
  await tab.page.fill('#auth-password', PASSWORD);
  const r = await measure(tab, ads, trainees, () => tab.page.click('#auth-form button[type="submit"]'));
  return { tab, r };
}

async function warm(tab, ads, trainees) {
  await tab.page.evaluate(() => window.showView('home'));
  await tab.page.waitForFunction(() => !document.getElementById('view-home').classList.contains('hidden'));
  return measure(tab, ads, trainees, () => tab.page.evaluate(() => { void window.showView('dashboard'); }));
}

async function size(baseUrl, report, log, ads, trainees) {
  const colds = [];
  let tab;
  for (let i = 0; i < RUNS; i++) {
    const c = await cold(this.newPage, this.loadHome, baseUrl, ads, trainees);
    colds.push(c.r);
    if (i < RUNS - 1) await c.tab.close();
    else tab = c.tab;
  }
  const warms = [];
  for (let i = 0; i < RUNS; i++) warms.push(await warm(tab, ads, trainees));
  await tab.close();
  const line = (label, runs, key) => {
    const v = runs.map((r) => r[key]);
    report(label, `${ms(median(v))}  (min ${ms(Math.min(...v))}, max ${ms(Math.max(...v))})`);
  };
  log(`-- ${ads} adverts, ${trainees} trainees (median of ${RUNS}; phone width 360 px)`);
  line('cold: dashboard shown to ads tab drawn', colds, 'ads');
  line('cold: trainees tab pressed to table drawn', colds, 'trainees');
  report('cold: bytes from sign-in to both drawn (median)', kb(median(colds.map((r) => r.bytes))));
  line('warm: dashboard shown to ads tab drawn', warms, 'ads');
  line('warm: trainees tab pressed to table drawn', warms, 'trainees');
  report('warm: bytes per visit (median)', kb(median(warms.map((r) => r.bytes))));
  return { cold: colds, warm: warms };
}

/** The server notices commits of another process within a second; wait until it serves them. */
async function served(baseUrl, ads, users) {
  for (let i = 0; i < 100; i++) {
    const a = await (await fetch(`${baseUrl}/db/special_edu_ads`)).json();
    if (Array.isArray(a) && a.length === ads && users()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server does not serve the seeded records');
}

export async function run({ seed, newPage, loadHome, report, log, baseUrl }) {
  const ctx = { newPage, loadHome };
  // 50 pictured recorded courses and 75 trainees first.
  const pictured = await seed({ ads: 50, pictures: true, type: 'كورس مسجل', password: PASSWORD, trainees: 75 });
  await served(baseUrl, 50, () => true);
  const text = await (await fetch(`${baseUrl}/db/special_edu_ads`)).text();
  report('adverts collection with 50 pictured adverts (JSON text)', kb(Buffer.byteLength(text)));
  report('  their pictures, stored as media files', kb(pictured.pictureBytes));
  report('  picture bytes inside the collection', String((text.match(/data:image/g) || []).length === 0 ? 0 : 'some'));
  const small = await size.call(ctx, baseUrl, report, log, 50, 75);

  // Then 200 adverts (150 more without pictures) and 300 trainees.
  await seed({ ads: 150, pictures: false, type: 'كورس مسجل' });
  await seed({ trainees: 225 });
  await served(baseUrl, 200, () => true);
  // The trainees are private: the instructor's own session sees them; give the server its second.
  await new Promise((r) => setTimeout(r, 1500));
  const large = await size.call(ctx, baseUrl, report, log, 200, 300);
  const ratio = (key, k) => (median(large[key].map((r) => r[k])) / median(small[key].map((r) => r[k]))).toFixed(2);
  log(`growth for 4x the records drawn: cold ads ${ratio('cold', 'ads')}x, cold trainees ${ratio('cold', 'trainees')}x, warm ads ${ratio('warm', 'ads')}x, warm trainees ${ratio('warm', 'trainees')}x, cold bytes ${ratio('cold', 'bytes')}x`);
}
