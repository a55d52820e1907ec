/*
 * Drives the session and registration endpoints of a started server through cookie-keeping
 * clients, and looks through a second engine on the same files at what was stored. Every describe
 * block seeds a server of its own before its tests and closes it afterwards, so limits and
 * accounts of one block do not reach another. Within a block the tests share one store and see
 * what earlier ones left there: an upgraded password, a registered phone, a removed user. Order
 * therefore matters when tests are added or moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { Client, ITERATIONS, seededServer, withPassword, type SeededServer } from './auth-fixtures';

const USERS = 'special_edu_users';

/**
 * Reads the collection anew on each call, so a commit the server has just made is seen. Gives
 * undefined when no record has the id; callers that expect the record add "!".
 */
function storedUser(srv: SeededServer, id: string): UserRecord | undefined {
  return (srv.store.read(USERS).value as UserRecord[]).find((u) => u.id === id);
}

describe('sign-in', () => {
  let srv: SeededServer;
  beforeAll(async () => {
    // The limit of 1000 keeps the many wrong sign-ins of this block far below the limiter, so a
    // refusal here is a 401 about the credentials and not a 429.
    srv = await seededServer({
      [USERS]: [
        await withPassword({ id: 'inst_plus', role: 'inst', name: 'مدرب', phone: '+201001234567', subStatus: 'active' }, 'secret1'),
        await withPassword({ id: 'tr_1', role: 'trainee', name: 'منى', email: 'mona@example.com', instId: 'inst_plus' }, 'pass word '),
        { id: 'inst_old', role: 'inst', name: 'قديم', phone: '01112223334', password: 'oldpass' },
        // Older data may hold one phone twice: the first record whose password checks wins.
        await withPassword({ id: 'dup_a', role: 'inst', phone: '0109999999' }, 'first'),
        await withPassword({ id: 'dup_b', role: 'inst', phone: '0109999999' }, 'second'),
        await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
      ],
    }, { KIVO_LOGIN_LIMIT: '1000' });
  });
  afterAll(() => srv.close());

  it.each([
    ['ASCII digits with "+"', '+201001234567', 'secret1', 'inst_plus'],
    ['Arabic-Indic digits', '+٢٠١٠٠١٢٣٤٥٦٧', 'secret1', 'inst_plus'],
    ['Extended Arabic-Indic digits', '+۲۰۱۰۰۱۲۳۴۵۶۷', 'secret1', 'inst_plus'],
    ['surrounding spaces', '  +201001234567 ', 'secret1', 'inst_plus'],
    ['without the "+"', '201001234567', 'secret1', null],
    ['spaces inside the number', '+20 100 123 4567', 'secret1', null],
    ['e-mail in other letter case', 'MONA@Example.COM', 'pass word ', 'tr_1'],
    ['e-mail with spaces around', '  mona@example.com  ', 'pass word ', 'tr_1'],
    ['password without its trailing space', 'mona@example.com', 'pass word', null],
    ['password with an extra leading space', 'mona@example.com', ' pass word ', null],
    ['wrong password', '+201001234567', 'secret2', null],
    ['unknown identifier', 'nobody@example.com', 'secret1', null],
    ['empty identifier', '', 'secret1', null],
    ['first of two records with one phone', '0109999999', 'first', 'dup_a'],
    ['second of two records with one phone', '0109999999', 'second', 'dup_b'],
    ['administration by e-mail', 'Boss@Kivo.test', 'admin-pass', 'admin_1'],
  ])('%s', async (_name, identifier, password, expected) => {
    // A new client for each row starts with an empty cookie, which gives the empty-cookie check
    // after a refusal its meaning.
    const c = new Client(srv.url);
    const res = await c.signIn(identifier, password);
    // A null expectation means refused. An unknown identifier, an empty one and a wrong password
    // all have to give the same 401.
    if (expected === null) {
      expect(res.status).toBe(401);
      expect(c.cookie).toBe('');
      return;
    }
    expect(res.status, res.text).toBe(200);
    expect(res.json.user.id).toBe(expected);
    // Searches the raw text without regard to case, so a leaked passwordHash or passwordSalt fails
    // here as well as a clear password.
    expect(res.text).not.toMatch(/password/i);
    // The same client now sends the cookie it got. The session answer must repeat the user from
    // the sign-in and name the iteration count the fixtures hashed with.
    const me = await c.request('GET', '/api/session');
    expect(me.json).toEqual({ user: res.json.user, iterations: ITERATIONS });
  });

  it('upgrades an older clear password on the spot, and it still signs in', async () => {
    // This account was seeded with a plain `password` field instead of going through withPassword,
    // so the first sign-in has clear text to check against.
    const first = await new Client(srv.url).signIn('01112223334', 'oldpass');
    expect(first.status).toBe(200);
    const stored = storedUser(srv, 'inst_old')!;
    expect(stored.password).toBeUndefined();
    // Hex takes two digits a byte: 32 digits are a salt of 16 bytes, 64 digits a hash of 32 bytes.
    expect(stored.passwordSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.passwordHash).toMatch(/^[0-9a-f]{64}$/);
    expect(await checkKivoPassword(stored, 'oldpass', ITERATIONS)).toBe(true);
    // The clear field is gone by now, so this sign-in can only succeed through the new hash. The
    // next one shows that a trailing space still counts after the upgrade.
    expect((await new Client(srv.url).signIn('01112223334', 'oldpass')).status).toBe(200);
    expect((await new Client(srv.url).signIn('01112223334', 'oldpass ')).status).toBe(401);
  });

  it('sets an HttpOnly, SameSite=Lax cookie, Secure only over https', async () => {
    const plain = await new Client(srv.url).signIn('+201001234567', 'secret1');
    const cookie = plain.headers.get('set-cookie')!;
    // The token has to be exactly 43 characters of letters, digits, "-" and "_", the length that
    // 32 bytes take in unpadded base64url.
    expect(cookie).toMatch(/^kivo_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).not.toMatch(/Secure/);
    // Same address and credentials as before; only the header differs, which a proxy that ends
    // https sets to tell the server how the browser connected.
    const proxied = await new Client(srv.url).request('POST', '/api/session',
      { identifier: '+201001234567', password: 'secret1' }, { 'x-forwarded-proto': 'https' });
    expect(proxied.headers.get('set-cookie')).toMatch(/; Secure/);
  });

  it('sends the session cookie again at most once a day, not on every session answer', async () => {
    // A session answer delayed past a sign-out and another sign-in would put the old cookie back.
    const c = new Client(srv.url);
    await c.signIn('+201001234567', 'secret1');
    for (let i = 0; i < 3; i++) {
      const res = await c.request('GET', '/api/session');
      expect(res.json.user.id).toBe('inst_plus');
      // Looks at the header itself, because the client would silently take over a repeated cookie
      // and the session would go on working.
      expect(res.headers.get('set-cookie')).toBeNull();
    }
  });

  it('stores only the hash of the token', async () => {
    const c = new Client(srv.url);
    await c.signIn('+201001234567', 'secret1');
    // The cookie is kept as "kivo_session=<token>", and the token's alphabet has no "=", so the
    // second part is the whole token.
    const token = c.cookie.split('=')[1];
    expect(srv.store.sessions.get(token)).toBeUndefined();
    const { createHash } = await import('node:crypto');
    // Sessions are keyed by the SHA-256 of the token in hex. Looking up the raw token finds
    // nothing, while its hash leads to the user.
    expect(srv.store.sessions.get(createHash('sha256').update(token).digest('hex'))?.userId).toBe('inst_plus');
  });

  it('answers who is signed in, and nobody after sign-out or with a forged cookie', async () => {
    const c = new Client(srv.url);
    // Having no session is an ordinary answer with a null user, and the iteration count is still
    // given.
    expect((await c.request('GET', '/api/session')).json).toEqual({ user: null, iterations: ITERATIONS });
    await c.signIn('+201001234567', 'secret1');
    // Copied before the sign-out, since the client may drop its own cookie when the answer clears
    // it.
    const token = c.cookie;
    expect((await c.request('GET', '/api/session')).json.user.id).toBe('inst_plus');
    const out = await c.request('DELETE', '/api/session');
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    const replay = new Client(srv.url);
    // Sending the old cookie again shows that the session has ended on the server, not merely that
    // the browser was told to forget it.
    replay.cookie = token;
    expect((await replay.request('GET', '/api/session')).json.user).toBeNull();
    // Has the right length and alphabet, so it is refused because no such session exists and not
    // because of its form.
    replay.cookie = 'kivo_session=' + 'A'.repeat(43);
    expect((await replay.request('GET', '/api/session')).json.user).toBeNull();
  });

  it('confirms the signed-in user\'s password', async () => {
    const c = new Client(srv.url);
    // Without a session the answer is 401. With one, a wrong password is still an ordinary answer,
    // `{ ok: false }`, so callers must read the body.
    expect((await c.request('POST', '/api/session/verify', { password: 'secret1' })).status).toBe(401);
    await c.signIn('+201001234567', 'secret1');
    expect((await c.request('POST', '/api/session/verify', { password: 'secret1' })).json).toEqual({ ok: true });
    expect((await c.request('POST', '/api/session/verify', { password: 'secret1 ' })).json).toEqual({ ok: false });
  });

  it('takes JSON only, and small bodies', async () => {
    const c = new Client(srv.url);
    // A string body is sent as it stands, and the content type given here keeps the client from
    // adding its JSON one.
    const form = await c.request('POST', '/api/session', 'identifier=x&password=y', { 'content-type': 'application/x-www-form-urlencoded' });
    expect(form.status).toBe(415);
    // These credentials would sign in if sent as JSON, so the content type alone causes the
    // refusal.
    const textBody = await c.request('POST', '/api/session', JSON.stringify({ identifier: '+201001234567', password: 'secret1' }), { 'content-type': 'text/plain' });
    expect(textBody.status).toBe(415);
    expect(c.cookie).toBe('');
    const big = await c.request('POST', '/api/session', { identifier: 'x', password: 'y'.repeat(10_000) });
    expect(big.status).toBe(413);
    // An array is valid JSON but not an object with fields, hence 400 rather than 415.
    expect((await c.request('POST', '/api/session', [1, 2])).status).toBe(400);
  });

  it('makes a deleted user\'s session worthless at once', async () => {
    const c = new Client(srv.url);
    // Both records hold this phone, but "second" checks only against dup_b, so this session
    // belongs to the record removed below.
    expect((await c.signIn('0109999999', 'second')).status).toBe(200);
    const cur = srv.store.read(USERS);
    // Commits through the second engine, past the server's own endpoints, so the server has to
    // notice the removal from the store. The sign-in table needs dup_b, so this test must stay
    // after it.
    const res = srv.store.commit(USERS, cur.version, { upsert: [], remove: ['dup_b'] });
    expect(res.ok).toBe(true);
    expect((await c.request('GET', '/api/session')).json.user).toBeNull();
    expect((await c.request('POST', '/api/session/verify', { password: 'second' })).status).toBe(401);
  });
});

describe('registration', () => {
  let srv: SeededServer;
  beforeAll(async () => {
    srv = await seededServer({
      [USERS]: [await withPassword({ id: 'inst_x', role: 'inst', phone: '+966501234567' }, 'p')],
    }, { KIVO_LOGIN_LIMIT: '1000' });
  });
  afterAll(() => srv.close());

  // Rows depend on their order: the first registers 01012345678, and the later "010 1234 5678" is
  // a conflict only because that record exists. A leading "+" belongs to the number, so
  // 966501234567 is free although +966501234567 is taken.
  it.each([
    ['brackets, dashes and spaces', ' (010) 1234-5678 ', 201, '01012345678'],
    ['Arabic-Indic digits', '٠١٢٢٣٣٤٤٥٥٦', 201, '01223344556'],
    ['7 digits', '1234567', 201, '1234567'],
    ['15 digits with "+"', '+123456789012345', 201, '+123456789012345'],
    ['6 digits', '123456', 400, null],
    ['16 digits', '1234567890123456', 400, null],
    ['letters', '0100abc4567', 400, null],
    ['"+" in the middle', '0100+234567', 400, null],
    ['a stored phone written with spaces', '010 1234 5678', 409, null],
    ['a stored phone with "+"', '+966 50 123 4567', 409, null],
    ['the stored "+" number without its "+"', '966501234567', 201, '966501234567'],
  ])('phone with %s', async (_name, phone, status, stored) => {
    const c = new Client(srv.url);
    // The name has spaces on both sides and the password one at its end: the name must come back
    // trimmed, the password must keep its space.
    const res = await c.request('POST', '/api/register', { name: '  أحمد علي  ', phone, password: 'كلمة سر ' });
    expect(res.status, res.text).toBe(status);
    if (status !== 201) {
      expect(c.cookie).toBe('');
      return;
    }
    const user = res.json.user as UserRecord;
    // The id is made by the server, so it is taken from the answer here and checked by pattern
    // below. Any further field with a value, such as a hash, would fail the comparison.
    expect(user).toEqual({
      id: user.id, role: 'inst', subStatus: 'inactive', name: 'أحمد علي', phone: stored,
      avatar: 'assets/logo.png', contactInfo: {},
    });
    expect(user.id).toMatch(/^inst_[0-9a-z]+_[0-9a-z]+$/);
    const rec = storedUser(srv, user.id)!;
    expect(await checkKivoPassword(rec, 'كلمة سر ', ITERATIONS)).toBe(true);
    expect(rec.password).toBeUndefined();
    // Registered means signed in.
    expect((await c.request('GET', '/api/session')).json.user.id).toBe(user.id);
    // Signs in with the stored form of the phone, not with the one typed: "01012345678" for "
    // (010) 1234-5678 ".
    expect((await new Client(srv.url).signIn(stored!, 'كلمة سر ')).status).toBe(200);
  });

  it.each([
    ['an empty name', { name: '   ', phone: '0155555555', password: 'x' }],
    ['an empty password', { name: 'سالم', phone: '0155555556', password: '' }],
    ['fields that are not texts', { name: ['سالم'], phone: 155555557, password: 'x' }],
  ])('refuses %s', async (_name, body) => {
    // Comparing the whole collection as text shows that a refused registration wrote nothing at
    // all.
    const before = srv.storedText(USERS);
    const res = await new Client(srv.url).request('POST', '/api/register', body);
    expect(res.status).toBe(400);
    expect(srv.storedText(USERS)).toBe(before);
  });
});

describe('brute force', () => {
  let srv: SeededServer;
  // Short because the test below really waits until the window has passed, yet the ten wrong
  // attempts before the limit must fit into it.
  const WINDOW_MS = 2000;
  beforeAll(async () => {
    srv = await seededServer({
      [USERS]: [await withPassword({ id: 'inst_b', role: 'inst', phone: '0123456789' }, 'right')],
    }, { KIVO_LOGIN_LIMIT: '10', KIVO_LOGIN_WINDOW_MS: String(WINDOW_MS) });
  });
  afterAll(() => srv.close());

  it('limits the eleventh wrong password in the window; the right one works after it', async () => {
    const c = new Client(srv.url);
    const start = Date.now();
    // With a limit of 10, attempts 0 to 9 are still checked and get 401; the next is turned away
    // with 429.
    for (let i = 0; i < 10; i++) expect((await c.signIn('0123456789', `wrong${i}`)).status).toBe(401);
    expect((await c.signIn('0123456789', 'wrong10')).status).toBe(429);
    // Limited, also with the right password, until the window has passed.
    expect((await c.signIn('0123456789', 'right')).status).toBe(429);
    expect(c.cookie).toBe('');
    // Waits only for what is left: if the attempts took 600 ms, that is 2000 + 100 - 600 = 1500
    // ms. As `start` is taken before the first attempt, the extra 100 ms allow for a window that
    // opens slightly later.
    await new Promise((r) => setTimeout(r, Math.max(0, start + WINDOW_MS + 100 - Date.now())));
    expect((await c.signIn('0123456789', 'right')).status).toBe(200);
  });
});

describe('a changed password ends the other sessions', () => {
  let srv: SeededServer;
  beforeAll(async () => {
    srv = await seededServer({
      [USERS]: [
        await withPassword({ id: 'admin_1', role: 'admin', email: 'boss@kivo.test' }, 'admin-pass'),
        await withPassword({ id: 'inst_a', role: 'inst', phone: '0100000001', subStatus: 'active' }, 'a-pass'),
        await withPassword({ id: 'tr_1', role: 'trainee', email: 't1@kivo.test', instId: 'inst_a', courseIds: [] }, 't1-pass'),
      ],
      special_edu_ads: [],
    });
  });
  afterAll(() => srv.close());

  /** A change that gives the user a new password, hashed beforehand. */
  const newPassword = async (id: string) => {
    // Hashed before the change function is built, because `write` calls that function without
    // awaiting it. The record is a throwaway; only its salt and hash are used.
    const fresh = await withPassword({ id, role: '' }, 'changed');
    // Alters the view in place and returns nothing, in which case `write` compares the altered
    // copy with what it read. The user must be in that session's view.
    return (v: UserRecord[]) => {
      Object.assign(v.find((u) => u.id === id)!, { passwordSalt: fresh.passwordSalt, passwordHash: fresh.passwordHash });
    };
  };

  it('of a trainee whose instructor set a new one; the instructor stays signed in', async () => {
    const phone = new Client(srv.url);
    const laptop = new Client(srv.url);
    const inst = new Client(srv.url);
    await phone.signIn('t1@kivo.test', 't1-pass');
    await laptop.signIn('t1@kivo.test', 't1-pass');
    await inst.signIn('0100000001', 'a-pass');
    expect((await inst.write(USERS, await newPassword('tr_1'))).status).toBe(200);
    // Both clients still send their cookies unchanged; a null user shows that their sessions ended
    // with the password change.
    for (const c of [phone, laptop]) expect((await c.request('GET', '/api/session')).json.user).toBeNull();
    expect((await inst.request('GET', '/api/session')).json.user.id).toBe('inst_a');
    expect((await new Client(srv.url).signIn('t1@kivo.test', 'changed')).status).toBe(200);
    expect((await new Client(srv.url).signIn('t1@kivo.test', 't1-pass')).status).toBe(401);
  });

  it('of the administration changing its own: this device stays signed in, the others do not', async () => {
    const here = new Client(srv.url);
    const there = new Client(srv.url);
    await here.signIn('boss@kivo.test', 'admin-pass');
    await there.signIn('boss@kivo.test', 'admin-pass');
    expect((await here.write(USERS, await newPassword('admin_1'))).status).toBe(200);
    // The client takes over any cookie that came with the write's answer, so this holds whether
    // the session was kept or replaced.
    expect((await here.request('GET', '/api/session')).json.user.id).toBe('admin_1');
    expect((await there.request('GET', '/api/session')).json.user).toBeNull();
  });
});
