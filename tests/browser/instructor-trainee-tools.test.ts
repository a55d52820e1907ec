// The trainees tab's tools on a real server at phone width: the "where trainees stop" panel (its
// bars, lists and CSV) and trainees created from a pasted list, who sign in at once.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/core/records';
import { hasWellFormedPassword } from '../../src/core/passwords';
import { Client } from '../server/auth-fixtures';
import {
  advert, DAY, instPage, instructor, launchBrowser, noSideScroll, ready, seededServer, signIn, text, withPassword, type SeededServer,
} from './instructor-fixture';

/**
 * The first two groups of tests share one seeded server, and the third starts its own with a small
 * write limit. The seed gives one instructor four trainees at different stages, and the panel, the
 * lists and the CSV are checked against them. The list tests paste lines, read the problem marked
 * on each, and compare the result on the page with the stored users. The panel test has to run
 * before the pasted list, which adds accounts to the shared server.
 */
let browser: Browser;
let srv: SeededServer;
/**
 * Taken once, so that ids, expiry and completion times all count from the same moment.
 */
const NOW = Date.now();
const lessons = Array.from({ length: 4 }, (_, i) => ({ id: `l${i + 1}`, title: `الدرس ${i + 1}`, youtubeId: 'AAAAAAAAAAA' }));
/**
 * `fields` is spread last, so a test can replace any default, including the instructor and the
 * courses.
 */
const trainee = (id: string, fields: Partial<UserRecord>): UserRecord => ({ id, role: 'trainee', instId: 'inst_a', name: `طالب ${id}`, email: `${id}@kivo.test`, courseIds: ['ad_r1'], courseExpiry: {}, ...fields });
/**
 * The number in the id is a time in milliseconds, and it is the only trace of when the account was
 * made, since the seeded record has no field for it. This trainee is 40 days old, the expiring one
 * a second.
 */
const old = `tr_${NOW - 40 * DAY}`;
const recent = `tr_${NOW - 2 * DAY}`;
const done = `tr_${NOW - 30 * DAY}`;
const expiring = `tr_${NOW - 1000}`;

beforeAll(async () => {
  browser = await launchBrowser();
  // The names are chosen for the CSV: one starts with an equals sign and one contains an Arabic
  // comma. The trainee who finished has the lessons stored out of order, and tr_b belongs to the
  // other instructor, so it must not appear in anything inst_a sees.
  srv = await seededServer({
    special_edu_users: [
      await withPassword(instructor({ id: 'inst_a', phone: '0100000001' }), 'a-pass'),
      await withPassword(instructor({ id: 'inst_b', phone: '0100000002' }), 'b-pass'),
      await withPassword(trainee(old, { name: '=متوقف منذ زمن', email: 'old@kivo.test' }), 'x'),
      await withPassword(trainee(recent, { name: 'حديث', email: 'recent@kivo.test' }), 'x'),
      await withPassword(trainee(done, { name: 'أنهى، كل شيء', email: 'done@kivo.test' }), 'x'),
      await withPassword(trainee(expiring, { name: 'ينتهي قريباً', email: 'soon@kivo.test', courseExpiry: { ad_r1: NOW + 3 * DAY } }), 'x'),
      await withPassword(trainee('tr_b', { instId: 'inst_b', email: 'elsewhere@kivo.test', courseIds: ['ad_b'] }), 'x'),
    ],
    special_edu_ads: [
      advert({ id: 'ad_r1', userId: 'inst_a', title: 'كورس التخاطب' }),
      advert({ id: 'ad_r2', userId: 'inst_a', title: 'كورس بلا متدربين' }),
      advert({ id: 'ad_b', userId: 'inst_b', title: 'كورس آخر' }),
    ],
    special_edu_courses_data: { ad_r1: lessons, ad_r2: lessons.slice(0, 1), ad_b: lessons.slice(0, 1) },
    special_edu_progress: {
      [`${old}_ad_r1`]: ['l1', 'l2'],
      [`${recent}_ad_r1`]: ['l1'],
      [`${done}_ad_r1`]: ['l2', 'l1', 'l3', 'l4'],
    },
  });
  // The old trainee's last completion was 20 days ago (its resume point last moved then).
  await srv.store.resumePoints.raise(old, 'ad_r1', 'l2', 300, NOW - 20 * DAY);
  // An earlier time for lesson 1 means the latest activity remains lesson 2, 20 days ago, which is
  // what the stalled list has to show.
  await srv.store.resumePoints.raise(old, 'ad_r1', 'l1', 300, NOW - 25 * DAY);
  await srv.store.resumePoints.raise(recent, 'ad_r1', 'l1', 300, NOW - DAY);
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Waits for the panel of ad_r1, so the tests can read its contents straight away.
 */
async function traineesTab() {
  const w = await instPage(browser, srv.url);
  await ready(w.page, srv.url);
  await signIn(w.page, '0100000001', 'a-pass');
  await w.page.click('#tab-inst-trainees');
  await w.page.waitForSelector('#inst-insights-ad_r1');
  return w;
}

describe('where trainees stop', () => {
  it('draws completions per lesson, the stalled and expiring trainees, and a CSV with a byte-order mark', async () => {
    const w = await traineesTab();
    const bars = await w.page.$$eval('#inst-insights-ad_r1 svg [data-lesson]', (els) => els.map((e) => [e.getAttribute('data-lesson'), e.getAttribute('data-done')]));
    // Lesson 1 was completed by the old, the recent and the finished trainee, which makes 3;
    // lesson 2 by the old and the finished one, 2; lessons 3 and 4 by the finished one alone.
    expect(bars).toEqual([['l1', '3'], ['l2', '2'], ['l3', '1'], ['l4', '1']]);
    expect(await w.page.getAttribute('#inst-insights-ad_r1 svg', 'role')).toBe('img');
    expect(await w.page.isVisible('#inst-insights-ad_r1 svg')).toBe(true);
    expect(await text(w.page, '#inst-insights-ad_r1 svg desc')).toContain('الدرس 1: 3');
    const lists = await w.page.$$eval('#inst-insights-ad_r1 .inst-insights-lists > div', (els) => els.map((e) => (e.textContent || '').replace(/\s+/g, ' ')));
    // Stalled: the old trainee (last completion 20 days ago) and the expiring one's creation is today.
    expect(lists[0]).toContain('=متوقف منذ زمن');
    expect(lists[0]).toContain('آخر درس: الدرس 2 — منذ ٢٠ يومًا');
    // The recent trainee moved on a day ago, the finished one has nothing left to complete
    // although the account is 30 days old, and the expiring one has only just been created.
    expect(lists[0]).not.toContain('حديث');
    expect(lists[0]).not.toContain('أنهى');
    expect(lists[0]).not.toContain('ينتهي قريباً');
    expect(lists[1]).toContain('ينتهي قريباً');
    expect(lists[1]).not.toContain('متوقف');
    expect(await text(w.page, '#inst-insights-ad_r2')).toContain('لا يوجد متدربين في هذا الكورس بعد.');
    expect(await w.page.$('#inst-insights-ad_b')).toBeNull();

    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([w.page.waitForEvent('download'), w.page.click('#inst-insights-csv-ad_r1')]);
    const bytes = readFileSync(await download.path());
    // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding. They are cut off before decoding, or the heading row would not compare equal.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(rows[0]).toBe('الاسم,البريد,الدروس المكتملة,آخر درس,نهاية الوصول');
    // The apostrophe before the equals sign makes a spreadsheet show the name as text and not run
    // it as a formula.
    expect(rows).toContain("'=متوقف منذ زمن,old@kivo.test,2 من 4,الدرس 2,");
    // An Arabic comma does not separate CSV cells, so this name needs no quotes.
    expect(rows).toContain('أنهى، كل شيء,done@kivo.test,4 من 4,الدرس 4,');
    expect(rows.find((r) => r.startsWith('ينتهي قريباً'))).toMatch(/^ينتهي قريباً,soon@kivo\.test,0 من 4,,\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The heading and four trainees; the other instructor's trainee is not among them.
    expect(rows).toHaveLength(5);
    expect(await noSideScroll(w.page)).toBe(true);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});

describe('trainees from a list', () => {
  it('marks each line\'s problem, creates the valid lines who sign in at once, and lists the lines left out', async () => {
    const w = await traineesTab();
    await w.page.click('#btn-bulk-trainees');
    await w.page.waitForSelector('#bulk-trainees-modal:not(.hidden)');
    const pasted = [
      'الاسم\tالبريد\tكلمة المرور',
      'سلمى أحمد\tSalma@Kivo.test\tsalma-pass',
      'نادر، nader@kivo.test، nader-pass',
      'مكرر، salma@kivo.test، another-pass',
      'قصير، short@kivo.test، 123',
      'خطأ، not-an-email، whatever1',
      'مسجل، recent@kivo.test، recent-pass',
      'عند غيره، elsewhere@kivo.test، elsewhere-pass',
    ].join('\n');
    await w.page.fill('#bulk-trainees-input', pasted);
    await w.page.selectOption('#bulk-trainees-course', 'ad_r2');
    // The address held by another instructor's trainee is found by the server's check.
    await w.page.waitForSelector('#bulk-trainees-preview tr[data-line="8"][data-problem="taken"]');
    const problems = await w.page.$$eval('#bulk-trainees-preview tbody tr', (rows) => rows.map((r) => [r.getAttribute('data-line'), r.getAttribute('data-problem')]));
    expect(problems).toEqual([['2', ''], ['3', ''], ['4', 'repeated'], ['5', 'shortPassword'], ['6', 'notEmail'], ['7', 'taken'], ['8', 'taken']]);
    await w.page.click('#bulk-trainees-create');
    await w.page.waitForSelector('#bulk-trainees-result .inst-bulk-created');
    expect(await text(w.page, '#bulk-trainees-result .inst-bulk-created')).toBe('تم إنشاء 2 حساب.');
    const left = await w.page.$$eval('#bulk-trainees-result li', (els) => els.map((e) => (e.textContent || '').trim()));
    expect(left).toEqual([
      'السطر 4 (salma@kivo.test): البريد مكرر في القائمة',
      'السطر 5 (short@kivo.test): كلمة المرور قصيرة (أقل من 6 أحرف)',
      'السطر 6 (not-an-email): البريد غير صالح',
      'السطر 7 (recent@kivo.test): البريد مسجل بالفعل',
      'السطر 8 (elsewhere@kivo.test): البريد مسجل بالفعل',
    ]);
    const stored = (srv.store.read('special_edu_users').value as UserRecord[]).filter((u) => u.email === 'salma@kivo.test' || u.email === 'nader@kivo.test');
    // The name and the lower-case address are stored with the chosen course; the password is
    // present in its well-formed stored form, and the plain `password` field is absent.
    expect(stored.map((u) => [u.name, u.email, u.instId, u.courseIds, hasWellFormedPassword(u), u.password])).toEqual([
      ['سلمى أحمد', 'salma@kivo.test', 'inst_a', ['ad_r2'], true, undefined],
      ['نادر', 'nader@kivo.test', 'inst_a', ['ad_r2'], true, undefined],
    ]);
    // Both accounts come from a single press of the button, so their ids must differ even when
    // made at nearly the same time.
    expect(new Set(stored.map((u) => u.id)).size).toBe(2);
    // The second address is typed in capitals to show that sign-in ignores case.
    for (const [login, pass] of [['salma@kivo.test', 'salma-pass'], ['NADER@kivo.test', 'nader-pass']]) {
      expect((await new Client(srv.url).signIn(login, pass)).status).toBe(200);
    }
    // Four seeded trainees and the two new ones: the table has been drawn again without a reload.
    expect(await w.page.$$eval('#inst-trainees-table tr[data-trainee-id]', (r) => r.length)).toBe(6);
    expect(await noSideScroll(w.page)).toBe(true);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});

describe('trainees from a list, past the records one write may carry', () => {
  it('writes groups of that size and finds a line the server refuses without losing the others', async () => {
    // The limit of three records per write is set when a server starts, so this test needs its
    // own; the shared one keeps its usual limit.
    const small = await seededServer({
      special_edu_users: [
        await withPassword(instructor({ id: 'inst_a', phone: '0100000001' }), 'a-pass'),
        await withPassword(trainee('tr_b', { instId: 'inst_b', email: 'elsewhere@kivo.test', courseIds: ['ad_b'] }), 'x'),
      ],
      special_edu_ads: [advert({ id: 'ad_r1', userId: 'inst_a', title: 'كورس التخاطب' })],
    }, { KIVO_MAX_WRITE_RECORDS: '3' });
    const w = await instPage(browser, small.url);
    // Listening begins before the page loads, so refusals during start-up and sign-in are
    // collected too.
    const tooLarge: string[] = [];
    w.page.on('response', (r) => { if (r.status() === 413) tooLarge.push(new URL(r.url()).pathname); });
    try {
      await ready(w.page, small.url);
      await signIn(w.page, '0100000001', 'a-pass');
      // Counting starts after the sign-in, so only the writes of users that follow it are
      // included.
      let writes = 0;
      w.page.on('request', (r) => { if (r.method() === 'PATCH' && r.url().endsWith('/db/special_edu_users')) writes++; });
      await w.page.click('#tab-inst-trainees');
      await w.page.click('#btn-bulk-trainees');
      await w.page.waitForSelector('#bulk-trainees-modal:not(.hidden)');
      // Seven addresses with the taken one third, so it falls into the first group of three and
      // two valid lines are refused along with it.
      const emails = ['n1', 'n2', 'elsewhere', 'n4', 'n5', 'n6', 'n7'].map((n) => `${n}@kivo.test`);
      await w.page.fill('#bulk-trainees-input', emails.map((e, i) => `متدرب ${i + 1}, ${e}, pass-${i}-word`).join('\n'));
      // Pressed at once: the server's e-mail check has not run, so the write finds the taken address.
      await w.page.click('#bulk-trainees-create');
      // The longer limit leaves room for several writes in a row, each waiting for the server.
      await w.page.waitForSelector('#bulk-trainees-result .inst-bulk-created', { timeout: 30_000 });
      expect(await text(w.page, '#bulk-trainees-result .inst-bulk-created')).toBe('تم إنشاء 6 حساب.');
      expect(await w.page.$$eval('#bulk-trainees-result li', (els) => els.map((e) => (e.textContent || '').trim())))
        .toEqual(['السطر 3 (elsewhere@kivo.test): البريد مسجل بالفعل']);
      const mine = (small.store.read('special_edu_users').value as UserRecord[]).filter((u) => u.instId === 'inst_a');
      // Both sides are sorted because retrying halves may store the accounts in a different order
      // from the pasted one.
      expect(mine.map((u) => u.email).sort()).toEqual(emails.filter((e) => !e.startsWith('elsewhere')).sort());
      // Three groups of at most three; the refused group is halved until the taken line stands alone.
      expect(writes).toBeGreaterThanOrEqual(3);
      // Seven lines make groups of 3, 3 and 1, so three writes at the least. The refused group can
      // add four more: halved into 1 and 2, then the pair into 1 and 1, which gives seven in all.
      expect(writes).toBeLessThanOrEqual(7);
      // n7 is alone in the last group, so this sign-in shows that the work went on after the
      // refusal. Its password comes from index 6, as counting starts at 0.
      expect((await new Client(small.url).signIn('n7@kivo.test', 'pass-6-word')).status).toBe(200);
      // The refused group and the refused line answer 403; no write of the users is too large (the
      // day's visit, writing the whole settings record over a store that has none, may be).
      expect(tooLarge.filter((p) => p !== '/db/special_edu_platform_settings')).toEqual([]);
      // The browser logs each refused request as a console error, so those with status 403 or 413
      // are expected here and every other one fails the test.
      expect(w.errors.filter((e) => !/status of (403|413)/.test(e))).toEqual([]);
    } finally {
      // The server is closed here as well, because `afterAll` knows only the shared one.
      await w.context.close();
      await small.close();
    }
  });
});
