// Start-up to the drawn home page: cold (a new context) and warm (the same context, opened again
// by its address, as a returning visitor does), over an empty store and over one holding 500
// adverts with pictures.
import { kb, median, ms } from '../lib/pages.mjs';

export const title = 'navigation to the home view drawn with its tiles and counter';

const RUNS = 5;

async function measure({ newPage, loadHome, report, baseUrl }, label) {
  const cold = [];
  const warm = [];
  for (let i = 0; i < RUNS; i++) {
    const tab = await newPage({ width: 1280, height: 900 });
    cold.push(await loadHome(tab, baseUrl));
    warm.push(await loadHome(tab, baseUrl));
    await tab.close();
  }
  for (const [kind, runs] of [['cold', cold], ['warm', warm]]) {
    const home = runs.map((r) => r.home);
    report(
      `${label}, ${kind}: home drawn (median of ${RUNS})`,
      `${ms(median(home))}  (min ${ms(Math.min(...home))}, max ${ms(Math.max(...home))})`,
    );
    report(`${label}, ${kind}: start-up finished (median)`, ms(median(runs.map((r) => r.ready))));
    report(`${label}, ${kind}: downloaded (median)`, kb(median(runs.map((r) => r.bytes))));
  }
}

export async function run(ctx) {
  ctx.log('empty store: a fresh data directory');
  await measure(ctx, 'empty store');

  const seeded = await ctx.seed({ ads: 500, pictures: true });
  ctx.log(
    `500 adverts with pictures: written straight into the SQLite store through the server's engine and picture code ` +
      `(each cover a ${kb(seeded.pictureBytes / 500)} PNG stored as a media file; the home page does not load them)`,
  );
  // The server notices commits of another process on its next read.
  const res = await fetch(`${ctx.baseUrl}/db/special_edu_ads`);
  const ads = await res.json();
  if (!Array.isArray(ads) || ads.length !== 500) throw new Error(`the server holds ${Array.isArray(ads) ? ads.length : 'no'} adverts, not 500`);
  await measure(ctx, '500 adverts');
}
