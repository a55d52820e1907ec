// Two server processes on one PostgreSQL database: a write through one is read, and announced on
// the event stream, through the other; a session made on one is honoured by the other; killing one
// with SIGKILL loses no write it acknowledged; sign-in failures counted through one limit sign-ins
// through the other.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresEngine } from '../../server/engine/postgres';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { testDatabaseUrl } from '../helpers/postgres';
import { freshDatabase as fresh, startServer, until, type Proc } from '../helpers/processes';

const INSTRUCTIONS = 'special_edu_instructions';
const database = await testDatabaseUrl();
const freshDatabase = (name: string) => fresh(database.url!, name);

describe.skipIf(!database.url)('two engines on one PostgreSQL database', () => {
  it('catch up on what was missed while the listening connection was lost', async () => {
    const schema = `kivo_listen_${Date.now().toString(36)}`;
    const one = await openPostgresEngine(database.url!, { schema, poolSize: 2 });
    // The schema's name is also given as this engine's `name`. It is new for each run, so the
    // query below can find this engine's listening connection and no other.
    const two = await openPostgresEngine(database.url!, { schema, poolSize: 2, name: schema });
    try {
      one.sessions.put({ tokenHash: 'h1', userId: 'inst_1', createdAt: 1 });
      // Waits until the session has been written, since the other engine can only learn of it
      // through the database.
      await one.flush();
      // The callbacks given to `until` return undefined for "not yet" and a value once the
      // condition holds.
      await until('the session on the other engine', async () => two.sessions.get('h1'));
      const admin = new pg.Client(database.url);
      await admin.connect();
      const { rows } = await admin.query('SELECT pg_terminate_backend(pid) AS gone FROM pg_stat_activity WHERE application_name = $1', [`kivo-listen-${schema}`]);
      await admin.end();
      // Exactly one connection carried that name and it was ended. With no match the list would be
      // empty, and the rest would test nothing.
      expect(rows).toEqual([{ gone: true }]);
      // The session is ended and a record committed right after the connection was cut, when
      // notices may have no listener. The second engine must find both changes by itself once it
      // is back.
      one.sessions.delete('h1');
      await one.flush();
      expect((await one.commitAsync(INSTRUCTIONS, 0, { upsert: [{ id: 'v_1' }], remove: [] })).ok).toBe(true);
      await until('the ended session gone from the other engine', async () => (two.sessions.get('h1') ? undefined : true));
      await until('the commit on the other engine', async () => (two.read(INSTRUCTIONS).version === 1 ? true : undefined));
      expect(two.read(INSTRUCTIONS).value).toEqual([{ id: 'v_1' }]);
    } finally {
      await one.close();
      await two.close();
    }
  });
});

describe.skipIf(!database.url)('two server processes on one PostgreSQL database', () => {
  let dbUrl: string;
  let a: Proc;
  let b: Proc;
  let cookie: string;
  const dbName = `kivo_two_${Date.now().toString(36)}`;

  beforeAll(async () => {
    dbUrl = await freshDatabase(dbName);
    // The administration's account, stored before the servers start.
    const seed = await openPostgresEngine(dbUrl);
    const boss: UserRecord = { id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' };
    await setKivoPassword(boss, 'boss-pass', 1000);
    expect((await seed.commitAsync('special_edu_users', 0, { upsert: [boss], remove: [] })).ok).toBe(true);
    // The seeding engine is closed before the servers start, so they read the account from the
    // database.
    await seed.close();

    [a, b] = await Promise.all([startServer(dbUrl), startServer(dbUrl)]);
    const res = await fetch(`${a.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'boss@kivo.test', password: 'boss-pass' }),
    });
    expect(res.status).toBe(200);
    // Keeps only the name and value of the cookie, up to the first semicolon, because attributes
    // such as the path are not sent back.
    cookie = /kivo_session=[^;]*/.exec(res.headers.get('set-cookie') ?? '')![0];
  }, 60_000);

  afterAll(() => {
    // `p` is undefined when `beforeAll` failed early. A process ended by SIGKILL keeps a null
    // `exitCode`, so it is signalled again, which does nothing to a process already gone.
    for (const p of [a, b]) if (p && p.child.exitCode === null) p.child.kill('SIGTERM');
  });

  const read = async (p: Proc, key: string) => {
    const res = await fetch(`${p.url}/db/${key}`, { headers: { cookie } });
    return { etag: res.headers.get('etag')!, value: (await res.json()) as { id: string }[] | null };
  };
  // Returns the new etag with the status, so a chain of appends can go on without reading the
  // collection in between.
  const append = async (p: Proc, id: string, etag: string) => {
    const res = await fetch(`${p.url}/db/${INSTRUCTIONS}`, {
      method: 'PATCH',
      headers: { cookie, 'content-type': 'application/json', 'if-match': etag },
      body: JSON.stringify({ upsert: [{ id, title: id, youtubeId: 'AAAAAAAAAAA' }], remove: [] }),
    });
    return { status: res.status, etag: res.headers.get('etag')! };
  };

  it('honours on the second a session made on the first', async () => {
    // Asks repeatedly, because here it matters only that the second server comes to know the
    // session, not how soon.
    const who = await until('the session on the second server', async () => {
      const res = await fetch(`${b.url}/api/session`, { headers: { cookie } });
      const body = (await res.json()) as { user?: { id: string } | null };
      return body.user?.id;
    });
    expect(who).toBe('admin_1');
  });

  it('announces and serves through the second a write made through the first', async () => {
    const stream = await fetch(`${b.url}/db/events`);
    const reader = stream.body!.getReader();
    const notices: string[] = [];
    // Reads in the background for the rest of the test, collecting whatever arrives, while the
    // steps below write and look through what was collected.
    const reading = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // One notice may arrive split over several chunks, which is why the checks join them all
        // before searching. The words searched for are plain ASCII, so a longer character cut
        // between two chunks does not disturb them.
        notices.push(new TextDecoder().decode(value));
      }
    })();
    // The write must wait for this: a notice sent before the stream was open could be missed, and
    // the test would then wait for nothing.
    await until('the stream to open', async () => (notices.join('').includes('event: ready') ? true : undefined));
    const { etag } = await read(a, INSTRUCTIONS);
    expect((await append(a, 'v_one', etag)).status).toBe(200);
    await until('the notice on the second server', async () => (notices.join('').includes(`"key":"${INSTRUCTIONS}"`) ? true : undefined));
    await until('the record on the second server', async () => ((await read(b, INSTRUCTIONS)).value?.some((r) => r.id === 'v_one') ? true : undefined));
    // Cancelling ends the pending read, which lets the background loop return; it is awaited so
    // that it does not outlive the test.
    await reader.cancel();
    await reading.catch(() => {});
  });

  it('loses no acknowledged write when the first is killed', async () => {
    const acked: string[] = [];
    let { etag } = await read(a, INSTRUCTIONS);
    // Has no end of its own: it stops when a request fails, which is what killing the server
    // brings about.
    const writing = (async () => {
      for (let i = 0; ; i++) {
        const res = await append(a, `v_k${i}`, etag);
        if (res.status !== 200) throw new Error(`append: ${res.status}`);
        // Recorded only after a 200 has arrived, so the list holds exactly what the server
        // acknowledged.
        acked.push(`v_k${i}`);
        etag = res.etag;
      }
    })();
    // Lets some writes through first, so that the kill lands in the middle of steady writing and
    // there is something to lose.
    await until('some acknowledged writes', async () => (acked.length >= 20 ? true : undefined));
    a.child.kill('SIGKILL');
    await writing.catch(() => {}); // the write under way when the process died fails, unacknowledged
    // Copied after the loop has ended, so it also holds acknowledgements that came between the
    // twentieth and the kill.
    const seen = acked.slice();
    const stored = await until('every acknowledged write on the second server', async () => {
      // Read through the surviving process, which took none of these writes itself. Extra records,
      // such as one stored but never acknowledged, are allowed; a missing one is not.
      const ids = new Set((await read(b, INSTRUCTIONS)).value?.map((r) => r.id));
      return seen.every((id) => ids.has(id)) ? ids : undefined;
    });
    expect(seen.filter((id) => !stored.has(id))).toEqual([]);
  });
});

describe.skipIf(!database.url)('sign-in limits across two server processes on one PostgreSQL database', () => {
  const LIMIT = 3;
  // Starts as an empty list so that the clean-up has nothing to stop if the set-up fails before
  // the servers are running.
  let procs: Proc[] = [];

  beforeAll(async () => {
    const dbUrl = await freshDatabase(`kivo_limits_${Date.now().toString(36)}`);
    const seed = await openPostgresEngine(dbUrl);
    const inst: UserRecord = { id: 'inst_l', role: 'inst', name: 'مدرب', phone: '0100000007', subStatus: 'active' };
    await setKivoPassword(inst, 'right-pass', 1000);
    expect((await seed.commitAsync('special_edu_users', 0, { upsert: [inst], remove: [] })).ok).toBe(true);
    await seed.close();
    // Both processes get the same low limit, so three wrong passwords are enough to reach it.
    const env = { KIVO_LOGIN_LIMIT: String(LIMIT) };
    procs = await Promise.all([startServer(dbUrl, env), startServer(dbUrl, env)]);
  }, 60_000);

  afterAll(() => {
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGTERM');
  });

  it('turns the guessing address away on the second once the first has counted its failures', async () => {
    const [first, second] = procs;
    const signIn = async (p: Proc, password: string) =>
      (await fetch(`${p.url}/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: '0100000007', password }),
      })).status;
    // The guesses go one after another, and each is still answered as a wrong password, 401: the
    // third failure reaches the limit but is not itself turned away.
    for (let i = 0; i < LIMIT; i++) expect(await signIn(first, `guess-${i}`)).toBe(401);
    // This is the first attempt the second process receives. A count of its own would stand at
    // zero and answer 401, so 429 shows that it knows the failures counted by the first.
    expect(await signIn(second, 'guess-x')).toBe(429);
    // Even the right password is turned away now; otherwise the answer would tell a guesser when
    // the guess was correct.
    expect(await signIn(second, 'right-pass')).toBe(429);
  });
});
