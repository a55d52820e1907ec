/*
 * Checks three shortcuts of the store against the plain computation each must agree with, on
 * random cases drawn from a fixed seed. The engine's memory after each commit is compared with
 * `applyChangeSet` on a model, and at the end with a second engine loaded from the same file.
 * `lists.withRecords` is compared with the same function, without an engine. The access rules'
 * path over changed keys is compared with `lift` and `check` over the whole value. Cases come from
 * one sequence of draws, so adding or moving a draw changes the cases after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyChangeSet, type ChangeSet } from '../../src/core/store/changeset';
import { defaultAccess, type AccessContext } from '../../server/access';
import { applyMapPatch } from '../../server/access/rules';
import { openSqliteEngine, type SqliteEngine } from '../../server/engine/sqlite';
import { lists } from '../../server/engine/list-store';
import { seeded, type Seeded } from '../helpers/random';

const dirs: string[] = [];
const engines: SqliteEngine[] = [];
afterEach(() => {
  for (const e of engines.splice(0)) e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * May be called twice on one directory: the second engine then has to load everything from the
 * file, while the first goes on using its memory.
 */
function open(dir: string): SqliteEngine {
  const e = openSqliteEngine(dir);
  engines.push(e);
  return e;
}

// Ids include integer-like ones, which plain objects order first.
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', '7', '12', 'x_1', 'x_2'];

/**
 * Ids are made distinct within `ids` and within `remove`, but the two are drawn separately, so one
 * change may both remove and write an id. `n` is the step number, which makes a rewritten record
 * differ from its earlier form.
 */
function randomChange(r: Seeded, list: boolean, n: number): ChangeSet {
  const ids = [...new Set(Array.from({ length: r.int(4) }, () => r.pick(IDS)))];
  const remove = r.next() < 0.3 ? [...new Set(Array.from({ length: r.int(3) }, () => r.pick(IDS)))] : [];
  // About one map value in ten is null, so the engine and the plain application have to agree on
  // what null means.
  if (!list) return { set: Object.fromEntries(ids.map((k) => [k, r.next() < 0.1 ? null : { visitors: n, k }])), remove };
  const cs: ChangeSet = { upsert: ids.map((id) => ({ id, n })), remove };
  // The order is a shuffled part of all ids. It can name records the list lacks and leave out ones
  // it has.
  if (r.next() < 0.15) cs.order = [...IDS].sort(() => r.next() - 0.5).slice(0, r.int(IDS.length));
  return cs;
}

describe('the engine keeps its memory copy by changing only what each commit changes', () => {
  it.each([
    ['special_edu_ads', 1],
    ['special_edu_ads', 2],
    ['special_edu_course_stats', 3],
    ['special_edu_course_stats', 4],
  ] as const)('%s, seed %i: after random commits memory equals a fresh load and the plain application', (key, seed) => {
    const r = seeded(seed);
    const dir = mkdtempSync(join(tmpdir(), 'kivo-incr-'));
    dirs.push(dir);
    const e = open(dir);
    const list = key === 'special_edu_ads';
    // The model starts as null, an absent collection, so the first commit also covers creating it.
    let expected: unknown = null;
    const held: { version: number; value: unknown; json: string }[] = [];
    for (let n = 0; n < 150; n++) {
      const cs = randomChange(r, list, n);
      const { version, value } = e.read(key);
      // Keeps the array itself next to its text at that moment; a later commit that changed the
      // array in place would make the two differ.
      if (list) held.push({ version, value, json: JSON.stringify(value) });
      expect(e.commit(key, version, cs).ok).toBe(true);
      expected = applyChangeSet(key, expected, cs);
      const live = e.read(key).value;
      // Compared as text because `toEqual` ignores the order of object keys, which has to match as
      // well.
      expect(JSON.stringify(live)).toBe(JSON.stringify(expected));
      expect(e.readJson(key).json).toBe(JSON.stringify(expected));
      if (list) {
        // The shared index finds every record where it is, and nothing that is not there.
        const recs = live as { id: string }[];
        // For an id that is not in the list both sides must give -1, so a stale index entry is
        // caught too.
        for (const id of IDS) expect(lists.positionOf(recs, id)).toBe(recs.findIndex((x) => x.id === id));
      }
    }
    const fresh = open(dir).read(key);
    expect(JSON.stringify(fresh.value)).toBe(JSON.stringify(e.read(key).value));
    // Lists read earlier are never changed by later commits, and their lookups still hold.
    for (const h of held) {
      expect(JSON.stringify(h.value)).toBe(h.json);
      // The value read before the first commit can be null, which is looked up as an empty list.
      const recs = (h.value ?? []) as { id: string }[];
      for (const id of IDS) expect(lists.positionOf(recs, id)).toBe(recs.findIndex((x) => x.id === id));
    }
  });

  it('editing and appending without the index gives what applying the change set gives', () => {
    const r = seeded(9);
    let value = [{ id: 'a' }, { id: 'b' }, { id: 'c' }] as { id: string; n?: number }[];
    for (let n = 0; n < 100; n++) {
      const upsert = [...new Set(Array.from({ length: r.int(4) }, () => r.pick(IDS)))].map((id) => ({ id, n }));
      const next = lists.withRecords(value, upsert);
      expect(next).toEqual(applyChangeSet('special_edu_ads', value, { upsert, remove: [] }));
      // Moving on only about half the time means one array is often extended more than once, so a
      // result must not disturb the array it came from.
      if (r.next() < 0.5) value = next;
    }
  });
});

describe('the changed-keys path of the access rules decides as the whole-value path does', () => {
  const today = '2025-03-10';
  // Noon of `today`, so entries dated 2025-03-09, 2025-03-10 and 2025-03-12 fall before, on and
  // after the current day.
  const now = Date.parse(`${today}T12:00:00Z`);
  const sessions = {
    visitor: { user: null },
    admin: { user: { id: 'admin_1', role: 'admin' } },
  } as const;
  const entry = (r: Seeded) => r.pick([
    { visitors: 2000 + r.int(40), viewsDaily: 5, lastDate: r.pick(['2025-03-09', today, '2025-03-12']) },
    { visitors: r.int(3000), viewsDaily: r.pick([5, 7, 40]), lastDate: today, lastGrowth: r.pick([today, '2025-03-01']) },
    { visitors: 1, extra: true },
    'not an entry',
  ]);

  it.each(Object.keys(sessions) as (keyof typeof sessions)[])('course counters, %s', (who) => {
    // The length of the name serves as the seed: 7 for 'visitor' and 5 for 'admin', so each gets
    // its own cases.
    const r = seeded(who.length);
    // Only these three fields exist; the cast hides that a rule reading any other field of the
    // context would get undefined.
    const ctx = { session: sessions[who], readFull: () => null, now } as unknown as AccessContext;
    const key = 'special_edu_course_stats';
    let verdicts = 0;
    for (let n = 0; n < 300; n++) {
      const full = Object.fromEntries(IDS.filter(() => r.next() < 0.6).map((k) => [k, entry(r)]));
      const set = Object.fromEntries([...new Set(Array.from({ length: 1 + r.int(2) }, () => r.pick(IDS)))].map((k) => [k, entry(r)]));
      const remove = r.next() < 0.1 ? [r.pick(IDS)] : [];
      const newView = applyChangeSet(key, full, { set, remove });
      const lifted = defaultAccess.lift(key, full, full, newView, ctx);
      // An undefined value marks a removal. Where a key is both removed and set, the set value
      // wins, because a Map keeps the last entry given for a key.
      const patch = new Map<string, unknown>([...remove.map((k) => [k, undefined] as const), ...Object.entries(set)]);
      const liftedPatch = defaultAccess.liftMapPatch!(key, full, patch, ctx);
      expect(applyMapPatch(full, liftedPatch)).toEqual(lifted);
      const whole = defaultAccess.check(key, full, lifted, ctx);
      expect(defaultAccess.checkMapPatch!(key, full, liftedPatch, ctx).ok).toBe(whole.ok);
      if (whole.ok) verdicts++;
    }
    // The cases reach both answers.
    expect(verdicts).toBeGreaterThan(0);
    // Only the visitor has to be refused at least once; all 300 cases may be allowed to the
    // administrator.
    if (who === 'visitor') expect(verdicts).toBeLessThan(300);
  });
});
