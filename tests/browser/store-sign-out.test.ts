// Queued writes across a change of user on one page, against the real server with the store's
// connection cut: a job goes out only under the session of the user who made it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../src/core/records';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { holdTheDay } from '../helpers/clock';
import { seededServer, withPassword, type SeededServer } from '../server/auth-fixtures';

/**
 * Both keys are used in localStorage: USERS holds the page's copy of the users, and QUEUE a JSON
 * list of unsent jobs, each with the userId of its maker or null for a visitor.
 */
const USERS = 'special_edu_users';
const QUEUE = 'kivo_pending_changes_v2';
const REFUSED = 'لم يتم الحفظ: قاعدة البيانات رفضت التغيير. راجع صلاحية الحساب والاتصال.';
const UNSENT = 'لديك تغييرات لم تُرسل بعد';

/**
 * Describes the page's globals for the functions passed to evaluate. It is a cast only; nothing
 * checks it at run time.
 */
interface PageWindow {
  kivoAppReady?: boolean;
  currentUser: UserRecord | null;
  kivoDatabase?: { connected: boolean };
  kivoStore: KivoStore;
  showView(v: string): Promise<void>;
  logout(): Promise<void> | void;
  getDB(key: string, o?: { fresh?: boolean }): Promise<unknown>;
  setDB(key: string, v: unknown): Promise<KivoStoreResult>;
  __notes: string[];
}

/**
 * view is the screen expected after sign-in, without its prefix: "admin" means that the element
 * view-admin has to appear.
 */
const ADMIN = { id: 'adm', phone: '01000000001', password: 'pw-adm', view: 'admin' };
const INST = { id: 'inst_a', phone: '01011110000', password: 'pw-a', view: 'dashboard' };
type Who = typeof ADMIN;

/**
 * The server and its records are shared by all the tests, and changes stay. The instructor's tests
 * therefore write different links (sent, waited, stale), so a value left by an earlier test cannot
 * pass for a new one.
 */
let browser: Browser;
let srv: SeededServer;
const watches: PageWatch[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // A visitor's counter is dated by the day: the server, the pages and the test read one clock.
  holdTheDay();
  srv = await seededServer({
    [USERS]: [
      await withPassword({ id: 'adm', role: 'admin', name: 'الإدارة', phone: ADMIN.phone, email: 'office@example.com' }, ADMIN.password),
      await withPassword({ id: 'inst_a', role: 'inst', name: 'مدرب أ', phone: INST.phone, subStatus: 'active', contactInfo: {} }, INST.password),
      await withPassword({ id: 'inst_b', role: 'inst', name: 'مدرب ب', phone: '01022220000', subStatus: 'active', contactInfo: {} }, 'pw-b'),
    ],
  });
});

afterAll(async () => {
  // splice(0) empties the list as it hands it over. Pages are closed here and not in each test, so
  // a test that fails halfway leaves none open; contexts go first, then the browser, then the
  // server.
  for (const w of watches.splice(0)) await w.context.close();
  await browser?.close();
  await srv?.close();
  vi.useRealTimers();
});


/** A fresh page on the home view that records every notification it shows. */
async function freshPage(): Promise<PageWatch> {
  const w = await openPage(browser, srv.url, { width: 360, height: 740 });
  watches.push(w);
  // Installed before the page's own scripts, so no notice is missed, and the text stays in __notes
  // after the notice has gone from the screen. Each load of the page, a reload included, starts
  // again with an empty list.
  await w.page.addInitScript(() => {
    const notes: string[] = [];
    (window as unknown as PageWindow).__notes = notes;
    new MutationObserver((changes) => {
      for (const c of changes) {
        c.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.classList.contains('kivo-notification')) notes.push(n.textContent || '');
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await w.page.goto(srv.url + '/');
  await w.page.waitForFunction(() => (window as unknown as PageWindow).kivoAppReady === true, null, { timeout: 15_000 });
  return w;
}

async function waitForView(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => !document.getElementById(v)?.classList.contains('hidden'), `view-${id}`);
}

/**
 * Signs in through the real form, so the server opens a session and the page takes the user over
 * from its answer.
 */
async function signIn(page: Page, who: Who): Promise<void> {
  await page.evaluate(() => (window as unknown as PageWindow).showView('login'));
  await waitForView(page, 'login');
  await page.fill('#auth-identifier', who.phone);
  await page.fill('#auth-password', who.password);
  await page.click('#auth-form button[type="submit"]');
  await waitForView(page, who.view);
  // The view may appear before a test's next step relies on the user. Waiting for currentUser
  // makes sure that later writes are made in this user's name.
  await page.waitForFunction((id) => (window as unknown as PageWindow).currentUser?.id === id, who.id);
}

/**
 * Only the data requests are aborted. The session requests still reach the server, which is what
 * lets users sign in and out while the store is cut off.
 */
const cut = (page: Page) => page.route('**/db/**', (route) => route.abort('internetdisconnected'));
/**
 * Lifting the route is not enough, since the store finds out by itself that the server is back.
 * Waiting for connected keeps a test from going on too early.
 */
const restore = async (page: Page) => {
  await page.unroute('**/db/**');
  await page.waitForFunction(() => (window as unknown as PageWindow).kivoDatabase?.connected === true, null, { timeout: 30_000 });
};

/**
 * Reads the queue as the page has stored it; a key that does not exist counts as an empty queue.
 */
const queue = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '[]') as { userId: string | null }[], QUEUE);
/**
 * Parses the server's stored text anew on each call, so a poll sees a commit as soon as it is
 * there.
 */
const stored = (): UserRecord[] => JSON.parse(srv.storedText(USERS));
const storedOf = (id: string) => stored().find((u) => u.id === id)!;

/** One user's edit of the users collection, made on the page while the store cannot reach the server. */
interface Edit {
  id: string;
  field: string;
  value: unknown;
}

/**
 * Changes one field in the page's copy and writes the whole collection back, as the page's own
 * code would. The record named by edit.id has to be in the copy the signed-in user can read.
 */
async function editOffline(page: Page, edit: Edit): Promise<void> {
  const result = await page.evaluate(async ([key, e]) => {
    const w = window as unknown as PageWindow;
    const users = (await w.getDB(key)) as UserRecord[];
    (users.find((u) => u.id === e.id) as unknown as Record<string, unknown>)[e.field] = e.value;
    return w.setDB(key, users);
  }, [USERS, edit] as const);
  // pending: true shows that the edit was queued. Without this check a cut that did not work would
  // send the write at once, and the tests would prove nothing about the queue.
  expect(result).toEqual({ pending: true });
}

/**
 * Signs out, answering the dialog about unsent changes with `keep` (true: sign out and keep them,
 * false: stay, 'escape': close it). Answers the dialog's text, or null when sign-out did not ask.
 */
async function signOut(page: Page, keep: boolean | 'escape'): Promise<string | null> {
  const native: string[] = [];
  const onNative = (d: import('playwright-core').Dialog) => {
    native.push(d.message());
    void d.dismiss();
  };
  // With a listener attached, Playwright no longer dismisses native dialogs by itself, so the
  // handler has to, or the page would hang. The messages are kept to show that sign-out uses the
  // page's own dialog and no native one.
  page.on('dialog', onNative);
  try {
    // Not awaited here: logout stays open until its dialog is answered, and the answer is given
    // further down. Awaiting it now would block both.
    const out = page.evaluate(() => (window as unknown as PageWindow).logout());
    // Whichever comes first decides: logout finishing means that it did not ask, the dialog
    // showing means that it did. A dialog that never appears turns into false instead of a
    // rejection, so the losing wait cannot fail the test later.
    const asked = await Promise.race([
      out.then(() => false),
      page.waitForSelector('#sign-out-modal:not(.hidden)', { timeout: 20_000 }).then(() => true, () => false),
    ]);
    let text: string | null = null;
    if (asked) {
      text = ((await page.textContent('#sign-out-modal')) || '').replace(/\s+/g, ' ').trim();
      if (keep === 'escape') await page.keyboard.press('Escape');
      else await page.click(keep ? '#sign-out-keep' : '#sign-out-wait');
    }
    // Whatever the answer was, the caller goes on only when logout has finished its work.
    await out;
    expect(await page.isVisible('#sign-out-modal')).toBe(false);
    expect(native).toEqual([]);
    return text;
  } finally {
    // signOut is called more than once on the same page; without this, old listeners would pile up
    // and each would try to dismiss the same dialog.
    page.off('dialog', onNative);
  }
}

describe('a write queued by one user, then sign-out and another user on the same page', () => {
  it.each([
    {
      name: 'the administration\'s edit is not sent as the instructor, nor shown in their copy',
      maker: ADMIN,
      other: INST,
      edit: { id: 'inst_b', field: 'subStatus', value: 'inactive' },
      // A function and not a value, because it is read twice: once to show that the edit has not
      // arrived, and later in a poll until it has.
      landed: () => storedOf('inst_b').subStatus === 'inactive',
      // What the instructor's own copy of the users may not hold.
      hidden: ['01022220000', 'subStatus":"inactive', 'office@example.com'],
    },
    {
      name: 'the instructor\'s edit is not committed with administration rights',
      maker: INST,
      other: ADMIN,
      edit: { id: 'inst_a', field: 'contactInfo', value: { link1: 'https://example.com/a' } },
      landed: () => (storedOf('inst_a').contactInfo as { link1?: string }).link1 === 'https://example.com/a',
      hidden: [],
    },
  ])('$name; it goes out when its user signs in again', async ({ maker, other, edit, landed, hidden }) => {
    // Both rows take the same path: the maker edits while cut off and signs out, the other user
    // signs in and writes, and then the maker returns. Only the last step may send the maker's
    // edit.
    const { page, errors } = await freshPage();
    await signIn(page, maker);
    await cut(page);
    await editOffline(page, edit);

    expect(await signOut(page, true)).toContain(UNSENT);
    await waitForView(page, 'home');
    expect(await page.evaluate(() => (window as unknown as PageWindow).currentUser)).toBeNull();

    await signIn(page, other);
    // Counts from after the other user's sign-in. An aborted request has no response, so only
    // writes that the server answered are listed.
    const patches: number[] = [];
    page.on('response', (res) => {
      if (res.request().method() === 'PATCH') patches.push(res.status());
    });
    await restore(page);
    // The other user's own write of the same collection: the store sends a key's jobs in order,
    // so once it has gone the earlier job was passed over, not merely not reached yet.
    const own = await page.evaluate(async (key) => {
      const w = window as unknown as PageWindow;
      const users = (await w.getDB(key, { fresh: true })) as UserRecord[];
      const me = users.find((u) => u.id === w.currentUser!.id)!;
      me.contactInfo = { ...(me.contactInfo || {}), link2: 'https://example.com/own' };
      return w.setDB(key, users);
    }, USERS);
    expect(own).toEqual({ pending: false });
    // Exactly one answer is expected, the one to the other user's own write. A second entry would
    // mean that the maker's job had gone out under the wrong session.
    await expect.poll(() => patches).toEqual([200]);
    expect(landed()).toBe(false);
    // The job is still waiting and still carries its maker's id, so it was neither dropped nor
    // handed to the new user.
    expect((await queue(page)).map((j) => j.userId)).toEqual([maker.id]);
    // Looks at the raw text in storage, so a value is found in whatever record or field it sits.
    // The administration row has nothing to hide and passes an empty list.
    const copy = await page.evaluate((k) => localStorage.getItem(k) || '', USERS);
    for (const text of hidden) expect(copy).not.toContain(text);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__notes)).not.toContain(REFUSED);

    // Back under its own session, the job is sent.
    expect(await signOut(page, true)).toBeNull();
    await signIn(page, maker);
    await expect.poll(landed, { timeout: 30_000, interval: 200 }).toBe(true);
    // The server commits before the page hears about it, so the queue empties a moment after
    // landed turns true.
    await page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) || '[]').length === 0, QUEUE);
    expect(patches.every((s) => s === 200)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__notes)).not.toContain(REFUSED);
    // Failures caused by the cut itself are expected in the console and filtered out; any other
    // error fails the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|EventSource/.test(e))).toEqual([]);
  }, 90_000);
});

describe('signing out with changes still queued', () => {
  it('sends them first when the server answers within the deadline, without asking', async () => {
    const { page } = await freshPage();
    await signIn(page, INST);
    await cut(page);
    await editOffline(page, { id: 'inst_a', field: 'contactInfo', value: { link1: 'https://example.com/sent' } });
    // The connection comes back only once sign-out has begun, so sign-out itself sends the job:
    // the users' writes are held before the cut is lifted, so no retry can slip out before it.
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    // Playwright tries the route added last first, so this one takes over the users' requests
    // while the general cut still stands. Reads pass at once; a PATCH waits for the gate.
    await page.route('**/db/special_edu_users', async (route) => {
      if (route.request().method() === 'PATCH') await gate;
      await route.continue();
    });
    // Removes only the general pattern. The hold on the users' writes stays, so there is no moment
    // in which the queued job could leave unnoticed.
    await page.unroute('**/db/**');
    // Left running, since logout cannot finish until the gate opens two steps below.
    const out = signOut(page, true);
    // This notice is the sign that sign-out has begun to send. Opening the gate before it would
    // not show that sign-out waits for the job.
    await page.waitForFunction(() => (window as unknown as PageWindow).__notes.some((n) => n.includes('قبل الخروج')));
    letGo();
    expect(await out).toBeNull();
    await waitForView(page, 'home');
    expect((storedOf('inst_a').contactInfo as { link1?: string }).link1).toBe('https://example.com/sent');
    expect(await queue(page)).toEqual([]);
  }, 60_000);

  it('closing the dialog or choosing to wait keeps the user signed in, and the change goes out when the connection returns', async () => {
    const { page } = await freshPage();
    await signIn(page, INST);
    await cut(page);
    await editOffline(page, { id: 'inst_a', field: 'contactInfo', value: { link1: 'https://example.com/waited' } });
    // Neither answer may remove the job, so the second round has to ask again just like the first.
    for (const answer of ['escape', false] as const) {
      expect(await signOut(page, answer)).toContain(UNSENT);
      expect(await page.evaluate(() => (window as unknown as PageWindow).currentUser?.id)).toBe('inst_a');
    }
    expect(await page.evaluate(() => (window as unknown as PageWindow).currentUser?.id)).toBe('inst_a');
    // Asks the server as well: currentUser alone would not show whether the session had been ended
    // behind the page's back.
    expect(await page.evaluate(async () => (await (await fetch('/api/session')).json()).user?.id)).toBe('inst_a');
    await restore(page);
    await expect.poll(() => (storedOf('inst_a').contactInfo as { link1?: string }).link1, { timeout: 30_000, interval: 200 })
      .toBe('https://example.com/waited');
    // Nothing left: sign-out now happens at once.
    await page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) || '[]').length === 0, QUEUE);
    expect(await signOut(page, true)).toBeNull();
    await waitForView(page, 'home');
  }, 60_000);
});

describe('a visitor\'s counter queued while the connection is cut', () => {
  it('goes out under the session of whoever has signed in when the connection returns', async () => {
    const { page } = await freshPage();
    await cut(page);
    // Nobody is signed in yet, so the job is queued with userId null. The wait below confirms this
    // before the sign-in changes the user.
    await page.evaluate(() => (window as unknown as { registerCourseView(id: string): Promise<void> }).registerCourseView('ad_seen'));
    await page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) || '[]')
      .some((j: { key: string; userId: unknown }) => j.key === 'special_edu_course_stats' && j.userId === null), QUEUE);
    await signIn(page, INST);
    await restore(page);
    // The stored collection may be null until the counter arrives; the optional access then gives
    // undefined and the poll goes on.
    await expect.poll(() => (JSON.parse(srv.storedText('special_edu_course_stats')) as Record<string, unknown> | null)?.ad_seen, { timeout: 30_000, interval: 200 })
      .toMatchObject({ visitors: expect.any(Number) });
    await page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) || '[]').length === 0, QUEUE);
  }, 60_000);

  it('is not counted as the signed-in user\'s changes: signing out while it waits asks nothing', async () => {
    const { page } = await freshPage();
    await cut(page);
    await page.evaluate(() => (window as unknown as { registerCourseView(id: string): Promise<void> }).registerCourseView('ad_seen_2'));
    await page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) || '[]').some((j: { userId: unknown }) => j.userId === null), QUEUE);
    await signIn(page, INST);
    expect(await signOut(page, true)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as PageWindow).currentUser)).toBeNull();
    // The visitor's job is still in the queue with no owner. Sign-out compares owners: null is not
    // inst_a, so there was nothing to ask about and nothing to remove.
    expect((await queue(page)).map((j) => j.userId)).toEqual([null]);
  }, 60_000);
});

describe('a page that starts offline with a stored user', () => {
  it('sends none of their queue until the server has said whose session it is, and keeps it when the session has ended', async () => {
    const { page, context } = await freshPage();
    await signIn(page, INST);
    // Earlier tests have already changed this record, so the whole of it is remembered as text and
    // compared later, instead of testing for one fixed value.
    const storedBefore = JSON.stringify(storedOf('inst_a'));
    await cut(page);
    await editOffline(page, { id: 'inst_a', field: 'contactInfo', value: { link1: 'https://example.com/stale' } });
    // The page is opened again while the server cannot be reached: the stored user is kept.
    await page.route('**/api/session', (route) => route.abort('internetdisconnected'));
    // Routes belong to the page and survive the reload, so neither the data nor the session can be
    // reached during this start-up.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as PageWindow).kivoAppReady === true, null, { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as PageWindow).currentUser?.id)).toBe('inst_a');
    // Meanwhile the session ended (the cookie is gone), and then the server can be reached again.
    await context.clearCookies();
    // Attached before the session route is lifted, so a write sent at the first chance would be
    // seen.
    const patches: number[] = [];
    page.on('response', (res) => {
      if (res.request().method() === 'PATCH') patches.push(res.status());
    });
    await page.unroute('**/api/session');
    await restore(page);
    // currentUser turns null when the page has learned that the session is over. Only after that
    // do the checks below mean something, because the page has then had its chance to send the
    // queue.
    await page.waitForFunction(() => (window as unknown as PageWindow).currentUser === null, null, { timeout: 30_000 });
    expect(patches).toEqual([]);
    // The user is gone from the page, but the job stays under their id, ready for the next
    // sign-in.
    expect((await queue(page)).map((j) => j.userId)).toEqual(['inst_a']);
    expect(JSON.stringify(storedOf('inst_a'))).toBe(storedBefore);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__notes)).not.toContain(REFUSED);
    // Signed in again, the change goes out under its own session.
    await signIn(page, INST);
    await expect.poll(() => (storedOf('inst_a').contactInfo as { link1?: string }).link1, { timeout: 30_000, interval: 200 })
      .toBe('https://example.com/stale');
    // The answer's event may reach the test a moment after the commit.
    await expect.poll(() => patches).toEqual([200]);
  }, 90_000);
});

