// Bounds that keep one account from costing everybody else: how much one write may carry, how
// long a text may be, how many trainees an instructor may hold. No screen of the page comes near
// them; they exist so that a hand-made request cannot freeze or fill the server.
import { positiveInt, type Env } from '../config/read';

export interface AccessLimits {
  /** Records (or map entries) one change set may add, change or remove, outside the administration. */
  recordsPerWrite: number;
  /** Trainee accounts one instructor may hold. */
  traineesPerInstructor: number;
  /** Characters of any one text inside a record (pictures aside: they have their own bounds). */
  textLength: number;
  /** Characters of a name, title, e-mail address or phone. */
  nameLength: number;
  /** Serialised size of one record or map entry once its pictures are files, in characters. */
  recordLength: number;
  /** Records (or entries) one collection may hold. */
  collectionRecords: number;
  /** Adverts, or messages, one account outside the administration may hold. */
  recordsPerAccount: number;
  /** Bytes of a write outside the administration of the visit counters, or by a visitor or trainee. */
  smallBodyBytes: number;
  /** Counter entries one write outside the administration may set (a listing moves all its cards). */
  counterKeysPerWrite: number;
  /** Bytes of adverts one account may hold (UTF-8 JSON, pictures as files). */
  adBytesPerAccount: number;
  /** Bytes of messages one account may hold (UTF-8 JSON). */
  messageBytesPerAccount: number;
  /** Messages an active instructor may send on one UTC day. */
  messagesPerDay: number;
  /** Messages an instructor whose subscription is not active may send on one UTC day. */
  messagesPerDayUnpaid: number;
}


export function accessLimits(env: Env = process.env): AccessLimits {
  return {
    recordsPerWrite: positiveInt(env, 'KIVO_MAX_WRITE_RECORDS', 200),
    traineesPerInstructor: positiveInt(env, 'KIVO_MAX_TRAINEES', 2000),
    textLength: positiveInt(env, 'KIVO_MAX_TEXT_LENGTH', 20_000),
    nameLength: 500,
    recordLength: positiveInt(env, 'KIVO_MAX_RECORD_LENGTH', 256 * 1024),
    collectionRecords: positiveInt(env, 'KIVO_MAX_RECORDS', 200_000),
    recordsPerAccount: positiveInt(env, 'KIVO_MAX_RECORDS_PER_ACCOUNT', 2000),
    smallBodyBytes: positiveInt(env, 'KIVO_MAX_SMALL_BODY_BYTES', 1024 * 1024),
    counterKeysPerWrite: positiveInt(env, 'KIVO_MAX_COUNTER_KEYS', 5000),
    adBytesPerAccount: positiveInt(env, 'KIVO_MAX_AD_BYTES_PER_ACCOUNT', 2 * 1024 * 1024),
    messageBytesPerAccount: positiveInt(env, 'KIVO_MAX_MESSAGE_BYTES_PER_ACCOUNT', 1024 * 1024),
    messagesPerDay: positiveInt(env, 'KIVO_MAX_MESSAGES_PER_DAY', 100),
    messagesPerDayUnpaid: positiveInt(env, 'KIVO_MAX_MESSAGES_PER_DAY_UNPAID', 20),
  };
}
