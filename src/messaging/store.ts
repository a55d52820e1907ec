// Reads of the messages collection for the chat screens; missing or broken data reads as empty.
import { getDB } from '../shell/db';
import type { MessageRecord, UserRecord } from '../core/records';
import { MAX_MESSAGE_LENGTH, MESSAGES_KEY } from '../core/messaging/thread';

export async function readMessages(fresh = false): Promise<MessageRecord[]> {
  const list = await getDB<unknown>(MESSAGES_KEY, fresh ? { fresh: true } : undefined);
  return Array.isArray(list) ? (list as MessageRecord[]) : [];
}

export async function readUsers(): Promise<UserRecord[]> {
  const list = await getDB<unknown>('special_edu_users');
  return Array.isArray(list) ? (list as UserRecord[]) : [];
}

/** A message field; it stops taking text at the length the server accepts. */
export function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (el && 'maxLength' in el && el.maxLength !== MAX_MESSAGE_LENGTH) el.maxLength = MAX_MESSAGE_LENGTH;
  return el;
}
