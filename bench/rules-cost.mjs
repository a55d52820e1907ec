// Store costs through the real server with its access rules and signed-in sessions: a one-record
// edit at 100 and at 10 000 adverts (as an instructor and as the administration), and the largest
// write the bounds allow on a store of 50 000 users while anonymous reads go on.
// Called by bench/store.mjs; run it alone with `node bench/rules-cost.mjs` after a server build.
import { pathToFileURL } from 'node:url';
import { ITERATIONS, anonymousReads, loadSeeder, ms, patch, pct, read, signIn, startSeeded } from './abuse-lib.mjs';

const ADS = 'special_edu_ads';
const USERS = 'special_edu_users';
const EDITS = 200;

/**
 * Sends the edits strictly one after another. The etag of each answer becomes the If-Match of the
 * next edit, so the collection is read once, outside the timing, and no edit should meet a
 * conflict.
 */
async function editCost(url, cookie, adId) {
  let { etag, value } = await read(url, ADS, cookie);
  const ad = value.find((a) => a.id === adId);
  const times = [];
  for (let n = 0; n < EDITS; n++) {
    const t0 = performance.now();
    const res = await patch(url, ADS, { upsert: [{ ...ad, title: `عنوان معدل ${n}` }], remove: [] }, etag, cookie);
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`edit refused: ${res.status} ${JSON.stringify(res.json)}`);
    etag = res.json.etag;
  }
  // Drops the first 20 of the 200 times as warm-up, then sorts the remaining 180. Sorting before
  // the slice would throw away the fastest edits instead of the earliest.
  return pct(times.slice(EDITS / 10).sort((a, b) => a - b), 50);
}

async function costByRecord() {
  const { ACCOUNTS, PASSWORD } = await loadSeeder();
  console.log(`\nOne-record edit of an advert through the access rules, median over ${EDITS} edits, HTTP included`);
  const figures = { inst: [], admin: [] };
  for (const size of [100, 10_000]) {
    const server = await startSeeded({ ads: size - 1 });
    try {
      // An advert of the instructor's own in the middle of the list.
      const own = `ad_o${(size >> 1) | 1}`;
      // `own` is odd at both sizes: 100 >> 1 is 50, which | 1 turns into 51, and 10 000 gives
      // 5001. Both accounts edit this same advert on the same server, the instructor first.
      figures.inst.push(await editCost(server.url, await signIn(server.url, ACCOUNTS.inst, PASSWORD), own));
      figures.admin.push(await editCost(server.url, await signIn(server.url, ACCOUNTS.admin, PASSWORD), own));
    } finally {
      await server.stop();
    }
  }
  // The pairs rely on push order: the loop above handles 100 before 10 000, so the first figure is
  // the small one.
  for (const [who, [small, large]] of Object.entries({ 'signed-in instructor': figures.inst, administration: figures.admin })) {
    console.log(`  ${who}: ${ms(small)} at 100 records, ${ms(large)} at 10 000 records (ratio ${(large / small).toFixed(2)})`);
  }
}

async function largestWrite() {
  const { ACCOUNTS, PASSWORD, trainees } = await loadSeeder();
  const users = 50_000;
  const perWrite = 200;
  console.log(`\nThe largest write allowed (${perWrite} new trainees) on a store of ${users} users, anonymous reads meanwhile`);
  const server = await startSeeded({ users });
  try {
    const cookie = await signIn(server.url, ACCOUNTS.inst, PASSWORD);
    // A baseline of about 1.5 seconds of reads with no writes. It is stopped before the second set
    // of readers starts, so the two sets never overlap.
    const quiet = anonymousReads(server.url);
    await new Promise((r) => setTimeout(r, 1500));
    const before = await quiet.stop();
    const reads = anonymousReads(server.url);
    const times = [];
    for (let round = 0; round < 5; round++) {
      // Reads a fresh etag every round, since the one in the write's answer is not kept. This read
      // and the making of the trainees both happen before t0, so only the write is timed.
      const { etag } = await read(server.url, USERS, cookie);
      const cs = { upsert: await trainees(perWrite, 'inst_bench', ['ad_bench'], ITERATIONS, `w${round}`), remove: [] };
      const t0 = performance.now();
      const res = await patch(server.url, USERS, cs, etag, cookie);
      times.push(performance.now() - t0);
      // A refused write is quick and would lower the figures, so anything but 200 stops the
      // benchmark.
      if (res.status !== 200) throw new Error(`the write was refused: ${res.status} ${JSON.stringify(res.json)}`);
    }
    const during = await reads.stop();
    // Sorted in place, which is what makes the last element the slowest write.
    times.sort((a, b) => a - b);
    console.log(`  write of ${perWrite} trainees: median ${ms(pct(times, 50))}, slowest ${ms(times[times.length - 1])} (5 writes)`);
    console.log(`  anonymous reads of the adverts: p99 ${ms(pct(before.times, 99))} alone, p99 ${ms(pct(during.times, 99))} during the writes (${during.times.length} reads, ${during.failed} failed)`);
  } finally {
    await server.stop();
  }
}

/**
 * Runs the parts in turn, each on servers of its own, so that neither loads the other's
 * measurements.
 */
export async function rulesCommitCosts() {
  await costByRecord();
  await largestWrite();
}

// True only when this module is the script Node was started with. When bench/store.mjs imports it,
// argv[1] names that script and nothing runs until rulesCommitCosts is called.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await rulesCommitCosts();
