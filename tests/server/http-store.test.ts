/*
 * Exercises the store over HTTP: collections are read with GET and changed with PATCH, and every
 * change names the version it was based on. The first two groups each share one server, the first
 * building on records left by its earlier tests, the second proving that refused input alters
 * nothing. The access group starts servers with policies of its own and cleans up after each test.
 * The last group follows commits through the event stream, from clients, from a second engine on
 * the same folder and up to the server's stop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAccess, type AccessPolicy } from '../../server/access';
import { createKivoServer, type KivoServer } from '../../server/app';
import { startTestServer, type TestServer } from '../helpers/server';
import { openEvents } from '../helpers/events';

/**
 * The two collections stand for the two shapes: ADS is a list of records changed with upsert and
 * remove, STATS a map changed with set and remove.
 */
const ADS = 'special_edu_ads';
const STATS = 'special_edu_course_stats';

/**
 * The body is kept as text, so tests can compare it exactly and see that a 304 has none.
 */
async function get(url: string, key: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/db/${key}`, { headers });
  return { status: res.status, etag: res.headers.get('etag'), headers: res.headers, text: await res.text() };
}

/**
 * A null ifMatch sends no If-Match header at all. When raw is given it replaces the body, even as
 * an empty string, since ?? passes over only null and undefined. The answer is parsed as JSON
 * unless empty, so any other kind of body fails the test.
 */
async function patch(url: string, key: string, body: unknown, ifMatch: string | null, raw?: string, type = 'application/json') {
  const headers: Record<string, string> = { 'content-type': type };
  if (ifMatch !== null) headers['if-match'] = ifMatch;
  const res = await fetch(`${url}/db/${key}`, { method: 'PATCH', headers, body: raw ?? JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), text, json: text ? JSON.parse(text) : undefined };
}

/** Commits on the current version; fails the test when the server refuses. */
async function write(url: string, key: string, body: unknown) {
  // The version is read just before the change, so a test using this must not have another writer
  // touching the same records in between.
  const { etag } = await get(url, key);
  const res = await patch(url, key, body, etag);
  expect(res.status, res.text).toBe(200);
  return res.json as { etag: string; rewritten: unknown };
}

describe('store protocol: versions, ETags and conflicts', () => {
  // Shared by the whole group, and the order matters: ad_1 and ad_2, written in the second test,
  // are still there for the later ones.
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ access: openAccess });
  });
  afterAll(() => srv.close());

  it('serves an absent collection as null with a revalidated ETag', async () => {
    const r = await get(srv.url, 'special_edu_messages');
    expect(r.status).toBe(200);
    expect(r.text).toBe('null');
    // The tag is a version number, a dash and a further part. A collection nobody has written yet
    // is at version 0.
    expect(r.etag).toMatch(/^"0-[^"]+"$/);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('answers 304 while unchanged, and a new ETag after a change', async () => {
    await write(srv.url, ADS, { upsert: [{ id: 'ad_1', title: 'أول' }], remove: [] });
    const first = await get(srv.url, ADS);
    const again = await get(srv.url, ADS, { 'if-none-match': first.etag! });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
    expect(again.etag).toBe(first.etag);

    const { etag } = await write(srv.url, ADS, { upsert: [{ id: 'ad_2', title: 'ثان' }], remove: [] });
    const after = await get(srv.url, ADS, { 'if-none-match': first.etag! });
    expect(after.status).toBe(200);
    // The PATCH answer already carries the tag that the next GET will show, so a writer need not
    // read again to learn it.
    expect(after.etag).toBe(etag);
    expect(after.etag).not.toBe(first.etag);
    expect(JSON.parse(after.text)).toEqual([
      { id: 'ad_1', title: 'أول' },
      { id: 'ad_2', title: 'ثان' },
    ]);
  });

  it('answers a stale If-Match that touches a changed record with 412, what changed since and the ETag', async () => {
    // This tag is taken before ad_3 exists. The write that follows adds ad_3, so a change to ad_3
    // under the old tag meets a record that has changed since.
    const stale = (await get(srv.url, ADS)).etag!;
    await write(srv.url, ADS, { upsert: [{ id: 'ad_3' }], remove: [] });
    const current = await get(srv.url, ADS);
    const res = await patch(srv.url, ADS, { upsert: [{ id: 'ad_3', title: 'lost' }], remove: [] }, stale);
    expect(res.status).toBe(412);
    expect(res.etag).toBe(current.etag);
    // Only ad_3 is sent back, not ad_1 and ad_2, which the holder of the old version already has.
    expect(res.json).toEqual({ changes: { upsert: [{ id: 'ad_3' }], remove: [] }, etag: current.etag });
    expect((await get(srv.url, ADS)).text).toBe(current.text);
  });

  it('answers with the whole current value when the version named is unknown to the server', async () => {
    // Kept as a version that is real but no longer current. Below, the part after its dash is
    // swapped, so a tag like "4-abc" would become "4-other".
    const { etag: older } = await write(srv.url, ADS, { upsert: [{ id: 'ad_4' }], remove: [] });
    await write(srv.url, ADS, { upsert: [{ id: 'ad_5' }], remove: [] });
    const current = await get(srv.url, ADS);
    // A version from the future, and a known version served for another view.
    for (const ifMatch of ['"9999-x"', older.replace(/-[^"]*"$/, '-other"')]) {
      // ad_new clashes with no record, yet the change is refused: the server cannot work out what
      // this caller is missing, so it sends everything.
      const res = await patch(srv.url, ADS, { upsert: [{ id: 'ad_new' }], remove: [] }, ifMatch);
      expect(res.status).toBe(412);
      expect(res.json).toEqual({ value: JSON.parse(current.text), etag: current.etag });
    }
  });

  it('compares If-Match on the version only and needs one', async () => {
    const { etag } = await get(srv.url, STATS);
    // Takes the digits before the dash. This version is current, unlike the older one in the test
    // above, so a foreign second part does no harm.
    const version = /^"(\d+)-/.exec(etag!)![1];
    const other = await patch(srv.url, STATS, { set: { ad_1: { visitors: 2000 } }, remove: [] }, `"${version}-someone-else"`);
    expect(other.status).toBe(200);
    // Without If-Match the change is refused as invalid, not applied over whatever is stored.
    const none = await patch(srv.url, STATS, { set: { ad_2: {} }, remove: [] }, null);
    expect(none.status).toBe(400);
    expect(none.json.error).toMatch(/invalid/);
  });

  it('lets exactly one of several writers of the same key on the same version through, and all writers of distinct keys', async () => {
    const { etag } = await get(srv.url, STATS);
    // All eight carry the same tag and set ad_c to different values, 2000 to 2007. Whichever
    // commits first changes ad_c, so the other seven are stale on that very key. The statuses are
    // sorted because the winner is not known in advance.
    const same = await Promise.all(
      Array.from({ length: 8 }, (_, i) => patch(srv.url, STATS, { set: { ad_c: { visitors: 2000 + i } }, remove: [] }, etag)),
    );
    expect(same.map((r) => r.status).sort()).toEqual([200, 412, 412, 412, 412, 412, 412, 412]);
    const { etag: next } = await get(srv.url, STATS);
    // Again one tag for all eight, so seven of them arrive with an outdated version. They still
    // pass, as none touches a key changed since that version, and the count below shows no write
    // erased another.
    const distinct = await Promise.all(
      Array.from({ length: 8 }, (_, i) => patch(srv.url, STATS, { set: { [`ad_d${i}`]: { visitors: 2000 + i } }, remove: [] }, next)),
    );
    expect(distinct.map((r) => r.status)).toEqual(Array(8).fill(200));
    const stored = JSON.parse((await get(srv.url, STATS)).text);
    expect(Object.keys(stored).filter((k) => k.startsWith('ad_d'))).toHaveLength(8);
  });

  it('answers a change that changes nothing with the same ETag', async () => {
    const before = await get(srv.url, ADS);
    // Sends the first stored record back as it is. Since the content stays equal, the tag must
    // too, or clients would fetch the same data again.
    const res = await patch(srv.url, ADS, { upsert: [JSON.parse(before.text)[0]], remove: [] }, before.etag);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ etag: before.etag, rewritten: null });
  });
});

describe('store protocol: refused inputs leave the collection byte for byte unchanged', () => {
  const LIMIT = 64 * 1024;
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ access: openAccess, maxBodyBytes: LIMIT });
    // Both collections start with content, so an accidental loss or change would show in the
    // comparison after each case.
    await write(srv.url, ADS, { upsert: [{ id: 'ad_1', title: 'ثابت', image: 'assets/logo.png' }], remove: [] });
    await write(srv.url, STATS, { set: { ad_1: { visitors: 2100, viewsDaily: 5 } }, remove: [] });
  });
  afterAll(() => srv.close());

  // Sent below under the label image/png, so that the declared type and the content disagree.
  const jpegBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
  // A case gives either body, which is turned into JSON, or raw, which is sent as it stands. The
  // "__proto__" case needs raw: in an object literal that key would set the prototype and
  // JSON.stringify would leave it out, whereas parsing the text creates a real key. The oversized
  // case has 65536 letters in desc alone, so the JSON around them takes it past LIMIT.
  const cases: { name: string; key: string; status: number; error: RegExp; body?: unknown; raw?: string; type?: string }[] = [
    { name: 'malformed JSON', key: ADS, status: 400, error: /^invalid/, raw: '{"upsert": [' },
    { name: 'empty body', key: ADS, status: 400, error: /^invalid/, raw: '' },
    { name: 'record without a text id', key: ADS, status: 400, error: /^invalid record/, body: { upsert: [{ id: 7, title: 'x' }], remove: [] } },
    { name: 'record with an empty id', key: ADS, status: 400, error: /^invalid record/, body: { upsert: [{ id: '' }], remove: [] } },
    { name: 'not a change set', key: ADS, status: 400, error: /^invalid/, body: [{ id: 'ad_2' }] },
    { name: 'upsert on a map collection', key: STATS, status: 400, error: /^invalid/, body: { upsert: [{ id: 'ad_2' }], remove: [] } },
    { name: 'set on a list collection', key: ADS, status: 400, error: /^invalid/, body: { upsert: [], set: { a: 1 }, remove: [] } },
    { name: 'a prototype key', key: STATS, status: 400, error: /^invalid/, raw: '{"set":{"__proto__":{"x":1}},"remove":[]}' },
    { name: 'unknown collection', key: 'special_edu_secrets', status: 400, error: /^invalid collection$/, body: { set: {}, remove: [] } },
    { name: 'not JSON', key: ADS, status: 415, error: /^invalid/, raw: 'upsert=1', type: 'text/plain' },
    {
      name: 'body over the limit',
      key: ADS,
      status: 413,
      error: /^invalid: the change is too large$/,
      body: { upsert: [{ id: 'ad_big', desc: 'x'.repeat(LIMIT) }], remove: [] },
    },
    {
      name: 'a "PNG" data address holding a JPEG',
      key: ADS,
      status: 400,
      error: /^invalid image$/,
      body: { upsert: [{ id: 'ad_1', title: 'ثابت', image: `data:image/png;base64,${jpegBytes.toString('base64')}` }], remove: [] },
    },
    {
      name: 'a "PNG" data address holding garbage',
      key: ADS,
      status: 400,
      error: /^invalid image$/,
      body: { upsert: [{ id: 'ad_new', image: `data:image/png;base64,${Buffer.from('not a picture at all').toString('base64')}` }], remove: [] },
    },
    {
      name: 'a picture of a type not accepted',
      key: ADS,
      status: 400,
      error: /^invalid image$/,
      body: { upsert: [{ id: 'ad_new', image: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` }], remove: [] },
    },
  ];

  it.each(cases)('$name', async ({ key, status, error, body, raw, type }) => {
    const before = await Promise.all([get(srv.url, ADS), get(srv.url, STATS)]);
    // The current tag goes along, so the refusal comes from the input and not from a version
    // conflict. An unknown collection has no tag of its own and borrows that of ADS.
    const res = await patch(srv.url, key, body, before[key === STATS ? 1 : 0].etag, raw, type);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(error);
    // The answer must not carry a stack trace line, such as "at read (store.ts:12".
    expect(res.text).not.toMatch(/at .*\.(ts|js):\d+/);
    const after = await Promise.all([get(srv.url, ADS), get(srv.url, STATS)]);
    // Both collections are compared, tag and text, so a refused change to one cannot slip into the
    // other or use up a version.
    expect(after.map((r) => [r.etag, r.text])).toEqual(before.map((r) => [r.etag, r.text]));
  });

  it('refuses reads of a key outside the ten collections', async () => {
    // The slash in the last key is encoded, so fetch does not resolve the ".." itself and the
    // server receives it as part of the key.
    for (const key of ['special_edu_secrets', 'users', '..%2Fkivo.sqlite']) {
      const r = await get(srv.url, key);
      expect(r.status).toBe(400);
      expect(JSON.parse(r.text)).toEqual({ error: 'invalid collection' });
    }
  });
});

describe('store protocol: the access rules around a write', () => {
  const dirs: string[] = [];
  const servers: KivoServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // Servers are closed before their folders are deleted.
    for (const s of servers.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  // Without dataDir a new folder is made and listed for removal; a folder passed in remains the
  // caller's to list. Port 0 lets the system choose a free port.
  async function start(access: AccessPolicy, dataDir?: string) {
    const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kivo-access-'));
    if (!dataDir) dirs.push(dir);
    const s = await createKivoServer({ dataDir: dir, host: '127.0.0.1', port: 0, access });
    servers.push(s);
    return { s, dir };
  }

  type Rec = { id: string; secret?: string; locked?: boolean; [k: string]: unknown };
  const calls: { before: unknown; after: unknown }[] = [];
  // Hides `secret`, keeps it through writes, refuses changes to locked records.
  const hiding: AccessPolicy = {
    viewTag: () => 'hiding',
    canRead: () => true,
    // Takes secret out of each record and passes on the rest. An absent collection is not an array
    // and goes through unchanged.
    view: (key, full) => (key === ADS && Array.isArray(full) ? full.map(({ secret: _s, ...rest }: Rec) => rest) : full),
    // Goes the other way from view: it receives the changed view and returns the full value to
    // store. With { id: 'ad_1', secret: 's1' } stored, a view record for ad_1 with a new title
    // gets secret 's1' back; a record with a new id is stored as sent. Without this step, each
    // write by such a session would erase the secrets.
    lift: (key, full, _oldView, newView) => {
      if (key !== ADS) return newView;
      const stored = new Map(((full as Rec[]) ?? []).map((r) => [r.id, r]));
      return (newView as Rec[]).map((r) => (stored.get(r.id)?.secret ? { ...r, secret: stored.get(r.id)!.secret } : r));
    },
    // Compares records by their JSON text, so a new or altered record counts as touched and an
    // untouched locked one does not block changes to others.
    check: (key, before, after) => {
      if (key !== ADS) return { ok: true };
      const b = new Map(((before as Rec[]) ?? []).map((r) => [r.id, JSON.stringify(r)]));
      const touched = (after as Rec[]).filter((r) => b.get(r.id) !== JSON.stringify(r));
      return touched.some((r) => r.locked) ? { ok: false, reason: 'locked' } : { ok: true };
    },
    afterCommit: (_key, before, after) => void calls.push({ before, after }),
  };

  it('applies the change to the full value, keeps what the session cannot see, and refuses with 403', async () => {
    const { s } = await start(hiding);
    // Committed straight on the engine, past the policy, whose check would refuse a new locked
    // record. The 0 is the version of a collection not yet written.
    s.engine.commit(ADS, 0, { upsert: [{ id: 'ad_1', title: 'أ', secret: 's1' }, { id: 'ad_2', locked: true }], remove: [] });
    calls.length = 0;
    const seen = await get(s.url, ADS);
    expect(JSON.parse(seen.text)).toEqual([{ id: 'ad_1', title: 'أ' }, { id: 'ad_2', locked: true }]);

    const ok = await patch(s.url, ADS, { upsert: [{ id: 'ad_1', title: 'ب' }], remove: [] }, seen.etag);
    expect(ok.status).toBe(200);
    // The stored record holds more than the client sent, yet rewritten stays null, so the answer
    // gives no hint of the hidden field.
    expect(ok.json.rewritten).toBeNull();
    expect(s.engine.read(ADS).value).toEqual([{ id: 'ad_1', title: 'ب', secret: 's1' }, { id: 'ad_2', locked: true }]);
    // afterCommit receives the full values, secret included, and not the session's view.
    expect(calls).toEqual([{ before: [{ id: 'ad_1', title: 'أ', secret: 's1' }, { id: 'ad_2', locked: true }], after: s.engine.read(ADS).value }]);

    const stored = s.engine.read(ADS);
    // Uses the tag from the accepted write, so the version is current and the 403 can only come
    // from check: ad_2 gains a title and is locked.
    const refused = await patch(s.url, ADS, { upsert: [{ id: 'ad_2', locked: true, title: 'x' }], remove: [] }, ok.json.etag);
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({ error: 'permission denied' });
    expect(s.engine.read(ADS)).toEqual(stored);
    // Still one call: a refused change must not reach afterCommit.
    expect(calls).toHaveLength(1);
  });

  it('never answers 304 across views: the ETag names the view', async () => {
    const { s, dir } = await start({ ...openAccess, viewTag: () => 'first' });
    const a = await get(s.url, ADS);
    // Popped from the list so that afterEach does not close it a second time. It has to stop
    // before the next server opens the same folder.
    await servers.pop()!.close();
    const { s: s2 } = await start({ ...openAccess, viewTag: () => 'second' }, dir);
    // Folder, data and version are the same for both servers and only the view tag differs, so a
    // 304 here would leave one view's copy in use under another.
    const b = await get(s2.url, ADS, { 'if-none-match': a.etag! });
    expect(b.status).toBe(200);
    expect(b.etag).not.toBe(a.etag);
    dirs.push(dir);
  });

  it('answers a failing rule with a plain 500 JSON error, nothing internal', async () => {
    const { s } = await start({
      ...openAccess,
      view: () => {
        // The message looks like an internal path on purpose; the exact comparison below shows
        // that none of it reaches the client.
        throw new Error('secret internals at /srv/x.ts:12');
      },
    });
    const r = await get(s.url, ADS);
    expect(r.status).toBe(500);
    expect(JSON.parse(r.text)).toEqual({ error: 'internal error' });
  });
});

describe('store protocol: event stream', () => {
  it('starts with a ready event and announces another client\'s commit, only where the session may read', async () => {
    const srv = await startTestServer({ access: { ...openAccess, canRead: (key) => key !== STATS } });
    const stream = await openEvents(srv.url);
    try {
      expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(stream.res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await stream.next(() => true)).toEqual({ event: 'ready', data: '{}' });

      // The hidden commit is made first. Were it announced, its notice would come before the one
      // for ADS and the comparison below would fail.
      await write(srv.url, STATS, { set: { ad_1: { visitors: 2000 } }, remove: [] });
      const { etag } = await write(srv.url, ADS, { upsert: [{ id: 'ad_1' }], remove: [] });
      const notice = await stream.next((e) => e.event === 'message');
      expect(JSON.parse(notice.data)).toEqual({ key: ADS, etag });
      expect((await get(srv.url, ADS)).etag).toBe(etag);
      expect(stream.events.filter((e) => e.data.includes(STATS))).toEqual([]);
    } finally {
      stream.close();
      await srv.close();
    }
  });

  it('announces commits made through another connection to the same store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-events-'));
    const s = await createKivoServer({ dataDir: dir, host: '127.0.0.1', port: 0, access: openAccess });
    const { openSqliteEngine } = await import('../../server/engine/sqlite');
    // A second engine on the same folder plays another process: its commits do not pass through
    // the server, which has to notice them by itself.
    const operator = openSqliteEngine(dir);
    const stream = await openEvents(s.url);
    try {
      await stream.next((e) => e.event === 'ready');
      const seen = await get(s.url, ADS); // loads the collection into the server's memory
      operator.commit(ADS, 0, { upsert: [{ id: 'ad_op' }], remove: [] });
      // The very next read serves the operator's commit, with a new ETag.
      const after = await get(s.url, ADS, { 'if-none-match': seen.etag! });
      expect(after.status).toBe(200);
      expect(JSON.parse(after.text)).toEqual([{ id: 'ad_op' }]);
      const notice = await stream.next((e) => e.event === 'message', 5000);
      // The notice carries the same tag as the read, so a client that has already fetched this
      // version can tell it needs nothing more.
      expect(JSON.parse(notice.data)).toEqual({ key: ADS, etag: after.etag });
    } finally {
      stream.close();
      operator.close();
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends keep-alive comments while the stream is open', async () => {
    // A short interval, so that two keep-alives arrive within a fraction of a second.
    const srv = await startTestServer({ access: openAccess, eventKeepAliveMs: 50 });
    const ctrl = new AbortController();
    try {
      const res = await fetch(`${srv.url}/db/events`, { signal: ctrl.signal });
      const reader = res.body!.getReader();
      let text = '';
      // Needs two separate comment blocks; [\s\S]* spans any line breaks or events between them.
      const twice = /\n: keep-alive\n\n[\s\S]*: keep-alive\n\n/;
      while (!twice.test(text)) {
        const { value, done } = await reader.read();
        // If the stream ends too early, the loop stops and the check below reports what did
        // arrive.
        if (done) break;
        text += new TextDecoder().decode(value);
      }
      expect(text).toMatch(twice);
      // The opening bytes are fixed: first the delay in milliseconds before a browser reconnects,
      // then the ready event, ahead of any keep-alive.
      expect(text.startsWith('retry: 3000\n\nevent: ready\ndata: {}\n\n')).toBe(true);
    } finally {
      ctrl.abort();
      await srv.close();
    }
  });

  it('ends open streams when the server stops', async () => {
    const srv = await startTestServer({ access: openAccess });
    const stream = await openEvents(srv.url);
    // Waiting for ready makes sure the stream is open before the server is told to stop.
    await stream.next((e) => e.event === 'ready');
    await srv.close();
    // The client may see the end slightly after close() has resolved, so this polls for up to
    // three seconds.
    await expect.poll(() => stream.ended, { timeout: 3000 }).toBe(true);
  });
});
