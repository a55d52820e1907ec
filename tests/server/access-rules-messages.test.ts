// Who reads and writes the messages: each allowed change passes, and the forbidden changes near it
// are refused with 403 and leave the stored collection exactly as it was. Plain HTTP, one cookie each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH } from '../../src/core/messaging/thread';
import { Client, seededServer, withPassword, type SeededServer, signInAll } from './auth-fixtures';

const KEY = 'special_edu_messages';
/**
 * A valid ISO date from module load. What is stored gets the server's own date, so no test
 * compares a stored date with this value.
 */
const NOW = new Date().toISOString();
type Who = 'visitor' | 'admin' | 'instA' | 'instB' | 'trainee';
type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const LOGINS: Record<Exclude<Who, 'visitor'>, [string, string]> = {
  admin: ['boss@kivo.test', 'admin-pass'],
  instA: ['0100000001', 'a-pass'],
  instB: ['0100000002', 'b-pass'],
  trainee: ['t1@kivo.test', 't1-pass'],
};

/**
 * instId names the thread and from names the side that wrote. All three start unread, so setting
 * isRead is a real change in the cases below, and their order here is the order the reading tests
 * expect.
 */
const SEEDED = [
  { id: 'msg_a1', instId: 'inst_a', from: 'inst', text: 'سؤال', date: '2025-01-01T00:00:00.000Z', isRead: false },
  { id: 'msg_a2', instId: 'inst_a', from: 'admin', text: 'جواب', date: '2025-01-01T01:00:00.000Z', isRead: false },
  { id: 'msg_b1', instId: 'inst_b', from: 'inst', text: 'سؤال آخر', date: '2025-01-01T02:00:00.000Z', isRead: false },
];

/**
 * Gives undefined when the id is not in the view, so a case that edits a message its writer cannot
 * see would throw in the test before any request is sent.
 */
const find = (list: AnyJson[], id: string) => list.find((r) => r.id === id);
/**
 * With no arguments this is a message inst_a may send. A refused case overrides one field, which
 * keeps the cause of the refusal to that field; extra is spread last so that it wins.
 */
const fromA = (extra: AnyJson = {}) => ({ id: 'msg_new', instId: 'inst_a', from: 'inst', text: 'مرحبا', date: NOW, isRead: false, ...extra });

let srv: SeededServer;
const clients = {} as Record<Who, Client>;

// One server serves the whole file, so order matters. The reading tests expect exactly the seeded
// ids and must run before the allowed writes, which append messages and mark msg_a1 read.
beforeAll(async () => {
  srv = await seededServer({
    special_edu_users: [
      await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
      await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب أ', phone: '0100000001', subStatus: 'active' }, 'a-pass'),
      // An instructor writes to the administration in every subscription state.
      await withPassword({ id: 'inst_b', role: 'inst', name: 'مدرب ب', phone: '0100000002', subStatus: 'inactive' }, 'b-pass'),
      await withPassword({ id: 'tr_1', role: 'trainee', name: 'طالب', email: 't1@kivo.test', instId: 'inst_a', courseIds: [] }, 't1-pass'),
    ],
    [KEY]: SEEDED,
  });
  await signInAll(srv.url, LOGINS, clients);
});
// The optional call covers a beforeAll that failed before srv was set, so that its error is not
// joined by a second one from here.
afterAll(() => srv?.close());

describe('reading the messages', () => {
  it.each([
    { who: 'visitor' as Who, ids: [] },
    { who: 'trainee' as Who, ids: [] },
    { who: 'instA' as Who, ids: ['msg_a1', 'msg_a2'] },
    { who: 'instB' as Who, ids: ['msg_b1'] },
    { who: 'admin' as Who, ids: ['msg_a1', 'msg_a2', 'msg_b1'] },
  ])('$who reads $ids', async ({ who, ids }) => {
    // The ids are compared in order and in full. A visitor or trainee gets an empty list, not an
    // error, so a reader learns nothing about messages it may not see.
    const { value } = await clients[who].read(KEY);
    expect((value as AnyJson[]).map((m) => m.id)).toEqual(ids);
  });
});

interface Case {
  what: string;
  who: Who;
  /**
   * A change either edits the view in place and gives back nothing, or gives back a new list, as
   * the filter and reverse cases do. The pushes stand in braces because push itself returns the
   * new length, which is not a list.
   */
  change: (view: AnyJson[]) => unknown;
}

/**
 * The cases may share the id msg_new because none of them is ever stored. The length case sends
 * MAX_MESSAGE_LENGTH + 1 characters, one more than the text accepted further down.
 */
const REFUSED: Case[] = [
  { what: 'a message in another instructor\'s thread', who: 'instA', change: (v) => { v.push(fromA({ instId: 'inst_b' })); } },
  { what: 'a message as the administration in one\'s own thread', who: 'instA', change: (v) => { v.push(fromA({ from: 'admin' })); } },
  { what: 'a new message already marked read', who: 'instA', change: (v) => { v.push(fromA({ isRead: true })); } },
  { what: 'marking one\'s own message read', who: 'instA', change: (v) => { find(v, 'msg_a1').isRead = true; } },
  { what: 'marking the administration\'s reply read', who: 'instA', change: (v) => { find(v, 'msg_a2').isRead = true; } },
  { what: 'editing a message already sent', who: 'instA', change: (v) => { find(v, 'msg_a1').text = 'نص آخر'; } },
  { what: 'deleting a message already sent', who: 'instA', change: (v) => v.filter((m) => m.id !== 'msg_a1') },
  { what: 'a text of spaces only', who: 'instA', change: (v) => { v.push(fromA({ text: '   ' })); } },
  { what: 'an empty text', who: 'instA', change: (v) => { v.push(fromA({ text: '' })); } },
  { what: 'a text that is not trimmed', who: 'instA', change: (v) => { v.push(fromA({ text: ' مرحبا ' })); } },
  { what: 'a text longer than the limit', who: 'instA', change: (v) => { v.push(fromA({ text: 'ا'.repeat(MAX_MESSAGE_LENGTH + 1) })); } },
  { what: 'a field messages do not have', who: 'instA', change: (v) => { v.push(fromA({ attachment: 'x' })); } },
  { what: 'a trainee writes to their instructor\'s thread', who: 'trainee', change: (v) => { v.push(fromA()); } },
  { what: 'a visitor writes to a thread', who: 'visitor', change: (v) => { v.push(fromA()); } },
];

describe('writes that are refused', () => {
  it.each(REFUSED)('refuses: $what', async ({ who, change }) => {
    const before = srv.storedText(KEY);
    const res = await clients[who].write(KEY, change);
    expect(res.status, res.text).toBe(403);
    // The body is the same for every refusal, so it does not tell the writer which rule was
    // broken.
    expect(res.json).toEqual({ error: 'permission denied' });
    expect(srv.storedText(KEY)).toBe(before);
  });
});

it('an instructor\'s reordering of their thread leaves the stored order as it was', async () => {
  const before = srv.storedText(KEY);
  const res = await clients.instA.write(KEY, (v) => [...v].reverse());
  // The status is left open: the server may ignore the new order or refuse it. What is fixed is
  // that msg_a1 stays ahead of msg_a2 in the store.
  expect([200, 403]).toContain(res.status);
  expect(srv.storedText(KEY)).toBe(before);
});

describe('writes that are allowed', () => {
  const stored = () => JSON.parse(srv.storedText(KEY)) as AnyJson[];

  it('an instructor appends an unread message to their own thread; the other threads stay as stored', async () => {
    // Taken before the write, because instB's view holds just its own thread. If the server
    // replaced the collection with what was sent, the messages of inst_a would vanish and this
    // comparison would show it.
    const others = stored().filter((m) => m.instId !== 'inst_b');
    const res = await clients.instB.write(KEY, (v) => { v.push(fromA({ id: 'msg_b2', instId: 'inst_b', text: 'شكرا' })); });
    expect(res.status, res.text).toBe(200);
    const after = stored();
    expect(after.filter((m) => m.instId !== 'inst_b')).toEqual(others);
    // Dated by the server's clock, whatever date it was sent with, or none.
    expect(find(after, 'msg_b2')).toEqual({ ...fromA({ id: 'msg_b2', instId: 'inst_b', text: 'شكرا' }), date: expect.any(String) });
    // JSON has no undefined, so this message goes out without a date field, while the one before
    // it carried NOW.
    const undated = await clients.instB.write(KEY, (v) => { v.push(fromA({ id: 'msg_b3', instId: 'inst_b', date: undefined })); });
    expect(undated.status, undated.text).toBe(200);
    // Reads the store again, so both messages must be there. A minute of difference from the
    // test's clock is allowed; a missing date would give NaN and fail.
    for (const id of ['msg_b2', 'msg_b3']) expect(Math.abs(Date.parse(find(stored(), id).date) - Date.now())).toBeLessThan(60_000);
  });

  it('a text as long as the limit passes', async () => {
    // This letter is one unit of string length but two bytes in UTF-8. Passing at the exact limit
    // therefore shows that the limit counts characters, not bytes.
    const text = 'ا'.repeat(MAX_MESSAGE_LENGTH);
    const res = await clients.instA.write(KEY, (v) => { v.push(fromA({ id: 'msg_a_long', text })); });
    expect(res.status, res.text).toBe(200);
    expect(find(stored(), 'msg_a_long').text).toBe(text);
  });

  it('the administration replies and marks an instructor\'s messages read in one write', async () => {
    // Two kinds of change travel in one write: an edit to a stored message and a new one. Both are
    // refused to an instructor, who may neither mark messages read nor write as admin.
    const res = await clients.admin.write(KEY, (v) => {
      find(v, 'msg_a1').isRead = true;
      v.push({ id: 'msg_r1', instId: 'inst_a', from: 'admin', text: 'أهلا', date: NOW, isRead: false });
    });
    expect(res.status, res.text).toBe(200);
    const after = stored();
    expect(find(after, 'msg_a1').isRead).toBe(true);
    expect(find(after, 'msg_r1')).toMatchObject({ from: 'admin', instId: 'inst_a', isRead: false });
    // The instructor sees the reply in their thread and the others' messages never.
    const seen = (await clients.instA.read(KEY)).value as AnyJson[];
    // every is true of an empty list, so the check for msg_r1 on the next line is needed to show
    // that the instructor read something.
    expect(seen.every((m) => m.instId === 'inst_a')).toBe(true);
    expect(seen.map((m) => m.id)).toContain('msg_r1');
  });
});
