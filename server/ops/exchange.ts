// Moving data in and out in the shared database layout: one JSON document holding the ten
// collections under store/<key>, pictures inline as image data addresses.
import { existsSync } from 'node:fs';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { diffCollection, type JsonRecord } from '../../src/core/store/changeset';
import { COLLECTION_KEYS, isCollectionKey, isListKey } from '../../src/core/store/collections';
import { isPlainObject, normalize } from '../../src/core/store/normalize';
import { normalEmail, registrationPhone } from '../../src/core/auth/identifiers';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { withoutSecrets } from '../access/secrets';
import { DATABASE_FILE, openSqliteEngine } from '../engine/sqlite';
import { accessLimits, type AccessLimits } from '../access/limits';
import { CONTENT_TYPES, MediaError, PICTURE_FIELDS, preparePictures, storePictures, type PreparedPicture } from '../media/pictures';
import type { OpsLog } from './backup';
import { collectionsWithData, moveInto, removeStage, snapshotInto, stagingDir, storeName, type StoreTarget } from './stores';
import { eachPicture, mediaPathOf } from './media-names';
import { withinCollectionBound, withinWriteLimits } from './import-limits';
import { inLanes } from './lanes';
import { pictureName, withPictures } from './pictures-of';
import type { PictureStore } from '../media/store';
import { checkStop } from './stop';

const USERS = 'special_edu_users';
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export interface ExportSummary {
  file: string;
  bytes: number;
  records: Record<string, number>;
  pictures: number;
  missingMedia: string[];
}

const entriesOf = (v: unknown) => (Array.isArray(v) ? v.length : isPlainObject(v) ? Object.keys(v).length : 0);

async function writeDurably(target: string, text: string): Promise<number> {
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  try {
    const fh = await open(partial, 'w', 0o600);
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
  return Buffer.byteLength(text);
}

/**
 * Writes the whole store as one document, from a snapshot (so the collections agree with each
 * other). Password fields are left out unless `withSecrets`.
 */
export async function exportStore(opts: StoreTarget & { file: string; withSecrets?: boolean; signal?: AbortSignal }): Promise<ExportSummary> {
  const dataDir = resolve(opts.dataDir);
  const target: StoreTarget = { dataDir, databaseUrl: opts.databaseUrl };
  const stage = await snapshotInto(target, existsSync(dataDir) ? dataDir : tmpdir(), '.export-');
  try {
    return await withPictures(target, (pictures) => exportStage(stage, pictures, opts));
  } finally {
    await removeStage(stage);
  }
}

async function exportStage(stage: string, pictureStore: PictureStore, opts: { file: string; withSecrets?: boolean; signal?: AbortSignal }): Promise<ExportSummary> {
  const engine = openSqliteEngine(stage);
  const store: Record<string, unknown> = {};
  const records: Record<string, number> = {};
  const missingMedia: string[] = [];
  let pictures = 0;
  try {
    for (const key of COLLECTION_KEYS) {
      checkStop(opts.signal);
      let value = engine.read(key).value;
      if (!entriesOf(value)) continue;
      if (key === USERS && !opts.withSecrets) value = (value as JsonRecord[]).map((u) => withoutSecrets(u));
      if (Array.isArray(value)) {
        const inlined: JsonRecord[] = [];
        for (const rec of value as JsonRecord[]) {
          let copy: JsonRecord | undefined;
          const fields: string[] = [];
          eachPicture(key, [rec], (_r, field) => fields.push(field));
          for (const field of fields) {
            const path = mediaPathOf(rec[field]);
            if (!path) continue;
            const ext = path.slice(path.lastIndexOf('.') + 1);
            const bytes = await pictureStore.get(pictureName(path));
            if (!bytes) {
              missingMedia.push(path);
              continue;
            }
            copy ??= { ...rec };
            copy[field] = `data:${CONTENT_TYPES[ext]};base64,${bytes.toString('base64')}`;
            pictures++;
          }
          inlined.push(copy ?? rec);
        }
        value = inlined;
      }
      store[key] = value;
      records[key] = entriesOf(value);
    }
  } finally {
    engine.close();
  }
  const file = resolve(opts.file);
  const bytes = await writeDurably(file, JSON.stringify({ store }));
  return { file, bytes, records, pictures, missingMedia };
}

export interface ImportSummary {
  records: Record<string, number>;
  /** What the normal forms and the store's own limits left out, per collection. */
  dropped: Record<string, string[]>;
  duplicates: { id: string; field: 'phone' | 'email'; value: string; keptId: string }[];
  passwordsHashed: number;
  unusablePasswords: string[];
  picturesMoved: number;
  /** Picture fields a write would refuse (a picture that does not decode, a link of another kind), left out. */
  picturesLeftOut: number;
  ignoredKeys: string[];
  bytesBefore: number;
  /** Records as stored (pictures as addresses) plus the media files written. */
  bytesAfter: number;
  mediaBytes: number;
}

export class ImportError extends Error {}

/** The store object of a document: `{store: {…}}`, or the collections at the top. */
function storeOf(doc: unknown): Record<string, unknown> {
  if (isPlainObject(doc) && isPlainObject(doc.store)) return doc.store;
  if (isPlainObject(doc) && Object.keys(doc).some(isCollectionKey)) return doc;
  throw new ImportError('the document holds no "store" object with Kivo collections');
}

function note(summary: ImportSummary, key: string, text: string): void {
  (summary.dropped[key] ??= []).push(text);
}

/** The value of one collection as the store keeps it; what does not fit is noted. */
function collectionValue(key: string, given: unknown, summary: ImportSummary, limits: AccessLimits): unknown {
  const raw = withinWriteLimits(given, limits, (text) => note(summary, key, text));
  const value = normalize(key, raw);
  if (isListKey(key)) {
    const given = Array.isArray(raw) ? raw.length : isPlainObject(raw) ? Object.keys(raw).length : 0;
    const list = value as JsonRecord[];
    if (raw !== undefined && raw !== null && !Array.isArray(raw) && !isPlainObject(raw)) note(summary, key, 'not a list: stored empty');
    if (list.length < given) note(summary, key, `${given - list.length} entries without a text id left out`);
    const seen = new Set<string>();
    const kept: JsonRecord[] = [];
    for (const r of list) {
      if (r.id === '') note(summary, key, 'a record with an empty id left out');
      else if (seen.has(r.id)) note(summary, key, `a second record with id ${r.id} left out (the first kept)`);
      else {
        seen.add(r.id);
        kept.push(r);
      }
    }
    return withinCollectionBound(key, kept, limits, (text) => note(summary, key, text));
  }
  if (raw !== undefined && raw !== null && !isPlainObject(raw)) note(summary, key, `${Array.isArray(raw) ? 'a list' : typeof raw} where an object belongs: stored empty`);
  const map = value as Record<string, unknown>;
  const reserved = Object.keys(map).filter((k) => RESERVED_KEYS.has(k));
  for (const k of reserved) note(summary, key, `the key ${k} left out`);
  const plain = reserved.length ? Object.fromEntries(Object.entries(map).filter(([k]) => !RESERVED_KEYS.has(k))) : map;
  return withinCollectionBound(key, plain, limits, (text) => note(summary, key, text));
}

/** Phones and e-mail addresses stay unique: the first record keeps its own, later ones are left out. */
function withoutDuplicates(users: UserRecord[], summary: ImportSummary): UserRecord[] {
  const phones = new Map<string, string>();
  const emails = new Map<string, string>();
  const kept: UserRecord[] = [];
  for (const u of users) {
    const phone = typeof u.phone === 'string' && u.phone ? registrationPhone(u.phone) : '';
    const email = normalEmail(u.email);
    const clash = phone && phones.has(phone) ? { field: 'phone' as const, value: phone, keptId: phones.get(phone)! }
      : email && emails.has(email) ? { field: 'email' as const, value: email, keptId: emails.get(email)! } : null;
    if (clash) {
      summary.duplicates.push({ id: u.id, ...clash });
      continue;
    }
    if (phone) phones.set(phone, u.id);
    if (email) emails.set(email, u.id);
    kept.push(u);
  }
  return kept;
}

/** Clear passwords become hashes; none is ever stored clear. */
async function hashClearPasswords(users: UserRecord[], iterations: number, summary: ImportSummary, signal?: AbortSignal, log?: OpsLog): Promise<UserRecord[]> {
  const out = users.map((u) => ({ ...u }));
  const todo: UserRecord[] = [];
  for (const u of out) {
    if (!('password' in u)) continue;
    if (typeof u.passwordHash === 'string' && u.passwordHash) delete u.password;
    else if (typeof u.password === 'string' && u.password !== '') todo.push(u);
    else {
      delete u.password;
      summary.unusablePasswords.push(u.id);
    }
  }
  if (todo.length) log?.(`hashing ${todo.length} clear passwords`);
  // The hash runs on libuv's threads: a few at a time keep them all busy.
  let next = 0;
  const worker = async () => {
    while (next < todo.length) {
      checkStop(signal);
      const u = todo[next++];
      await setKivoPassword(u, u.password as string, iterations);
      if (++summary.passwordsHashed % 1000 === 0) log?.(`${summary.passwordsHashed} of ${todo.length} passwords hashed`);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return out;
}

/**
 * Moves image data addresses out into media files, decoded and encoded again as the server does
 * for a write (several at once: the work runs on sharp's threads). A picture field that a write
 * would refuse (a picture that does not decode or is too large, a link that is no picture, an
 * address of no stored file) is left out of its record and said.
 */
async function externalise(
  key: string,
  records: JsonRecord[],
  pictures: Map<string, PreparedPicture>,
  summary: ImportSummary,
  mediaDir: string,
  signal?: AbortSignal,
): Promise<JsonRecord[]> {
  const fields = Object.keys(PICTURE_FIELDS[key] ?? {});
  const refused: string[][] = [];
  const out = await inLanes(records, async (rec, i) => {
    checkStop(signal);
    let kept = rec;
    for (const field of fields) {
      if (rec[field] === undefined) continue;
      try {
        const prepared = await preparePictures(key, [], [{ id: rec.id, [field]: rec[field] }], { mediaDir });
        for (const p of prepared.pictures) pictures.set(p.file, p);
        kept = { ...kept, [field]: (prepared.value as JsonRecord[])[0][field] };
      } catch (err) {
        if (!(err instanceof MediaError)) throw err;
        kept = { ...kept };
        delete kept[field];
        (refused[i] ??= []).push(`the ${field} of ${rec.id} left out: ${err.message}`);
      }
    }
    return kept;
  });
  // Said in the records' order, whichever lane finished first.
  for (const notes of refused) {
    for (const text of notes ?? []) {
      summary.picturesLeftOut++;
      note(summary, key, text);
    }
  }
  return out;
}

/**
 * Reads a document into the empty store of `dataDir` as one transaction: a failure or a stop at
 * any point leaves the store empty. `beforeMove` runs just before that transaction (tests).
 */
export async function importStore(opts: StoreTarget & {
  file: string;
  iterations: number;
  /** The bounds of a write (the server's settings by default). */
  limits?: AccessLimits;
  signal?: AbortSignal;
  log?: OpsLog;
  beforeMove?: () => void | Promise<void>;
}): Promise<ImportSummary> {
  const dataDir = resolve(opts.dataDir);
  const file = resolve(opts.file);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new ImportError(`cannot read ${file}`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new ImportError(`${file} is not JSON (${err instanceof Error ? err.message : err})`);
  }
  const source = storeOf(doc);
  const target: StoreTarget = { dataDir, databaseUrl: opts.databaseUrl };
  const occupied = await collectionsWithData(target);
  if (occupied.length) throw new ImportError(`${storeName(target)} already holds data (${occupied.join(', ')}); import only fills an empty store`);
  const summary: ImportSummary = {
    records: {}, dropped: {}, duplicates: [], passwordsHashed: 0, unusablePasswords: [], picturesMoved: 0, picturesLeftOut: 0,
    ignoredKeys: Object.keys(source).filter((k) => !isCollectionKey(k)), bytesBefore: (await stat(file)).size, bytesAfter: 0, mediaBytes: 0,
  };
  return withPictures(target, (pictures, mediaDir) => importWith(target, source, summary, opts, pictures, mediaDir));
}

/** The import's work once the document is read, with the store's pictures. */
async function importWith(
  target: StoreTarget,
  source: Record<string, unknown>,
  summary: ImportSummary,
  opts: { iterations: number; limits?: AccessLimits; signal?: AbortSignal; log?: OpsLog; beforeMove?: () => void | Promise<void> },
  pictureStore: PictureStore,
  mediaDir: string,
): Promise<ImportSummary> {
  const log = opts.log ?? (() => {});
  const values = new Map<string, unknown>();
  const limits = opts.limits ?? accessLimits();
  for (const key of COLLECTION_KEYS) values.set(key, collectionValue(key, source[key], summary, limits));
  let users = withoutDuplicates(values.get(USERS) as UserRecord[], summary);
  users = await hashClearPasswords(users, opts.iterations, summary, opts.signal, log);
  values.set(USERS, users);
  const pictures = new Map<string, PreparedPicture>();
  for (const key of COLLECTION_KEYS) {
    const v = values.get(key);
    if (Array.isArray(v)) values.set(key, await externalise(key, v as JsonRecord[], pictures, summary, mediaDir, opts.signal));
  }
  summary.picturesMoved = [...pictures.values()].filter((p) => !p.copy).length;
  checkStop(opts.signal);

  // The whole store is built apart first; only a finished one is moved in.
  const stage = await stagingDir(target.dataDir, '.kivo-import-');
  const fresh: string[] = [];
  for (const p of pictures.values()) if (!(await pictureStore.exists(p.file))) fresh.push(p.file);
  let moved = false;
  try {
    const engine = openSqliteEngine(stage);
    try {
      for (const key of COLLECTION_KEYS) {
        const value = values.get(key);
        summary.records[key] = entriesOf(value);
        summary.bytesAfter += entriesOf(value) ? Buffer.byteLength(JSON.stringify(value)) : 0;
        const change = diffCollection(key, null, value);
        if (change && !engine.commit(key, 0, change).ok) throw new Error(`${key} could not be staged`);
      }
    } finally {
      engine.close();
    }
    log('store built; writing media files');
    checkStop(opts.signal);
    // Every picture, also those already there: storing one that is there makes it young again,
    // so that a serving server's sweep does not take it before the store names it.
    await inLanes([...pictures.values()], (p) => {
      checkStop(opts.signal);
      return storePictures(mediaDir, [p]);
    });
    for (const p of pictures.values()) summary.mediaBytes += p.bytes.length;
    summary.bytesAfter += summary.mediaBytes;
    checkStop(opts.signal);
    await opts.beforeMove?.();
    await moveInto(target, join(stage, DATABASE_FILE), { replace: false });
    moved = true;
    return summary;
  } finally {
    if (!moved) for (const file of fresh) await pictureStore.delete(file);
    await removeStage(stage);
  }
}

