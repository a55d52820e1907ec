// The instructor's contact details and picture on a real server at phone width.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/core/records';
import { hidden, instPage, instructor, launchBrowser, noSideScroll, PNG_1PX, ready, seededServer, signIn, text, withPassword, type InstPage, type SeededServer } from './instructor-fixture';

/**
 * Both instructors live on one server and in one browser that the tests share, while each test
 * signs in on a page of its own. The tests drive the contact dialog and the picture input, then
 * compare what the page shows with what the server's store holds. Order matters: the saving test
 * replaces the joined number of inst_a, so the test that opens the older numbers has to run before
 * it.
 */
let browser: Browser;
let srv: SeededServer;
/**
 * Reads the store anew at each call, so a test sees what the page has just written and not a copy
 * taken at the start.
 */
const stored = (id: string) => (srv.store.read('special_edu_users').value as UserRecord[]).find((u) => u.id === id)!;

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await seededServer({
    special_edu_users: [
      await withPassword(instructor({ id: 'inst_a', phone: '0100000001', contactInfo: { phone1: '966551234567', note: 'يبقى' } }), 'a-pass'),
      await withPassword(instructor({ id: 'inst_b', phone: '0100000002', subStatus: 'inactive', contactInfo: { phone1: '4412345', cc1: '+968' } }), 'b-pass'),
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * The page must be ready before the sign-in, because `signIn` calls a function that the app itself
 * puts on the window.
 */
async function as(phone: string, pass: string): Promise<InstPage> {
  const w = await instPage(browser, srv.url);
  await ready(w.page, srv.url);
  await signIn(w.page, phone, pass);
  return w;
}

async function openDialog(w: InstPage): Promise<void> {
  await w.page.click('text=إعدادات أرقام وروابط التواصل');
  await w.page.waitForSelector('#profile-modal:not(.hidden)');
}

describe('contact details', () => {
  // inst_a has no stored code, so 966551234567 has to be split into +966 and 551234567. inst_b has
  // cc1, so 4412345 stays whole beside +968. Neither has a second number, and there the dialog
  // shows +20.
  it.each([
    ['inst_a', '0100000001', 'a-pass', '551234567', '+966'],
    ['inst_b', '0100000002', 'b-pass', '4412345', '+968'],
  ])('%s opens an older joined number split at its dial code', async (_id, phone, pass, raw, code) => {
    const w = await as(phone, pass);
    try {
      await openDialog(w);
      expect(await w.page.inputValue('#prof-phone1-raw')).toBe(raw);
      expect(await text(w.page, '#selected-cc-text-1')).toBe(code);
      expect(await text(w.page, '#selected-cc-text-2')).toBe('+20');
      expect(await noSideScroll(w.page)).toBe(true);
    } finally {
      // The browser outlives the test, so the context is closed even when an expectation fails.
      await w.context.close();
    }
  });

  it('saves both numbers and links, keeps unknown fields, and the dialog can pick another code', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      await openDialog(w);
      await w.page.click('button:has-text("رمز الدولة لواتساب (1)")');
      await w.page.fill('#country-filter-1', 'مصر');
      // `fill` sends an input event but no key events; this adds the keyup that typing would have
      // produced.
      await w.page.keyboard.up('a');
      await w.page.click('#country-list-1 button');
      expect(await text(w.page, '#selected-cc-text-1')).toBe('+20');
      expect(await hidden(w.page, '#country-dropdown-menu-1')).toBe(true);
      // Arabic-Indic digits with spaces: the raw number is stored as 01001234567, and the joined
      // one as 201001234567, with the leading zero dropped after code 20. The empty second number
      // must stay empty and not become a bare 20.
      await w.page.fill('#prof-phone1-raw', '٠١٠ ٠١٢٣ ٤٥٦٧');
      await w.page.fill('#prof-phone2-raw', '');
      await w.page.fill('#prof-phone3-manual', ' 0223456789 ');
      await w.page.fill('#prof-link1', ' https://facebook.example/mona ');
      await w.page.click('#profile-modal button:text-is("حفظ")');
      await w.page.waitForFunction(() => [...document.querySelectorAll('.kivo-notification')].some((n) => n.textContent === 'تم حفظ وسائل التواصل.'));
      expect(await hidden(w.page, '#profile-modal')).toBe(true);
      expect(stored('inst_a').contactInfo).toEqual({
        note: 'يبقى', phone1: '201001234567', rawPhone1: '01001234567', cc1: '+20', phone2: '', rawPhone2: '', cc2: '+20',
        phone3Manual: '0223456789', link1: 'https://facebook.example/mona', link2: '', link3: '',
      });
      // The browser keeps its own copy of the signed-in user, which has to follow the save as
      // well.
      const local = await w.page.evaluate(() => JSON.parse(localStorage.getItem('special_edu_currentUser') || 'null'));
      expect(local.contactInfo.phone1).toBe('201001234567');
    } finally {
      await w.context.close();
    }
  });

  it('changes the picture to a stored address; a file that is not a picture leaves it and says why', async () => {
    const w = await as('0100000002', 'b-pass');
    try {
      await w.page.setInputFiles('#avatar-upload', { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') });
      // The pattern has no start anchor because `src` gives the full address, host included; the
      // stored value below is only the path.
      await w.page.waitForFunction(() => /\/media\/[0-9a-f]{64}\.jpg$/.test((document.getElementById('inst-avatar') as HTMLImageElement).src));
      const avatar = stored('inst_b').avatar!;
      expect(avatar).toMatch(/^\/media\/[0-9a-f]{64}\.jpg$/);
      // An emptied input lets the same file be chosen again, since a browser sends no change event
      // when the selection stays the same.
      expect(await w.page.inputValue('#avatar-upload')).toBe('');
      expect((await w.page.request.get(srv.url + avatar)).status()).toBe(200);

      await w.page.setInputFiles('#avatar-upload', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
      await w.page.waitForFunction(() => document.querySelectorAll('.kivo-notification.error').length > 0);
      expect(stored('inst_b').avatar).toBe(avatar);
      expect(await w.page.inputValue('#avatar-upload')).toBe('');
    } finally {
      await w.context.close();
    }
  });
});
