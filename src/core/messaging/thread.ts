// Threads of the messages collection. Pure: shared by the page's chat screens and their tests.
import type { MessageRecord } from '../records';

export type Side = 'inst' | 'admin';

export const MESSAGES_KEY = 'special_edu_messages';
/** Longest message text an instructor may send (the field stops typing there). */
export const MAX_MESSAGE_LENGTH = 4000;

function records(messages: unknown): MessageRecord[] {
  return (Array.isArray(messages) ? messages : []).filter((m): m is MessageRecord => !!m && typeof m === 'object');
}

/** One instructor's thread, oldest first; messages sent at the same time keep their stored order. */
export function threadOf(messages: unknown, instId: string): MessageRecord[] {
  const date = (m: MessageRecord) => (typeof m.date === 'string' ? m.date : '');
  return records(messages)
    .map((m, i) => ({ m, i }))
    .filter((x) => x.m.instId === instId)
    .sort((a, b) => (date(a.m) < date(b.m) ? -1 : date(a.m) > date(b.m) ? 1 : a.i - b.i))
    .map((x) => x.m);
}

/** The instructors who have a thread, ordered by the first message of each in the collection. */
export function contactIds(messages: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const m of records(messages)) {
    if (typeof m.instId !== 'string' || seen.has(m.instId)) continue;
    seen.add(m.instId);
    out.push(m.instId);
  }
  return out;
}

/** Instructor ids whose thread holds an instructor's message the administration has not opened. */
export function unreadThreads(messages: unknown): Set<string> {
  const out = new Set<string>();
  for (const m of records(messages)) if (m.from === 'inst' && m.isRead !== true) out.add(m.instId);
  return out;
}

/** Marks the instructor's unread messages of one thread read, in place; answers how many changed. */
export function markThreadRead(messages: MessageRecord[], instId: string): number {
  let changed = 0;
  for (const m of messages) {
    if (m && m.instId === instId && m.from === 'inst' && m.isRead !== true) {
      m.isRead = true;
      changed++;
    }
  }
  return changed;
}

export function newMessage(id: string, instId: string, from: Side, text: string, now: Date): MessageRecord {
  return { id, instId, from, text, date: now.toISOString(), isRead: false };
}

/** Whether a list scrolled like this follows a new message to its end. */
export function nearEnd(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < 70;
}
