// What a session can be made to read beyond its view, over plain HTTP with the default policy:
// answers of every kind (200, 304, 412, the rewritten part of a write) carry only the session's view,
// and a view follows changes that end the session's right to see something.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_KEYS, isListKey } from '../../src/core/store/collections';
import type { UserRecord } from '../../src/core/records';
import { Client, seededServer, withPassword, type SeededServer, signInAll } from './auth-fixtures';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any
type Who = 'visitor' | 'admin' | 'instA' | 'instB' | 'tr1';
/**
 * Leaving the visitor out of the key type makes the compiler demand a login for every other
 * session and allow none for the visitor.
 */
const LOGINS: Record<Exclude<Who, 'visitor'>, [string, string]> = {
  admin: ['boss@kivo.test', 'admin-pass'],
  instA: ['0100000001', 'a-pass'],
  instB: ['0100000002', 'b-pass'],
  tr1: ['t1@kivo.test', 't1-pass'],
};

/** Texts that only the administration, the owner or an entitled trainee may ever receive. */
const PRIVATE = ['SECRETAAAA1', 'https://example.com/a1.pdf', 'https://example.com/full-a.pdf', 'SECRETMOVE1', 'LEGACYSTR01', 'LEGACYARR01', 'رسالة خاصة', 'اسم الشهادة'];

describe('what a session can be made to read', () => {
  let srv: SeededServer;
  // Filled in beforeAll, because salts and hashes come into being only when the accounts are made.
  let secrets: string[];
  // signInAll fills this object in place, the visitor's client included, as nothing else here
  // assigns one.
  const clients = {} as Record<Who, Client>;

  beforeAll(async () => {
    // Built before the server starts, so the same records can be searched for secrets and then
    // used as the seed.
    const users: UserRecord[] = [
      await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
      await withPassword({ id: 'inst_a', role: 'inst', name: 'أ', phone: '0100000001', subStatus: 'active', contactInfo: {} }, 'a-pass'),
      await withPassword({ id: 'inst_b', role: 'inst', name: 'ب', phone: '0100000002', subStatus: 'active', contactInfo: {} }, 'b-pass'),
      await withPassword({ id: 'tr_1', role: 'trainee', name: 'ت1', email: 't1@kivo.test', instId: 'inst_a', courseIds: ['ad_a'] }, 't1-pass'),
      { id: 'inst_old', role: 'inst', name: 'قديم', phone: '0100000009', password: 'clear-old-secret' },
    ];
    // inst_old has a clear password and neither salt nor hash, so its secret is listed by hand.
    // The filter drops the missing fields; left in, they would make the check look for the word
    // "undefined".
    secrets = ['clear-old-secret', ...users.flatMap((u) => [u.passwordSalt, u.passwordHash].filter((s): s is string => !!s))];
    srv = await seededServer({
      special_edu_users: users,
      special_edu_ads: [
        { id: 'ad_a', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'أ', fullPdfUrl: 'https://example.com/full-a.pdf' },
        { id: 'ad_move', userId: 'inst_a', userName: 'أ', type: 'كورس مسجل', title: 'ينقل' },
        { id: 'ad_legacy', userId: 'inst_b', userName: 'ب', type: 'كورس مسجل', title: 'قديم' },
      ],
      special_edu_courses_data: {
        ad_a: [{ id: 'vid_a1', title: 'أ1', youtubeId: 'SECRETAAAA1', pdfName: 'مذكرة', pdfUrl: 'https://example.com/a1.pdf' }],
        ad_move: [{ id: 'vid_m1', title: 'م1', youtubeId: 'SECRETMOVE1' }],
        // Older data entered by hand: lessons that are not lesson records.
        ad_legacy: ['https://youtu.be/LEGACYSTR01', ['LEGACYARR01'], null],
      },
      special_edu_progress: { tr_1_ad_a: ['vid_a1'] },
      special_edu_certificates: { tr_1_ad_a: { name: 'اسم الشهادة', date: 'x' } },
      special_edu_messages: [{ id: 'msg_a', instId: 'inst_a', from: 'inst', text: 'رسالة خاصة', date: 'd', isRead: false }],
    }, { KIVO_LOGIN_LIMIT: '1000' });
    await signInAll(srv.url, LOGINS, clients);
  });
  afterAll(() => srv.close());

  // Checks twice: for any property whose name starts with "password", in any case, and for the
  // secret values themselves, which would also be caught under another name. A failure reports
  // where it happened without printing the secret.
  const noSecrets = (text: string, where: string) => {
    expect(text, where).not.toMatch(/"password/i);
    for (const s of secrets) expect(text.includes(s), `${where} holds a password secret`).toBe(false);
  };

  // A visitor's write of anything but the counters is refused before it is looked at, with no value.
  it.each(COLLECTION_KEYS)('a visitor\'s conflict answer on %s is its view: no secret, no private record', async (key) => {
    const view = await clients.visitor.read(key);
    // The change set is empty and shaped for the kind of collection, so nothing but the version is
    // at odds: 999999 is far beyond what these few writes can reach.
    const res = await clients.visitor.request('PATCH', `/db/${key}`, isListKey(key)
      ? { upsert: [], remove: [] } : { set: {}, remove: [] }, { 'if-match': '"999999-x"' });
    // Two collections accept writes from visitors and go on to the version check. The rest must
    // answer with exactly this error object, which leaves no room for a value.
    if (!/platform_settings|course_stats/.test(key)) {
      expect([res.status, res.json]).toEqual([403, { error: 'permission denied' }]);
      return;
    }
    expect(res.status).toBe(412);
    // A conflict answer brings the current value along, so it has to pass the same view as a plain
    // read.
    expect(res.json.value).toEqual(view.value);
    noSecrets(res.text, key);
    for (const p of PRIVATE) expect(res.text.includes(p), `${key} holds ${p}`).toBe(false);
  });

  it('the answer to a write carries the writer\'s view, never the password fields', async () => {
    // Two records change in one write, but only the one with an embedded picture is changed by the
    // server before it is stored.
    const res = await clients.instA.write('special_edu_users', (v: AnyJson[]) => {
      v.find((u) => u.id === 'tr_1').name = 'ت1 جديد';
      v.find((u) => u.id === 'inst_a').avatar = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    });
    expect(res.status, res.text).toBe(200);
    noSecrets(res.text, 'write answer');
    // tr_1 was stored as sent and is therefore not echoed; the list names just the record whose
    // stored form differs from what the client holds.
    expect(res.json.rewritten.upsert.map((r: AnyJson) => r.id)).toEqual(['inst_a']);
  });

  it('what a signed-in session reads is never kept by a shared cache', async () => {
    for (const who of ['admin', 'instA', 'tr1'] as const) {
      const res = await clients[who].request('GET', '/db/special_edu_users');
      // Matches a whole directive between commas, so "private, no-cache" passes while a longer
      // word that merely contains "private" does not.
      expect(res.headers.get('cache-control'), who).toMatch(/(^|,\s*)(private|no-store)(,|$)/);
      // Keeps a cache from handing one session's answer to a request that carries another cookie.
      expect(res.headers.get('vary'), who).toMatch(/Cookie/);
    }
    for (const path of ['/api/session']) {
      expect((await clients.tr1.request('GET', path)).headers.get('cache-control')).toBe('no-store');
    }
  });

  it('a visitor never receives a lesson that is not a lesson record as it is stored', async () => {
    // None of these three owns ad_legacy, which belongs to inst_b; being signed in or being an
    // instructor is not enough.
    for (const who of ['visitor', 'tr1', 'instA'] as const) {
      const { text, value } = await clients[who].read('special_edu_courses_data');
      expect(text).not.toContain('LEGACYSTR01');
      expect(text).not.toContain('LEGACYARR01');
      // The text, the list and the null each keep their place, so hiding the content does not
      // change the number of lessons.
      expect((value as AnyJson).ad_legacy).toHaveLength(3);
    }
    expect((await clients.instB.read('special_edu_courses_data')).text).toContain('LEGACYSTR01');
  });

  it('an instructor who no longer owns an advert no longer reads its lessons, and the new owner does', async () => {
    const before = await clients.instA.read('special_edu_courses_data');
    // Establishes that A really could read the id before the move; otherwise the later "locked"
    // would prove nothing.
    expect((before.value as AnyJson).ad_move[0].youtubeId).toBe('SECRETMOVE1');
    const b0 = await clients.instB.read('special_edu_courses_data');
    expect((b0.value as AnyJson).ad_move[0].youtubeId).toBe('locked');
    // The administration hands the advert to instructor B.
    const moved = await clients.admin.write('special_edu_ads', (v: AnyJson[]) => {
      // Only the advert is written. The lessons are not touched, yet who may read them changes
      // with this field.
      v.find((a) => a.id === 'ad_move').userId = 'inst_b';
    });
    expect(moved.status).toBe(200);
    const after = await clients.instA.read('special_edu_courses_data');
    expect((after.value as AnyJson).ad_move[0].youtubeId).toBe('locked');
    // The tag has to depend on the view and not just on the stored lessons, which are the same as
    // before.
    expect(after.etag).not.toBe(before.etag);
    // Nor through a 304 on the ETag it held.
    const revalidated = await clients.instA.request('GET', '/db/special_edu_courses_data', undefined, { 'if-none-match': before.etag });
    // A 304 would tell A's client to go on using the copy it holds, with the video id in it.
    expect(revalidated.status).toBe(200);
    expect(revalidated.text).not.toContain('SECRETMOVE1');
    const b1 = await clients.instB.request('GET', '/db/special_edu_courses_data', undefined, { 'if-none-match': b0.etag });
    // The same rule in the other direction: a 304 here would leave the new owner with the "locked"
    // copy.
    expect(b1.status).toBe(200);
    expect(b1.json.ad_move[0].youtubeId).toBe('SECRETMOVE1');
  });

  it('a visitor\'s every answer is free of private texts', async () => {
    // Runs over every collection key, so a collection added later is covered without a change
    // here.
    for (const key of COLLECTION_KEYS) {
      const { text } = await clients.visitor.read(key);
      noSecrets(text, key);
      for (const p of PRIVATE) expect(text.includes(p), `${key} holds ${p}`).toBe(false);
    }
    const events = await fetch(`${srv.url}/db/events`);
    const reader = events.body!.getReader();
    // Reads a single chunk, since the stream stays open and waiting for its full text would not
    // finish.
    const first = new TextDecoder().decode((await reader.read()).value);
    // Closes the stream from this side, so no open connection is left for the server's shutdown.
    await reader.cancel();
    noSecrets(first, 'event stream');
  });
});
