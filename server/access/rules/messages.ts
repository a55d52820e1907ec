// Messages: instructors append to their own thread; the administration may do anything.
import { MAX_MESSAGE_LENGTH } from '../../../src/core/messaging/thread';
import { deny, listChanges, me, OK, onlyFields, type Rule } from './common';

const MESSAGE_FIELDS = ['id', 'instId', 'from', 'text', 'date', 'isRead'] as const;

/** Text as the page stores it: trimmed, not empty, bounded. */
const storedText = (t: unknown): boolean =>
  typeof t === 'string' && t !== '' && t === t.trim() && t.length <= MAX_MESSAGE_LENGTH;

/**
 * An admin passes before any comparison is made. For everyone else the lists are compared first,
 * so a write that changes nothing passes whatever the role, even with no user.
 */
export const messagesRule: Rule = (before, after, ctx) => {
  const user = me(ctx);
  if (user?.role === 'admin') return OK;
  const c = listChanges(before, after);
  if (!c.added.length && !c.removed.length && !c.changed.length && !c.reordered) return OK;
  if (!user || user.role !== 'inst') return deny('only instructors and the administration write messages');
  if (c.removed.length || c.changed.length || c.reordered) return deny('messages are only appended');
  for (const m of c.added) {
    // This catches extra fields only. A missing one falls to the checks below: without `isRead`
    // the value is undefined, which is not `false`, so the message is refused.
    if (onlyFields(m, MESSAGE_FIELDS).length) return deny('invalid message');
    // Tying `instId` and `from` to the session keeps an instructor out of other threads and from
    // writing under another sender.
    if (m.instId !== user.id || m.from !== 'inst' || m.isRead !== false) return deny('a message goes to one\'s own thread, unread');
    if (!storedText(m.text) || typeof m.date !== 'string') return deny('invalid message');
  }
  return OK;
};

/** Collections only the administration writes. */
export const adminOnlyRule: Rule = (before, after, ctx) => {
  if (me(ctx)?.role === 'admin') return OK;
  const c = listChanges(before, after);
  // A non-admin still gets OK when the list is unchanged, reordering included.
  return !c.added.length && !c.removed.length && !c.changed.length && !c.reordered ? OK : deny('administration only');
};
