// Following another process's commits from only the rows they wrote must give exactly the memory
// copy that reading every row gives: random histories, followed from every version.
import { describe, expect, it } from 'vitest';
import type { ChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import { caughtUp, changesSince, memoryOf, planCommit, type Memory, type Row } from '../../server/engine/memory';

/** The rows an engine would hold, written by the planned operations. */
class Table {
  rows = new Map<string, Row>();
  /**
   * Keeps, for each removed record, the version that removed it. A 'forget' drops one such mark;
   * the last kind of operation drops each mark whose version is at or below its own.
   */
  removed = new Map<string, number>();
  head = { version: 0, floor: 0, moved: 0 };

  /**
   * The plan is worked out against `m`, so `m` must be the memory that matches the rows held here;
   * the memory returned is the one to pass to the next write.
   */
  write(key: string, m: Memory, cs: ChangeSet): Memory {
    const plan = planCommit(key, m, cs);
    for (const o of plan.ops) {
      if (o.op === 'insert') this.rows.set(o.k, { k: o.k, pos: o.pos, ver: o.ver, born: o.ver, body: o.body });
      else if (o.op === 'update') Object.assign(this.rows.get(o.k)!, { ver: o.ver, body: o.body });
      else if (o.op === 'move') Object.assign(this.rows.get(o.k)!, { pos: o.pos, born: o.ver });
      else if (o.op === 'remove') {
        this.rows.delete(o.k);
        this.removed.set(o.k, o.ver);
      } else if (o.op === 'forget') this.removed.delete(o.k);
      else for (const [k, v] of this.removed) if (v <= o.ver) this.removed.delete(k);
    }
    plan.apply?.();
    // Three plain numbers are copied out, so the head stays as this commit left it whatever later
    // happens to the memory object.
    this.head = { version: plan.next.version, floor: plan.next.floor, moved: plan.next.moved };
    return plan.next;
  }

  /** Everything written after `since`, as an engine reads it. */
  since(since: number) {
    return {
      rows: [...this.rows.values()].filter((r) => r.ver > since).sort((a, b) => a.pos - b.pos).map((r) => ({ ...r })),
      removed: [...this.removed].filter(([, v]) => v > since).map(([k, ver]) => ({ k, ver })),
    };
  }

  /**
   * Reading since -1 also lets version 0 through, so no row or removal mark is filtered out.
   */
  full(key: string): Memory {
    const { rows, removed } = this.since(-1);
    return memoryOf(key, this.head, rows, removed);
  }
}

describe('following commits from the rows they wrote', () => {
  it.each(['special_edu_ads', 'special_edu_course_stats'])('gives what reading every row gives (%s)', (key) => {
    let seed = 11;
    const rand = (n: number) => {
      // The product can pass 2^53 and lose low bits, but it does so identically on each run, so
      // the histories repeat. From seed 11 the first result is 1401261800, which gives 21381 after
      // the division; 21381 % 3 is 0, so 'a' is picked in the first commit.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor(seed / 65536) % n;
    };
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    let followed = 0;
    for (let run = 0; run < 40; run++) {
      const table = new Table();
      let writer = table.full(key);
      const follower: Memory[] = [];
      for (let v = 0; v < 12; v++) {
        follower.push(table.full(key)); // a copy made at version v
        const pick = ids.filter(() => rand(3) === 0);
        // An id picked for writing is taken out of the removals, so no change set both writes and
        // removes it. Removals may still name ids that the collection does not hold.
        const gone = ids.filter(() => rand(4) === 0).filter((id) => !pick.includes(id));
        const cs: ChangeSet = isListKey(key)
          ? { upsert: pick.map((id) => ({ id, n: rand(5) })), remove: gone, ...(rand(10) === 0 ? { order: [...ids].reverse() } : {}) }
          : { set: Object.fromEntries(pick.map((id) => [id, { n: rand(5) }])), remove: gone };
        writer = table.write(key, writer, cs);
      }
      const full = table.full(key);
      for (const copy of follower) {
        const from = copy.version;
        const { rows, removed } = table.since(from);
        const next = caughtUp(key, copy, table.head, rows, removed);
        if (!next) {
          // Giving up is accepted only with a reason: records were moved after the copy was made,
          // or the floor is no longer the copy's.
          expect(table.head.moved > from || table.head.floor !== copy.floor).toBe(true);
          continue;
        }
        followed++;
        // Comparing the JSON text also compares the order of keys inside objects, which `toEqual`
        // would ignore.
        expect(JSON.stringify(next.value)).toBe(JSON.stringify(full.value));
        expect(next.version).toBe(full.version);
        for (let since = from; since <= full.version; since++) expect(changesSince(next, since)).toEqual(changesSince(full, since));
      }
    }
    // Without this the test would pass even if `caughtUp` gave up each time. There are 40 × 12 =
    // 480 copies to follow.
    expect(followed).toBeGreaterThan(100);
  });
});
