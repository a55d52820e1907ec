// The messages tabs of the two real dashboards: reached through their tab buttons, written through
// their own fields and buttons, the refresh tied to the tab, and both sides at 360 px.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageWatch } from '../helpers/browser';
import { bubbles, messagesSuite, msg, putMessages, storedMessages, type Who } from './messages-fixture';

/**
 * The call registers the hooks that start the browser and server, empty the messages before each
 * case and close its pages afterwards. `suite.srv` is therefore usable only inside a case.
 */
const suite = messagesSuite();

/**
 * The size defaults to a desktop window; the narrow cases pass their own.
 */
async function pageOf(who: Who, size: { width: number; height: number } = { width: 1280, height: 900 }): Promise<PageWatch> {
  return suite.open(who, size);
}

/**
 * The class alone is not enough: an element inside a hidden parent lacks it but has no client
 * rectangles, so both are checked.
 */
const visible = (page: Page, id: string) => page.waitForFunction((i) => {
  const el = document.getElementById(i);
  return !!el && !el.classList.contains('hidden') && el.getClientRects().length > 0;
}, id);
const timer = (page: Page) => page.evaluate(() => (window as any).kivoChatTimer);
/**
 * Compares the whole text of a message, so a partial match does not count. The list and text are
 * passed as arguments because the function runs in the page, where the test's variables do not
 * exist.
 */
const shows = (page: Page, list: string, text: string) =>
  page.waitForFunction(([l, t]) => [...document.querySelectorAll(`#${l} .kivo-msg-text`)].some((e) => e.textContent === t), [list, text]);

async function instOnMessages(who: Who = 'instA', size?: { width: number; height: number }): Promise<PageWatch> {
  const w = await pageOf(who, size);
  await w.page.click('#tab-inst-messages');
  await visible(w.page, 'inst-messages-view');
  // The tab can be visible before its refresh has started, so callers get the page only once the
  // timer exists.
  await w.page.waitForFunction(() => !!(window as any).kivoChatTimer);
  return w;
}

/**
 * Unlike the instructor's helper this does not wait for the timer, which is checked after a thread
 * has been opened.
 */
async function adminOnMessages(size?: { width: number; height: number }): Promise<PageWatch> {
  const w = await pageOf('admin', size);
  await w.page.click('#tab-admin-msg');
  await visible(w.page, 'admin-messages-view');
  return w;
}

/**
 * Leaves out the browser's notes about requests that failed to load, so that script errors remain
 * what fails a case.
 */
const noPageErrors = (w: PageWatch) => expect(w.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);

describe('the instructor\'s messages tab', () => {
  it('draws the thread, sends through the field and the button, and the refresh runs only on this tab', async () => {
    // Stored before the page opens, so the message belongs to the first drawing of the thread.
    await putMessages(suite.srv, [msg('a1', 'inst_a', 'admin', 'مرحبًا بك في المنصة', 1)]);
    const w = await instOnMessages();
    expect(await bubbles(w.page, 'inst-msg-list')).toEqual([{ own: false, text: 'مرحبًا بك في المنصة' }]);
    await w.page.fill('#inst-msg-input', '  شكرًا لكم  ');
    await w.page.click('#inst-messages-view button:has-text("إرسال")');
    await shows(w.page, 'inst-msg-list', 'شكرًا لكم');
    // A bubble on screen does not prove that sending has ended, so the flag is awaited before the
    // store and the emptied field are read.
    await w.page.waitForFunction(() => (window as any).kivoSendingInst === false);
    expect(storedMessages(suite.srv).at(-1)).toMatchObject({ instId: 'inst_a', from: 'inst', text: 'شكرًا لكم', isRead: false });
    expect(await w.page.inputValue('#inst-msg-input')).toBe('');
    // The Enter key does nothing special.
    await w.page.fill('#inst-msg-input', 'بالضغط على Enter');
    await w.page.press('#inst-msg-input', 'Enter');
    // One seeded and one sent message make two; a third would mean that Enter had sent the text
    // still in the field.
    expect(storedMessages(suite.srv)).toHaveLength(2);
    // Leaving the tab must clear the timer to null, and coming back must start a new one without a
    // reload.
    await w.page.click('#tab-inst-ads');
    expect(await timer(w.page)).toBeNull();
    await w.page.click('#tab-inst-messages');
    await w.page.waitForFunction(() => !!(window as any).kivoChatTimer);
    noPageErrors(w);
  });
});

describe('the administration\'s messages tab', () => {
  it('lists the contacts, opens a thread, replies, and the instructor\'s open tab receives the reply', async () => {
    // `inst_a` wrote last, yet the list below expects `inst_b` first, whose message stands first
    // in the store. `inst_c` has no messages and gets no row.
    await putMessages(suite.srv, [
      msg('b1', 'inst_b', 'inst', 'من ب', 1), msg('a1', 'inst_a', 'inst', 'من أ', 2), msg('a2', 'inst_a', 'inst', 'من أ ثانية', 3),
    ]);
    // The instructor's page is opened before the reply is written, so the reply has to arrive in a
    // tab that is already showing.
    const inst = await instOnMessages();
    const admin = await adminOnMessages();
    const rows = () => admin.page.$$eval('#admin-msg-contacts .kivo-msg-contact', (r) => r.map((x) => [x.querySelector('.kivo-msg-contact-name')?.textContent, !!x.querySelector('.kivo-unread-dot')]));
    expect(await rows()).toEqual([['مدرب ب', true], ['مدرب أ', true]]);
    expect(await admin.page.$eval('#admin-msg-chat-area', (el) => el.classList.contains('hidden'))).toBe(true);
    await admin.page.click('#admin-msg-contacts .kivo-msg-contact:has-text("مدرب أ")');
    await visible(admin.page, 'admin-msg-chat-area');
    await shows(admin.page, 'admin-msg-chat-history', 'من أ ثانية');
    // Opening one thread takes the dots from two to one: the contact being read loses its mark and
    // the other keeps it.
    await admin.page.waitForFunction(() => document.querySelectorAll('#admin-msg-contacts .kivo-unread-dot').length === 1);
    expect(await timer(admin.page)).toBeTruthy();
    await admin.page.fill('#admin-reply-input', 'وصلت رسالتك');
    await admin.page.click('#admin-msg-chat-area button:has-text("رد")');
    await shows(inst.page, 'inst-msg-list', 'وصلت رسالتك');
    // Just the two messages of the opened thread are read. Neither `b1` nor the new reply may
    // appear, and sorting keeps the check independent of stored order.
    expect(storedMessages(suite.srv).filter((m) => m.isRead).map((m) => m.id).sort()).toEqual(['a1', 'a2']);
    // Another tab stops the refresh; the thread stays open for the next visit.
    await admin.page.click('#tab-admin-ads');
    expect(await timer(admin.page)).toBeNull();
    expect(await admin.page.evaluate(() => (window as any).currentAdminChatInst)).toBe('inst_a');
    noPageErrors(admin);
    noPageErrors(inst);
  });
});

describe('both sides at 360 px', () => {
  // Sixty two-line messages overflow the list, with even numbers from the instructor and odd from
  // the administration. Number 7 is one unbroken word with a link, the hardest text to wrap. The
  // index is also the minute, so 0 to 59 stays within one hour.
  const many = (instId: string) => Array.from({ length: 60 }, (_, i) =>
    msg(`${instId}_${i}`, instId, i % 2 ? 'admin' : 'inst', i === 7 ? 'كلمةطويلةجدابدونمسافاتتتجاوزعرضالشاشةكلهاhttps://example.com/a/very/long/path/that/never/breaks' : `رسالة رقم ${i}\nبسطرين`, i));

  const fitsAndScrollsInside = async (page: Page, list: string) => {
    // The document itself may not be wider than the screen; the checks after it look at the list
    // and its bubbles.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // A thread opens at its end (reached once its last rows are drawn at their real size).
    await page.waitForFunction((l) => {
      const el = document.getElementById(l)!;
      // Scroll positions can be fractional, so a distance under one pixel counts as the end.
      return el.scrollHeight - el.scrollTop - el.clientHeight < 1;
    }, list);
    const box = await page.$eval(`#${list}`, (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, scrolls: el.scrollHeight > el.clientHeight };
    });
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(360);
    // Content taller than the list's own box shows that the messages scroll inside it.
    expect(box.scrolls).toBe(true);
    // Every bubble stays inside its list.
    expect(await page.$$eval(`#${list} .kivo-msg-bubble`, (b) => b.filter((x) => {
      const r = x.getBoundingClientRect();
      return r.left < 0 || r.right > 360;
    }).length)).toBe(0);
  };

  /** The keyboard takes the lower part of the screen; the field being typed in stays visible. */
  const fieldAboveKeyboard = async (page: Page, field: string) => {
    // Focus comes before the shrinking, as on a phone, where touching the field is what brings up
    // the keyboard. The height then drops from 740 to 330.
    await page.focus(`#${field}`);
    await page.setViewportSize({ width: 360, height: 330 });
    // Waits instead of checking once, because the field may be scrolled into place only after the
    // resize.
    await page.waitForFunction((f) => {
      const r = document.getElementById(f)!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    }, field);
  };

  it('the instructor', async () => {
    await putMessages(suite.srv, many('inst_a'));
    const w = await instOnMessages('instA', { width: 360, height: 740 });
    await fitsAndScrollsInside(w.page, 'inst-msg-list');
    await fieldAboveKeyboard(w.page, 'inst-msg-input');
    noPageErrors(w);
  });

  it('the administration', async () => {
    // Ids start with the instructor's id, so the two sets of sixty do not collide, and the contact
    // list has two rows to measure.
    await putMessages(suite.srv, [...many('inst_b'), ...many('inst_a')]);
    const w = await adminOnMessages({ width: 360, height: 740 });
    await w.page.click('#admin-msg-contacts .kivo-msg-contact:has-text("مدرب أ")');
    // Number 59 is the last of the thread, so seeing it means the history is drawn before its size
    // and scroll position are measured.
    await shows(w.page, 'admin-msg-chat-history', 'رسالة رقم 59\nبسطرين');
    await fitsAndScrollsInside(w.page, 'admin-msg-chat-history');
    // Touch targets of the contact rows.
    expect(await w.page.$$eval('#admin-msg-contacts .kivo-msg-contact', (r) => Math.min(...r.map((x) => x.getBoundingClientRect().height)))).toBeGreaterThanOrEqual(44);
    await fieldAboveKeyboard(w.page, 'admin-reply-input');
    noPageErrors(w);
  });
});
