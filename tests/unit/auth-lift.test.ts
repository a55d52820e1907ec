// A write made on a session's view lands on the stored value without touching what it hid.
import { describe, expect, it } from 'vitest';
import { defaultAccess, type AccessContext } from '../../server/access';
import type { UserRecord } from '../../src/core/records';

type AnyJson = any; // eslint-disable-line @typescript-eslint/no-explicit-any

function ctxFor(user: UserRecord | null, store: Record<string, unknown>): AccessContext {
  // Lookups go to the same store the edit works on, so rules for one key can read another, such as
  // the user list while progress is handled. A key that is not there reads as null.
  return { session: { user }, readFull: (k) => store[k] ?? null, now: Date.UTC(2026, 0, 1) };
}

/** View, change, lift: the stored value after the session's edit. */
function edit(key: string, store: Record<string, unknown>, user: UserRecord | null, change: (v: AnyJson) => unknown) {
  // One context serves both view and lift, so what was hidden and what is put back are judged for
  // the same user at the same time.
  const ctx = ctxFor(user, store);
  const oldView = defaultAccess.view(key, store[key], ctx);
  // The change must work on a deep copy. If it altered oldView itself, the old and new views would
  // be one object and the lift could find no difference between them.
  const copy = JSON.parse(JSON.stringify(oldView));
  // A change may alter the copy in place and return nothing, or return a new value, as the filter
  // in the deletion test does.
  const newView = change(copy) ?? copy;
  return defaultAccess.lift(key, store[key], oldView, newView, ctx) as AnyJson;
}

const inst: UserRecord = { id: 'inst_a', role: 'inst', subStatus: 'active' };
/**
 * Seen by inst_a, these are four cases: an administrator shown in part, the writer's own record, a
 * trainee of theirs with a clear password, and another instructor's trainee who is not shown at
 * all.
 */
const users = [
  { id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'a@x', passwordSalt: 's0', passwordHash: 'h0' },
  { id: 'inst_a', role: 'inst', subStatus: 'active', phone: '010', passwordSalt: 's1', passwordHash: 'h1', avatar: 'old.png' },
  { id: 'tr_1', role: 'trainee', instId: 'inst_a', email: 't1@x', password: 'clear' },
  { id: 'tr_9', role: 'trainee', instId: 'inst_b', email: 't9@x', passwordSalt: 's9', passwordHash: 'h9' },
];

describe('lifting a write onto the stored value', () => {
  it('keeps hidden records, hidden fields and secrets; takes what the writer changed', () => {
    const store = { special_edu_users: users };
    const after = edit('special_edu_users', store, inst, (v) => {
      v.find((u: AnyJson) => u.id === 'inst_a').avatar = 'new.png';
      // Email was in the view, so its absence afterwards is a deletion and reaches the store. The
      // clear password was never in the view, so its absence means nothing and it stays.
      delete v.find((u: AnyJson) => u.id === 'tr_1').email;
      v.push({ id: 'tr_2', role: 'trainee', instId: 'inst_a' });
    });
    // Stored order is kept and the new record goes to the end.
    expect(after).toEqual([
      users[0], // seen only by its public fields: email and secrets kept
      { ...users[1], avatar: 'new.png' },
      { id: 'tr_1', role: 'trainee', instId: 'inst_a', password: 'clear' },
      users[3], // not visible at all: untouched
      { id: 'tr_2', role: 'trainee', instId: 'inst_a' },
    ]);
  });

  // The test above keeps a hidden clear password; here it has to go, because a new hash replaces
  // it and the old password must not remain beside it. The email, left alone, is kept.
  it('drops a hidden clear password when the writer sets a new hash', () => {
    const after = edit('special_edu_users', { special_edu_users: users }, inst, (v) => {
      Object.assign(v.find((u: AnyJson) => u.id === 'tr_1'), { passwordSalt: 'n'.repeat(32), passwordHash: 'm'.repeat(64) });
    });
    expect(after.find((u: AnyJson) => u.id === 'tr_1')).toEqual({
      id: 'tr_1', role: 'trainee', instId: 'inst_a', email: 't1@x', passwordSalt: 'n'.repeat(32), passwordHash: 'm'.repeat(64),
    });
  });

  it('deletes only records the writer could see and deleted', () => {
    // tr_9 is missing from the new view just as tr_1 is, but it was missing from the old view too,
    // so only tr_1 counts as deleted.
    const after = edit('special_edu_users', { special_edu_users: users }, inst, (v) => v.filter((u: AnyJson) => u.id !== 'tr_1'));
    expect(after.map((u: AnyJson) => u.id)).toEqual(['admin_1', 'inst_a', 'tr_9']);
  });

  it('puts a record written under a hidden id in place, for the rules to refuse', () => {
    const store = { special_edu_users: users };
    const after = edit('special_edu_users', store, inst, (v) => {
      v.push({ id: 'tr_9', role: 'trainee', instId: 'inst_a' });
    });
    // The written record replaces the stored one whole, at its old place: no email, salt or hash
    // of tr_9 is merged in. Lifting does not refuse this; the check below does, which is why a
    // lifted value has to be checked before it is stored.
    expect(after[3]).toEqual({ id: 'tr_9', role: 'trainee', instId: 'inst_a' });
    const verdict = defaultAccess.check('special_edu_users', users, after, ctxFor(inst, store));
    expect(verdict.ok).toBe(false);
  });

  it('keeps material behind a marker the writer left alone', () => {
    // The advert belongs to inst_b, so inst_a is a writer who does not own it.
    const ads = [{ id: 'ad_b', userId: 'inst_b', title: 'ب', fullPdfUrl: 'https://x/b.pdf' }];
    const store = { special_edu_ads: ads };
    const visitorView = defaultAccess.view('special_edu_ads', ads, ctxFor(null, store)) as AnyJson;
    expect(visitorView[0].fullPdfUrl).toBe('locked');
    const after = edit('special_edu_ads', store, { id: 'admin_1', role: 'admin' }, (v) => {
      v[0].title = 'جديد';
    });
    expect(after).toEqual([{ ...ads[0], title: 'جديد' }]);
    const byInst = edit('special_edu_ads', store, inst, (v) => {
      v[0].title = 'x';
    });
    // Only the link is asserted: whatever becomes of the title, the marker text must not overwrite
    // the stored address.
    expect(byInst[0].fullPdfUrl).toBe('https://x/b.pdf');
  });

  it('keeps the keys of a map the writer cannot see', () => {
    const store = {
      special_edu_users: users,
      special_edu_progress: { tr_1_ad_1: ['v1'], tr_9_ad_9: ['v9'] },
    };
    const trainee = users[2] as UserRecord;
    const after = edit('special_edu_progress', store, trainee, (v) => {
      // Asserts inside the change that tr_9's key is hidden, since the results below would prove
      // little if the trainee could see it.
      expect(Object.keys(v)).toEqual(['tr_1_ad_1']);
      v.tr_1_ad_1 = ['v1', 'v2'];
      v.tr_1_ad_2 = ['w1'];
    });
    expect(after).toEqual({ tr_1_ad_1: ['v1', 'v2'], tr_9_ad_9: ['v9'], tr_1_ad_2: ['w1'] });
    const removed = edit('special_edu_progress', store, trainee, (v) => {
      delete v.tr_1_ad_1;
    });
    // Removing the trainee's only visible key leaves the hidden one in place, so an empty view
    // does not empty the map.
    expect(removed).toEqual({ tr_9_ad_9: ['v9'] });
  });

  it('gives a key to the user with the longest id it starts with', () => {
    // The key tr_1_x_ad_1 starts with both tr_1 and tr_1_x. Matching on the first prefix found
    // would show tr_1 the progress of the other trainee; the longest id takes it, so tr_1 sees
    // only its own key.
    const store = {
      special_edu_users: [{ id: 'tr_1', role: 'trainee' }, { id: 'tr_1_x', role: 'trainee' }],
      special_edu_progress: { tr_1_ad_1: ['a'], tr_1_x_ad_1: ['b'] },
    };
    const view = defaultAccess.view('special_edu_progress', store.special_edu_progress, ctxFor(store.special_edu_users[0] as UserRecord, store));
    expect(view).toEqual({ tr_1_ad_1: ['a'] });
  });
});
