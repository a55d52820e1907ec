// Large catalogues on a phone: categories of 1 000 and 10 000 adverts (11 000 in the store) at
// 360 px with the processor slowed 4× through the DevTools protocol, as Lighthouse's mobile
// profile does. Each figure is one row function below; a new figure is one more function in ROWS.
import { adminRecord, submitAdminSignIn } from '../lib/admin.mjs';
import { median, ms } from '../lib/pages.mjs';

export const title = 'categories of 1 000 and 10 000 adverts and the administration\'s adverts table, 360 px, CPU slowed 4×';

/**
 * Every row passes this to newPage, so all figures come from the same screen size and slowdown and
 * can be compared with each other.
 */
const PHONE = { width: 360, height: 740, cpuSlowdown: 4 };
/**
 * The same text is the category the adverts are seeded under and the text looked for on the home
 * tile, so the home page must draw a button containing it.
 */
const SMALL = { cat: 'تخاطب', count: 1000 };
const LARGE = { cat: 'تنمية مهارات', count: 10000 };
const RUNS = 3;
const TIMEOUT = 180_000;

// Page time from the next click to the category view on screen holding cards, and the frame after.
const WATCH = `(() => {
  const m = (window.__large = {});
  const view = document.getElementById('view-category');
  const grid = document.getElementById('category-ads-container');
  const tick = () => {
    if (m.click && !m.shown && !view.classList.contains('hidden') && grid.querySelector('.catalog-card')) {
      m.shown = performance.now();
      m.cards = grid.querySelectorAll('.catalog-card').length;
      requestAnimationFrame(() => { m.frame = performance.now(); });
      return;
    }
    requestAnimationFrame(tick);
  };
  document.addEventListener('click', () => { m.click = performance.now(); tick(); }, { capture: true, once: true });
})()`;

/**
 * WATCH goes in before the click because its listener fires once, on the next click anywhere in
 * the document. Each call also replaces window.__large, so marks left by an earlier opening cannot
 * satisfy the wait below.
 */
async function openByTile(page, cat) {
  await page.evaluate(WATCH);
  await page.click(`#categories-grid button:has-text("${cat}")`);
  // Polling every 100 ms only delays noticing the end. The figure itself is the difference of two
  // marks taken inside the page.
  await page.waitForFunction(() => window.__large.frame, null, { timeout: TIMEOUT, polling: 100 });
  const m = await page.evaluate(() => window.__large);
  return { frame: m.frame - m.click, cards: m.cards };
}

/**
 * The category view has to be hidden again before the next timed click: the cards may still be in
 * the grid, and WATCH would then take the old view for the new one at once.
 */
async function backHome(page) {
  await page.evaluate(() => window.showView('home', { instant: true }));
  await page.waitForFunction(() => !document.getElementById('view-home').classList.contains('hidden'));
}

const spread = (xs) => `${ms(median(xs))}  (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})`;

/** A new phone opens the category from its home tile, then again from home on the same page. */
async function openRow(ctx, { cat, count }) {
  const tab = await ctx.newPage(PHONE);
  try {
    const home = await ctx.loadHome(tab, ctx.baseUrl);
    ctx.report(`${count} adverts: home drawn on a new phone`, ms(home.home));
    const first = await openByTile(tab.page, cat);
    ctx.report(`${count} adverts: tile click to cards on screen, first open`, ms(first.frame));
    ctx.report(`${count} adverts: cards in the page after opening`, String(first.cards));
    const again = [];
    for (let i = 0; i < RUNS; i++) {
      await backHome(tab.page);
      again.push((await openByTile(tab.page, cat)).frame);
    }
    ctx.report(`${count} adverts: opened again (median of ${RUNS})`, spread(again));
    // Read after the last reopening, so it is the height with the cards drawn at that point, not
    // after any scrolling.
    const height = await tab.page.evaluate(() => document.scrollingElement.scrollHeight);
    ctx.report(`${count} adverts: page height`, `${height} px`);
  } finally {
    await tab.close();
  }
}

/** Scrolls to the end of what is drawn and times the next cards; then a card's details and back. */
async function scrollAndBackRow(ctx, { cat, count }) {
  const tab = await ctx.newPage(PHONE);
  const { page } = tab;
  try {
    await ctx.loadHome(tab, ctx.baseUrl);
    await openByTile(page, cat);
    const steps = [];
    for (let i = 0; i < RUNS; i++) {
      // The loop runs inside the page, so no round trip to the browser is counted. The card count
      // is taken before the scroll and compared once per frame; if it has not grown after 5
      // seconds the step ends with NaN instead of failing the row.
      steps.push(await page.evaluate(async (timeout) => {
        const grid = document.getElementById('category-ads-container');
        const before = grid.querySelectorAll('.catalog-card').length;
        const t0 = performance.now();
        window.scrollTo(0, document.scrollingElement.scrollHeight);
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          const n = grid.querySelectorAll('.catalog-card').length;
          if (n > before) return { ms: performance.now() - t0, before, after: n };
          if (performance.now() - t0 > timeout) return { ms: NaN, before, after: n };
        }
      }, 5_000));
    }
    // Timed-out steps carry NaN, which would spoil the median, min and max. With steps of 120, NaN
    // and 140 ms, only 120 and 140 are summarised.
    const grown = steps.filter((s) => Number.isFinite(s.ms));
    if (grown.length) ctx.report(`${count} adverts: scrolled to the end, next cards drawn (median)`, spread(grown.map((s) => s.ms)));
    else ctx.log(`${count} adverts: scrolling to the end drew no more cards (${steps[0].before} in the page)`);
    ctx.report(`${count} adverts: cards in the page after ${RUNS} scrolls`, String(steps[steps.length - 1].after));

    // The card in the middle of the screen: its details, then the details view's back button.
    const picked = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('#category-ads-container .catalog-card')];
      const mid = window.innerHeight / 2;
      // On a screen 740 px high the middle is 370, so a card from 300 to 450 is picked. When the
      // middle falls in a gap between cards, the last card drawn stands in.
      const card = cards.find((c) => { const r = c.getBoundingClientRect(); return r.top <= mid && r.bottom >= mid; }) || cards[cards.length - 1];
      return { index: cards.indexOf(card), y: window.scrollY, top: card.getBoundingClientRect().top };
    });
    // nth counts from zero over the same selector that produced the index, so both must stay the
    // same for the click to reach the picked card.
    await page.click(`#category-ads-container .catalog-card >> nth=${picked.index}`, { position: { x: 20, y: 20 } });
    await page.waitForFunction(() => !document.getElementById('view-course-details').classList.contains('hidden'), null, { timeout: TIMEOUT });
    const t0 = await page.evaluate(() => performance.now());
    await page.click('#view-course-details .catalog-details-top button');
    await page.waitForFunction(() => !document.getElementById('view-category').classList.contains('hidden')
      && document.querySelector('#category-ads-container .catalog-card'), null, { timeout: TIMEOUT, polling: 'raf' });
    // Gives the scroll position and late drawing a second to settle before the card's place is
    // read. The report takes the same 1000 ms off again: 1350 ms measured is shown as 350.
    await page.waitForTimeout(1000);
    const back = await page.evaluate((index) => {
      // The card is found again by its index, since the list may have been redrawn. If fewer cards
      // are there now, top is null and the report says "not drawn".
      const card = document.querySelectorAll('#category-ads-container .catalog-card')[index];
      return { y: window.scrollY, top: card ? card.getBoundingClientRect().top : null, now: performance.now() };
    }, picked.index);
    ctx.report(`${count} adverts: back from details (card ${picked.index + 1}), category on screen`, ms(back.now - t0 - 1000));
    ctx.report(`${count} adverts: card's place before / after back`, `${Math.round(picked.top)} px / ${back.top === null ? 'not drawn' : `${Math.round(back.top)} px`} from the top (scroll ${Math.round(picked.y)} / ${Math.round(back.y)})`);
  } finally {
    await tab.close();
  }
}

/** Two phones open the large category at once. */
async function twoPhonesRow(ctx, { cat, count }) {
  // Both pages are opened and loaded one after the other before either tile is clicked, so the two
  // openings overlap without home page loading mixed into them. Each page keeps its own
  // window.__large.
  const tabs = [await ctx.newPage(PHONE), await ctx.newPage(PHONE)];
  try {
    for (const tab of tabs) await ctx.loadHome(tab, ctx.baseUrl);
    const both = await Promise.all(tabs.map((tab) => openByTile(tab.page, cat)));
    ctx.report(`${count} adverts: two phones at once, tile click to cards on screen`, both.map((b) => ms(b.frame)).join(', '));
  } finally {
    for (const tab of tabs) await tab.close();
  }
}

/** The administration's adverts tab over the whole store, and its filter by title. */
async function adminRow(ctx) {
  const tab = await ctx.newPage(PHONE);
  const { page } = tab;
  try {
    await ctx.loadHome(tab, ctx.baseUrl);
    const t0 = await page.evaluate(() => performance.now());
    await submitAdminSignIn(page);
    // More than one row is required, so a table body holding a single row does not end the wait.
    await page.waitForFunction(() => !document.getElementById('view-admin').classList.contains('hidden')
      && document.querySelectorAll('#admin-ads-table tbody tr').length > 1, null, { timeout: TIMEOUT, polling: 100 });
    // The end time is read after the wait returns, so this figure includes up to one 100 ms
    // polling interval, unlike the tile figures.
    const drawn = await page.evaluate(() => ({
      now: performance.now(),
      rows: document.querySelectorAll('#admin-ads-table tbody tr').length,
      height: document.getElementById('admin-ads-view').getBoundingClientRect().height,
    }));
    ctx.report('administration: sign-in press to the adverts table drawn', ms(drawn.now - t0));
    ctx.report('administration: rows drawn / adverts tab height', `${drawn.rows} / ${Math.round(drawn.height)} px`);
    const filter = await page.$('#admin-ads-filter-title');
    if (!filter) {
      ctx.log('administration: the adverts table has no title filter');
      // The finally block still closes the page on this early return.
      return;
    }
    const typed = await page.evaluate(async () => {
      const input = document.getElementById('admin-ads-filter-title');
      const body = document.querySelector('#admin-ads-table tbody');
      const t = performance.now();
      input.value = 'رقم 9999 ';
      // Setting value from a script fires no event, so the input event is sent by hand; it bubbles
      // to reach handlers placed on a parent too.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        // The row count alone could be met by some other single row, so the text is checked as
        // well. The space after 9999 rules out longer numbers that start with those digits.
        if (body.rows.length === 1 && /رقم 9999 /.test(body.textContent)) return performance.now() - t;
        if (performance.now() - t > 10_000) return NaN;
      }
    });
    ctx.report('administration: a title typed to the one matching row drawn', ms(typed));
  } finally {
    await tab.close();
  }
}

/**
 * KIVO_BENCH_ROWS selects by position in this list, so a row inserted in the middle changes the
 * numbers of those after it.
 */
const ROWS = [
  (ctx) => openRow(ctx, SMALL),
  (ctx) => openRow(ctx, LARGE),
  (ctx) => scrollAndBackRow(ctx, LARGE),
  (ctx) => twoPhonesRow(ctx, LARGE),
  adminRow,
];

/**
 * All seeding is finished before the first row runs, so even the figures for the small category
 * are measured with both categories in the store.
 */
export async function run(ctx) {
  await ctx.seed({ users: [adminRecord()] });
  await ctx.seed({ ads: SMALL.count, pictures: false, category: SMALL.cat, statsDaysAgo: 0 });
  await ctx.seed({ ads: LARGE.count, pictures: false, category: LARGE.cat, statsDaysAgo: 0 });
  ctx.log(`${SMALL.count} adverts in "${SMALL.cat}" and ${LARGE.count} in "${LARGE.cat}", seeded through the engine, counters dated today`);
  // KIVO_BENCH_ROWS=1,3 runs only those rows (counted from 1).
  const only = (process.env.KIVO_BENCH_ROWS || '').split(',').filter(Boolean).map(Number);
  // Rows run one at a time, so they do not compete for the processor. With "2,4" only the large
  // category's opening and the two-phone row run; an unset variable gives an empty list, which
  // runs them all.
  for (const [i, row] of ROWS.entries()) if (!only.length || only.includes(i + 1)) await row(ctx);
}
