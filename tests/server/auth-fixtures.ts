// Shared set-up of the account and access tests: a store seeded before the server starts, a
// second engine on the same files to look at what was stored, and a client that keeps its cookie.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diffCollection } from '../../src/core/store/changeset';
import { COLLECTION_KEYS, isListKey } from '../../src/core/store/collections';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { openSqliteEngine, type SqliteEngine } from '../../server/engine/sqlite';
import { startTestServer, type TestServer } from '../helpers/server';

export const ITERATIONS = Number(process.env.KIVO_PBKDF2_ITERATIONS ?? 1000);

/** A user record holding the hash of `password`. */
export async function withPassword(user: UserRecord, password: string): Promise<UserRecord> {
  const u = { ...user };
  await setKivoPassword(u, password, ITERATIONS);
  return u;
}

export type Seed = Partial<Record<(typeof COLLECTION_KEYS)[number], unknown>>;

/** Writes whole collections straight into the store files. */
export function seedStore(dataDir: string, seed: Seed): void {
  const engine = openSqliteEngine(dataDir);
  try {
    for (const [key, value] of Object.entries(seed)) {
      const cur = engine.read(key);
      const cs = diffCollection(key, cur.value, value);
      if (cs) {
        const res = engine.commit(key, cur.version, cs);
        if (!res.ok) throw new Error(`seeding ${key} failed`);
      }
    }
  } finally {
    engine.close();
  }
}

export interface SeededServer extends TestServer {
  /** A second engine on the server's files (reads notice the server's commits). */
  store: SqliteEngine;
  /** The stored value of a collection as JSON text, read past every access rule. */
  storedText(key: string): string;
}

/** Starts a server over `dataDir` (kept when the server closes) with `env` applied while it starts. */
export async function startServerWith(dataDir: string, env: Record<string, string>): Promise<TestServer> {
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    return await startTestServer({ dataDir });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Starts a server over a store seeded first; `env` is applied while the server starts. */
export async function seededServer(seed: Seed, env: Record<string, string> = {}): Promise<SeededServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-auth-'));
  seedStore(dataDir, seed);
  const server = await startServerWith(dataDir, env);
  const store = openSqliteEngine(dataDir);
  return {
    ...server,
    store,
    storedText: (key) => JSON.stringify(store.read(key).value),
    async close() {
      store.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A client with its own cookie jar of one session cookie. */
export class Client {
  cookie = '';

  constructor(readonly base: string) {}

  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const h: Record<string, string> = { ...headers };
    if (this.cookie) h.cookie = this.cookie;
    if (body !== undefined && !h['content-type']) h['content-type'] = 'application/json';
    const res = await fetch(this.base + path, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const set = res.headers.get('set-cookie');
    if (set) {
      const m = /kivo_session=([^;]*)/.exec(set);
      if (m) this.cookie = m[1] ? `kivo_session=${m[1]}` : '';
    }
    const text = await res.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  signIn(identifier: string, password: string) {
    return this.request('POST', '/api/session', { identifier, password });
  }

  /** Reads a collection as this session sees it. */
  async read(key: string): Promise<{ value: unknown; etag: string; text: string }> {
    const r = await this.request('GET', `/db/${key}`);
    if (r.status !== 200) throw new Error(`GET ${key}: ${r.status} ${r.text}`);
    return { value: r.json, etag: r.headers.get('etag') ?? '', text: r.text };
  }

  /** Turns this session's view into `change(view)` and sends the change set; answers the status. */
  async write(key: string, change: (view: any) => unknown): Promise<Answer> { // eslint-disable-line @typescript-eslint/no-explicit-any
    const { value, etag } = await this.read(key);
    const copy = JSON.parse(JSON.stringify(value ?? (isListKey(key) ? [] : {})));
    const next = change(copy) ?? copy;
    const cs = diffCollection(key, value, next);
    if (!cs) throw new Error(`the change to ${key} changes nothing`);
    return this.request('PATCH', `/db/${key}`, cs, { 'if-match': etag });
  }
}

/** Fills `clients` with a visitor and one signed-in client per login; a failed sign-in throws. */
export async function signInAll<W extends string>(url: string, logins: Record<W, [string, string]>, clients: Record<W | 'visitor', Client>): Promise<void> {
  clients.visitor = new Client(url);
  for (const [who, [id, pw]] of Object.entries(logins) as [W, [string, string]][]) {
    const c = new Client(url);
    const res = await c.signIn(id, pw);
    if (res.status !== 200) throw new Error(`sign-in of ${who} failed: ${res.status}`);
    clients[who] = c;
  }
}
