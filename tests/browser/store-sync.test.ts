/*
 * Drives the page's `kivoStore` in a real browser against a real server, through commits,
 * refusals, lost connections, missing local storage and two pages writing at once. storePage
 * serves a small page at the server's own origin, so its requests under /db/ reach that server
 * unless a case blocks them. A case then compares up to three places: the page's local copy, its
 * queue of pending jobs, and the server's value, which the test fetches outside the page. Routes
 * and init scripts have to be in place before the page is opened, and so storePage takes its
 * variations as options.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAccess } from '../../server/access';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/server';
import { STORE_PAGE_PATH, storePageHtml } from '../fixtures/store-page';

const INSTRUCTIONS = 'special_edu_instructions';
const USERS = 'special_edu_users';
/**
 * These texts are compared whole with the entries of `kivoNotes`, which are pairs of text and
 * kind, so any change of wording in the store has to be made here too.
 */
const PENDING_WARNING = 'حُفظ التغيير على الجهاز وسيُرسل عند عودة الاتصال. أبقِ المنصة مفتوحة لإتمام المزامنة.';
const STORAGE_WARNING = 'مساحة الحفظ على الجهاز غير متاحة. احتفظ بالاتصال لحفظ تغييراتك.';
const REFUSED_ERROR = 'لم يتم الحفظ: قاعدة البيانات رفضت التغيير. راجع صلاحية الحساب والاتصال.';

let server: TestServer;
let browser: Browser;
let html: string;
const watches: PageWatch[] = [];

beforeAll(async () => {
  html = storePageHtml();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// A fresh server per case: each starts from empty collections.
beforeEach(async () => {
  // No case signs in: the server is started with `openAccess`, which leaves the sessions of users
  // out of these checks.
  server = await startTestServer({ access: openAccess });
  // Vitest runs the function returned from beforeEach as the cleanup of that case. The pages close
  // first, so none is left retrying against a server that has stopped.
  return async () => {
    for (const w of watches.splice(0)) await w.context.close();
    await server.close();
  };
});

async function storePage(opts: { body?: string; noLocalStorage?: boolean; noEvents?: boolean } = {}): Promise<PageWatch> {
  const watch = await openPage(browser, server.url);
  watches.push(watch);
  // Has to be an init script: the getter must be in place before the store's script first touches
  // localStorage. It throws the SecurityError that browsers raise when storage is blocked, so even
  // reading the property fails.
  if (opts.noLocalStorage) {
    await watch.page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage is disabled', 'SecurityError');
        },
      });
    });
  }
  await watch.page.route(`${server.url}${STORE_PAGE_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: opts.body ?? html }),
  );
  // Without its event stream a page hears of no commit by others, so its next write starts stale.
  if (opts.noEvents) await watch.page.route(`${server.url}/db/events`, (route) => route.abort());
  // Opened after the routes are set, since the page itself comes from one of them. A page without
  // its event stream is not waited for and is handed back as soon as it has loaded.
  await watch.page.goto(`${server.url}${STORE_PAGE_PATH}`);
  if (!opts.noEvents) await waitConnected(watch.page);
  return watch;
}

const waitConnected = (page: Page) => page.waitForFunction(() => (window as any).kivoDatabase?.connected === true);

/**
 * Fetches from the test's process, which the page's routes do not touch, so it shows what is
 * committed even while the page is cut off. A collection nobody has written reads as null.
 */
async function serverValue(key: string): Promise<unknown> {
  const res = await fetch(`${server.url}/db/${key}`);
  return res.json();
}

const ids = (list: unknown) => (list as { id: string }[]).map((r) => r.id);

/** Console errors other than the browser's own log line for an answer it was meant to get. */
const unexpected = (errors: string[], allowed: RegExp) => errors.filter((e) => !allowed.test(e));

describe('the store in a browser against the Kivo server', () => {
  it('a write commits and a second page reads it', async () => {
    const a = await storePage();
    const b = await storePage();
    const result = await a.page.evaluate((key) =>
      window.kivoStore.set(key, [{ id: 'ins_1', title: 'مقدمة', youtubeId: 'abcdefghijk', desc: '' }]), INSTRUCTIONS);
    expect(result).toEqual({ pending: false });
    // `kivoEvents` gets the collection's key for a commit: one write, one entry.
    expect(await a.page.evaluate(() => (window as any).kivoEvents)).toEqual([INSTRUCTIONS]);
    expect(ids(await serverValue(INSTRUCTIONS))).toEqual(['ins_1']);
    expect(await b.page.evaluate((key) => window.kivoStore.get(key), INSTRUCTIONS)).toEqual([
      { id: 'ins_1', title: 'مقدمة', youtubeId: 'abcdefghijk', desc: '' },
    ]);
    // Asked again, the unchanged collection comes back as 304 and the client serves its own copy.
    const statuses: number[] = [];
    b.page.on('response', (res) => {
      if (res.url().endsWith(`/db/${INSTRUCTIONS}`)) statuses.push(res.status());
    });
    expect(ids(await b.page.evaluate((key) => window.kivoStore.get(key, { fresh: true }), INSTRUCTIONS))).toEqual(['ins_1']);
    // The listener was added after b's first read, so this is the status of the `fresh` read
    // alone.
    expect(statuses).toEqual([304]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a refused write restores the local copy and shows the refusal text', async () => {
    const { page, errors } = await storePage();
    // Written out again inside the callback below, because code that runs in the page cannot see
    // this constant.
    const first = [{ id: 'inst_1', role: 'inst', name: 'سارة', avatar: 'assets/logo.png' }];
    expect(await page.evaluate((key) => window.kivoStore.set(key, [{ id: 'inst_1', role: 'inst', name: 'سارة', avatar: 'assets/logo.png' }]), USERS))
      .toEqual({ pending: false });
    const outcome = await page.evaluate(async (key) => {
      const users = (await window.kivoStore.get(key)) as any[];
      // Declares itself a PNG, but the bytes are plain text. The address is well formed, so the
      // refusal comes from looking at the content.
      users[0].avatar = 'data:image/png;base64,' + btoa('this is not a picture');
      try {
        await window.kivoStore.set(key, users);
        return { failed: false };
      } catch (e) {
        // The error is turned into a plain object inside the page, since an exception passed out
        // of `evaluate` would not keep its `code`.
        return { failed: true, message: (e as Error).message, code: (e as any).code };
      }
    }, USERS);
    expect(outcome).toEqual({ failed: true, message: 'invalid image', code: 'invalid image' });
    expect(await page.evaluate(() => (window as any).kivoNotes)).toEqual([[REFUSED_ERROR, 'error']]);
    // The edited avatar is gone from the local copy, and the check below finds the queue empty: a
    // refused job is dropped and not tried again, unlike one that could not reach the server.
    expect(await page.evaluate((key) => JSON.parse(window.kivoStorage.getItem(key)!), USERS)).toEqual(first);
    expect(await page.evaluate(() => JSON.parse(window.kivoStorage.getItem('kivo_pending_changes_v2')!))).toEqual([]);
    expect(await serverValue(USERS)).toEqual(first);
    expect(unexpected(errors, /status of 400/)).toEqual([]);
  });

  it('offline writes warn, survive a reload and are committed exactly once when the server is back', async () => {
    const { page, errors } = await storePage();
    // Matches the event stream as well as the reads and writes, so the store loses its connection
    // altogether.
    await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    const started = Date.now();
    const result = await page.evaluate(async (key) => {
      await window.kivoStore.set(key, [{ id: 'ins_1', title: 'أ' }]);
      return window.kivoStore.set(key, [{ id: 'ins_1', title: 'أ' }, { id: 'ins_2', title: 'ب' }]);
    }, INSTRUCTIONS);
    expect(result).toEqual({ pending: true });
    // Each of the two writes waited out its own 7 s deadline.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    expect(await page.evaluate(() => (window as any).kivoNotes)).toEqual([
      [PENDING_WARNING, 'warning'],
      [PENDING_WARNING, 'warning'],
    ]);

    await page.reload();
    // Two jobs, not one: the second write of the same collection did not replace the first in the
    // queue.
    expect(await page.evaluate(() => JSON.parse(window.kivoStorage.getItem('kivo_pending_changes_v2')!).length)).toBe(2);
    // Still cut off, so this list comes from the device, with both edits applied in order.
    expect(ids(await page.evaluate((key) => window.kivoStore.get(key), INSTRUCTIONS))).toEqual(['ins_1', 'ins_2']);
    expect(await serverValue(INSTRUCTIONS)).toBeNull();

    await page.unroute('**/db/**');
    // Becomes non-null as soon as the first job lands, when ins_2 may still be missing. The
    // records are therefore compared after the queue has emptied.
    await expect.poll(() => serverValue(INSTRUCTIONS), { timeout: 30_000, interval: 200 }).not.toBeNull();
    await page.waitForFunction(() => JSON.parse(window.kivoStorage.getItem('kivo_pending_changes_v2')!).length === 0, null, { timeout: 30_000 });
    expect(ids(await serverValue(INSTRUCTIONS))).toEqual(['ins_1', 'ins_2']);
    // Two entries for two jobs: a job sent again after its commit would add a third.
    expect(await page.evaluate(() => (window as any).kivoEvents)).toEqual([INSTRUCTIONS, INSTRUCTIONS]);
    expect(unexpected(errors, /ERR_INTERNET_DISCONNECTED|Failed to load resource|EventSource/)).toEqual([]);
  }, 90_000);

  it('without local storage the store works for the visit and the warning shows once, after the page has loaded', async () => {
    const { page, errors } = await storePage({ body: storePageHtml({ earlyRead: true }), noLocalStorage: true });
    // Waits for the warning before writing, so the count at the end covers the read and write that
    // follow and would show a repeated warning.
    await page.waitForFunction(() => (window as any).kivoNotes.length > 0);
    expect(await page.evaluate((key) => window.kivoStore.set(key, [{ id: 'ins_1', title: 'أ' }]), INSTRUCTIONS))
      .toEqual({ pending: false });
    expect(ids(await page.evaluate((key) => window.kivoStore.get(key), INSTRUCTIONS))).toEqual(['ins_1']);
    // `kivoStorage` still answers although `window.localStorage` throws, which is why the cases
    // read the local copy through it.
    expect(await page.evaluate((key) => JSON.parse(window.kivoStorage.getItem(key)!), INSTRUCTIONS)).toEqual([{ id: 'ins_1', title: 'أ' }]);
    expect(await page.evaluate(() => (window as any).kivoNotes)).toEqual([[STORAGE_WARNING, 'warning']]);
    expect(ids(await serverValue(INSTRUCTIONS))).toEqual(['ins_1']);
    expect(errors).toEqual([]);
  });

  it('two pages appending 20 records each at the same moment lose nothing', async () => {
    const a = await storePage();
    const b = await storePage();
    // Runs whole inside each page and takes its prefix as an argument. Nothing locks the list
    // between `get` and `set`, so the other page can commit in between; the store has to settle
    // that on every round.
    const appendTwenty = async (prefix: string) => {
      for (let i = 0; i < 20; i++) {
        const list = (await window.kivoStore.get('special_edu_messages')) as unknown[];
        list.push({ id: `${prefix}${i}`, instId: 'inst_1', from: 'inst', text: `رسالة ${i}`, date: new Date().toISOString(), isRead: false });
        await window.kivoStore.set('special_edu_messages', list);
      }
    };
    await Promise.all([
      a.page.evaluate(appendTwenty, 'msg_a'),
      b.page.evaluate(appendTwenty, 'msg_b'),
    ]);
    const stored = ids(await serverValue('special_edu_messages'));
    // Length and set are both needed. 40 ids with one doubled and one lost would pass the length
    // check, and a doubled id on top of a full list would pass the set check.
    expect(stored).toHaveLength(40);
    expect(new Set(stored)).toEqual(new Set([...Array(20).keys()].flatMap((i) => [`msg_a${i}`, `msg_b${i}`])));
    // A 412 is an expected answer here, as both pages keep writing the same collection, so its
    // console line is allowed.
    expect(unexpected([...a.errors, ...b.errors], /status of 412|db\/events|ERR_FAILED/)).toEqual([]);
  }, 60_000);

  it('a write based on an older version lands without a conflict when it touches other records, and both pages end with both', async () => {
    const a = await storePage();
    const b = await storePage({ noEvents: true });
    // Gives both pages the same starting version. Page b hears no events, so after a's write it
    // still works from this older one.
    const read = (p: Page) => p.evaluate((key) => window.kivoStore.get(key, { fresh: true }), INSTRUCTIONS);
    await read(a.page);
    await read(b.page);
    const conflicts: number[] = [];
    b.page.on('response', (res) => {
      if (res.request().method() === 'PATCH' && res.status() === 412) conflicts.push(412);
    });
    expect(await a.page.evaluate((key) => window.kivoStore.set(key, [{ id: 'ins_a', title: 'أ' }]), INSTRUCTIONS))
      .toEqual({ pending: false });
    // The list passed in lacks ins_a, yet that is not taken as a deletion: compared with b's base,
    // which was empty, [ins_b] is one added record. The server ends with ins_a and ins_b.
    expect(await b.page.evaluate((key) => window.kivoStore.set(key, [{ id: 'ins_b', title: 'ب' }]), INSTRUCTIONS))
      .toEqual({ pending: false });
    // Conflicts are judged by record: appends of different records do not draw a 412, and the
    // answer brings b the record a added meanwhile.
    expect(conflicts).toEqual([]);
    expect(ids(await serverValue(INSTRUCTIONS))).toEqual(['ins_a', 'ins_b']);
    // Read without `fresh`: b's own copy already holds a's record.
    expect(ids(await b.page.evaluate((key) => window.kivoStore.get(key), INSTRUCTIONS))).toEqual(['ins_a', 'ins_b']);
    expect(unexpected([...a.errors, ...b.errors], /status of 412|db\/events|ERR_FAILED/)).toEqual([]);
  });

  it('edits of one record on two pages draw one 412, and the later page merges what changed since', async () => {
    const a = await storePage();
    const b = await storePage({ noEvents: true });
    const before = { id: 'ins_m', title: 'قديم', note: 'قديم' };
    expect(await a.page.evaluate(([key, rec]) => window.kivoStore.set(key, [rec]), [INSTRUCTIONS, before] as const)).toEqual({ pending: false });
    const read = (p: Page) => p.evaluate((key) => window.kivoStore.get(key, { fresh: true }), INSTRUCTIONS);
    await read(a.page);
    await read(b.page);
    const conflicts: number[] = [];
    b.page.on('response', (res) => {
      if (res.request().method() === 'PATCH' && res.status() === 412) conflicts.push(412);
    });
    // Changes the title and leaves the old note. The write below does the reverse from the old
    // base: b sends the new note beside a title it believes is current.
    expect(await a.page.evaluate(([key, rec]) => window.kivoStore.set(key, [{ ...rec, title: 'جديد' }]), [INSTRUCTIONS, before] as const)).toEqual({ pending: false });
    expect(await b.page.evaluate(([key, rec]) => window.kivoStore.set(key, [{ ...rec, note: 'جديدة' }]), [INSTRUCTIONS, before] as const)).toEqual({ pending: false });
    // One conflict and no more: after the 412 the store merges and its next attempt is accepted,
    // all within the single `set` call above.
    expect(conflicts).toEqual([412]);
    // Merged field by field. b's title equals its base, so it counts as untouched and a's new
    // title stays; b's note differs from the base, so it wins over the old one.
    const merged = [{ id: 'ins_m', title: 'جديد', note: 'جديدة' }];
    expect(await serverValue(INSTRUCTIONS)).toEqual(merged);
    expect(await b.page.evaluate((key) => window.kivoStore.get(key), INSTRUCTIONS)).toEqual(merged);
    expect(unexpected([...a.errors, ...b.errors], /status of 412|db\/events|ERR_FAILED/)).toEqual([]);
  });
});
