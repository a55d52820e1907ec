// Registration, staying signed in, signing out and in again, in the page against a real server.
// Each test has a page of its own and signs in as it needs.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/cli/admin';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { seededServer, withPassword, ITERATIONS, type SeededServer } from '../server/auth-fixtures';

let browser: Browser;
let srv: SeededServer;
let w: PageWatch;
/**
 * Replaced by a new array before each test. Helpers must read it through this variable and not
 * keep a reference across tests.
 */
let alerts: string[] = [];

/**
 * Waits for the page's own ready flag after the load, because the tests call functions the
 * application puts on window, and these cannot be relied on before that.
 */
async function ready(page: Page, path = '/'): Promise<void> {
  await page.goto(srv.url + path);
  await page.waitForFunction(() => (window as unknown as { kivoAppReady?: boolean }).kivoAppReady === true, null, { timeout: 15_000 });
}

/**
 * The id of the first view section that is not hidden, or undefined when all of them are.
 */
const visibleView = (page: Page) => page.evaluate(() => [...document.querySelectorAll('section.view')].find((s) => !s.classList.contains('hidden'))?.id);
/**
 * A missing key is read as null, so signed out and never signed in look the same here.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('special_edu_currentUser') || 'null'));
/**
 * Asks the server with the page's own cookie. This is independent of the copy in localStorage, so
 * the tests can check that both sides agree.
 */
const serverUser = (page: Page) => page.evaluate(async () => (await (await fetch('/api/session')).json()).user);

async function waitForView(page: Page, id: string): Promise<void> {
  await page.waitForFunction((v) => !document.getElementById(v)?.classList.contains('hidden'), `view-${id}`);
}

/**
 * Returns once the form is submitted, without waiting for the outcome. The caller waits for a view
 * when the sign-in should succeed, or wraps the call in alertOf when it should be refused.
 */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { showView(v: string): Promise<void> }).showView('login'));
  await waitForView(page, 'login');
  await page.fill('#auth-identifier', identifier);
  await page.fill('#auth-password', password);
  await page.click('#auth-form button[type="submit"]');
}

/** Runs the action and answers the text of the blocking alert it brought up. */
async function alertOf(action: () => Promise<unknown>): Promise<string | undefined> {
  // The count before the action is the index of the first new alert. With one alert already seen,
  // the answer is alerts[1], however many follow it.
  const seen = alerts.length;
  await action();
  // The alert may come only after a server reply, well after the click has returned, so the count
  // is polled.
  await expect.poll(() => alerts.length, { timeout: 5_000 }).toBeGreaterThan(seen);
  return alerts[seen];
}

beforeAll(async () => {
  browser = await launchBrowser();
  // One server serves the whole file, so accounts made by one test are still there in the next.
  // New accounts therefore need phone numbers of their own. The space at the end of the last
  // password belongs to it.
  srv = await seededServer({
    special_edu_users: [
      await withPassword({ id: 'inst_taken', role: 'inst', name: 'مسجل', phone: '01099999999', subStatus: 'active' }, 'x'),
      await withPassword({ id: 'tr_1', role: 'trainee', name: 'منى', email: 'mona@example.com', instId: 'inst_taken', courseIds: [] }, 'trainee pw'),
      await withPassword({ id: 'inst_known', role: 'inst', name: 'معروف', phone: '01034567890', subStatus: 'active' }, 'كلمة سر '),
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

beforeEach(async () => {
  w = await openPage(browser, srv.url, { width: 360, height: 740 });
  alerts = [];
  // The listener keeps this test's own array. A late dialog from an earlier page then goes into
  // that page's array and cannot be mistaken for an alert of the current test.
  const seen = alerts;
  w.page.on('dialog', (d) => {
    seen.push(d.message());
    // Once a listener is attached, Playwright leaves answering the dialog to it, and the page
    // stands still until that happens. The catch covers a page that closes first.
    d.accept().catch(() => undefined);
  });
  await ready(w.page);
});

afterEach(async () => {
  // Copied before the context closes, so errors caused by the closing itself are not counted. The
  // check comes after the close, so a failing test still gives up its page.
  const errors = w.errors.slice();
  await w.context.close();
  // Refused sign-ins and registrations answer 401/409/400, which the browser reports as failed loads;
  // so is a 412 when this page's visit count meets the one the previous page was still sending.
  expect(errors.filter((e) => !/status of (400|401|409|412)/.test(e))).toEqual([]);
});

describe('accounts in the page', () => {
  it('shows the sign-in view with its texts, at 360 px', async () => {
    // Opened anew with the hash, as a link to the sign-in view would.
    await w.page.goto('about:blank');
    // Going from '/' to '/#login' directly would only change the hash within the loaded document,
    // and the start-up code would not run again. The blank page in between forces a real load.
    await ready(w.page, '/#login');
    expect(await visibleView(w.page)).toBe('view-login');
    // Collapses line breaks and indentation of the markup, so the texts compare as a reader sees
    // them.
    const text = (sel: string) => w.page.$eval(sel, (e) => (e.textContent || '').replace(/\s+/g, ' ').trim());
    expect(await text('#auth-title')).toBe('تسجيل الدخول');
    expect(await text('#view-login .auth-lead')).toBe('مرحباً بك في منصة Kivo التعليمية');
    expect(await text('label[for="auth-identifier"]')).toBe('الدخول بواسطة (الهاتف للمدربين / الإيميل للطلاب)');
    expect(await text('label[for="auth-password"]')).toBe('كلمة المرور');
    expect(await text('#auth-form button[type="submit"]')).toBe('تسجيل الدخول');
    expect(await text('#view-login .auth-join p')).toBe('مدرب/معلم جديد وتريد الانضمام للمنصة؟');
    // The content must not be wider than the window, or a phone would scroll sideways.
    expect(await w.page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth)).toBe(true);
  });

  it('refuses wrong sign-ins and bad registrations with the exact alerts', async () => {
    // The address is right and the password differs only by a space at its end, so this also shows
    // that passwords are not trimmed before they are compared.
    expect(await alertOf(() => signIn(w.page, 'mona@example.com', 'trainee pw '))).toBe('بيانات الدخول غير صحيحة. تأكد من البيانات والاتصال بالإنترنت.');
    expect(await visibleView(w.page)).toBe('view-login');

    await w.page.click('text=إنشاء حساب جديد الآن');
    await w.page.waitForSelector('#register-modal:not(.hidden)');
    // The first number is too short to be a phone number. The second becomes 01099999999 without
    // its spaces, which is the seeded inst_taken, so the duplicate must be found after the number
    // is normalised.
    for (const [phone, expected] of [
      ['123456', 'أدخل الاسم ورقم هاتف صحيح وكلمة مرور.'],
      ['010 9999 9999', 'الرقم مسجل مسبقاً.'],
    ]) {
      await w.page.fill('#reg-name', 'سالم');
      await w.page.fill('#reg-phone', phone);
      await w.page.fill('#reg-pass', 'pw');
      expect(await alertOf(() => w.page.click('#register-form button[type="submit"]'))).toBe(expected);
      // A refused registration leaves the dialog open, so the entries can be corrected.
      expect(await w.page.$eval('#register-modal', (e) => e.classList.contains('hidden'))).toBe(false);
    }
    await w.page.click('text=إلغاء وإغلاق');
    expect(await w.page.$eval('#register-modal', (e) => e.classList.contains('hidden'))).toBe(true);
  });

  it('registers an instructor, who stays signed in across a reload', async () => {
    await w.page.evaluate(() => (window as unknown as { showView(v: string): Promise<void> }).showView('login'));
    await w.page.click('text=إنشاء حساب جديد الآن');
    // The name loses its outer spaces, and the phone loses spaces, brackets and hyphen: ' (010)
    // 2345-6789 ' is stored as 01023456789.
    await w.page.fill('#reg-name', '  أحمد علي ');
    await w.page.fill('#reg-phone', ' (010) 2345-6789 ');
    await w.page.fill('#reg-pass', 'كلمة سر ');
    await w.page.click('#register-form button[type="submit"]');
    await waitForView(w.page, 'dashboard');
    expect(await w.page.$eval('#register-modal', (e) => e.classList.contains('hidden'))).toBe(true);
    const user = await storedUser(w.page);
    expect(user).toMatchObject({ role: 'inst', name: 'أحمد علي', phone: '01023456789', subStatus: 'inactive', avatar: 'assets/logo.png', contactInfo: {} });
    // The copy kept on the device must hold no field with password in its name, in any letter
    // case, so neither the password nor a hash under such a name.
    expect(JSON.stringify(user)).not.toMatch(/password/i);
    expect(await w.page.$eval('#reg-name', (e) => (e as HTMLInputElement).value)).toBe('');

    // The reload empties the page's memory, while localStorage and the session cookie survive in
    // the same context. The same id must come back from the device and from the server.
    await ready(w.page);
    expect((await storedUser(w.page))?.id).toBe(user.id);
    expect((await serverUser(w.page))?.id).toBe(user.id);
    await w.page.evaluate(() => (window as unknown as { showView(v: string): Promise<void> }).showView('dashboard'));
    await waitForView(w.page, 'dashboard');
    expect(await w.page.evaluate(() => (window as unknown as { kivoCurrentView: string }).kivoCurrentView)).toBe('dashboard');
  });

  it('signs out, on the page and on the server', async () => {
    await signIn(w.page, '01034567890', 'كلمة سر ');
    await waitForView(w.page, 'dashboard');
    await w.page.click('[title="تسجيل الخروج"]');
    await waitForView(w.page, 'home');
    expect(await storedUser(w.page)).toBeNull();
    // The page clears its own copy and goes home without necessarily waiting for the server, so
    // the server's answer is polled until the session has ended.
    await w.page.waitForFunction(async () => (await (await fetch('/api/session')).json()).user === null);
    // With nobody signed in, asking for the dashboard must lead to the sign-in view instead.
    await w.page.evaluate(() => (window as unknown as { showView(v: string): Promise<void> }).showView('dashboard'));
    await waitForView(w.page, 'login');
  });

  it('signs in again with Arabic-Indic digits, and a trainee with the e-mail in capitals', async () => {
    // The same number as the seeded 01034567890, typed in Arabic-Indic digits. The stored phone
    // read back below keeps the Latin digits.
    await signIn(w.page, '٠١٠٣٤٥٦٧٨٩٠', 'كلمة سر ');
    await waitForView(w.page, 'dashboard');
    expect((await storedUser(w.page))?.phone).toBe('01034567890');
    expect(await w.page.$eval('#auth-identifier', (e) => (e as HTMLInputElement).value)).toBe('');
    await w.page.click('[title="تسجيل الخروج"]');
    await waitForView(w.page, 'home');

    await signIn(w.page, ' MONA@example.com ', 'trainee pw');
    await waitForView(w.page, 'dashboard-trainee');
    expect((await serverUser(w.page))?.id).toBe('tr_1');
    const deviceUsers = () => w.page.evaluate(() => localStorage.getItem('special_edu_users') || '');
    // Loads the user list anew, so that the trainee's record really is on the device. Without this
    // the check after signing out would pass with nothing to remove.
    await w.page.evaluate(() => (window as unknown as { getDB(k: string, o: object): Promise<unknown> }).getDB('special_edu_users', { fresh: true }));
    expect(await deviceUsers()).toContain('mona@example.com');
    await w.page.click('[title="تسجيل الخروج"]');
    await waitForView(w.page, 'home');
    // The next person on this phone finds no copy of the trainee's own record.
    expect(await deviceUsers()).not.toContain('mona@example.com');
  });

  it('an administration account made by the operator signs in and lands on the administration view', async () => {
    const printed: string[] = [];
    const answers = ['إدارة 2026', 'إدارة 2026'];
    // Runs the command in this process on the data directory of the server that is already
    // running; the sign-in below works only if that server sees the new account without a restart.
    // The iteration count is the one the fixtures export.
    const code = await runAdmin(['create', '--phone', '01011112222', '--name', 'الإدارة', '--email', 'boss@kivo.test'], {
      out: (l) => printed.push(l),
      err: (l) => printed.push(l),
      // Hands out the queued password once per hidden prompt, which is why it is listed twice.
      askHidden: async () => answers.shift() ?? '',
      env: { KIVO_DATA_DIR: srv.dataDir, KIVO_PBKDF2_ITERATIONS: String(ITERATIONS) },
    });
    // The collected output serves as the failure message, so a refused command shows its reason.
    expect(code, printed.join('\n')).toBe(0);
    // The account was created with the address in small letters, so letter case must not matter
    // here either.
    await signIn(w.page, 'Boss@Kivo.test', 'إدارة 2026');
    await waitForView(w.page, 'admin');
    expect((await storedUser(w.page))?.role).toBe('admin');
  });

  it('runs the dial-code menus of the contact form', async () => {
    // The contact form brings these elements; a stand-in with the same ids.
    await w.page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'cc-test';
      // Two menus are built so that opening one can be seen to close the other. The filter input
      // stops its clicks from bubbling, since a click that reaches the document closes the menus.
      box.innerHTML = [1, 2].map((n) => `<button type="button" onclick="toggleCountryMenu(event, ${n})"><span id="selected-cc-text-${n}">+20</span></button>`
        + `<div id="country-dropdown-menu-${n}" class="hidden"><input onkeyup="filterCountriesList(this.value, ${n})" onclick="event.stopPropagation()"><div id="country-list-${n}"></div></div>`).join('');
      document.querySelector('main')!.prepend(box);
    });
    const rows = (n: number) => w.page.$$eval(`#country-list-${n} button`, (bs) => bs.map((b) => (b.textContent || '').trim()));
    const shown = (n: number) => w.page.$eval(`#country-dropdown-menu-${n}`, (e) => !e.classList.contains('hidden'));

    await w.page.click('#cc-test button >> nth=0');
    expect(await shown(1)).toBe(true);
    expect(await rows(1)).toHaveLength(12);
    // The row's text is the country name and its dial code run together, with nothing between
    // them.
    expect((await rows(1))[1]).toBe('السعودية+966');
    // Letters off the keyboard arrive without key events: type them, then release a key.
    const typeFilter = async (text: string) => {
      await w.page.fill('#country-dropdown-menu-1 input', text);
      await w.page.dispatchEvent('#country-dropdown-menu-1 input', 'keyup');
    };
    // The Arabic-Indic digits stand for 97 and are matched against the codes: +971, +974, +973 and
    // +970 stay, while +966 drops out. Letters, as in the next filter, are matched against the
    // names.
    await typeFilter('٩٧');
    expect(await rows(1)).toEqual(['الإمارات+971', 'قطر+974', 'البحرين+973', 'فلسطين+970']);
    await typeFilter('عم');
    expect(await rows(1)).toEqual(['عمان+968']);
    expect(await shown(1)).toBe(true);
    await w.page.click('#country-list-1 button');
    expect(await w.page.textContent('#selected-cc-text-1')).toBe('+968');
    expect(await shown(1)).toBe(false);

    // Opening one menu closes the other; opening it again closes it; a click elsewhere closes all.
    await w.page.click('#cc-test button >> nth=0');
    // The click lands on the span inside the second button and bubbles up to the button's handler.
    await w.page.click('#selected-cc-text-2');
    expect([await shown(1), await shown(2)]).toEqual([false, true]);
    // The first menu was last filtered down to one row; the second must still list all twelve.
    expect(await rows(2)).toHaveLength(12);
    await w.page.click('#selected-cc-text-2');
    expect(await shown(2)).toBe(false);
    await w.page.click('#selected-cc-text-2');
    await w.page.evaluate(() => document.body.click());
    expect(await shown(2)).toBe(false);
    await w.page.evaluate(() => document.getElementById('cc-test')!.remove());
  });

  it('ignores a second press while the sign-in is under way', async () => {
    let posts = 0;
    let answer!: () => void;
    // The promise runs its function at once, so answer is set before the route below can need it.
    const held = new Promise<void>((r) => (answer = r));
    await w.page.route('**/api/session', async (route) => {
      // Only sign-ins are counted and held. Questions about the current session use the same
      // address with GET and pass straight through.
      if (route.request().method() === 'POST') {
        posts++;
        // The sign-in's answer waits until both presses have been made.
        await held;
      }
      await route.continue();
    });
    await w.page.evaluate(() => (window as unknown as { showView(v: string): Promise<void> }).showView('login'));
    await w.page.fill('#auth-identifier', 'mona@example.com');
    await w.page.fill('#auth-password', 'trainee pw');
    // Both submits run in one call inside the page, so no reply can arrive between them. Unlike
    // submit(), requestSubmit() fires the submit event and so reaches the page's handler.
    await w.page.evaluate(() => {
      const form = document.getElementById('auth-form') as HTMLFormElement;
      form.requestSubmit();
      form.requestSubmit();
    });
    expect(await w.page.$eval('#auth-form button[type="submit"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    answer();
    await waitForView(w.page, 'dashboard-trainee');
    // The view shows before its renderer ends; the form is freed in the handler's last step.
    await w.page.waitForFunction(() => !(document.querySelector('#auth-form button[type="submit"]') as HTMLButtonElement).disabled);
    // Counted only after the sign-in has completely ended, so a second request that was merely
    // delayed would show up as well.
    expect(posts).toBe(1);
    await w.page.unroute('**/api/session');
  });

  it('tells who may manage content and who owns an advert', async () => {
    // An instructor needs subStatus 'active'; a missing status is refused like 'pending'. The
    // administrator needs no status, and a trainee gets the same message as a visitor who is not
    // signed in.
    const cases: [unknown, boolean, string | null][] = [
      [null, false, 'سجل الدخول بحساب المدرب أو الإدارة.'],
      [{ id: 'tr_1', role: 'trainee' }, false, 'سجل الدخول بحساب المدرب أو الإدارة.'],
      [{ id: 'i', role: 'inst', subStatus: 'pending' }, false, 'حسابك يحتاج تفعيل الإدارة.'],
      [{ id: 'i', role: 'inst' }, false, 'حسابك يحتاج تفعيل الإدارة.'],
      [{ id: 'i', role: 'inst', subStatus: 'active' }, true, null],
      [{ id: 'a', role: 'admin' }, true, null],
    ];
    for (const [user, allowed, message] of cases) {
      const got = await w.page.evaluate((u) => {
        const page = window as unknown as { currentUser: unknown; canManageKivoContent(): boolean };
        // The user is swapped, checked and put back within one synchronous call, so no other code
        // of the page runs while the made-up user is in place.
        const saved = page.currentUser;
        // Emptied for each case, so a warning found afterwards belongs to this user and not to the
        // one before.
        document.getElementById('kivo-notifications')?.replaceChildren();
        page.currentUser = u;
        const ok = page.canManageKivoContent();
        page.currentUser = saved;
        const notes = document.querySelectorAll('#kivo-notifications .kivo-notification.warning');
        return { ok, note: notes.length ? notes[notes.length - 1].textContent : null };
      }, user);
      expect(got, JSON.stringify(user)).toEqual({ ok: allowed, note: message });
    }
    const owns = await w.page.evaluate(() => {
      const page = window as unknown as { currentUser: unknown; ownsKivoAd(ad: unknown): boolean };
      const saved = page.currentUser;
      // Instructors own an advert when its userId is theirs, and the administrator owns every one.
      // The trainee is refused although the ids match, so the role counts as well as the id.
      const out = ([
        [{ id: 'i', role: 'inst' }, { userId: 'i' }],
        [{ id: 'i', role: 'inst' }, { userId: 'j' }],
        [{ id: 'a', role: 'admin' }, { userId: 'j' }],
        [{ id: 't', role: 'trainee' }, { userId: 't' }],
        [null, { userId: 'i' }],
      ] as [unknown, unknown][]).map(([u, ad]) => {
        page.currentUser = u;
        return page.ownsKivoAd(ad);
      });
      page.currentUser = saved;
      return out;
    });
    expect(owns).toEqual([true, false, true, false, false]);
  });
});
