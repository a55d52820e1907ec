// The open thread keeps itself up to date: change notices from the event stream bring another
// side's message at once, the 5-second refresh carries on when the stream is down, nothing is read
// while the page is hidden, and a slow read never overlaps the next tick. The pages' timers run on
// Playwright's clock where a case needs them held; everything else is the real server and stream.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bubbles, callPage, chatFixture, countRequests, KEY, messagesSuite, msg, storedMessages, type Who,
} from './messages-fixture';

/**
 * The tests count on this message: they wait for its text to know that the thread is drawn, and
 * list it first in the expected results.
 */
const suite = messagesSuite(() => [msg('a0', 'inst_a', 'inst', 'بداية', 0)]);

async function pageOf(who: Who, opts: { noEvents?: boolean } = {}): Promise<Page> {
  const w = await suite.open(who, opts);
  await chatFixture(w.page);
  return w.page;
}

/** Sends from a page as a person would: type, press the button, wait for the write. */
async function send(page: Page, side: 'inst' | 'admin', text: string): Promise<void> {
  // The field and the function that reads it are chosen as a pair, so a text cannot be typed on
  // one side and sent from the other.
  const [input, fn] = side === 'inst' ? ['#inst-msg-input', 'sendMsgFromInst'] : ['#admin-reply-input', 'sendMsgFromAdmin'];
  await page.$eval(input, (el, t) => { (el as HTMLInputElement).value = t; }, text);
  await callPage(page, fn);
}

/**
 * Passes as soon as one bubble has exactly this text, so it proves presence but not that the
 * message was drawn only once. List and text travel in one array because waitForFunction takes a
 * single argument for the page.
 */
const shows = (page: Page, list: string, text: string) =>
  page.waitForFunction(([l, t]) => [...document.querySelectorAll(`#${l} .kivo-msg-text`)].some((e) => e.textContent === t), [list, text]);

/** Counts the change notices of the messages collection that reach the page. */
async function countNotices(page: Page): Promise<() => Promise<number>> {
  // The callback runs inside the page and cannot see the test's variables, so the key is passed in
  // as an argument.
  await page.evaluate((key) => {
    (window as any).__notices = 0;
    (window as any).kivoDatabase.onChange((k: string) => { if (k === key) (window as any).__notices++; });
  }, KEY);
  // Tests that expect no reads need this count: zero reads mean something only once a notice is
  // known to have arrived.
  return () => page.evaluate(() => (window as any).__notices as number);
}

/** An administration page with inst_a's thread open and its refresh running on a held clock. */
async function adminWatching(opts: { noEvents?: boolean } = {}): Promise<Page> {
  const page = await pageOf('admin', opts);
  // The clock is installed before the thread is opened, so that the refresh timer is created on it
  // and can be held.
  await page.clock.install();
  await callPage(page, 'openAdminChat', 'inst_a');
  await shows(page, 'admin-msg-chat-history', 'بداية');
  // pauseAt can only move forward, hence a target one minute ahead. After it, page timers fire
  // only when a test runs or resumes the clock.
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

describe('a new message reaches the other side', () => {
  it('through the change notice, while no refresh timer can fire', async () => {
    const admin = await adminWatching();
    const inst = await pageOf('instA');
    await send(inst, 'inst', 'وصلت فوراً');
    await shows(admin, 'admin-msg-chat-history', 'وصلت فوراً');
    // It arrived in the thread the administration has open: no unread dot on it.
    await admin.waitForFunction(() => document.querySelector('#admin-msg-contacts .is-open') !== null);
    expect(await admin.$$('#admin-msg-contacts .kivo-unread-dot')).toHaveLength(0);
    // And the other way round: the reply reaches the instructor's open thread.
    await inst.clock.install();
    await callPage(inst, 'renderInstMessages');
    await callPage(inst, 'startKivoChatRefresh', 'inst');
    // The instructor's clock is now held while the administration's runs again for its send, so
    // the reply cannot arrive through the instructor's own refresh timer.
    await inst.clock.pauseAt(Date.now() + 60_000);
    await admin.clock.resume();
    await send(admin, 'admin', 'والرد كذلك');
    await shows(inst, 'inst-msg-list', 'والرد كذلك');
  });

  it('through the 5-second refresh when the event stream is down', async () => {
    const admin = await adminWatching({ noEvents: true });
    const inst = await pageOf('instA');
    await send(inst, 'inst', 'عبر التحديث');
    // Counting starts after the message is stored and before the clock moves, so the reads seen
    // here belong to the 5 seconds that follow.
    const reads = countRequests(admin);
    await admin.clock.runFor(5_000);
    await shows(admin, 'admin-msg-chat-history', 'عبر التحديث');
    expect(reads.gets()).toBeGreaterThan(0);
  });

  it('not once the tab is left: a notice after the view changed reads nothing', async () => {
    const admin = await adminWatching();
    const notices = await countNotices(admin);
    await callPage(admin, 'showView', 'home');
    expect(await admin.evaluate(() => (window as any).kivoChatTimer)).toBeNull();
    const reads = countRequests(admin);
    const inst = await pageOf('instA');
    await send(inst, 'inst', 'بعد المغادرة');
    // Without this wait the zero below could just mean that the notice had not come yet. The 15
    // seconds run afterwards would cover three refresh intervals if a timer had been left behind.
    await admin.waitForFunction(() => (window as any).__notices > 0);
    await admin.clock.runFor(15_000);
    expect(await notices()).toBeGreaterThan(0);
    expect(reads.gets()).toBe(0);
  });
});

describe('the delay from send to drawn on the other page', () => {
  it('is measured over 10 messages, each drawn once and in order (the median is printed)', async () => {
    const admin = await pageOf('admin');
    await callPage(admin, 'openAdminChat', 'inst_a');
    await shows(admin, 'admin-msg-chat-history', 'بداية');
    await admin.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as any).__drawnAt = seen;
      const list = document.getElementById('admin-msg-chat-history')!;
      // Notes the time at which each text is first seen; later redraws of the same text do not
      // overwrite it.
      new MutationObserver(() => {
        // performance.now() counts from each page's own start, so timeOrigin is added to make
        // times from two pages comparable. A page started at 1,000,000 ms with now() at 250 gives
        // 1,000,250.
        const now = performance.timeOrigin + performance.now();
        list.querySelectorAll('.kivo-msg-text').forEach((e) => {
          const t = e.textContent || '';
          if (!(t in seen)) seen[t] = now;
        });
      }).observe(list, { childList: true, subtree: true });
    });
    const inst = await pageOf('instA');
    const delays: number[] = [];
    for (let i = 1; i <= 10; i++) {
      const text = `قياس ${i}`;
      await inst.$eval('#inst-msg-input', (el, t) => { (el as HTMLTextAreaElement).value = t; }, text);
      const sentAt = await inst.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        // Deliberately not awaited: the time is taken just before the call and returned at once,
        // so the delay includes the whole send.
        void (window as any).sendMsgFromInst();
        return at;
      });
      await shows(admin, 'admin-msg-chat-history', text);
      delays.push(await admin.evaluate((t) => (window as any).__drawnAt[t], text) - sentAt);
      // The next round overwrites the field, so the current send has to be finished first.
      await inst.waitForFunction(() => (window as any).kivoSendingInst === false);
    }
    expect((await bubbles(admin, 'admin-msg-chat-history')).map((b) => b.text)).toEqual(
      ['بداية', ...Array.from({ length: 10 }, (_, i) => `قياس ${i + 1}`)]);
    const sorted = [...delays].sort((x, y) => x - y);
    // With ten values the median is the mean of the fifth and sixth: for 10, 20, ... 100 it is (50
    // + 60) / 2 = 55. The delays are only printed, so a slow machine does not fail the test on
    // them.
    const median = (sorted[4] + sorted[5]) / 2;
    console.log(`send to drawn on the other page, 10 messages: median ${median.toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted[9].toFixed(0)} ms`);
  });
});

describe('the refresh', () => {
  it('reads nothing while the page is hidden, and catches up as soon as it shows again', async () => {
    const admin = await adminWatching();
    const notices = await countNotices(admin);
    const setHidden = (hidden: boolean) => admin.evaluate((h) => {
      // Defining the property on the document itself hides the browser's own getter, and
      // configurable allows the second call to define it again. The browser sends no event for
      // this, so visibilitychange is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
    await setHidden(true);
    const reads = countRequests(admin);
    const inst = await pageOf('instA');
    await send(inst, 'inst', 'والصفحة مخفية');
    await admin.waitForFunction(() => (window as any).__notices > 0);
    await admin.clock.runFor(20_000);
    expect(await notices()).toBeGreaterThan(0);
    expect(reads.gets()).toBe(0);
    expect((await bubbles(admin, 'admin-msg-chat-history')).map((b) => b.text)).toEqual(['بداية']);
    // The clock is still held, so the catch-up has to come from the page being shown again and not
    // from a refresh tick.
    await setHidden(false);
    await shows(admin, 'admin-msg-chat-history', 'والصفحة مخفية');
  });

  it('never overlaps a slow read with another one; a notice that came meanwhile is read right after', async () => {
    const admin = await adminWatching();
    const notices = await countNotices(admin);
    // The store would join overlapping reads of one key, so reads are counted where the refresh
    // asks for them, not on the network.
    await admin.evaluate((key) => {
      const store = (window as any).kivoStore;
      // The original method is kept, bound to its store, before it is replaced. The wrapper counts
      // fresh reads of the messages key and passes every call on unchanged.
      const get = store.get.bind(store);
      (window as any).__freshReads = 0;
      store.get = (k: string, o?: { fresh?: boolean }) => {
        if (k === key && o && o.fresh) (window as any).__freshReads++;
        return get(k, o);
      };
    }, KEY);
    const freshReads = () => admin.evaluate(() => (window as any).__freshReads as number);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let heldOne!: () => void;
    const firstHeld = new Promise<void>((r) => (heldOne = r));
    let gets = 0;
    await admin.route(`**/db/${KEY}`, async (route: Route) => {
      // The counter is evaluated for GET requests only, so exactly the first read is held while
      // later reads and all writes go straight through.
      if (route.request().method() === 'GET' && gets++ === 0) {
        heldOne();
        await held;
      }
      await route.continue();
    });
    await admin.clock.runFor(5_000);
    // Makes sure the tick's read is really hanging before the message is sent; otherwise its
    // notice might come before there was a slow read to overlap.
    await firstHeld;
    // A message arrives while the tick's read hangs: its notice starts no second read.
    const inst = await pageOf('instA');
    await send(inst, 'inst', 'أثناء القراءة');
    await admin.waitForFunction(() => (window as any).__notices > 0);
    expect(await notices()).toBeGreaterThan(0);
    expect(await freshReads()).toBe(1);
    // The notice's read follows the slow one.
    release();
    await shows(admin, 'admin-msg-chat-history', 'أثناء القراءة');
    // One read for the tick and one for the notice. No further tick can add to this, as the clock
    // has not been moved since.
    expect(await freshReads()).toBe(2);
  });
});

describe('nothing lost, nothing doubled', () => {
  it('two instructors and the administration writing at the same moment keep every message', async () => {
    const [admin, a, b] = await Promise.all([pageOf('admin'), pageOf('instA'), pageOf('instB')]);
    await callPage(admin, 'openAdminChat', 'inst_a');
    for (let round = 0; round < 5; round++) {
      // Three writes to the same collection start together, and the next round waits for all of
      // them. A write that replaced the collection from an outdated copy would drop one of the
      // others.
      await Promise.all([send(a, 'inst', `أ ${round}`), send(b, 'inst', `ب ${round}`), send(admin, 'admin', `إدارة ${round}`)]);
    }
    const texts = storedMessages(suite.srv).map((m) => m.text).sort();
    // Five rounds of three messages plus the seeded one make 16 texts. Both sides are sorted
    // because the order within a round is not fixed; a lost or doubled message still shows up as a
    // difference.
    const want = [0, 1, 2, 3, 4].flatMap((r) => [`أ ${r}`, `ب ${r}`, `إدارة ${r}`]).concat('بداية').sort();
    expect(texts).toEqual(want);
  });

  it('a message sent offline shows at once, survives a reload and reaches the server once', async () => {
    const inst = await pageOf('instA');
    await callPage(inst, 'renderInstMessages');
    // Kept in a constant because unroute has to be given the same function to remove this handler.
    const offline = (route: Route) => route.abort('internetdisconnected');
    await inst.route('**/db/**', offline);
    await inst.$eval('#inst-msg-input', (el) => { (el as HTMLTextAreaElement).value = 'بدون اتصال'; });
    // The send cannot complete while its requests are being aborted, so awaiting it here would
    // block the test.
    await inst.evaluate(() => { void (window as any).sendMsgFromInst(); });
    // Drawn while the write is still waiting for the server.
    await shows(inst, 'inst-msg-list', 'بدون اتصال');
    expect(await inst.evaluate(() => (window as any).kivoSendingInst)).toBe(true);
    expect(await inst.inputValue('#inst-msg-input')).toBe('');
    await inst.reload();
    await inst.waitForFunction(() => (window as any).kivoAppReady === true, null, { timeout: 15_000 });
    // The reload discards the fixture's elements together with the old page, so they are added
    // again once the app is ready. The route stays in force across the reload, so the page is
    // still cut off from the database.
    await chatFixture(inst);
    await callPage(inst, 'renderInstMessages');
    expect((await bubbles(inst, 'inst-msg-list')).map((m) => m.text)).toEqual(['بداية', 'بدون اتصال']);
    expect(storedMessages(suite.srv).map((m) => m.text)).toEqual(['بداية']);
    await inst.unroute('**/db/**', offline);
    // Aborting requests does not change the browser's own online state, so removing the route
    // fires no event and the test sends it itself.
    await inst.evaluate(() => window.dispatchEvent(new Event('online')));
    // An empty or absent queue in localStorage means that nothing is waiting any more. Only then
    // can the server's list show that the message arrived, and arrived once.
    await inst.waitForFunction(() => JSON.parse(localStorage.getItem('kivo_pending_changes_v2') || '[]').length === 0, null, { timeout: 20_000 });
    expect(storedMessages(suite.srv).map((m) => m.text)).toEqual(['بداية', 'بدون اتصال']);
  });
});
