// Page benchmark: `npm run bench:page` (builds first). Run by hand; prints figures only.
//
// Every module in bench/page-scenarios/ (*.mjs, in name order) is one scenario. Each gets its own
// Kivo server (`node build/server.js`, PORT and KIVO_DATA_DIR on a new temporary directory) and
// must export:
//
//   export const title = 'what it measures';                       // optional
//   export async function run({ browser, baseUrl, seed, newPage, loadHome, report, log }) { … }
//
//   browser   playwright-core Browser on Debian's Chromium, shared by all scenarios; close the
//             contexts you open.
//   baseUrl   the scenario's server, e.g. "http://127.0.0.1:41234"; its store starts empty.
//   seed(o)   async; writes into that store directly through the server's SQLite engine and picture
//             code (the way operator commands do; the access rules do not apply). Options:
//             { ads: n, pictures: true, category, type, statsDaysAgo: n, settings: {...} }.
//             Adverts are added to those already there, by one active instructor; with `pictures`
//             each gets its own PNG cover stored as a media file; `statsDaysAgo` dates their
//             counter entries that many days back. Answers { adIds, instructorId, pictureBytes }.
//   newPage({ width, height })  a new browser context (a new device: empty cache and storage; the
//             browser resolves no host but 127.0.0.1, so nothing leaves loopback). Answers
//             { context, page, takeBytes(), close() }; takeBytes() gives the bytes received over
//             the network since its last call (headers and bodies as sent, compressed) and resets.
//   loadHome(tab, url, { reload })  loads the page (by address, or with the browser's reload, which
//             revalidates every file) and answers { home, ready, bytes }: page-time
//             ms from navigation to the home view drawn with its tiles and counter, and to the end
//             of start-up (`kivoAppReady`), and the bytes of that load.
//   report(label, value)  prints one figure line under the scenario's heading.
//   log(text)             prints a note.
//
// A scenario that fails is reported and the others still run. `node bench/page.mjs <name>` runs
// only the scenarios whose file name contains <name>.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch, loadHome, newPage } from './lib/pages.mjs';
import { ROOT } from './lib/paths.mjs';
import { startKivoServer } from './lib/server.mjs';
import { loadSeeder } from './lib/store.mjs';

const only = process.argv[2];
const dir = join(ROOT, 'bench/page-scenarios');
const files = readdirSync(dir).filter((f) => f.endsWith('.mjs') && (!only || f.includes(only))).sort();
const { seedStore } = await loadSeeder();
const browser = await launch();
console.log(`Kivo page benchmark: Chromium ${browser.version()}, Node ${process.version}, server \`node build/server.js\` on 127.0.0.1`);

let failed = 0;
for (const file of files) {
  const mod = await import(pathToFileURL(join(dir, file)).href);
  console.log(`\n== ${file.replace(/\.mjs$/, '')}${mod.title ? `: ${mod.title}` : ''}`);
  const server = await startKivoServer();
  try {
    await mod.run({
      browser,
      baseUrl: server.baseUrl,
      seed: (options) => seedStore(server.dataDir, options),
      newPage: (options) => newPage(browser, options),
      loadHome,
      report: (label, value) => console.log(`  ${label.padEnd(52)} ${value}`),
      log: (text) => console.log(`  ${text}`),
    });
  } catch (err) {
    failed += 1;
    console.log(`  FAILED: ${err && err.stack ? err.stack : err}`);
  } finally {
    await server.stop();
  }
}
await browser.close();
process.exit(failed ? 1 : 0);
