// Trainee management on a real server at phone width: the table's bell, counts and badges, creating
// an account that signs in at once, the duplicate e-mail answer, and the management window.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/core/records';
import { Client } from '../server/auth-fixtures';
import {
  advert, DAY, hidden, instPage, instructor, launchBrowser, nextBox, noSideScroll, ready, seededServer, signIn, text, withPassword,
  type InstPage, type SeededServer,
} from './instructor-fixture';

/**
 * Both are opened once and shared by the whole file, so what one test writes stays for those after
 * it. The table cases read the seeded courses before later tests change them, the rename test
 * expects tr_mng's seeded name and password, and the course test after it starts from the single
 * course ad_r1.
 */
let browser: Browser;
let srv: SeededServer;
/**
 * Read once, so the three seeded expiries count from the same instant: 3 days ahead, half a day
 * past and 8 days ahead.
 */
const NOW = Date.now();
/**
 * Ids are the prefix plus a number from 1, so lessons('a', 4) gives a1 to a4. The seeded progress
 * lists name these ids and must change along with them.
 */
const lessons = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}`, title: `درس ${i + 1}`, youtubeId: 'AAAAAAAAAAA' }));
/**
 * Reads the server's store at each call, so an assertion sees what was really written and not what
 * the page shows. It gives undefined for an id that is gone, which the deletion test relies on.
 */
const storedUser = (id: string) => (srv.store.read('special_edu_users').value as UserRecord[]).find((u) => u.id === id);
/**
 * The given fields are spread last and win over the defaults, even when they are undefined: tr_old
 * passes courseIds: undefined and so loses the empty list, leaving just its courseId. The e-mail
 * follows from the id unless it is given, as for tr_other.
 */
const trainee = (id: string, fields: Partial<UserRecord>): UserRecord => ({ id, role: 'trainee', instId: 'inst_a', name: `طالب ${id}`, email: `${id}@kivo.test`, courseIds: [], courseExpiry: {}, ...fields });

beforeAll(async () => {
  browser = await launchBrowser();
  // The seed holds one record per case. tr_part's progress names c1 and an id that ad_r3 does not
  // have, tr_done has seen a1 to a4 and also owns ad_r2, which has no lessons, and tr_gone points
  // at an advert that does not exist. inst_n owns nothing but a live course.
  srv = await seededServer({
    special_edu_users: [
      await withPassword(instructor({ id: 'inst_a', phone: '0100000001' }), 'a-pass'),
      await withPassword(instructor({ id: 'inst_p', phone: '0100000002', subStatus: 'pending' }), 'p-pass'),
      await withPassword(instructor({ id: 'inst_n', phone: '0100000003' }), 'n-pass'),
      await withPassword(trainee('tr_bell3', { courseIds: ['ad_r1'], courseExpiry: { ad_r1: NOW + 3 * DAY } }), 'x'),
      await withPassword(trainee('tr_bell0', { courseIds: ['ad_r1'], courseExpiry: { ad_r1: NOW - DAY / 2 } }), 'x'),
      await withPassword(trainee('tr_bell8', { courseIds: ['ad_r1'], courseExpiry: { ad_r1: NOW + 8 * DAY } }), 'x'),
      await withPassword(trainee('tr_done', { courseIds: ['ad_r1', 'ad_r2'] }), 'x'),
      await withPassword(trainee('tr_part', { courseIds: ['ad_r3'] }), 'x'),
      await withPassword(trainee('tr_none', { courseIds: [] }), 'x'),
      await withPassword(trainee('tr_old', { courseIds: undefined, courseExpiry: undefined, courseId: 'ad_r1' }), 'x'),
      await withPassword(trainee('tr_gone', { courseIds: ['ad_gone'] }), 'x'),
      await withPassword(trainee('tr_mng', { courseIds: ['ad_r1'] }), 'old-pass'),
      await withPassword(trainee('tr_del', { courseIds: ['ad_r1'] }), 'x'),
      await withPassword(trainee('tr_other', { instId: 'inst_p', email: 'taken@kivo.test', courseIds: ['ad_p'] }), 'x'),
      await withPassword(trainee('tr_p1', { instId: 'inst_p', courseIds: ['ad_p'] }), 'x'),
    ],
    special_edu_ads: [
      advert({ id: 'ad_r1', userId: 'inst_a', title: 'كورس أول' }),
      advert({ id: 'ad_r2', userId: 'inst_a', title: 'كورس فارغ' }),
      advert({ id: 'ad_r3', userId: 'inst_a', title: 'كورس ثالث' }),
      advert({ id: 'ad_live', userId: 'inst_a', type: 'كورس أونلاين', title: 'مباشر' }),
      advert({ id: 'ad_p', userId: 'inst_p', title: 'كورس المعلق' }),
      advert({ id: 'ad_n_live', userId: 'inst_n', type: 'كورس أونلاين' }),
    ],
    special_edu_courses_data: { ad_r1: lessons('a', 4), ad_r3: lessons('c', 3) },
    special_edu_progress: { tr_done_ad_r1: ['a1', 'a2', 'a3', 'a4'], tr_part_ad_r3: ['c1', 'removed'], tr_old_ad_r1: ['a1'] },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: whatever was never opened is skipped,
  // and the first error is not hidden behind a second one.
  await browser?.close();
  await srv?.close();
});

/**
 * Signs in through the real form in a context of its own, so tests don't share a session. The
 * caller owns the returned context and closes it in its finally block.
 */
async function as(phone: string, password: string): Promise<InstPage> {
  const w = await instPage(browser, srv.url);
  await ready(w.page, srv.url);
  await signIn(w.page, phone, password);
  await w.page.click('#tab-inst-trainees');
  // An instructor without trainees passes this wait too, because the empty message is itself shown
  // in a table row.
  await w.page.waitForSelector('#inst-trainees-table tr');
  return w;
}

/**
 * Builds a selector string and not an element handle, so each use looks the row up again and still
 * works after the table has been redrawn.
 */
const row = (page: Page, id: string) => `#inst-trainees-table tr[data-trainee-id="${id}"]`;

/**
 * Needs the trainees tab open, as left by the sign-in helper. It returns once the window has lost
 * its hidden class, so callers can read the fields directly.
 */
async function manage(w: InstPage, id: string): Promise<void> {
  await w.page.click(`${row(w.page, id)} [title="إدارة الطالب"]`);
  await w.page.waitForSelector('#manage-trainee-modal:not(.hidden)');
}

const courseRows = (page: Page) => page.$$eval('#manage-tr-courses-list [data-course-id]', (els) => els.map((e) => e.getAttribute('data-course-id')));

describe('trainees table', () => {
  // The bell shows for an expiry 3 days ahead and for one half a day past, but not for 8 days
  // ahead or for no expiry at all. tr_done counts as finished although ad_r2 is empty, and
  // tr_old's single courseId counts as one course.
  it.each([
    ['tr_bell3', true, 'كورس واحد', 'لم يبدأ'],
    ['tr_bell0', true, 'كورس واحد', 'لم يبدأ'],
    ['tr_bell8', false, 'كورس واحد', 'لم يبدأ'],
    ['tr_done', false, 'كورسين', 'مكتمل'],
    ['tr_part', false, 'كورس واحد', 'قيد المشاهدة'],
    ['tr_none', false, '0 كورسات', ''],
    ['tr_old', false, 'كورس واحد', 'قيد المشاهدة'],
  ])('%s: bell %s, %s, badge %j', async (id, bell, count, badge) => {
    const w = await as('0100000001', 'a-pass');
    try {
      // Counting matches gives 0 for a row without a bell, where reading a single element would
      // fail instead.
      expect(await w.page.$$eval(`${row(w.page, id)} .inst-bell`, (b) => b.length)).toBe(bell ? 1 : 0);
      expect(await text(w.page, `${row(w.page, id)} .inst-course-count`)).toBe(count);
      // Joining the texts turns "no badge" into an empty string, the value tr_none expects, and
      // would also expose a second badge.
      expect(await w.page.$$eval(`${row(w.page, id)} .inst-badge`, (b) => b.map((x) => x.textContent).join(''))).toBe(badge);
      expect(await text(w.page, `${row(w.page, id)} .inst-email`)).toBe(`${id}@kivo.test`);
      // tr_other belongs to inst_p, so its row here would mean that one instructor sees another's
      // trainees.
      expect(await w.page.$$eval('#inst-trainees-table tr[data-trainee-id]', (r) => r.map((x) => x.getAttribute('data-trainee-id')))).not.toContain('tr_other');
      expect(await noSideScroll(w.page)).toBe(true);
    } finally {
      await w.context.close();
    }
  });

  it('shows "مغلق" to a pending instructor, who may still create a trainee', async () => {
    const w = await as('0100000002', 'p-pass');
    try {
      // The pending state closes the last cell of the row, while the button for adding a trainee
      // goes on working.
      expect(await text(w.page, `${row(w.page, 'tr_p1')} td:last-child`)).toBe('مغلق');
      await w.page.click('#btn-add-trainee');
      await w.page.waitForSelector('#create-trainee-modal:not(.hidden)');
      // The list offers the one recorded course of inst_p and none of inst_a's.
      expect(await w.page.$$eval('#tr-course option', (o) => o.map((x) => x.textContent))).toEqual(['كورس المعلق']);
    } finally {
      await w.context.close();
    }
  });

  it('refuses to open the creation window without a recorded course', async () => {
    const w = await as('0100000003', 'n-pass');
    try {
      expect(await text(w.page, '#inst-trainees-table')).toBe('لا يوجد متدربين.');
      // The number of boxes is taken before the click, so the text awaited below is that of the
      // box this click raises and not of an earlier one.
      const seen = w.boxes.length;
      await w.page.click('#btn-add-trainee');
      expect(await nextBox(w, seen)).toBe('أضف كورس مسجل أولاً.');
      expect(await hidden(w.page, '#create-trainee-modal')).toBe(true);
    } finally {
      await w.context.close();
    }
  });
});

describe('creating trainees', () => {
  // Fills the form but does not submit it, so the caller can count the boxes first. Name and
  // password carry outer spaces to show that they are trimmed, and ad_r3 is picked because it is
  // not the first option, so a choice that was ignored would be noticed.
  async function fillCreate(w: InstPage, email: string): Promise<void> {
    await w.page.click('#btn-add-trainee');
    await w.page.waitForSelector('#create-trainee-modal:not(.hidden)');
    await w.page.fill('#tr-name', ' سارة محمد علي ');
    await w.page.fill('#tr-email', email);
    await w.page.fill('#tr-pass', ' new-pass ');
    await w.page.selectOption('#tr-course', 'ad_r3');
  }

  it('stores the address trimmed in lower case; the trainee signs in at once and only with that password', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      // The course list is empty until the window is first opened; opening it fills in the options
      // checked two lines below.
      expect(await w.page.$$eval('#tr-course option', (o) => o.map((x) => x.getAttribute('value')))).toEqual([]);
      await fillCreate(w, '  Sara.M@Kivo.TEST ');
      // ad_live is inst_a's as well but is missing here, since trainees can be given recorded
      // courses and not live ones.
      expect(await w.page.$$eval('#tr-course option', (o) => o.map((x) => x.getAttribute('value')))).toEqual(['ad_r1', 'ad_r2', 'ad_r3']);
      const seen = w.boxes.length;
      await w.page.click('#create-trainee-form button[type="submit"]');
      expect(await nextBox(w, seen)).toBe('تم إنشاء الحساب بنجاح.');
      expect(await hidden(w.page, '#create-trainee-modal')).toBe(true);
      expect(await w.page.inputValue('#tr-name')).toBe('');
      // Searching by the trimmed lower-case address is itself the check: had the address been kept
      // as typed, nothing would be found and the next expectation would fail.
      const created = (srv.store.read('special_edu_users').value as UserRecord[]).find((u) => u.email === 'sara.m@kivo.test')!;
      expect(created).toMatchObject({ role: 'trainee', instId: 'inst_a', name: 'سارة محمد علي', courseIds: ['ad_r3'], courseExpiry: {} });
      expect(created.id).toMatch(/^tr_\d+$/);
      expect(created).not.toHaveProperty('password');
      // The new row must be in the table without a reload, and just once.
      expect(await w.page.$$eval(`${row(w.page, created.id)}`, (r) => r.length)).toBe(1);

      const t = new Client(srv.url);
      // The form's ' new-pass ' was stored without its spaces, while sign-in takes the password as
      // given, so the spaced form gets 401 and the bare one 200.
      expect((await t.signIn('sara.m@kivo.test', ' new-pass ')).status).toBe(401);
      // Capitals in the address make no difference at sign-in.
      const ok = await t.signIn('SARA.M@kivo.test', 'new-pass');
      expect(ok.status).toBe(200);
      expect(ok.json.user).toMatchObject({ id: created.id, courseIds: ['ad_r3'] });

      // The same address in other capitals: refused before any write, the form keeps its input.
      await fillCreate(w, 'sara.M@kivo.test');
      // Counted after the first account was created and before the second submit, so the
      // comparison at the end shows that the refused attempt added no record.
      const count = (srv.store.read('special_edu_users').value as UserRecord[]).length;
      const again = w.boxes.length;
      await w.page.click('#create-trainee-form button[type="submit"]');
      expect(await nextBox(w, again)).toBe('هذا البريد مسجل بالفعل.');
      expect(await hidden(w.page, '#create-trainee-modal')).toBe(false);
      expect(await w.page.inputValue('#tr-email')).toBe('sara.M@kivo.test');
      expect((srv.store.read('special_edu_users').value as UserRecord[]).length).toBe(count);
    } finally {
      await w.context.close();
    }
  });

  it('learns from the server that another instructor\'s trainee holds the address', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      // The address differs from the seeded one in its capital letter, and its holder is inst_p's
      // trainee, who is not in this instructor's table. The refusal therefore cannot come from the
      // rows on the page.
      await fillCreate(w, 'Taken@kivo.test');
      const seen = w.boxes.length;
      await w.page.click('#create-trainee-form button[type="submit"]');
      expect(await nextBox(w, seen)).toBe('هذا البريد مسجل بالفعل.');
      expect((srv.store.read('special_edu_users').value as UserRecord[]).filter((u) => u.email === 'taken@kivo.test')).toHaveLength(1);
    } finally {
      await w.context.close();
    }
  });

  it('shows the same text when the address is taken between the check and the write', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      // The first check says free (as if asked a moment before another account took the address).
      let first = true;
      // Just the first check gets the made-up answer; later ones go on to the real server. The
      // form then proceeds to the write, and it is the write that finds the address taken.
      await w.page.route('**/api/email-free', async (route) => {
        if (first) {
          first = false;
          await route.fulfill({ status: 200, contentType: 'application/json', body: '{"free":true}' });
        } else await route.continue();
      });
      await fillCreate(w, 'taken@kivo.test');
      const seen = w.boxes.length;
      await w.page.click('#create-trainee-form button[type="submit"]');
      expect(await nextBox(w, seen)).toBe('هذا البريد مسجل بالفعل.');
      // The refused write also leaves an error notification, and the window stays open so that the
      // input is not lost.
      await w.page.waitForFunction(() => document.querySelectorAll('.kivo-notification.error').length > 0);
      expect(await hidden(w.page, '#create-trainee-modal')).toBe(false);
    } finally {
      await w.context.close();
    }
  });
});

describe('managing a trainee', () => {
  it('renames and sets a new password that alone signs in and ends the trainee\'s other sessions; an empty field keeps it', async () => {
    const w = await as('0100000001', 'a-pass');
    const t = new Client(srv.url);
    try {
      // This session has to exist before the password changes, because the test later checks that
      // the change ended it.
      expect((await t.signIn('tr_mng@kivo.test', 'old-pass')).status).toBe(200);
      await manage(w, 'tr_mng');
      expect(await w.page.inputValue('#manage-tr-name')).toBe('طالب tr_mng');
      expect(await w.page.inputValue('#manage-tr-pass')).toBe('');
      // Kept for two comparisons: equal after saving with the password field empty, different
      // after a new password is saved.
      const hash = storedUser('tr_mng')!.passwordHash;
      await w.page.fill('#manage-tr-name', ' اسم جديد ');
      let seen = w.boxes.length;
      await w.page.click('#manage-trainee-modal button:text-is("حفظ")');
      expect(await nextBox(w, seen)).toBe('حفظ البيانات.');
      expect(storedUser('tr_mng')).toMatchObject({ name: 'اسم جديد', passwordHash: hash });

      await w.page.fill('#manage-tr-pass', ' second-pass ');
      seen = w.boxes.length;
      await w.page.click('#manage-trainee-modal button:text-is("حفظ")');
      expect(await nextBox(w, seen)).toBe('حفظ البيانات.');
      expect(storedUser('tr_mng')!.passwordHash).not.toBe(hash);
      // The client signed in at the start sends the same session again and is now nobody.
      expect((await t.request('GET', '/api/session')).json.user).toBeNull();
      // New clients carry no earlier session, so these two answers depend on the password alone.
      // The new one works without the spaces typed around it.
      expect((await new Client(srv.url).signIn('tr_mng@kivo.test', 'old-pass')).status).toBe(401);
      expect((await new Client(srv.url).signIn('tr_mng@kivo.test', 'second-pass')).status).toBe(200);
    } finally {
      await w.context.close();
    }
  });

  it('adds, refuses a repeat, changes and removes expiries, and brings a removed course back with its kept expiry', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      await manage(w, 'tr_mng');
      // ad_r1 is offered although tr_mng already has it, so a repeat has to be refused when it is
      // added.
      expect(await w.page.$$eval('#manage-tr-new-course option', (o) => o.map((x) => [x.getAttribute('value'), x.textContent])))
        .toEqual([['', '-- اختر كورس --'], ['ad_r1', 'كورس أول'], ['ad_r2', 'كورس فارغ'], ['ad_r3', 'كورس ثالث']]);
      await w.page.selectOption('#manage-tr-new-course', 'ad_r1');
      const seen = w.boxes.length;
      await w.page.click('#manage-trainee-modal button:text-is("إضافة")');
      expect(await nextBox(w, seen)).toBe('مضاف مسبقاً.');

      await w.page.selectOption('#manage-tr-new-course', 'ad_r2');
      await w.page.fill('#manage-tr-new-expiry', '2031-03-04T05:06');
      await w.page.click('#manage-trainee-modal button:text-is("إضافة")');
      await w.page.waitForFunction(() => document.querySelectorAll('#manage-tr-courses-list [data-course-id]').length === 2);
      // The field's value has no time zone and means local time. It is converted inside the page
      // because the browser's zone need not be that of the test process.
      const at = await w.page.evaluate(() => new Date('2031-03-04T05:06').getTime());
      expect(storedUser('tr_mng')).toMatchObject({ courseIds: ['ad_r1', 'ad_r2'], courseExpiry: { ad_r2: at } });
      expect(await w.page.inputValue('#expiry_input_ad_r2')).toBe('2031-03-04T05:06');
      // ad_r2 has no lessons and so reads as empty, while ad_r1 has four and no progress for this
      // trainee, hence 0/4.
      expect(await text(w.page, '[data-course-id="ad_r2"] .inst-note')).toBe('محتوى فارغ');
      expect(await text(w.page, '[data-course-id="ad_r1"] .inst-note')).toBe('قيد المشاهدة (0/4)');

      await w.page.fill('#expiry_input_ad_r1', '2030-01-01T10:00');
      await w.page.click('[data-course-id="ad_r1"] >> text=تحديث');
      const r1 = await w.page.evaluate(() => new Date('2030-01-01T10:00').getTime());
      // An update changes neither the number of rows nor raises a box that is awaited here, so the
      // store is polled until the write arrives.
      await expect.poll(() => storedUser('tr_mng')!.courseExpiry).toEqual({ ad_r1: r1, ad_r2: at });
      // Updating with an emptied field drops the expiry of ad_r1 and must leave that of ad_r2 as
      // it was.
      await w.page.fill('#expiry_input_ad_r1', '');
      await w.page.click('[data-course-id="ad_r1"] >> text=تحديث');
      await expect.poll(() => storedUser('tr_mng')!.courseExpiry).toEqual({ ad_r2: at });

      await w.page.click('[data-course-id="ad_r2"] [title="إزالة الكورس"]');
      await w.page.waitForFunction(() => document.querySelectorAll('#manage-tr-courses-list [data-course-id]').length === 1);
      // Removal takes the id out of courseIds but leaves its entry in courseExpiry, which is what
      // the next steps bring back.
      expect(storedUser('tr_mng')).toMatchObject({ courseIds: ['ad_r1'], courseExpiry: { ad_r2: at } });
      // The field is cleared first, so the date that reappears can only come from the kept entry
      // and not from leftover input.
      await w.page.fill('#manage-tr-new-expiry', '');
      await w.page.selectOption('#manage-tr-new-course', 'ad_r2');
      await w.page.click('#manage-trainee-modal button:text-is("إضافة")');
      await w.page.waitForFunction(() => document.querySelectorAll('#manage-tr-courses-list [data-course-id]').length === 2);
      expect(await w.page.inputValue('#expiry_input_ad_r2')).toBe('2031-03-04T05:06');
    } finally {
      await w.context.close();
    }
  });

  // tr_part has two progress entries, but 'removed' is no lesson of ad_r3, so the count is 1/3. An
  // empty course gets its own note even where the table calls the trainee finished, and a missing
  // advert gets a substitute title.
  it.each([
    ['tr_part', [['ad_r3', 'كورس ثالث', 'قيد المشاهدة (1/3)']]],
    ['tr_done', [['ad_r1', 'كورس أول', 'مكتمل'], ['ad_r2', 'كورس فارغ', 'محتوى فارغ']]],
    ['tr_gone', [['ad_gone', 'كورس محذوف', 'محتوى فارغ']]],
  ])('%s: course rows with title and status', async (id, expected) => {
    const w = await as('0100000001', 'a-pass');
    try {
      await manage(w, id);
      expect(await w.page.$$eval('#manage-tr-courses-list [data-course-id]', (els) => els.map((e) => [
        e.getAttribute('data-course-id'), e.querySelector('strong')?.textContent, e.querySelector('.inst-note')?.textContent,
      ]))).toEqual(expected);
    } finally {
      await w.context.close();
    }
  });

  it('turns an older single course into a list; removing it leaves no course', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      await manage(w, 'tr_old');
      expect(await courseRows(w.page)).toEqual(['ad_r1']);
      await w.page.click('[data-course-id="ad_r1"] [title="إزالة الكورس"]');
      await w.page.waitForFunction(() => document.getElementById('manage-tr-courses-list')?.textContent?.trim() === 'فارغ.');
      const stored = storedUser('tr_old')!;
      expect(stored.courseIds).toEqual([]);
      // The list is now stored as empty and the old field is gone, so no trace of the course is
      // left in either form.
      expect(stored).not.toHaveProperty('courseId');
      expect(await text(w.page, `${row(w.page, 'tr_old')} .inst-course-count`)).toBe('0 كورسات');
    } finally {
      await w.context.close();
    }
  });

  it('deletes a trainee after the confirmation, and not without it', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      // Answers are queued before the click that raises the question, since the page waits for the
      // reply: first a refusal, then a consent.
      w.answers.push(false);
      await w.page.click(`${row(w.page, 'tr_del')} [title="حذف"]`);
      // Here the index is taken after the click, one below the length, so it names the box that
      // the click has already raised.
      expect(await nextBox(w, w.boxes.length - 1)).toBe('حذف نهائي؟');
      expect(storedUser('tr_del')).toBeDefined();
      w.answers.push(true);
      await w.page.click(`${row(w.page, 'tr_del')} [title="حذف"]`);
      // Waiting for the row to leave the table comes before reading the store, where the record
      // must then be gone.
      await w.page.waitForSelector(row(w.page, 'tr_del'), { state: 'detached' });
      expect(storedUser('tr_del')).toBeUndefined();
    } finally {
      await w.context.close();
    }
  });
});
