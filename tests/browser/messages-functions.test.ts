// The chat functions on the real page against a real server and its access rules, drawing into a
// small fixture of the chat's element ids (the dashboards' own panels are tested elsewhere).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bubbles, callPage, chatFixture, countRequests, KEY, messagesSuite, msg, putMessages, storedMessages, type Who,
} from './messages-fixture';

/**
 * Compared below with the whole list of error notifications, so a second notification or any added
 * wording fails the test too.
 */
const REFUSED = 'لم يتم الحفظ: قاعدة البيانات رفضت التغيير. راجع صلاحية الحساب والاتصال.';

const suite = messagesSuite();

/**
 * The fixture has to be in place before any chat function runs, because the tests fill and read
 * its elements straight away.
 */
async function pageOf(who: Who): Promise<Page> {
  const w = await suite.open(who);
  await chatFixture(w.page);
  return w.page;
}

const call = callPage;

/** Sets a field inside the chat area while that is still hidden. */
const typeHidden = (page: Page, selector: string, text: string) =>
  page.$eval(selector, (el, t) => { (el as HTMLInputElement).value = t; }, text);

const countWrites = (page: Page) => ({ count: countRequests(page).patches });

describe('the instructor sends', () => {
  it('stores the text trimmed, empties the field and shows the message as its own', async () => {
    const page = await pageOf('instA');
    await page.fill('#inst-msg-input', '   سؤال عن التفعيل  \n');
    await call(page, 'sendMsgFromInst');
    const stored = storedMessages(suite.srv);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ instId: 'inst_a', from: 'inst', text: 'سؤال عن التفعيل', isRead: false });
    expect(stored[0].id).toMatch(/^msg_/);
    // Date.parse returns NaN for text it cannot read, so this only asks for a parseable date and
    // does not fix its value.
    expect(Date.parse(stored[0].date)).not.toBeNaN();
    expect(await page.inputValue('#inst-msg-input')).toBe('');
    expect(await bubbles(page, 'inst-msg-list')).toEqual([{ own: true, text: 'سؤال عن التفعيل' }]);
  });

  // Both texts are '' once trimmed, so neither may cause a PATCH or leave a record on the server.
  it.each([
    { what: 'a text of spaces only', text: '   \n\t ' },
    { what: 'an empty field', text: '' },
  ])('does not send $what', async ({ text }) => {
    const page = await pageOf('instA');
    const writes = countWrites(page);
    await page.fill('#inst-msg-input', text);
    await call(page, 'sendMsgFromInst');
    expect(writes.count()).toBe(0);
    expect(storedMessages(suite.srv)).toEqual([]);
  });

  it('sends once on a double press', async () => {
    const page = await pageOf('instA');
    await page.fill('#inst-msg-input', 'مرة واحدة');
    // Playwright sends both clicks back to back, so the second one lands without waiting for the
    // first send to finish.
    await page.dblclick('#fx-inst-send');
    // Both conditions are needed: a false flag alone could also be seen before a click has taken
    // effect, but the field still holds the text then. An empty field with the flag down means the
    // send has run to its end.
    await page.waitForFunction(() => (window as any).kivoSendingInst === false && !(document.getElementById('inst-msg-input') as HTMLTextAreaElement).value);
    await call(page, 'renderInstMessages');
    expect(storedMessages(suite.srv).map((m) => m.text)).toEqual(['مرة واحدة']);
  });

  it('keeps text typed while the message was being written', async () => {
    const page = await pageOf('instA');
    await page.fill('#inst-msg-input', 'الأولى');
    // The fresh read before the append is held until the field has changed.
    let release!: () => void;
    // The executor runs synchronously, so release is already assigned when this statement ends.
    // The "!" on its declaration tells TypeScript as much.
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**/db/${KEY}`, async (route) => {
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    // Not awaited yet: the send cannot finish while its read is held, so awaiting it before
    // release() would hang the test.
    const sent = call(page, 'sendMsgFromInst');
    // The second text may go in only after the send has started. Filled earlier, it could replace
    // the first text before that was picked up, and the wrong message would be sent.
    await page.waitForFunction(() => (window as any).kivoSendingInst === true);
    await page.fill('#inst-msg-input', 'الثانية');
    release();
    await sent;
    // Emptying the field unconditionally after a send would lose this text. What the user typed in
    // the meantime has to outlive the write of the first message.
    expect(await page.inputValue('#inst-msg-input')).toBe('الثانية');
    expect(storedMessages(suite.srv).map((m) => m.text)).toEqual(['الأولى']);
  });

  it('draws a message full of markup as text', async () => {
    const page = await pageOf('instA');
    const evil = '<img src=x onerror="window.__pwned=1"><b>عريض</b> & "quotes"';
    await page.fill('#inst-msg-input', evil);
    await call(page, 'sendMsgFromInst');
    // The bubble must give back the exact characters. Parsed as HTML, the string would lose its
    // tags from the text, create img and b elements, and run the onerror handler that sets
    // __pwned; the next two checks cover those effects.
    expect(await bubbles(page, 'inst-msg-list')).toEqual([{ own: true, text: evil }]);
    expect(await page.$$('#inst-msg-list img, #inst-msg-list b')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('a refused write shows the store\'s error, puts the text back and draws nothing', async () => {
    const page = await pageOf('instB');
    // Only the PATCH is answered here, inside the browser, so the change never reaches the server.
    // Reads still go through, and the list is drawn from what is really stored.
    await page.route(`**/db/${KEY}`, (route) => route.request().method() === 'PATCH'
      ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"permission denied"}' })
      : route.continue());
    await page.fill('#inst-msg-input', 'لن تصل');
    await call(page, 'sendMsgFromInst');
    expect(await page.inputValue('#inst-msg-input')).toBe('لن تصل');
    expect(await page.$$eval('#kivo-notifications .kivo-notification.error', (n) => n.map((x) => x.textContent))).toEqual([REFUSED]);
    expect(await bubbles(page, 'inst-msg-list')).toEqual([]);
    expect(await page.textContent('#inst-msg-list')).toContain('لا رسائل.');
    // The sending flag has to drop after a failure just as it does after a success.
    expect(await page.evaluate(() => (window as any).kivoSendingInst)).toBe(false);
  });
});

describe('drawing a thread', () => {
  it('shows the instructor only their own thread, oldest first, the administration\'s replies on the other side', async () => {
    // The records are stored in the order 3, 1, 2, 0, so drawing them as stored would fail. The
    // other instructor's message has the lowest number and would come first if it leaked into this
    // thread.
    await putMessages(suite.srv, [
      msg('m3', 'inst_a', 'inst', 'ثالثة', 3), msg('m1', 'inst_a', 'inst', 'أولى', 1),
      msg('m2', 'inst_a', 'admin', 'رد الإدارة', 2), msg('mb', 'inst_b', 'inst', 'لمدرب آخر', 0),
    ]);
    const page = await pageOf('instA');
    await call(page, 'renderInstMessages');
    expect(await bubbles(page, 'inst-msg-list')).toEqual([
      { own: true, text: 'أولى' }, { own: false, text: 'رد الإدارة' }, { own: true, text: 'ثالثة' },
    ]);
  });

  it('an empty thread says so', async () => {
    const page = await pageOf('instA');
    await call(page, 'renderInstMessages');
    expect((await page.textContent('#inst-msg-list'))?.trim()).toBe('لا رسائل.');
  });

  it('an unchanged thread is not redrawn and keeps its scroll; a new message follows only near the end', async () => {
    // Even indexes come from the instructor and odd ones from the administration. The list is
    // handed straight to the drawing function, so this test stores nothing on the server.
    const many = Array.from({ length: 40 }, (_, i) => msg(`m${i}`, 'inst_a', i % 2 ? 'admin' : 'inst', `رسالة ${i}`, i));
    const page = await pageOf('instA');
    await call(page, 'renderKivoChat', 'inst-msg-list', many, 'inst');
    // The end is reached once the last rows are drawn at their real size (the next frame).
    const atEnd = () => page.waitForFunction(() => {
      const el = document.getElementById('inst-msg-list')!;
      // scrollTop can be fractional while scrollHeight and clientHeight are rounded, so the end
      // counts as reached with less than 1 px left instead of exactly 0.
      return el.scrollHeight - el.scrollTop - el.clientHeight < 1;
    });
    await atEnd();
    // Scrolled up to read older messages: the same thread changes nothing, a new one does not jump.
    await page.$eval('#inst-msg-list', (el) => {
      el.scrollTop = 100;
      // A property set on the element lives only as long as that element. If the list were
      // rebuilt, the new first row would not have it and the check below would read undefined.
      (el.firstElementChild as any).__mark = true;
    });
    await call(page, 'renderKivoChat', 'inst-msg-list', many, 'inst');
    expect(await page.$eval('#inst-msg-list', (el) => [el.scrollTop, (el.firstElementChild as any).__mark])).toEqual([100, true]);
    const more = [...many, msg('m40', 'inst_a', 'admin', 'جديدة', 50)];
    await call(page, 'renderKivoChat', 'inst-msg-list', more, 'inst');
    // Waiting two animation frames lets a scroll scheduled for the next frame happen before the
    // position is read, so a late jump is not missed.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.$eval('#inst-msg-list', (el) => el.scrollTop)).toBe(100);
    // Shows that the new message really was drawn; otherwise the unchanged scroll position could
    // simply mean that nothing had happened.
    expect((await bubbles(page, 'inst-msg-list')).at(-1)).toEqual({ own: false, text: 'جديدة' });
    // Within 70 px of the end it follows the next one.
    await page.$eval('#inst-msg-list', (el) => { el.scrollTop = el.scrollHeight - el.clientHeight - 60; });
    await call(page, 'renderKivoChat', 'inst-msg-list', [...more, msg('m41', 'inst_a', 'admin', 'أحدث', 51)], 'inst');
    await atEnd();
    // The page itself never scrolled.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('a thread redrawn while the reader is further up keeps the bubble being read where it was', async () => {
    // Six lines per message, with the number on the first line only, which is why reading() can
    // identify a row by the text before the first line break.
    const long = (i: number) => `رسالة ${i}` + '\nسطر آخر من الرسالة'.repeat(5);
    const many = Array.from({ length: 200 }, (_, i) => msg(`m${i}`, 'inst_a', i % 2 ? 'admin' : 'inst', long(i), i));
    const page = await pageOf('instA');
    await call(page, 'renderKivoChat', 'inst-msg-list', many, 'inst');
    const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Finds the first row that reaches more than 1 px below the list's top edge, and how far its
    // own top lies from that edge. With the list's top at 100 and a row from 80 to 220, 220 > 101
    // picks that row and the offset is -20.
    const reading = () => page.$eval('#inst-msg-list', (el) => {
      const top = el.getBoundingClientRect().top;
      const row = [...el.children].find((r) => r.getBoundingClientRect().bottom > top + 1)!;
      return { text: row.querySelector('.kivo-msg-text')!.textContent!.split('\n')[0], offset: row.getBoundingClientRect().top - top };
    });
    // The reader went up to the oldest messages and came back down half way.
    await page.$eval('#inst-msg-list', (el) => { el.scrollTop = 0; });
    await frame();
    await page.$eval('#inst-msg-list', (el) => { el.scrollTop = el.scrollHeight / 3; });
    await frame();
    const before = await reading();
    // An older message changes (an edit of the record): everything is redrawn, the reader's place is not lost.
    const edited = many.map((m, i) => (i === 0 ? { ...m, text: 'نص معدل' } : m));
    await call(page, 'renderKivoChat', 'inst-msg-list', edited, 'inst');
    await frame();
    const after = await reading();
    expect(after.text).toBe(before.text);
    expect(Math.abs(after.offset - before.offset)).toBeLessThan(10);
  });
});

describe('the administration', () => {
  // In inst_c's thread the instructor's only message is already read, and the administration's
  // unread reply must not raise a dot. In inst_a's thread a1, a2 and a4 are unread. The first
  // messages are numbered 1 and 2, which puts inst_c on top.
  const threads = () => [
    msg('c1', 'inst_c', 'inst', 'من ج', 1, true),
    msg('a1', 'inst_a', 'inst', 'من أ 1', 2),
    msg('gone', 'inst_gone', 'inst', 'من محذوف', 3),
    msg('a2', 'inst_a', 'inst', 'من أ 2', 4),
    msg('a3', 'inst_a', 'admin', 'رد', 5),
    msg('a4', 'inst_a', 'inst', 'من أ 3', 6),
    msg('c2', 'inst_c', 'admin', 'رد على ج', 30),
  ];
  const contacts = (page: Page) => page.$$eval('#admin-msg-contacts .kivo-msg-contact', (rows) => rows.map((r) => ({
    name: r.querySelector('.kivo-msg-contact-name')?.textContent ?? '',
    unread: !!r.querySelector('.kivo-unread-dot'),
    open: r.classList.contains('is-open'),
  })));

  it('lists instructors by their thread\'s first message, marks unread threads, and leaves out deleted instructors', async () => {
    await putMessages(suite.srv, threads());
    const page = await pageOf('admin');
    await call(page, 'renderAdminMessageContacts');
    expect(await contacts(page)).toEqual([
      { name: 'مدرب ج', unread: false, open: false },
      { name: 'مدرب أ', unread: true, open: false },
    ]);
  });

  it.each([
    { what: 'no thread at all', list: [] },
    { what: 'only threads of deleted instructors', list: [msg('gone', 'inst_gone', 'inst', 'من محذوف', 3)] },
  ])('with $what the list says so', async ({ list }) => {
    await putMessages(suite.srv, list);
    const page = await pageOf('admin');
    await call(page, 'renderAdminMessageContacts');
    expect((await page.textContent('#admin-msg-contacts'))?.trim()).toBe('لا تواصل.');
  });

  it('opening a thread with three unread messages writes once, removes the dot and highlights the row; opening it again writes nothing', async () => {
    await putMessages(suite.srv, threads());
    const page = await pageOf('admin');
    await call(page, 'renderAdminMessageContacts');
    const writes = countWrites(page);
    await page.click('#admin-msg-contacts .kivo-msg-contact:nth-child(2)');
    await page.waitForFunction(() => !document.querySelector('#admin-msg-contacts .kivo-unread-dot'));
    // A click does not hand back the promise of the work it starts, so the test waits for visible
    // results instead: first the dot disappearing, then the refresh timer being set.
    await page.waitForFunction(() => (window as any).kivoChatTimer);
    expect(writes.count()).toBe(1);
    expect(await contacts(page)).toEqual([
      { name: 'مدرب ج', unread: false, open: false },
      { name: 'مدرب أ', unread: false, open: true },
    ]);
    expect(await page.$eval('#admin-msg-chat-area', (el) => el.classList.contains('hidden'))).toBe(false);
    expect(await bubbles(page, 'admin-msg-chat-history')).toEqual([
      { own: false, text: 'من أ 1' }, { own: false, text: 'من أ 2' }, { own: true, text: 'رد' }, { own: false, text: 'من أ 3' },
    ]);
    const stored = storedMessages(suite.srv);
    // Opening the thread marks a1, a2 and a4, while c1 was read from the start. The
    // administration's own messages a3 and c2 stay unread, as that mark belongs to the
    // instructor's side.
    expect(stored.filter((m) => m.isRead).map((m) => m.id).sort()).toEqual(['a1', 'a2', 'a4', 'c1']);
    await call(page, 'openAdminChat', 'inst_a');
    expect(writes.count()).toBe(1);
  });

  it('a reply goes to the open thread, marks nothing read, and the instructor sees it on the other side', async () => {
    await putMessages(suite.srv, [msg('a1', 'inst_a', 'inst', 'سؤال', 1)]);
    const admin = await pageOf('admin');
    await putMessages(suite.srv, [msg('a1', 'inst_a', 'inst', 'سؤال', 1), msg('a2', 'inst_a', 'inst', 'سؤال ثان', 2)]);
    // Nothing open yet: the reply is ignored.
    await typeHidden(admin, '#admin-reply-input', 'لا مكان له');
    await call(admin, 'sendMsgFromAdmin');
    expect(storedMessages(suite.srv)).toHaveLength(2);
    await call(admin, 'openAdminChat', 'inst_a');
    // This message arrives after the thread was opened and its messages were marked, so it is
    // still unread when the reply is written. The reply must add its own record without touching
    // this one.
    await putMessages(suite.srv, [...storedMessages(suite.srv), msg('a3', 'inst_a', 'inst', 'بعد الفتح', 3)]);
    // fill works from here on because opening the thread has made the chat area visible.
    await admin.fill('#admin-reply-input', '  أهلاً بك  ');
    await call(admin, 'sendMsgFromAdmin');
    const stored = storedMessages(suite.srv);
    expect(stored.at(-1)).toMatchObject({ instId: 'inst_a', from: 'admin', text: 'أهلاً بك', isRead: false });
    expect(stored.find((m) => m.id === 'a3')!.isRead).toBe(false);
    const inst = await pageOf('instA');
    await call(inst, 'renderInstMessages');
    expect((await bubbles(inst, 'inst-msg-list')).at(-1)).toEqual({ own: false, text: 'أهلاً بك' });
    // The instructor sees no unread marks.
    expect(await inst.$$('.kivo-unread-dot')).toHaveLength(0);
  });

  it('an instructor cannot reply as the administration, even by calling the reply directly', async () => {
    await putMessages(suite.srv, [msg('a1', 'inst_a', 'inst', 'سؤال', 1)]);
    const page = await pageOf('instA');
    // Sets the open thread by hand, so the reply cannot be turned down merely because no thread is
    // open.
    await page.evaluate(() => { (window as any).currentAdminChatInst = 'inst_a'; });
    await typeHidden(page, '#admin-reply-input', 'انتحال');
    await call(page, 'sendMsgFromAdmin');
    await call(page, 'openAdminChat', 'inst_a');
    // Comparing the whole record covers both calls: no reply was added, and openAdminChat did not
    // turn isRead to true.
    expect(storedMessages(suite.srv)).toEqual([msg('a1', 'inst_a', 'inst', 'سؤال', 1)]);
  });
});

