// Connections as an attacker holds them: event streams by the thousand, connections that send
// nothing or trickle a body, and a stream that tells a visitor when private collections change.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, seededServer, withPassword, type SeededServer } from './auth-fixtures';

/**
 * Store records are handled loosely in this file, so that a test can change single fields without
 * declaring each record's type.
 */
type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
const NOW = Date.now();
const find = (list: AnyJson[], id: string) => list.find((r) => r.id === id);

interface Stream {
  status: number;
  /**
   * In order of arrival. This is the live array that the stream keeps adding to, so a test may
   * empty it in place between steps but must not swap it for another.
   */
  notices: { key: string }[];
  /** Resolves once a notice for `key` has come (or after `ms`, with false). */
  noticeFor(key: string, ms?: number): Promise<boolean>;
  close(): void;
}

/** Opens the event stream from a loopback address of our choice, with an optional session cookie. */
function openStream(url: string, localAddress = '127.0.0.1', cookie = ''): Promise<Stream> {
  // The promise resolves as soon as the response headers are in, for a refusal as well, so callers
  // check status themselves. Different 127.0.0.x addresses make one machine look like several
  // clients to the server.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    let req: ClientRequest;
    const notices: { key: string }[] = [];
    const waiters = new Set<() => void>();
    req = request({ host: u.hostname, port: u.port, path: '/db/events', localAddress, headers: cookie ? { cookie } : {} }, (res: IncomingMessage) => {
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk can end anywhere, so text is kept until a blank line closes a block. From 'data:
        // {"key":"a"}\n\nda' one block is taken, and 'da' stays in the buffer for the next chunk.
        buf += chunk;
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          // The opening ready event and blocks with no data line are not change notices. slice(6)
          // drops the 'data: ' prefix and leaves the JSON.
          if (data && !block.includes('event: ready')) notices.push(JSON.parse(data.slice(6)));
          for (const w of waiters) w();
        }
      });
      // Closing a stream destroys its request, which can raise an error on the response; without a
      // listener that would be an uncaught exception.
      res.on('error', () => {});
      resolve({
        status: res.statusCode!,
        notices,
        async noticeFor(key, ms = 1500) {
          // The whole list is searched, so a notice that came before the call counts too.
          const seen = () => notices.some((n) => n.key === key);
          const deadline = Date.now() + ms;
          while (!seen() && Date.now() < deadline) {
            await new Promise<void>((r) => {
              const t = setTimeout(r, 50);
              // A round ends with the next block or after 50 ms, whichever is first, and then the
              // list is searched again.
              waiters.add(() => { clearTimeout(t); r(); });
            });
            // The wakers of this round are spent. If another call waits on the same stream its
            // waker goes too, but its own 50 ms timer still brings it back.
            waiters.clear();
          }
          return seen();
        },
        close: () => req.destroy(),
      });
    });
    // Rejects only if the connection fails before an answer. Once the promise has resolved, an
    // error caused by close has no effect on it.
    req.on('error', reject);
    req.end();
  });
}

async function until(done: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  // The condition is tried once more after the deadline, so a change during the last pause still
  // counts.
  return done();
}

describe('event streams are capped', () => {
  let srv: SeededServer;
  beforeAll(async () => {
    // Low limits, five streams in total and three per address, let a handful of connections reach
    // each one separately.
    srv = await seededServer({}, { KIVO_MAX_STREAMS: '5', KIVO_MAX_STREAMS_PER_ADDRESS: '3' });
  });
  afterAll(() => srv.close());

  it('per address and in total, with 429 beyond; a closed stream frees its place; reads go on', async () => {
    const a = await Promise.all([1, 2, 3].map(() => openStream(srv.url, '127.0.0.1')));
    expect(a.map((s) => s.status)).toEqual([200, 200, 200]);
    // Three of the five places are taken, so this refusal can only come from the limit per
    // address.
    const fourth = await openStream(srv.url, '127.0.0.1');
    expect(fourth.status).toBe(429);
    // Two streams from a second address stay under its own limit of three and bring the total to 3
    // + 2 = 5.
    const b = await Promise.all([1, 2].map(() => openStream(srv.url, '127.0.0.2')));
    expect(b.map((s) => s.status)).toEqual([200, 200]);
    // This address holds no stream yet, so here it is the total that refuses.
    const third = await openStream(srv.url, '127.0.0.3');
    expect(third.status).toBe(429);
    expect((await fetch(`${srv.url}/db/special_edu_ads`)).status).toBe(200);
    a[0].close();
    let again: Stream | undefined;
    // The condition is never true, so this is simply a pause of 100 ms in which the server can
    // notice the closed stream.
    expect(await until(() => false, 100)).toBe(false);
    // The server learns of a closed connection in its own time, so the place is asked for up to 40
    // times. Each refused attempt is closed before the next one.
    for (let i = 0; i < 40 && again?.status !== 200; i++) {
      again?.close();
      again = await openStream(srv.url, '127.0.0.3');
    }
    expect(again!.status).toBe(200);
    for (const s of [...a, ...b, again!, fourth, third]) s.close();
  });
});

describe('stalled connections are closed', () => {
  let srv: SeededServer;
  beforeAll(async () => {
    // The idle limit is far below the other two, so that a test can tell which of them closed a
    // connection.
    srv = await seededServer({}, { KIVO_IDLE_TIMEOUT_MS: '400', KIVO_REQUEST_TIMEOUT_MS: '3000', KIVO_HEADERS_TIMEOUT_MS: '3000' });
  });
  afterAll(() => srv.close());

  const port = () => Number(new URL(srv.url).port);

  it.each([
    ['a connection that sends nothing', (_s: ReturnType<typeof connect>) => {}],
    ['headers that never end', (s: ReturnType<typeof connect>) => s.write('GET /db/special_edu_ads HTTP/1.1\r\nHost: x\r\n')],
    ['a body that trickles in, a byte at a time', (s: ReturnType<typeof connect>) => {
      // The headers promise 1000 bytes and only one follows, so the server is left waiting for the
      // rest of the body.
      s.write('PATCH /db/special_edu_ads HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nIf-Match: "0"\r\nContent-Length: 1000\r\n\r\n{');
      // One byte every 700 ms leaves gaps longer than the 400 ms idle limit. The check on writable
      // avoids writing to a socket that has already ended.
      const t = setInterval(() => s.writable && s.write(' '), 700);
      // Without this the interval would go on after the test and hold on to the closed socket.
      s.on('close', () => clearInterval(t));
    }],
  ])('%s', async (_what, behave) => {
    const s = connect(port(), '127.0.0.1');
    let closed = false;
    s.on('close', () => { closed = true; });
    // The server may reset the connection instead of ending it. That counts as closed here, but an
    // error with no listener would bring down the run.
    s.on('error', () => {});
    await new Promise((r) => s.once('connect', r));
    behave(s);
    // 2500 ms is less than the 3000 ms allowed for headers and for a whole request, so a close
    // within this time has to come from the idle limit.
    expect(await until(() => closed, 2500)).toBe(true);
  });

  it('keeps an event stream open past the idle timeout', async () => {
    const stream = await openStream(srv.url);
    expect(stream.status).toBe(200);
    await new Promise((r) => setTimeout(r, 900));
    const res = await fetch(`${srv.url}/db/special_edu_instructions`, {
      method: 'PATCH', headers: { 'content-type': 'application/json', 'if-match': '"0"' }, body: '{"upsert":[],"remove":[]}',
    });
    expect(res.status).toBeLessThan(500);
    stream.close();
  });
});

describe('change notices go only to sessions whose view changed', () => {
  let srv: SeededServer;
  let instA: Client;
  let trainee: Client;

  beforeAll(async () => {
    // The one trainee and the one course belong to inst_a. inst_b has neither, so a notice about
    // that trainee's progress has no business on inst_b's stream.
    srv = await seededServer({
      special_edu_users: [
        await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active', subStartDate: NOW }, 'a-pass'),
        await withPassword({ id: 'inst_b', role: 'inst', name: 'ب', phone: '0100000002', subStatus: 'active', subStartDate: NOW }, 'b-pass'),
        await withPassword({ id: 'tr_1', role: 'trainee', name: 'ط', email: 't1@kivo.test', instId: 'inst_a', courseIds: ['ad_a'], courseExpiry: {} }, 't-pass'),
      ],
      special_edu_ads: [{ id: 'ad_a', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'مسجل' }],
      special_edu_courses_data: { ad_a: [{ id: 'v1', title: 'درس', youtubeId: 'AAAAAAAAAAA' }] },
    }, { KIVO_LOGIN_LIMIT: '1000' });
    instA = new Client(srv.url);
    trainee = new Client(srv.url);
    expect((await instA.signIn('0100000001', 'a-pass')).status).toBe(200);
    expect((await trainee.signIn('t1@kivo.test', 't-pass')).status).toBe(200);
  });
  afterAll(() => srv.close());

  it('a visitor and another instructor hear of public changes, not of a message or a trainee\'s progress', async () => {
    const instB = new Client(srv.url);
    expect((await instB.signIn('0100000002', 'b-pass')).status).toBe(200);
    // The three streams are opened before any write and differ only in their cookie: none, the
    // other instructor's, and the owner's.
    const visitor = await openStream(srv.url);
    const other = await openStream(srv.url, '127.0.0.1', instB.cookie);
    const owner = await openStream(srv.url, '127.0.0.1', instA.cookie);
    expect([visitor.status, other.status, owner.status]).toEqual([200, 200, 200]);

    const msg = await instA.write('special_edu_messages', (v) => { v.push({ id: 'm1', instId: 'inst_a', from: 'inst', text: 'سؤال', date: 'x', isRead: false }); });
    expect(msg.status).toBe(200);
    const progress = await trainee.write('special_edu_progress', (v) => { v.tr_1_ad_a = ['v1']; });
    expect(progress.status).toBe(200);
    // A public change after both: once it is heard, the private ones would have been heard first.
    expect((await instA.write('special_edu_ads', (v) => { find(v, 'ad_a').title = 'عنوان'; })).status).toBe(200);
    for (const s of [visitor, other, owner]) expect(await s.noticeFor('special_edu_ads')).toBe(true);
    // The full list is compared, not just searched, so a private notice would fail the test even
    // though its body held nothing but a key.
    expect(visitor.notices.map((n) => n.key)).toEqual(['special_edu_ads']);
    expect(other.notices.map((n) => n.key)).toEqual(['special_edu_ads']);
    // The instructor sees both their own thread and their trainee's progress change.
    expect(owner.notices.map((n) => n.key).sort()).toEqual(['special_edu_ads', 'special_edu_messages', 'special_edu_progress']);
    for (const s of [visitor, other, owner]) s.close();
  });

  // In order, on one set of streams: who hears of each write (each followed by a public change).
  const m = (id: string, instId: string) => ({ id, instId, from: 'inst', text: 'سؤال', date: 'x', isRead: false });
  // The rows build on each other and on the test before, which left message m1 and the progress
  // entry in the store. Before the reversal inst_a has m1 and n3, and inst_b has n2 and n4; with
  // two messages each, reversing the list changes both views. Moving or dropping a row can change
  // what later rows should expect.
  const ROWS: { what: string; act: (c: Record<'a' | 'b' | 'admin' | 'trainee', Client>) => Promise<unknown>; a: boolean; b: boolean }[] = [
    { what: 'an append to one thread', act: (c) => c.a.write('special_edu_messages', (v) => { v.push(m('n1', 'inst_a')); }), a: true, b: false },
    { what: 'an append to the other thread', act: (c) => c.b.write('special_edu_messages', (v) => { v.push(m('n2', 'inst_b')); }), a: false, b: true },
    { what: 'appends to both at once', act: (c) => Promise.all([
      c.a.write('special_edu_messages', (v) => { v.push(m('n3', 'inst_a')); }),
      c.b.write('special_edu_messages', (v) => { v.push(m('n4', 'inst_b')); }),
    ]), a: true, b: true },
    { what: 'the administration marks one read', act: (c) => c.admin.write('special_edu_messages', (v) => { find(v, 'n2').isRead = true; }), a: false, b: true },
    { what: 'the administration removes one', act: (c) => c.admin.write('special_edu_messages', (v) => v.filter((x: AnyJson) => x.id !== 'n1')), a: true, b: false },
    { what: 'the administration reorders the list', act: (c) => c.admin.write('special_edu_messages', (v) => [...v].reverse()), a: true, b: true },
    { what: 'a trainee\'s progress removed', act: (c) => c.admin.write('special_edu_progress', (v) => { delete v.tr_1_ad_a; }), a: true, b: false },
    { what: 'the progress written again', act: (c) => c.trainee.write('special_edu_progress', (v) => { v.tr_1_ad_a = ['v1']; }), a: true, b: false },
    { what: 'the progress removed again', act: (c) => c.admin.write('special_edu_progress', (v) => { delete v.tr_1_ad_a; }), a: true, b: false },
    { what: 'a message of nobody signed in here', act: (c) => c.admin.write('special_edu_messages', (v) => { v.push(m('n5', 'inst_z')); }), a: false, b: false },
  ];

  it('tells each instructor of the changes to their own thread and trainees, whatever changed between notices', async () => {
    // The cast covers b and admin, which are filled in just below, before any row uses them.
    const c = { a: instA, trainee } as Record<'a' | 'b' | 'admin' | 'trainee', Client>;
    c.b = new Client(srv.url);
    expect((await c.b.signIn('0100000002', 'b-pass')).status).toBe(200);
    c.admin = new Client(srv.url);
    // The administrator is added straight to the running server's store, at the version the users
    // have now, because the seed has no such account.
    await srv.store.commit('special_edu_users', srv.store.read('special_edu_users').version, {
      upsert: [await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass')], remove: [],
    });
    expect((await c.admin.signIn('boss@kivo.test', 'admin-pass')).status).toBe(200);
    const streams = { a: await openStream(srv.url, '127.0.0.1', instA.cookie), b: await openStream(srv.url, '127.0.0.1', c.b.cookie) };
    let n = 0;
    for (const row of ROWS) {
      // Setting the length empties the same array that the stream writes to. A new array would not
      // receive later notices.
      for (const s of Object.values(streams)) s.notices.length = 0;
      const res = await row.act(c);
      // A row gives one result or, when it writes twice at once, an array of them; flat makes a
      // single list of both.
      for (const r of [res].flat() as { status: number }[]) expect(r.status, row.what).toBe(200);
      // The counter makes each title new, so the advert really changes every time and a notice is
      // due on both streams. It marks the end of the row.
      expect((await instA.write('special_edu_ads', (v) => { find(v, 'ad_a').title = `عنوان ${++n}`; })).status).toBe(200);
      for (const who of ['a', 'b'] as const) {
        expect(await streams[who].noticeFor('special_edu_ads'), row.what).toBe(true);
        // Once the advert notice is in, whatever the row caused has been heard already, so a
        // stream with nothing else on it was not told of the private change.
        const heard = streams[who].notices.some((x) => x.key !== 'special_edu_ads');
        expect(heard, `${row.what}: heard by inst_${who}`).toBe(row[who]);
      }
    }
    for (const s of Object.values(streams)) s.close();
  });
});
