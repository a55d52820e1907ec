// The write pipeline's shortcuts (a filtered list, a map patch) must decide every write as the
// whole-value way does: the same answer, the same refusal, the same stored bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeSet } from '../../src/core/store/changeset';
import type { UserRecord } from '../../src/core/records';
import { defaultAccess, type AccessContext, type Session } from '../../server/access';
import { openSqliteEngine, type SqliteEngine } from '../../server/engine/sqlite';
import type { StoreReader } from '../../server/engine/types';
import { runWrite, type WriteOutcome } from '../../server/db/write-pipeline';
import { strategyFor, wholeValue, type WriteStrategy } from '../../server/db/write-strategies';

/**
 * The one time every run decides by. TODAY is its day, so the counters' lastDate is never a day
 * behind.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const TODAY = '2025-03-01';
const USERS = [
  { id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' },
  { id: 'inst_a', role: 'inst', name: 'مدرب أ', phone: '0100000001', subStatus: 'active' },
  { id: 'inst_b', role: 'inst', name: 'مدرب ب', phone: '0100000002', subStatus: 'active' },
] as UserRecord[];
/**
 * inst_b's message stands between the two of inst_a, so an instructor's part of the list is not
 * one unbroken run and the shortcut has to put it back in the right places.
 */
const MESSAGES = [
  { id: 'msg_a1', instId: 'inst_a', from: 'inst', text: 'سؤال', date: '2025-01-01T00:00:00.000Z', isRead: false },
  { id: 'msg_b1', instId: 'inst_b', from: 'inst', text: 'سؤال آخر', date: '2025-01-01T02:00:00.000Z', isRead: false },
  { id: 'msg_a2', instId: 'inst_a', from: 'admin', text: 'جواب', date: '2025-01-01T01:00:00.000Z', isRead: false },
];
const SEED: Record<string, unknown> = {
  special_edu_users: USERS,
  special_edu_ads: [{ id: 'ad_1', instId: 'inst_a', title: 'دورة', createdAt: '2025-01-01T00:00:00.000Z' }],
  special_edu_messages: MESSAGES,
  special_edu_course_stats: { ad_1: { visitors: 3000, viewsDaily: 5, lastDate: TODAY } },
};
/**
 * Null, or an id not among the users, gives a session without a user: the visitor.
 */
const as = (id: string | null): Session => ({ user: USERS.find((u) => u.id === id) ?? null });
/**
 * Extra fields come last and win. Two calls that leave the id alone give two records named
 * msg_new, which the case of a message sent twice relies on.
 */
const message = (extra: object) => ({ id: 'msg_new', instId: 'inst_a', from: 'inst', text: 'مرحبا', date: '2025-03-01T09:00:00.000Z', isRead: false, ...extra });

interface Case {
  what: string;
  who: string | null;
  key: string;
  change: ChangeSet;
  /** The strategy the pipeline takes by itself. */
  takes: WriteStrategy['name'];
  /**
   * Expected of the shortcut; the whole-value run must then give an equal outcome.
   */
  outcome: WriteOutcome['kind'];
}

/**
 * Each case runs against a fresh SEED, so none depends on another. The stored counter is 3000: a
 * visitor sending 3001 is accepted, and so is a late 2990, while 9000, a jump of 6000, is denied.
 */
const CASES: Case[] = [
  { what: 'an instructor appends a message', who: 'inst_a', key: 'special_edu_messages', change: { upsert: [message({})], remove: [] }, takes: 'filtered list', outcome: 'done' },
  { what: 'an instructor sends a message already stored as it is', who: 'inst_a', key: 'special_edu_messages', change: { upsert: [MESSAGES[0]], remove: [] }, takes: 'filtered list', outcome: 'done' },
  { what: 'an instructor sends two messages, one of them twice', who: 'inst_a', key: 'special_edu_messages', change: { upsert: [message({}), message({ id: 'msg_2' }), message({ text: 'ثانية' })], remove: [] }, takes: 'filtered list', outcome: 'done' },
  { what: 'an instructor marks an answer read', who: 'inst_a', key: 'special_edu_messages', change: { upsert: [{ ...MESSAGES[2], isRead: true }], remove: [] }, takes: 'filtered list', outcome: 'denied' },
  { what: 'an instructor writes as the administration', who: 'inst_a', key: 'special_edu_messages', change: { upsert: [message({ from: 'admin' })], remove: [] }, takes: 'filtered list', outcome: 'denied' },
  { what: 'a visitor counts a view', who: null, key: 'special_edu_course_stats', change: { set: { ad_1: { visitors: 3001, viewsDaily: 5, lastDate: TODAY } }, remove: [] }, takes: 'map patch', outcome: 'done' },
  { what: 'a visitor\'s queued view, below the stored count', who: null, key: 'special_edu_course_stats', change: { set: { ad_1: { visitors: 2990, viewsDaily: 5, lastDate: TODAY } }, remove: [] }, takes: 'map patch', outcome: 'done' },
  { what: 'a visitor raises a counter by thousands', who: null, key: 'special_edu_course_stats', change: { set: { ad_1: { visitors: 9000, viewsDaily: 5, lastDate: TODAY } }, remove: [] }, takes: 'map patch', outcome: 'denied' },
  { what: 'a visitor removes a counter', who: null, key: 'special_edu_course_stats', change: { set: {}, remove: ['ad_1'] }, takes: 'map patch', outcome: 'denied' },
  { what: 'the administration removes a counter', who: 'admin_1', key: 'special_edu_course_stats', change: { set: {}, remove: ['ad_1'] }, takes: 'map patch', outcome: 'done' },
  { what: 'the administration edits an advert', who: 'admin_1', key: 'special_edu_ads', change: { upsert: [{ id: 'ad_1', instId: 'inst_a', title: 'دورة معدلة', createdAt: '2025-01-01T00:00:00.000Z' }], remove: [] }, takes: 'whole value', outcome: 'done' },
];

const dirs: string[] = [];
const engines: SqliteEngine[] = [];
afterEach(() => {
  // Engines close before their directories are removed. splice(0) empties the lists as it hands
  // them over, so the next test does not close the same engines again.
  for (const e of engines.splice(0)) e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function seeded(): SqliteEngine {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-pipeline-'));
  dirs.push(dir);
  const engine = openSqliteEngine(dir);
  engines.push(engine);
  for (const [key, value] of Object.entries(SEED)) {
    // Lists and maps take different change sets, told apart here by the shape of the seed value.
    const change = Array.isArray(value) ? { upsert: value, remove: [] } : { set: value, remove: [] };
    engine.commit(key, 0, change as ChangeSet);
  }
  return engine;
}

/** Runs the write on a store of its own: the strategy it took, its outcome, the stored value after it as text. */
async function run(c: Case, choose: typeof strategyFor) {
  // A new store for each run: the shortcut and the whole value start from the same seed, and
  // neither sees what the other wrote.
  const engine = seeded();
  let took: WriteStrategy['name'] | undefined;
  // Reads through the store the pipeline passes in, not through the engine directly, and gives
  // both runs the same time, so a difference between them cannot come from the clock.
  const contextOf = (session: Session, store: StoreReader): AccessContext => ({ session, readFull: (k) => store.read(k).value, now: NOW });
  const outcome = await runWrite(
    {
      key: c.key,
      sent: structuredClone(c.change),
      expected: engine.read(c.key).version,
      session: as(c.who),
      write: engine.groupWrite(c.key),
      changesSince: () => null,
      log: { error: (obj) => { throw obj; } },
    },
    {
      access: defaultAccess,
      mediaDir: join(dirs[dirs.length - 1], 'media'),
      contextOf,
      // Passes the choice through and notes its name. The same wrapper serves both runs:
      // strategyFor picks by the write, wholeValue forces the long way.
      choose: (wc, access) => {
        const s = choose(wc, access);
        took = s.name;
        return s;
      },
    },
  );
  engine.flushGroup();
  // The text holds what the engine's read returns, the version as well as the value, so a strategy
  // that left the same records at another version would still differ.
  return { took, outcome, stored: JSON.stringify(engine.read(c.key)) };
}

describe('the write pipeline', () => {
  it.each(CASES)('$what: $takes decides as the whole value', async (c) => {
    const fast = await run(c, strategyFor);
    const whole = await run(c, wholeValue);
    expect(fast.took).toBe(c.takes);
    // Makes sure the reference run did not take a shortcut too, which would leave the shortcut
    // compared with itself.
    expect(whole.took).toBe('whole value');
    expect(fast.outcome.kind).toBe(c.outcome);
    expect(fast.outcome).toEqual(whole.outcome);
    // Compared as text, because toEqual does not notice a different order of keys inside a record.
    expect(fast.stored).toBe(whole.stored);
  });
});
