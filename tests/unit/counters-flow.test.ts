// The counters over a small fake of the store: a shared "remote" record per collection, one
// device's storage per test, and a faked clock to move across UTC days.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDataAccess, type DataAccess } from '../../src/settings/data';
import {
  advanceGlobalStats,
  getCourseStatsProfessional,
  getDynamicStats,
  registerCourseView,
  registerVisitOncePerDay,
} from '../../src/catalog/counters';

const SETTINGS = 'special_edu_platform_settings';
const STATS = 'special_edu_course_stats';
const ADS = 'special_edu_ads';

/**
 * Like the page's store, a write is in the local copy as soon as `set` is called; its promise
 * settles only when the network answers, which here is never unless `answer` is true.
 */
function fakeStore(initial: Record<string, unknown> = {}, answer = false) {
  // Values are cloned on the way in and out, so a caller that mutates what it read or wrote cannot
  // change the record without going through set. It also lets two stores in one test start from
  // the same entry object.
  const data = new Map<string, unknown>(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]));
  const writes: { key: string; value: unknown }[] = [];
  const reads: string[] = [];
  const device = new Map<string, string>();
  const access: DataAccess = {
    get: async (key) => {
      reads.push(key);
      return structuredClone(data.get(key) ?? null);
    },
    set: (key, value) => {
      data.set(key, structuredClone(value));
      writes.push({ key, value: structuredClone(value) });
      // With the default, code that awaited this promise would hang its test, which is how the
      // tests show that the counters do not wait for the network.
      return answer ? Promise.resolve({ pending: false }) : new Promise(() => {});
    },
    // A missing record is undefined here but null from get, so the code under test meets both
    // forms of "nothing there".
    local: (key) => (data.has(key) ? structuredClone(data.get(key)) : undefined),
    storage: () => ({ getItem: (k) => device.get(k) ?? null, setItem: (k, v) => void device.set(k, v) }),
  };
  return {
    access,
    data,
    writes,
    reads,
    device,
    /** Another device of the same site: same records, its own storage. */
    newDevice() {
      // The map is emptied in place because the storage functions above hold on to this same map.
      // Day marks vanish while the shared records stay.
      device.clear();
    },
  };
}

function at(iso: string) {
  // Works on the faked clock only, so it relies on the fake timers switched on before each test.
  vi.setSystemTime(new Date(iso));
}

/** Lets the page's turn end, so the counter writes staged during it are handed to the store. */
const turnEnds = () => vi.advanceTimersByTimeAsync(0);

function platform(store: ReturnType<typeof fakeStore>) {
  return (store.data.get(SETTINGS) as { stats: Record<string, unknown> }).stats;
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The data access is shared by the whole module, so it is cleared here; otherwise the next test
// could count into this test's store.
afterEach(() => {
  vi.useRealTimers();
  useDataAccess(null);
});

describe('platform counter', () => {
  // The order matters for the intermediate numbers: the visit adds its one first, then the daily
  // step adds the increment to that result.
  async function startUp() {
    await registerVisitOncePerDay();
    return advanceGlobalStats();
  }

  it('first start-up of a fresh installation: visit then daily step, 17450 then 17457', async () => {
    const store = fakeStore();
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    await registerVisitOncePerDay();
    // The default count is 17449, so the visit makes it 17450. The daily step then adds one
    // increment of 7, because a fresh record has no date yet, giving 17457.
    expect(platform(store).visitors).toBe(17450);
    const settings = await advanceGlobalStats();
    expect(settings.stats).toMatchObject({ visitors: 17457, lastDate: '2026-03-10' });
    expect(platform(store)).toMatchObject({ visitors: 17457, visitorsDaily: 7, lastDate: '2026-03-10' });
    // The first write already holds every default field.
    expect(store.writes[0].value).toMatchObject({ siteName: 'منصة Kivo التعليمية', categories: expect.any(Array) });
    expect(store.device.get('kivo_visit_day')).toBe('2026-03-10');
  });

  it('across days: same device again, second device, idle days, midnight UTC', async () => {
    const store = fakeStore();
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    await startUp();
    // The rows share one store and build on each other. Three idle days give 17458 + 1 + 21 =
    // 17480, the next device makes it 17481, and two seconds later a new UTC day gives 17481 + 1 +
    // 7 = 17489.
    const cases: [when: string, newDevice: boolean, expected: number][] = [
      ['2026-03-10T20:00:00Z', false, 17457], // same device, same UTC day
      ['2026-03-10T21:00:00Z', true, 17458], // second device: +1, no daily increment
      ['2026-03-13T09:00:00Z', false, 17458 + 1 + 7 * 3], // three idle days
      ['2026-03-13T23:59:59Z', true, 17480 + 1], // another device before midnight UTC
      ['2026-03-14T00:00:01Z', false, 17481 + 1 + 7], // just after midnight UTC
    ];
    for (const [when, other, expected] of cases) {
      at(when);
      // Clearing the day mark before the start-up is what makes the visit count again on the same
      // UTC day; the daily increment stays tied to the shared lastDate.
      if (other) store.newDevice();
      await startUp();
      expect(platform(store).visitors, when).toBe(expected);
    }
  });

  // Pulling the date back to today matters for the following days: left at 31 December, the
  // counter would see no elapsed days until then.
  it('a lastDate in the future gives no increment and moves to today', async () => {
    const store = fakeStore({ [SETTINGS]: { stats: { visitors: 20000, visitorsDaily: 7, lastDate: '2026-12-31' } } });
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    const s = await advanceGlobalStats();
    expect(s.stats).toMatchObject({ visitors: 20000, lastDate: '2026-03-10' });
    expect(platform(store)).toMatchObject({ visitors: 20000, lastDate: '2026-03-10' });
  });

  it('on a day already advanced nothing is written', async () => {
    const store = fakeStore({ [SETTINGS]: { stats: { visitors: 5, lastDate: '2026-03-10' } } });
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    expect((await advanceGlobalStats()).stats.visitors).toBe(5);
    expect(store.writes).toHaveLength(0);
  });

  it('the visit is counted once a day even when the write fails, and failures stay silent', async () => {
    const store = fakeStore();
    // Only set is replaced, so reading still works and the failure comes from the write alone.
    useDataAccess({ ...store.access, set: () => Promise.reject(new Error('permission denied')) });
    at('2026-03-10T08:00:00Z');
    await expect(registerVisitOncePerDay()).resolves.toBeUndefined();
    expect(store.device.get('kivo_visit_day')).toBe('2026-03-10');
    useDataAccess({ ...store.access, get: () => Promise.reject(new Error('offline')) });
    // The clock moves to the next day so that the mark stored for 10 March cannot be the reason
    // why this call resolves quietly.
    at('2026-03-11T08:00:00Z');
    await expect(registerVisitOncePerDay()).resolves.toBeUndefined();
  });
});

describe('advert counters', () => {
  const ad = { id: 'abc', title: 'كورس' };

  it('a new advert seen in a listing gets its seed and today, without waiting for the network', async () => {
    const store = fakeStore();
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    // The fake's writes never settle: getDynamicStats must still answer.
    await expect(getDynamicStats(ad)).resolves.toEqual({ vis: 6352 });
    // Until the turn ends the new counter is only staged; this hands it to the store, whose data
    // can then be checked.
    await turnEnds();
    expect(store.data.get(STATS)).toEqual({ abc: { visitors: 6352, viewsDaily: 5, lastDate: '2026-03-10' } });
  });

  it('cards drawn one after another see each other\'s writes', async () => {
    const store = fakeStore();
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    // "ad_aau6" hashes to the same start as "abc": it can only step past it if it sees the first write.
    const first = await getDynamicStats({ id: 'abc' });
    const second = await getDynamicStats({ id: 'ad_aau6' });
    expect(first.vis).toBe(6352);
    expect(second.vis).toBe(6369);
    // The second card found 6352 taken and moved on by 17 to 6369 while neither counter had
    // reached the store, so the staged counters must be part of what it compares with.
    await turnEnds();
    // Both counters go out in one write.
    expect(store.writes.map((w) => Object.keys(w.value as object))).toEqual([['abc', 'ad_aau6']]);
    // "ad_alar" starts at 6352 too: drawn in a later turn, it must see both counters to land on 6386.
    expect((await getDynamicStats({ id: 'ad_alar' })).vis).toBe(6386);
  });

  it('a listing reads the counters once and makes one write, laid over the store\'s copy as it is when sent', async () => {
    // Each entry is one day old at 5 a day, so each shows 3005. Equal counts are left alone here,
    // because stepping past a taken number applies only when a counter is seeded.
    const entries = Object.fromEntries(['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => [id, { visitors: 3000, viewsDaily: 5, lastDate: '2026-03-01' }]));
    const store = fakeStore({ [STATS]: { ...entries, other: { visitors: 4000, lastDate: '2026-03-02' } } });
    useDataAccess(store.access);
    at('2026-03-02T08:00:00Z');
    // Counts reads of the counters alone, since a listing may read other collections, such as the
    // settings, as well.
    const statsReads = () => store.reads.filter((k) => k === STATS).length;
    const shown = [];
    // Awaited one after another on purpose: the single read must be shared across separate calls,
    // not just between calls started together.
    for (const id of Object.keys(entries)) shown.push((await getDynamicStats({ id })).vis);
    expect(shown).toEqual([3005, 3005, 3005, 3005, 3005]);
    expect(statsReads()).toBe(1);
    await turnEnds();
    expect(store.writes).toHaveLength(1);
    expect(store.writes[0].value).toEqual({
      ...Object.fromEntries(Object.keys(entries).map((id) => [id, { visitors: 3005, viewsDaily: 5, lastDate: '2026-03-02' }])),
      other: { visitors: 4000, lastDate: '2026-03-02' },
    });

    // A later turn reads the store again.
    await getDynamicStats({ id: 'a1' });
    expect(statsReads()).toBe(2);

    // The store's copy changes between the read and the send (another device's entry arrives):
    // the write carries only this device's entry and keeps the other.
    await registerCourseView('a2');
    // Written straight into the map instead of through set, so it does not show up in writes, and
    // it lands after the view was staged but before it is sent.
    store.data.set(STATS, { ...(store.data.get(STATS) as object), b9: { visitors: 5000, lastDate: '2026-03-02' } });
    await turnEnds();
    expect(store.writes).toHaveLength(2);
    // a2 already stood at 3005 with today's date, so the view makes it 3006. Had the write sent
    // the copy read earlier, b9 would be lost.
    expect(store.writes[1].value).toMatchObject({ b9: { visitors: 5000 }, a2: { visitors: 3006 } });
  });

  // The seed of "abc" is 6352, which the other entry already shows, so one step of 17 leads to
  // 6369.
  it('another advert already showing the seed pushes the new one on', async () => {
    const store = fakeStore({ [STATS]: { other: { visitors: 6352, lastDate: '2026-03-10' } } });
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    expect(await getDynamicStats(ad)).toEqual({ vis: 6369 });
  });

  it('five days old with 5 a day: a listing first shows +25; a view first shows +1 and the listing then adds nothing', async () => {
    const entry = { visitors: 3000, viewsDaily: 5, lastDate: '2026-03-05' };
    at('2026-03-10T08:00:00Z');

    const listingFirst = fakeStore({ [STATS]: { abc: entry }, [ADS]: [ad] });
    useDataAccess(listingFirst.access);
    expect(await getDynamicStats(ad)).toEqual({ vis: 3025 });
    // This runs in the same turn as the listing, so it has to build on the staged 3025 and not on
    // the stored 3000.
    await registerCourseView('abc');
    expect(await getDynamicStats(ad)).toEqual({ vis: 3026 });
    await turnEnds();
    expect(listingFirst.data.get(STATS)).toEqual({ abc: { visitors: 3026, viewsDaily: 5, lastDate: '2026-03-10' } });

    // A second fake brings its own device storage too; with the first one's mark for "abc" still
    // there, today's view would not count.
    const viewFirst = fakeStore({ [STATS]: { abc: entry }, [ADS]: [ad] });
    useDataAccess(viewFirst.access);
    await registerCourseView('abc');
    // The view moved the date to today without adding the five days, so the listing finds zero
    // days elapsed and the 25 are never added.
    expect(await getDynamicStats(ad)).toEqual({ vis: 3001 });
    await turnEnds();
    expect(await getDynamicStats(ad)).toEqual({ vis: 3001 });
    await turnEnds();
    expect(viewFirst.data.get(STATS)).toEqual({ abc: { visitors: 3001, viewsDaily: 5, lastDate: '2026-03-10' } });
  });

  // Zero days have passed since the entry's date, so the step reports no change and nothing is
  // staged.
  it('a day with nothing to write only reads', async () => {
    const store = fakeStore({ [STATS]: { abc: { visitors: 3000, viewsDaily: 5, lastDate: '2026-03-10' } } });
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    expect(await getDynamicStats(ad)).toEqual({ vis: 3000 });
    await turnEnds();
    expect(store.writes).toHaveLength(0);
  });

  it('one view per device per UTC day; after midnight UTC it counts again', async () => {
    const store = fakeStore({ [STATS]: { abc: { visitors: 3000, viewsDaily: 5, lastDate: '2026-03-10' } }, [ADS]: [ad] });
    useDataAccess(store.access);
    // The last row gains one and not 1 + 5, since a view moves the date forward without a daily
    // increment.
    const steps: [string, number][] = [
      ['2026-03-10T08:00:00Z', 3001],
      ['2026-03-10T23:59:00Z', 3001],
      ['2026-03-11T00:01:00Z', 3002],
    ];
    for (const [when, expected] of steps) {
      at(when);
      await registerCourseView('abc');
      await turnEnds();
      expect((store.data.get(STATS) as Record<string, { visitors: number }>).abc.visitors, when).toBe(expected);
    }
    expect(store.device.get('kivo_course_view_abc')).toBe('2026-03-11');
  });

  // With no advert record to take a title from, the id alone gives the seed 6352, and the view
  // itself adds one.
  it('a stale link to a missing advert still creates an entry seeded from its id', async () => {
    const store = fakeStore({ [ADS]: [] });
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    await registerCourseView('abc');
    await turnEnds();
    expect(store.data.get(STATS)).toEqual({ abc: { visitors: 6353, viewsDaily: 5, lastDate: '2026-03-10' } });
  });

  it('in the mode "homeOnly" counts are 0 and the counters are neither read nor written; later the days catch up', async () => {
    const store = fakeStore({
      [SETTINGS]: { stats: { showCourse: 'homeOnly' } },
      [STATS]: { abc: { visitors: 3000, viewsDaily: 5, lastDate: '2026-03-05' } },
    });
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    expect(await getDynamicStats(ad)).toEqual({ vis: 0 });
    await turnEnds();
    expect(store.reads).not.toContain(STATS);
    expect(store.writes).toHaveLength(0);
    // The entry kept its date of 5 March while the mode was on, so by 12 March seven days at 5 a
    // day add 35 to 3000.
    store.data.set(SETTINGS, { stats: { showCourse: 'all' } });
    at('2026-03-12T08:00:00Z');
    expect(await getDynamicStats(ad)).toEqual({ vis: 3035 });
  });

  it('its own growth writes every time and removes the participant fields', async () => {
    const store = fakeStore({
      [STATS]: { abc: { visitors: 3000, viewsDaily: 5, lastGrowth: '2026-03-08', participants: 3, participantsDaily: 1 } },
      [ADS]: [ad],
    });
    useDataAccess(store.access);
    at('2026-03-10T08:00:00Z');
    // Growth counts from lastGrowth: two days at 5 a day make 3010. The exact comparison also
    // proves that both participant fields are gone.
    expect(await getCourseStatsProfessional('abc')).toEqual({ visitors: 3010, viewsDaily: 5, lastGrowth: '2026-03-10' });
    await turnEnds();
    await getCourseStatsProfessional('abc');
    await turnEnds();
    // The second call adds nothing, as zero days have passed, yet it still writes. This differs
    // from getDynamicStats, which skips the write when nothing changed.
    expect(store.writes).toHaveLength(2);
    expect((store.data.get(STATS) as Record<string, { visitors: number }>).abc.visitors).toBe(3010);
  });
});
