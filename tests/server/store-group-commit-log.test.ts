// What changed since a version is found from the log of recent commits instead of visiting every
// record (a writer of a run behind others asks it each time): it must give exactly what visiting
// every record gives, for every version, past the log's bound and for a copy read midway.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeSet } from '../../src/core/store/changeset';
import { isListKey } from '../../src/core/store/collections';
import { openSqliteEngine, type SqliteEngine } from '../../server/engine/sqlite';

const dirs: string[] = [];
const engines: SqliteEngine[] = [];
afterEach(() => {
  for (const e of engines.splice(0)) e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const opened = (dir: string) => {
  const e = openSqliteEngine(dir);
  engines.push(e);
  return e;
};

describe('what changed since a version, from the log of commits', () => {
  it.each(['special_edu_ads', 'special_edu_course_stats'])('is what visiting every record gives (%s)', (key) => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-group-log-'));
    dirs.push(dir);
    const agree = (e: SqliteEngine, from: number) => {
      const whole = opened(dir); // reads every record
      const last = whole.read(key).version;
      for (let since = from; since <= last; since += 3) expect(e.changedSince(key, since), `since ${since}`).toEqual(whole.changedSince(key, since));
      return last;
    };
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor(seed / 65536) % n;
    };
    // Many ids, a few named per commit: some were last written long before the log's oldest entry.
    const ids = Array.from({ length: 2000 }, (_, i) => `r${i}`);
    const write = (e: SqliteEngine, commits: number) => {
      for (let n = 0; n < commits; n++) {
        const pick = ids.filter(() => rand(700) === 0);
        const gone = ids.filter(() => rand(1000) === 0).filter((id) => !pick.includes(id));
        const cs: ChangeSet = isListKey(key)
          ? { upsert: pick.map((id) => ({ id, n: rand(5) })), remove: gone, ...(rand(50) === 0 ? { order: [...ids].sort(() => rand(3) - 1) } : {}) }
          : { set: Object.fromEntries(pick.map((id) => [id, { n: rand(5) }])), remove: gone };
        const w = e.groupWrite(key);
        expect(w.commit(w.read(key).version, cs).ok).toBe(true);
        if (n % 100 === 99) e.flushGroup();
      }
      e.flushGroup();
    };
    // Enough commits that each log drops its oldest half.
    const first = opened(dir);
    write(first, 3000);
    expect(agree(first, 0)).toBe(3000);
    // Another engine goes on, its copy read whole at 3000: before that it has no log to go by.
    const second = opened(dir);
    write(second, 3000);
    expect(agree(second, 0)).toBe(6000);
  });
});
