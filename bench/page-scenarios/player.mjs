// The course player on a phone: a recorded course of 100 lessons and a trainee who finished 60.
// Times, in page time, from opening the course to its lesson list drawn and to the next lesson
// playing, and the time to draw a certificate image; medians of 5.
import { fileURLToPath } from 'node:url';
import { median, ms } from '../lib/pages.mjs';

export const title = 'course of 100 lessons, 60 done: open to list drawn, to next lesson playing; certificate image';

const RUNS = 5;
const LESSONS = 100;
const DONE = 60;
/**
 * Resolved against this module, so the benchmark finds the fake from whichever directory it is
 * started in; addInitScript takes a file path, not a URL.
 */
const FAKE_PLAYER = fileURLToPath(new URL('../../tests/fixtures/fake-youtube-player.js', import.meta.url));

/**
 * page.evaluate sends the function's source text to the page, so it cannot use this module's
 * constants. What it needs comes through the one argument evaluate allows, hence the array.
 */
const OPEN_AND_PLAY = async ([adId, next]) => {
  const t0 = performance.now();
  const opened = await window.openPlayer(adId, '');
  const list = performance.now() - t0;
  const rows = document.querySelectorAll('#playlist-container [data-lecture]').length;
  // Not awaited, because the clock stops on what the player reports and not on when this call
  // returns; the polling below decides that.
  void window.playYouTubeVideo(next);
  await new Promise((resolve) => {
    const tick = () => {
      // Requires exactly one live player, so one left behind by the previous run would hold the
      // figure back instead of being taken for this lesson's.
      const live = window.__fakeYT.snapshot();
      if (live.length === 1 && live[0].state === 1 && window.watchInterval) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  return { opened, rows, list, playing: performance.now() - t0 };
};

const DRAW = async (adId) => {
  const t0 = performance.now();
  await window.renderCertImage('سارة محمد أحمد', adId, 'student-cert-final-img');
  return performance.now() - t0;
};

export async function run({ seed, newPage, loadHome, report, log, baseUrl }) {
  // Seeds in two steps: the records below need the advert and instructor ids this call answers.
  const { adIds, instructorId } = await seed({ ads: 1, type: 'كورس مسجل', category: 'تخاطب' });
  const adId = adIds[0];
  const lessons = Array.from({ length: LESSONS }, (_, i) => ({
    id: `les_${i + 1}`, title: `الدرس رقم ${i + 1}: تطبيق عملي`, youtubeId: `v${String(i + 1).padStart(10, '0')}`, pdfUrl: 'https://example.com/m.pdf', pdfName: 'مذكرة',
  }));
  // Progress holds les_1 to les_60, which makes les_61 the next lesson; courseIds links the
  // trainee to the advert whose key holds the lessons.
  await seed({
    records: {
      // A clear password: the server upgrades it to a hash at the first sign-in.
      special_edu_users: [{ id: 'tr_bench', role: 'trainee', name: 'متدربة القياس', email: 'bench@kivo.test', password: 'bench-pass', instId: instructorId, courseIds: [adId], courseExpiry: {} }],
      special_edu_courses_data: { [adId]: lessons },
      special_edu_progress: { [`tr_bench_${adId}`]: lessons.slice(0, DONE).map((l) => l.id) },
    },
  });
  log(`one recorded course of ${LESSONS} lessons, a trainee with ${DONE} done; signed in through the page at 360 px`);
  log('the video service is the test fake, put in place before start-up (no script download is timed)');

  const tab = await newPage({ width: 360, height: 740 });
  // Must come before loadHome: an init script runs only in navigations that start after it was
  // added.
  await tab.context.addInitScript({ path: FAKE_PLAYER });
  await loadHome(tab, baseUrl);
  const { page } = tab;
  await page.evaluate(() => window.showView('login'));
  await page.fill('#auth-identifier', 'bench@kivo.test');
  await page.fill('#auth-password', 'bench-pass');
  await page.click('#auth-form button[type="submit"]');
  // Waits for a course button as well as the view, so that drawing the dashboard does not run into
  // the first timed opening.
  await page.waitForFunction(() => window.kivoCurrentView === 'dashboard-trainee' && document.querySelector('#trainee-courses-container button'), null, { timeout: 30_000 });

  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await page.evaluate(OPEN_AND_PLAY, [adId, `les_${DONE + 1}`]);
    // A list with too few rows would give a flattering time, so a wrong count ends the scenario.
    if (!r.opened || r.rows !== LESSONS) throw new Error(`the player drew ${r.rows} rows (opened: ${r.opened})`);
    runs.push(r);
    // Each run has to start from the dashboard with the last player closed.
    await page.evaluate(() => window.exitPlayer());
    await page.waitForFunction(() => window.kivoCurrentView === 'dashboard-trainee');
  }
  report(`open course to lesson list drawn (median of ${RUNS})`, `${ms(median(runs.map((r) => r.list)))}  (first ${ms(runs[0].list)})`);
  report(`open course to next lesson playing (median of ${RUNS})`, `${ms(median(runs.map((r) => r.playing)))}  (first ${ms(runs[0].playing)})`);

  const draws = [];
  // One at a time, six in all: draws[0] is reported alone, and slice(1) leaves the five that the
  // median covers.
  for (let i = 0; i < RUNS + 1; i++) draws.push(await page.evaluate(DRAW, adId));
  report('certificate image, first drawing (loads its fonts)', ms(draws[0]));
  report(`certificate image (median of the next ${RUNS})`, ms(median(draws.slice(1))));
  await tab.close();
}
