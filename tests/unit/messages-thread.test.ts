/*
 * Checks the message rules on one flat collection in which the messages of all instructors lie
 * mixed. Reading goes by the instId of each record: a thread is picked out and sorted by date,
 * contacts follow the collection's own order, and the unread state depends on who wrote the
 * message. Marking as read changes the records in place and returns how many it changed. The last
 * two groups check the shape of a fresh message and the scroll distance at which a list still
 * follows its end.
 */
import { describe, expect, it } from 'vitest';
import { contactIds, markThreadRead, nearEnd, newMessage, threadOf, unreadThreads } from '../../src/core/messaging/thread';
import type { MessageRecord } from '../../src/core/records';

/**
 * The text repeats the id, and a message is unread unless the last argument says otherwise.
 */
const m = (id: string, instId: string, from: string, date: string, isRead = false): MessageRecord =>
  ({ id, instId, from, text: id, date, isRead });

describe('threads of the messages collection', () => {
  // The records are out of date order on purpose, and a2 and a3 share the same moment, so both the
  // sorting and its treatment of ties show in the result.
  const list = [
    m('b1', 'inst_b', 'inst', '2025-01-02T10:00:00.000Z'),
    m('a2', 'inst_a', 'admin', '2025-01-03T10:00:00.000Z'),
    m('a1', 'inst_a', 'inst', '2025-01-01T10:00:00.000Z', true),
    m('a3', 'inst_a', 'inst', '2025-01-03T10:00:00.000Z'),
    m('c1', 'inst_c', 'admin', '2025-01-04T10:00:00.000Z'),
  ];

  it.each([
    { instId: 'inst_a', want: ['a1', 'a2', 'a3'] }, // equal times keep the collection's order
    { instId: 'inst_b', want: ['b1'] },
    { instId: 'inst_x', want: [] },
  ])('the thread of $instId is oldest first', ({ instId, want }) => {
    expect(threadOf(list, instId).map((x) => x.id)).toEqual(want);
  });

  it('contacts come in the order of each thread\'s first message in the collection, not its latest', () => {
    // The added message is the newest of all. Ordering by latest message would give inst_b,
    // inst_c, inst_a; the expected order keeps inst_a second because its first record stands
    // before that of inst_c.
    const late = [...list, m('b2', 'inst_b', 'inst', '2030-01-01T00:00:00.000Z')];
    expect(contactIds(late)).toEqual(['inst_b', 'inst_a', 'inst_c']);
  });

  it('a thread is unread only through an instructor\'s message; the administration\'s replies never count', () => {
    // inst_c has an unread message, but the administration sent it, so the thread is left out.
    // inst_a counts through a3, since a1 is already read. Sorting makes the comparison independent
    // of the set's insertion order.
    expect([...unreadThreads(list)].sort()).toEqual(['inst_a', 'inst_b']);
  });

  it.each([
    { what: 'not a list', value: { a: 1 } },
    { what: 'holes and non-records', value: [null, 3, 'x'] },
  ])('$what reads as no thread at all', ({ value }) => {
    // The stored value may have any shape, so the three readers must return empty results here
    // instead of throwing.
    expect(threadOf(value, 'inst_a')).toEqual([]);
    expect(contactIds(value)).toEqual([]);
    expect(unreadThreads(value).size).toBe(0);
  });
});

describe('marking a thread read', () => {
  it('marks only that thread\'s unread instructor messages, and a second time nothing', () => {
    const list = [
      m('a1', 'inst_a', 'inst', 'd'), m('a2', 'inst_a', 'admin', 'd'), m('a3', 'inst_a', 'inst', 'd', true),
      m('a4', 'inst_a', 'inst', 'd'), m('b1', 'inst_b', 'inst', 'd'),
    ];
    // The 2 stands for a1 and a4: a2 is from the administration, a3 was read before and b1 belongs
    // to another thread.
    expect(markThreadRead(list, 'inst_a')).toBe(2);
    // The same list is inspected again, so the marking must happen on the records themselves and
    // not on a copy.
    expect(list.map((x) => [x.id, x.isRead])).toEqual([['a1', true], ['a2', false], ['a3', true], ['a4', true], ['b1', false]]);
    expect(markThreadRead(list, 'inst_a')).toBe(0);
  });
});

describe('a new message', () => {
  it('is unread, dated in UTC and carries its thread and side', () => {
    // The clock is passed in, which fixes the expected date; month 0 is January, and the ISO text
    // ends in Z whatever the local time zone.
    expect(newMessage('msg_1', 'inst_a', 'admin', 'أهلا', new Date(Date.UTC(2025, 0, 2, 3, 4, 5)))).toEqual(
      { id: 'msg_1', instId: 'inst_a', from: 'admin', text: 'أهلا', date: '2025-01-02T03:04:05.000Z', isRead: false });
  });
});

describe('following the end of a list', () => {
  it.each([
    { top: 930, height: 1000, client: 70, follow: true }, // at the end
    { top: 861, height: 1000, client: 70, follow: true }, // 69 px above it
    { top: 860, height: 1000, client: 70, follow: false }, // 70 px above it
    { top: 0, height: 1000, client: 70, follow: false }, // scrolled up to older messages
  ])('scrolled to $top of $height: follows = $follow', ({ top, height, client, follow }) => {
    // The distance to the end is height - top - client: 1000 - 861 - 70 = 69 still follows, while
    // 1000 - 860 - 70 = 70 no longer does, so the limit itself is excluded.
    expect(nearEnd(top, height, client)).toBe(follow);
  });
});
