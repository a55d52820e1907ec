// Catalogue search on a phone: 1 000 and then 10 000 adverts at 360 px, with the processor at full
// speed and slowed 4× (as Lighthouse's mobile profile does). In page time: the index made from the
// device's copy (once per copy of the adverts), then each keystroke of a typed query from the input
// to the next frame with the results drawn. Each figure is one row function below.
import { median, ms } from '../lib/pages.mjs';

export const title = 'catalogue search: index and keystrokes on 1 000 and 10 000 adverts, 360 px, CPU 1× and 4×';

const TYPED = ['د', 'دو', 'دور', 'دورة', 'دورة ت', 'دورة تخ', 'دورة تخا', 'دورة تخاطب', 'دورة تخاطب 7', 'دورة تخاطب 77'];
const NONE = 'زرافة';
const RUNS = 3;

// One keystroke: the field's words, the handler the input event calls, and the frame after it.
const KEY = `async (q) => {
  const field = document.getElementById('kivo-search-input');
  const t0 = performance.now();
  field.value = q;
  await window.onKivoSearchInput(q);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return { ms: performance.now() - t0, cards: document.querySelectorAll('#search-results .catalog-card').length };
}`;

const spread = (xs) => `${ms(median(xs))}  (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})`;

async function searchRow(ctx, count, cpuSlowdown) {
  const tab = await ctx.newPage({ width: 360, height: 740, cpuSlowdown });
  const label = `${count} adverts, CPU ${cpuSlowdown}×`;
  try {
    await ctx.loadHome(tab, ctx.baseUrl);
    const key = (q) => tab.page.evaluate(`(${KEY})(${JSON.stringify(q)})`);
    const build = await tab.page.evaluate(async () => {
      const t0 = performance.now();
      await window.warmKivoSearch();
      return performance.now() - t0;
    });
    ctx.report(`${label}: index made on focus (reads the copy once)`, ms(build));
    const first = await key(TYPED[0]);
    ctx.report(`${label}: first keystroke, home to results view`, `${ms(first.ms)} (${first.cards} cards)`);
    const keys = [];
    let found = '';
    for (let run = 0; run < RUNS; run++) {
      for (const q of TYPED.slice(1)) keys.push((await key(q)).ms);
      found = await tab.page.evaluate(() => document.getElementById('search-summary').textContent);
      await key(TYPED[0]);
    }
    ctx.report(`${label}: each further keystroke (${keys.length})`, spread(keys));
    ctx.report(`${label}: what the last query finds`, found);
    const none = [];
    for (let run = 0; run < RUNS; run++) none.push((await key(NONE)).ms);
    ctx.report(`${label}: a query nothing matches`, spread(none));
  } finally {
    await tab.close();
  }
}

export async function run(ctx) {
  await ctx.seed({ ads: 1000 });
  await served(ctx.baseUrl, 1000);
  await searchRow(ctx, 1000, 1);
  await searchRow(ctx, 1000, 4);
  await ctx.seed({ ads: 9000 });
  await served(ctx.baseUrl, 10000);
  await searchRow(ctx, 10000, 1);
  await searchRow(ctx, 10000, 4);
}

async function served(baseUrl, count) {
  for (let i = 0; i < 100; i++) {
    const ads = await (await fetch(`${baseUrl}/db/special_edu_ads`)).json();
    if (Array.isArray(ads) && ads.length === count) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server does not serve the seeded adverts');
}
