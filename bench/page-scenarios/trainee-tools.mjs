// The trainees tab's tools at 360 px: the "where trainees stop" panel of a recorded course held by
// 300 trainees (tab pressed to panel drawn, and the panel drawn again alone), and 200 trainees
// created from a pasted list end to end (each password hashed at the server's iteration count,
// the writes, the table drawn again), then one of them signing in. Each figure is one row function.
import { median, ms } from '../lib/pages.mjs';

export const title = 'trainees tab: insights panel with 300 trainees, 200 trainees created from a list, 360 px';

/**
 * The seeder is given this same value in `run`, so the account it creates accepts what `signedIn`
 * types into the form.
 */
const PASSWORD = 'bench-instructor';
const PHONE = '01000000000';
const RUNS = 5;
/**
 * In milliseconds, so ten minutes; `bulkRow` passes it into the page, where it bounds the wait for
 * the result.
 */
const TIMEOUT = 600_000;

/**
 * Each call opens a new browser context with empty storage, so every row signs in through the form
 * again. The caller owns the returned tab and closes it.
 */
async function signedIn(ctx) {
  const tab = await ctx.newPage({ width: 360, height: 740 });
  await ctx.loadHome(tab, ctx.baseUrl);
  await tab.page.evaluate(() => window.showView('login'));
  await tab.page.fill('#auth-identifier', PHONE);
  await tab.page.fill('#auth-password', PASSWORD);
  await tab.page.click('#auth-form button[type="submit"]');
  await tab.page.waitForFunction(() => !document.getElementById('view-dashboard').classList.contains('hidden'));
  return tab;
}

async function panelRow(ctx, adId) {
  const tab = await signedIn(ctx);
  try {
    // Matches the elements carrying `data-lesson` in this advert's chart; the same selector ends
    // the timed wait and later picks the bars to read.
    const panel = `#inst-insights-${adId} svg [data-lesson]`;
    const tabPress = await tab.page.evaluate(async (sel) => {
      const t0 = performance.now();
      document.getElementById('tab-inst-trainees').click();
      while (!document.querySelector(sel)) await new Promise((r) => requestAnimationFrame(r));
      // A frame callback runs before its frame is painted, so waiting for a second one lets the
      // drawing of the first count in the time.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t0;
    }, panel);
    // Counted from the drawn rows, so the label shows what the table really held rather than the
    // number asked of the seeder.
    const count = await tab.page.$$eval('#inst-trainees-table tr[data-trainee-id]', (r) => r.length);
    ctx.report(`trainees tab pressed to the panel drawn (${count} trainees)`, ms(tabPress));
    const again = [];
    for (let i = 0; i < RUNS; i++) {
      again.push(await tab.page.evaluate(async () => {
        const t0 = performance.now();
        await window.renderInstInsights();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return performance.now() - t0;
      }));
    }
    ctx.report(`the panel drawn again alone (median of ${RUNS})`, `${ms(median(again))}  (min ${ms(Math.min(...again))}, max ${ms(Math.max(...again))})`);
    const bars = await tab.page.$$eval(panel, (els) => els.map((e) => e.getAttribute('data-done')).join(' '));
    ctx.log(`bars (completions per lesson): ${bars}`);
  } finally {
    await tab.close();
  }
}

async function bulkRow(ctx, count) {
  const tab = await signedIn(ctx);
  const { page } = tab;
  try {
    await page.click('#tab-inst-trainees');
    await page.waitForSelector('#inst-trainees-table tr[data-trainee-id]');
    let writes = 0;
    // Attached before the list is submitted so no write is missed. It counts requests sent,
    // whatever the server answers.
    page.on('request', (r) => { if (r.method() === 'PATCH' && r.url().endsWith('/db/special_edu_users')) writes++; });
    await page.click('#btn-bulk-trainees');
    await page.waitForSelector('#bulk-trainees-modal:not(.hidden)');
    const stamp = Date.now().toString(36);
    // One trainee a line, fields split by tabs. The name counts from 1 and the rest from 0: the
    // first line ends in 1 and has `pass-0-word`. The time stamp keeps identifiers distinct
    // between runs.
    const lines = Array.from({ length: count }, (_, i) => `متدرب من القائمة ${i + 1}\tlist${stamp}${i}@bench.kivo\tpass-${i}-word`).join('\n');
    await page.fill('#bulk-trainees-input', lines);
    const took = await page.evaluate(async (timeout) => {
      const t0 = performance.now();
      document.getElementById('bulk-trainees-create').click();
      const end = t0 + timeout;
      // Looks every 50 ms, so the figure can run over by about that much. At the timeout the loop
      // just ends, and the text shown then is reported.
      while (!document.querySelector('#bulk-trainees-result .inst-bulk-created') && performance.now() < end) await new Promise((r) => setTimeout(r, 50));
      return { ms: performance.now() - t0, text: document.getElementById('bulk-trainees-result').textContent.trim() };
    }, TIMEOUT);
    ctx.report(`${count} trainees from a list: "إنشاء" pressed to the result`, ms(took.ms));
    ctx.report(`  the result`, took.text.replace(/\s+/g, ' '));
    ctx.report(`  writes of the users collection`, String(writes));
    const iterations = (await (await fetch(`${ctx.baseUrl}/api/session`)).json()).iterations;
    ctx.report(`  password hashing cost (PBKDF2 iterations)`, String(iterations));
    // Sent from Node, outside the page's session. With 200 trainees the last has index 199, hence
    // `pass-199-word`. The status is printed, not checked.
    const signIn = await fetch(`${ctx.baseUrl}/api/session`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: `list${stamp}${count - 1}@bench.kivo`, password: `pass-${count - 1}-word` }),
    });
    ctx.report(`  the last of them signs in`, String(signIn.status));
  } finally {
    await tab.close();
  }
}

export async function run(ctx) {
  const { adIds } = await ctx.seed({ ads: 1, pictures: false, type: 'كورس مسجل', password: PASSWORD, trainees: 300 });
  await new Promise((r) => setTimeout(r, 1500));
  // Goes first because both rows share one store: after `bulkRow` the panel would be measured with
  // more than the 300 seeded trainees.
  await panelRow(ctx, adIds[0]);
  await bulkRow(ctx, 200);
}
