// Reads of the messages collection for the chat screens; missing or broken data reads as empty.
import { getDB } from '../shell/db';
import type { MessageRecord, UserRecord } from '../shell/records';
import { MESSAGES_KEY } from './thread';

export async function readMessages(fresh = false): Promise<MessageRecord[]> {
  const list = await getDB<unknown>(MESSAGES_KEY, fresh ? { fresh: true } : undefined);
  return Array.isArray(list) ? (list as MessageRecord[]) : [];
}

export async function readUsers(): Promise<UserRecord[]> {
  const list = await getDB<unknown>('special_edu_users');
  return Array.isArray(list) ? (list as UserRecord[]) : [];
}

export function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
}
