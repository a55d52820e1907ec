// Messages: instructors append to their own thread; the administration may do anything.
import { deny, listChanges, me, OK, onlyFields, type Rule } from './common';

const MESSAGE_FIELDS = ['id', 'instId', 'from', 'text', 'date', 'isRead'] as const;

export const messagesRule: Rule = (before, after, ctx) => {
  const user = me(ctx);
  if (user?.role === 'admin') return OK;
  const c = listChanges(before, after);
  if (!c.added.length && !c.removed.length && !c.changed.length && !c.reordered) return OK;
  if (!user || user.role !== 'inst') return deny('only instructors and the administration write messages');
  if (c.removed.length || c.changed.length || c.reordered) return deny('messages are only appended');
  for (const m of c.added) {
    if (onlyFields(m, MESSAGE_FIELDS).length) return deny('invalid message');
    if (m.instId !== user.id || m.from !== 'inst' || m.isRead !== false) return deny('a message goes to one\'s own thread, unread');
    if (typeof m.text !== 'string' || !m.text.trim() || typeof m.date !== 'string') return deny('invalid message');
  }
  return OK;
};

/** Collections only the administration writes. */
export const adminOnlyRule: Rule = (before, after, ctx) => {
  if (me(ctx)?.role === 'admin') return OK;
  const c = listChanges(before, after);
  return !c.added.length && !c.removed.length && !c.changed.length && !c.reordered ? OK : deny('administration only');
};
