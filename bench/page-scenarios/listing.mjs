// A category listing of 200 adverts: time from the tile's click to the drawn grid, warm (counters
// already dated today, collections in the page's cache) and on a new UTC day (every card's counter
// moves on and is written), and the size of the adverts collection as the page downloads it.
import { kb, median, ms } from '../lib/pages.mjs';

export const title = 'tile click to a drawn listing of 200 adverts; size of the adverts collection';

const RUNS = 5;
const COUNT = 200;
const TODAY_CAT = 'تخاطب';
const NEW_DAY_CAT = 'تعديل سلوك';

// In page time: the click, the moment the grid holds its first page of cards (put in at once),
// and the next frame after it.
const WATCH = () => `(() => {
  const grid = document.getElementById('category-ads-container');
  const marks = (window.__listing = {});
  new MutationObserver(() => {
    if (marks.click && !marks.dom && grid.querySelector('.catalog-card')) {
      marks.dom = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => { marks.frame = performance.now(); }));
    }
  }).observe(grid, { childList: true });
  document.addEventListener('click', () => { marks.click = performance.now(); }, { capture: true, once: true });
})()`;

async function clickTile(page, category) {
  await page.evaluate(WATCH());
  await page.click(`#categories-grid button:has-text("${category}")`);
  await page.waitForFunction(() => window.__listing.frame, null, { timeout: 60_000 });
  const m = await page.evaluate(() => window.__listing);
  return { dom: m.dom - m.click, frame: m.frame - m.click };
}

async function backHome(page) {
  await page.evaluate(() => window.showView('home'));
  await page.waitForFunction(() => !document.getElementById('view-home').classList.contains('hidden'));
}

function summary(report, label, runs) {
  const frame = runs.map((r) => r.frame);
  report(`${label}: click to next frame (median of ${runs.length})`, `${ms(median(frame))}  (min ${ms(Math.min(...frame))}, max ${ms(Math.max(...frame))})`);
  report(`${label}: click to cards in the grid (median)`, ms(median(runs.map((r) => r.dom))));
}

export async function run({ seed, newPage, loadHome, report, log, baseUrl }) {
  const today = await seed({ ads: COUNT, pictures: true, category: TODAY_CAT, statsDaysAgo: 0 });
  log(`${COUNT} adverts with PNG covers in "${TODAY_CAT}", seeded through the engine; their counters dated today`);

  // The collection as the page downloads it: one fresh device, one load.
  const probe = await newPage({ width: 1280, height: 900 });
  await loadHome(probe, baseUrl);
  const entry = await probe.page.evaluate(() => {
    const e = performance.getEntriesByType('resource').find((r) => /\/db\/special_edu_ads$/.test(new URL(r.name).pathname));
    return e && { transfer: e.transferSize, encoded: e.encodedBodySize, decoded: e.decodedBodySize };
  });
  await probe.close();
  const raw = await (await fetch(`${baseUrl}/db/special_edu_ads`)).text();
  if (JSON.parse(raw).length !== COUNT) throw new Error('the server does not hold the seeded adverts');
  report(`adverts collection, ${COUNT} adverts: JSON text`, kb(Buffer.byteLength(raw)));
  if (entry) {
    report('  as the page received it (transfer, with headers)', kb(entry.transfer));
    report('  body on the wire / decoded', `${kb(entry.encoded)} / ${kb(entry.decoded)}`);
  } else {
    log('the page did not report a timing entry for /db/special_edu_ads');
  }
  report('  per advert (decoded)', `${Math.round(Buffer.byteLength(raw) / COUNT)} B`);
  report(`  covers, stored as media files (not in the collection)`, `${kb(today.pictureBytes)} for ${COUNT}`);

  // Warm: the same device opens the listing again and again on the same UTC day.
  const tab = await newPage({ width: 1280, height: 900 });
  await loadHome(tab, baseUrl);
  const first = await clickTile(tab.page, TODAY_CAT);
  const warm = [];
  for (let i = 0; i < RUNS; i++) {
    await backHome(tab.page);
    warm.push(await clickTile(tab.page, TODAY_CAT));
  }
  report('first open on this device (fresh page, counters dated today)', ms(first.frame));
  summary(report, 'warm, same day', warm);

  // A new UTC day for every card: counters last dated yesterday, so each card's count advances and is
  // written while the grid is built.
  await seed({ ads: COUNT, pictures: true, category: NEW_DAY_CAT, statsDaysAgo: 1 });
  log(`${COUNT} more adverts in "${NEW_DAY_CAT}" whose counters are dated yesterday: the first listing of the day writes those of the cards it draws`);
  const day = [];
  for (let i = 0; i < RUNS; i++) {
    // Each run needs counters still dated yesterday: a fresh category each time.
    const cat = `${NEW_DAY_CAT} ${i + 1}`;
    if (i > 0) await seed({ ads: COUNT, pictures: false, category: cat, statsDaysAgo: 1 });
    const target = i === 0 ? NEW_DAY_CAT : cat;
    // The newly seeded adverts and counters are read before the click, as in the warm runs, so the
    // figure compares drawing with and without counter writes, not network reads.
    await tab.page.evaluate(() => Promise.all(['special_edu_ads', 'special_edu_course_stats']
      .map((key) => window.kivoStore.get(key, { fresh: true }))));
    await backHome(tab.page);
    // The tile is drawn from the settings; a category that has no tile is opened by the same call.
    if (i === 0) day.push(await clickTile(tab.page, target));
    else day.push(await openDirect(tab.page, target));
  }
  summary(report, 'new UTC day (a counter write per drawn card)', day);
  // The counter writes were queued while drawing; see how long the page takes to commit them all
  // (the drawn cards' counters: a count that stays the same for a second is all there is).
  const todayIso = new Date().toISOString().slice(0, 10);
  const started = Date.now();
  let moved = 0;
  let total = 0;
  let still = 0;
  for (;;) {
    const stats = await (await fetch(`${baseUrl}/db/special_edu_course_stats`)).json();
    total = Object.keys(stats).length;
    const now = Object.values(stats).filter((e) => e.lastDate === todayIso).length;
    still = now === moved ? still + 1 : 0;
    moved = now;
    if (moved === total || (moved > COUNT && still >= 4) || Date.now() - started > 60_000) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  report('counter entries on the server dated today', `${moved} of ${total}, ${ms(Date.now() - started)} after the last listing`);
  await tab.close();
}

/** Times `openCategory` called by a button press of our own, for categories that have no home tile. */
async function openDirect(page, category) {
  await page.evaluate(WATCH());
  await page.evaluate((cat) => {
    const b = document.createElement('button');
    b.id = 'bench-open';
    b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;width:44px;height:44px';
    b.onclick = () => window.openCategory(cat, false);
    document.body.appendChild(b);
  }, category);
  await page.click('#bench-open');
  await page.waitForFunction(() => window.__listing.frame, null, { timeout: 60_000 });
  const m = await page.evaluate(() => window.__listing);
  await page.evaluate(() => document.getElementById('bench-open').remove());
  return { dom: m.dom - m.click, frame: m.frame - m.click };
}
