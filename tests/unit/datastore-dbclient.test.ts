/*
 * Runs the database client against an in-memory server and an event stream worked by hand, without
 * any network. A read keeps a value and its ETag; a transaction works out a change set from that
 * copy and sends it with If-Match; the stream tells the client when a copy is out of date. Tests
 * steer failures by queueing one-shot handlers on the server, then look at its request log and
 * stored values. Retry tests switch to fake timers before the client is created, so pauses pass
 * only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyChangeSet, type ChangeSet } from '../../src/core/store/changeset';
import { createKivoDatabase, MAX_CONFLICT_RETRIES, type EventSourceLike } from '../../src/datastore/dbclient';
import { normalize } from '../../src/core/store/normalize';

const ADS = 'special_edu_ads';
const r = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra });

/**
 * One logged request. Header names are lower case, as Headers yields them, so tests look up
 * 'if-match' and not 'If-Match'.
 */
interface Req {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A handler can answer by itself, throw to act as a broken connection, or call pass to let the
 * protocol run first and then lose the answer.
 */
type Handler = (req: Req, pass: () => Response) => Response;

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

/** The server's side of the store protocol, in memory. */
class FakeServer {
  values: Record<string, unknown> = {};
  /**
   * Counts commits per key. A value a test puts into values directly leaves this at 0, so its ETag
   * is still "0-v".
   */
  versions: Record<string, number> = {};
  requests: Req[] = [];
  /** One-shot handlers taken before the protocol, in order. */
  next: Handler[] = [];
  /**
   * Plays a server that alters records while storing them. It gets the change set that was sent
   * and returns the replaced records, or null for none.
   */
  rewrite: ((cs: ChangeSet) => ChangeSet | null) | null = null;

  etag(key: string) {
    return `"${this.versions[key] ?? 0}-v"`;
  }

  /**
   * Tests also call this directly to play a write by another client. No notice goes out on the
   * stream, so the client under test learns of it only through a 412 or a notice the test sends.
   */
  commit(key: string, cs: ChangeSet) {
    this.values[key] = applyChangeSet(key, normalize(key, this.values[key]), cs);
    this.versions[key] = (this.versions[key] ?? 0) + 1;
  }

  /**
   * An arrow property, because setup passes the function on by itself and a method would lose its
   * this.
   */
  fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const req: Req = {
      method: init.method ?? 'GET',
      path: String(input),
      headers,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    };
    // Logged before a handler can throw, so failed attempts count in requests and patches too.
    this.requests.push(req);
    const handler = this.next.shift();
    return handler ? handler(req, () => this.answer(req)) : this.answer(req);
  };

  answer(req: Req): Response {
    const key = decodeURIComponent(req.path.replace(/^.*\/db\//, ''));
    const etag = this.etag(key);
    if (req.method === 'GET') {
      // A 304 must be built with a null body; the Response constructor throws for any other.
      if (req.headers['if-none-match'] === etag) return new Response(null, { status: 304, headers: { ETag: etag } });
      return json(200, this.values[key] ?? null, { ETag: etag });
    }
    // The refusal carries the current value and its ETag, which lets the client try again without
    // another read. A write with no If-Match is refused as well.
    if (req.headers['if-match'] !== etag) return json(412, { value: this.values[key] ?? null, etag }, { ETag: etag });
    let cs = req.body as ChangeSet;
    const rewritten = this.rewrite ? this.rewrite(cs) : null;
    if (rewritten) cs = applyChangeSetToChange(cs, rewritten);
    this.commit(key, cs);
    // The ETag is read after the commit, so it names the new version. The rewritten records go
    // back too, since the client cannot work them out by itself.
    return json(200, { etag: this.etag(key), rewritten }, { ETag: this.etag(key) });
  }

  patches() {
    return this.requests.filter((q) => q.method === 'PATCH');
  }
}

/**
 * Replaces sent records by the rewritten ones of the same id and keeps the others and their order.
 * It handles list collections only, as a map's change set has no upsert.
 */
function applyChangeSetToChange(cs: ChangeSet, rewritten: ChangeSet): ChangeSet {
  const upsert = (cs as { upsert: { id: string }[] }).upsert.map(
    (rec) => (rewritten as { upsert: { id: string }[] }).upsert.find((x) => x.id === rec.id) ?? rec,
  );
  return { ...cs, upsert } as ChangeSet;
}

class FakeEventSource implements EventSourceLike {
  /**
   * The client creates its streams itself, so each instance registers here to give tests a handle
   * on it. The list is emptied before each test.
   */
  static all: FakeEventSource[] = [];
  /**
   * As in the browser's EventSource: 0 is connecting, 1 is open, 2 is closed.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  closed = false;
  constructor(public url: string, public init?: { withCredentials?: boolean }) {
    FakeEventSource.all.push(this);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * By default the browser is still reconnecting by itself. With giveUp the stream is closed for
   * good, and the client has to make a new one.
   */
  drop(giveUp = false) {
    this.readyState = giveUp ? 2 : 0;
    this.onerror?.({});
  }
  notice(key: string, etag: string) {
    this.onmessage?.({ data: JSON.stringify({ key, etag }) });
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  static last() {
    return FakeEventSource.all[FakeEventSource.all.length - 1];
  }
}

/**
 * The client opens its stream while it is being created, so the last instance is read only
 * afterwards. The base URL ends in a slash on purpose, and a test below checks that paths do not
 * get a second one. Listeners for the online event are collected so that a test can call them.
 */
function setup() {
  const server = new FakeServer();
  const online: (() => void)[] = [];
  const db = createKivoDatabase({
    baseUrl: 'http://127.0.0.1:9/',
    fetch: server.fetch as typeof fetch,
    EventSource: FakeEventSource,
    onOnline: (l) => online.push(l),
  });
  return { server, db, online, stream: FakeEventSource.last() };
}

/**
 * Builds an update that returns a new array and leaves its input alone. It adds the record on
 * every run, even when the record is already there, which matters wherever an update may run
 * twice.
 */
const append = (rec: object) => (v: unknown) => [...(normalize(ADS, v) as object[]), rec];
/**
 * Thrown inside an async function, this becomes a rejected promise, the way fetch reports that no
 * answer came.
 */
const networkDown: Handler = () => {
  throw new TypeError('Failed to fetch');
};

beforeEach(() => {
  FakeEventSource.all = [];
});

describe('reading', () => {
  it('keeps the ETag, asks conditionally, and serves its copy on 304', async () => {
    const { server, db } = setup();
    server.values[ADS] = [r('a')];
    const first = (await db.get(`store/${ADS}`)) as object[];
    expect(first).toEqual([r('a')]);
    expect(server.requests[0]).toMatchObject({ path: `http://127.0.0.1:9/db/${ADS}`, headers: {} });
    // The caller gets a copy, so this push must not reach the value the client keeps. The next
    // read is answered with 304 and no body, so its result can come only from that kept value.
    first.push(r('changed by the caller'));
    expect(await db.get(`store/${ADS}`)).toEqual([r('a')]);
    expect(server.requests[1].headers['if-none-match']).toBe(server.etag(ADS));
  });

  // A lost connection and a 5xx answer share one code, while a 400 passes on the server's own
  // error text.
  it.each([
    ['network failure', networkDown, 'unavailable'],
    ['server error', () => json(503, { error: 'busy' }), 'unavailable'],
    ['unknown collection', () => json(400, { error: 'invalid collection' }), 'invalid collection'],
  ])('%s rejects', async (_name, handler, code) => {
    const { server, db } = setup();
    server.next.push(handler as Handler);
    await expect(db.get(`store/${ADS}`)).rejects.toMatchObject({ code });
  });

  it('refuses a path that is not a collection', async () => {
    const { db, server } = setup();
    await expect(db.get('store/../secret')).rejects.toThrow('invalid path');
    await expect(db.transaction('.info/connected', (v) => v)).rejects.toThrow('invalid path');
    // Both calls must fail before any request is made.
    expect(server.requests).toEqual([]);
  });
});

describe('transactions', () => {
  it('sends only the change set with If-Match and commits what the update produced plus the server rewrites', async () => {
    const { server, db } = setup();
    server.values[ADS] = [r('a'), r('b')];
    server.rewrite = () => ({ upsert: [r('n', { image: '/media/abc.png' })], remove: [] });
    const committed = await db.transaction(`store/${ADS}`, append(r('n', { image: 'data:image/png;base64,AAAA' })));
    // The committed value shows the server's path in place of the image data that was sent;
    // otherwise the client's copy would differ from the version its ETag names.
    expect(committed).toEqual([r('a'), r('b'), r('n', { image: '/media/abc.png' })]);
    const patch = server.patches()[0];
    expect(patch.headers['if-match']).toBe('"0-v"');
    expect(patch.headers['content-type']).toBe('application/json');
    expect(patch.body).toEqual({ upsert: [r('n', { image: 'data:image/png;base64,AAAA' })], remove: [] });
    // The next one starts from the committed value and its ETag, without reading.
    await db.transaction(`store/${ADS}`, append(r('m')));
    expect(server.requests.map((q) => q.method)).toEqual(['GET', 'PATCH', 'PATCH']);
    expect(server.values[ADS]).toEqual([r('a'), r('b'), r('n', { image: '/media/abc.png' }), r('m')]);
  });

  it('on 412 runs the update again against the value in the answer', async () => {
    const { server, db } = setup();
    server.values[ADS] = [r('a')];
    await db.get(`store/${ADS}`);
    // The client has read version 0, and this makes its copy stale without a notice, so its PATCH
    // meets a 412. The update therefore runs twice: once on the stale copy and once on the value
    // in the answer, which keeps both records.
    server.commit(ADS, { upsert: [r('theirs')], remove: [] });
    const update = vi.fn(append(r('mine')));
    expect(await db.transaction(`store/${ADS}`, update)).toEqual([r('a'), r('theirs'), r('mine')]);
    expect(update).toHaveBeenCalledTimes(2);
    expect(server.values[ADS]).toEqual([r('a'), r('theirs'), r('mine')]);
  });

  it(`gives up after ${MAX_CONFLICT_RETRIES} conflicts in a row`, async () => {
    const { server, db } = setup();
    server.values[ADS] = [];
    await db.get(`store/${ADS}`);
    const conflict: Handler = () => json(412, { value: [r('x')], etag: '"old"' }, { ETag: '"old"' });
    // One more than the limit, because the first attempt is not a retry.
    for (let i = 0; i <= MAX_CONFLICT_RETRIES; i++) server.next.push(conflict);
    await expect(db.transaction(`store/${ADS}`, append(r('mine')))).rejects.toMatchObject({ code: 'conflict' });
    expect(server.patches()).toHaveLength(MAX_CONFLICT_RETRIES + 1);
  });

  // These answers are final, so the transaction must end after a single PATCH instead of entering
  // the retry pauses.
  it.each([
    [403, 'permission denied'],
    [400, 'invalid image'],
    [413, 'invalid: the change is too large'],
  ])('a %i answer rejects with the server text as message and code, without retrying', async (status, text) => {
    const { server, db } = setup();
    server.values[ADS] = [];
    await db.get(`store/${ADS}`);
    server.next.push(() => json(status, { error: text }));
    await expect(db.transaction(`store/${ADS}`, append(r('a')))).rejects.toMatchObject({ message: text, code: text });
    expect(server.patches()).toHaveLength(1);
  });

  it('with nothing to send it resolves with the current value and sends nothing', async () => {
    const { server, db } = setup();
    server.values[ADS] = [r('a')];
    // The update returns its input, so the difference is empty and no PATCH is due; the value
    // still comes from the server.
    expect(await db.transaction(`store/${ADS}`, (v) => v)).toEqual([r('a')]);
    expect(server.patches()).toEqual([]);
  });
});

describe('transactions that cannot reach the server', () => {
  // The hook runs before each test body, so the client created there already sees the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['network failure', networkDown],
    ['server error', () => json(500, { error: 'internal' })],
    ['rate limit', () => json(429, { error: 'slow down' })],
  ])('%s: waits 1 s, then 2 s, and commits once it gets through', async (_name, handler) => {
    const { server, db } = setup();
    server.values[ADS] = [];
    await db.get(`store/${ADS}`);
    server.next.push(handler as Handler, handler as Handler);
    let done = false;
    const tx = db.transaction(`store/${ADS}`, append(r('a'))).then((v) => ((done = true), v));
    // The first PATCH leaves at once and fails. The second is due at 1000 ms and fails too, and
    // the third follows 2000 ms later, when both queued handlers are used up and the server
    // answers normally.
    await vi.advanceTimersByTimeAsync(999);
    expect(server.patches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.patches()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(server.patches()).toHaveLength(2);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await tx).toEqual([r('a')]);
    expect(server.values[ADS]).toEqual([r('a')]);
  });

  it('the pause grows to at most 30 s', async () => {
    const { server, db } = setup();
    server.values[ADS] = [];
    await db.get(`store/${ADS}`);
    for (let i = 0; i < 8; i++) server.next.push(networkDown);
    const tx = db.transaction(`store/${ADS}`, append(r('a')));
    // The first seven pauses add up to 91 s, after which the eighth PATCH has just failed.
    // Doubling would make the sixth pause 32 s, but it is capped at 30. The ninth attempt gets
    // through 30 s later, and not a millisecond before.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 30_000 + 30_000);
    expect(server.patches()).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(server.patches()).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(await tx).toEqual([r('a')]);
  });

  it.each([
    ['the event stream opens', (s: FakeEventSource) => s.open()],
    ['the page comes online', (_s: FakeEventSource, online: (() => void)[]) => online.forEach((l) => l())],
  ])('retries at once when %s', async (_name, trigger) => {
    const { server, db, stream, online } = setup();
    server.values[ADS] = [];
    await db.get(`store/${ADS}`);
    server.next.push(networkDown);
    const tx = db.transaction(`store/${ADS}`, append(r('a')));
    // Advancing by 0 ms lets pending promises settle, so the first attempt fails without the clock
    // nearing the 1 s retry. The same step after the trigger shows that the retry did not wait for
    // the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.patches()).toHaveLength(1);
    trigger(stream, online);
    await vi.advanceTimersByTimeAsync(0);
    expect(await tx).toEqual([r('a')]);
  });

  it('a change whose answer was lost is not applied twice', async () => {
    const { server, db } = setup();
    server.values[ADS] = [r('a')];
    await db.get(`store/${ADS}`);
    // The server commits and then the connection breaks, so the client cannot know that the change
    // went in. Its second PATCH still names version 0 and gets a 412 whose value already holds n.
    server.next.push((_req, pass) => {
      pass();
      throw new TypeError('connection reset');
    });
    const tx = db.transaction(`store/${ADS}`, (v) => {
      const list = normalize(ADS, v) as { id: string }[];
      // Checking for the id makes a second run harmless: the list comes back unchanged, nothing is
      // left to send, and the log ends after two PATCH requests. The append helper would have
      // added n again.
      return list.some((x) => x.id === 'n') ? list : [...list, r('n')];
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await tx).toEqual([r('a'), r('n')]);
    expect(server.values[ADS]).toEqual([r('a'), r('n')]);
    expect(server.requests.map((q) => `${q.method} ${q.headers['if-match'] ?? ''}`)).toEqual([
      'GET ',
      'PATCH "0-v"',
      'PATCH "0-v"',
    ]);
  });
});

describe('a transaction whose session may end', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['before its first request', 0],
    ['while it waits to try again', 1],
  ])('asked %s, sends nothing more once it may not and ends with "paused"', async (_name, failures) => {
    const { server, db, stream } = setup();
    server.values[ADS] = [];
    await db.get(`store/${ADS}`);
    for (let i = 0; i < failures; i++) server.next.push(networkDown);
    // With no failures, permission is missing from the start. With one, the first PATCH may go out
    // and fail, and permission is withdrawn during the pause that follows.
    let mayGo = failures > 0;
    const tx = db.transaction(`store/${ADS}`, append(r('a')), { proceed: () => mayGo });
    // The catch is attached straight away, since the rejection arrives while the clock is being
    // advanced and would otherwise be reported as unhandled.
    const caught = tx.catch((e) => e);
    await vi.advanceTimersByTimeAsync(0);
    mayGo = false;
    // Neither a reset, nor an open event, nor a minute of waiting may bring another PATCH, so the
    // count stays at the number of failed attempts.
    db.reset();
    stream.open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await caught).toMatchObject({ code: 'paused' });
    expect(server.patches()).toHaveLength(failures);
    expect(server.values[ADS]).toEqual([]);
  });
});

describe('event stream', () => {
  it('the connection flag follows the stream', () => {
    const { db, stream } = setup();
    expect(stream.url).toBe('http://127.0.0.1:9/db/events');
    const flags: boolean[] = [];
    // Subscribing does not report the current state: the first flag comes from the first open.
    db.onConnected((c) => flags.push(c));
    expect(db.connected).toBe(false);
    stream.open();
    expect(db.connected).toBe(true);
    stream.drop();
    stream.open();
    expect(flags).toEqual([true, false, true]);
  });

  it('reports changes made by others, not its own commits', async () => {
    const { server, db, stream } = setup();
    server.values[ADS] = [];
    stream.open();
    const changed: string[] = [];
    db.onChange((k) => changed.push(k));
    await db.transaction(`store/${ADS}`, append(r('a')));
    // The commit's answer already gave the client this ETag, so the notice brings no news.
    stream.notice(ADS, server.etag(ADS));
    expect(changed).toEqual([]);
    server.commit(ADS, { upsert: [r('b')], remove: [] });
    stream.notice(ADS, server.etag(ADS));
    // A collection the client has never read is reported as well, since it has no ETag of its own
    // to compare with.
    stream.notice('special_edu_messages', '"3-v"');
    expect(changed).toEqual([ADS, 'special_edu_messages']);
  });

  it('after a notice of a newer version, a write reads first instead of collecting a 412', async () => {
    const { server, db, stream } = setup();
    server.values[ADS] = [];
    stream.open();
    await db.transaction(`store/${ADS}`, append(r('a')));
    server.commit(ADS, { upsert: [r('b')], remove: [] });
    // The notice marks the kept copy as out of date. Without it the transaction would send a
    // PATCH, collect a 412 and send a second PATCH.
    stream.notice(ADS, server.etag(ADS));
    // Clearing the log leaves only the requests of the next transaction to be counted.
    server.requests = [];
    const value = await db.transaction(`store/${ADS}`, append(r('c')));
    expect(server.requests.map((q) => q.method)).toEqual(['GET', 'PATCH']);
    expect(value).toEqual([r('a'), r('b'), r('c')]);
    // The same notice again names what it now holds: no further read.
    stream.notice(ADS, server.etag(ADS));
    server.requests = [];
    await db.transaction(`store/${ADS}`, append(r('d')));
    expect(server.requests.map((q) => q.method)).toEqual(['PATCH']);
  });

  it('after a reconnection every collection it holds counts as changed', async () => {
    const { server, db, stream } = setup();
    server.values[ADS] = [];
    stream.open();
    await db.get(`store/${ADS}`);
    const changed: string[] = [];
    db.onChange((k) => changed.push(k));
    // Notices sent while the stream is down never arrive, so after reopening the client cannot
    // tell which copies are still current and reports those it holds.
    stream.drop();
    stream.open();
    expect(changed).toEqual([ADS]);
  });

  it('opens a new stream when the browser gives up on one', async () => {
    vi.useFakeTimers();
    try {
      const { db, stream } = setup();
      // The closed state means the browser will not reconnect, so the client waits one second and
      // creates a second stream.
      stream.drop(true);
      expect(db.connected).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(FakeEventSource.all).toHaveLength(2);
      FakeEventSource.last().open();
      expect(db.connected).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('reset forgets values and ETags and reopens the stream', async () => {
    const { server, db, stream } = setup();
    server.values[ADS] = [r('a')];
    stream.open();
    await db.get(`store/${ADS}`);
    db.reset();
    expect(stream.closed).toBe(true);
    expect(db.connected).toBe(false);
    expect(FakeEventSource.all).toHaveLength(2);
    await db.get(`store/${ADS}`);
    // The kept value is gone, so sending the old ETag could bring a 304 with nothing left to
    // serve.
    expect(server.requests[1].headers['if-none-match']).toBeUndefined();
  });
});
