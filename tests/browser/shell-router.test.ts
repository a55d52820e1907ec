// The router in the real page: start-up address, role guard, history entries, back actions, navbar.
// The store runs local-only (KIVO_TEST_MODE) over records seeded into the device's storage, so the
// cases do not depend on accounts on the server; the session endpoint answers as the seeded user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/server';

/* eslint-disable @typescript-eslint/no-explicit-any */
type PageWindow = Window & Record<string, any>;

const ADMIN = { id: 'admin_1', role: 'admin', name: 'الإدارة', phone: '+201000000001' };
const INST = { id: 'inst_1', role: 'inst', name: 'أ. سارة', phone: '01000000002', subStatus: 'active', avatar: 'assets/logo.png', contactInfo: {} };
/**
 * Tied to the other records by id: instId points at INST and courseIds at AD.
 */
const TRAINEE = { id: 'tr_1', role: 'trainee', name: 'متدرب', email: 't@example.com', instId: 'inst_1', courseIds: ['ad_t1'] };
const USERS = [ADMIN, INST, TRAINEE];
/**
 * The single seeded advert. It carries both the type and the category that the listing cases
 * filter by, which is why either filter is expected to give exactly one card.
 */
const AD = {
  id: 'ad_t1',
  userId: 'inst_1',
  userName: 'أ. سارة',
  createdAt: '2026-01-01T10:00:00.000Z',
  title: 'دورة التخاطب للأطفال',
  desc: 'وصف الدورة',
  type: 'كورس مسجل',
  category: 'تخاطب',
  image: 'assets/logo.png',
};

let server: TestServer;
let browser: Browser;
// Who the session endpoint says is signed in, per case.
let sessionUser: Record<string, unknown> | null = null;

beforeAll(async () => {
  server = await startTestServer(process.env.KIVO_WEB_DIR ? { webDir: process.env.KIVO_WEB_DIR } : {});
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: a browser or server that was not started
// is skipped, and the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * address is appended right after the slash, so it starts with '?' or '#'. Leaving out user, or
 * passing null, means a visitor. seed adds storage records or replaces the default ones by key.
 */
interface StartOptions {
  address?: string;
  user?: Record<string, unknown> | null;
  seed?: Record<string, unknown>;
}

/**
 * Opens a page of its own for the case and returns once the app reports ready. The route and the
 * init script have to be registered before goto, because the page may use both while it starts.
 * The caller closes the context.
 */
async function start(opts: StartOptions = {}): Promise<PageWatch> {
  const watch = await openPage(browser, server.url);
  // Later keys win: opts.seed can replace the users or adverts, and the user given in opts is
  // written after it, so it beats a special_edu_currentUser in the seed.
  const seed: Record<string, unknown> = { special_edu_users: USERS, special_edu_ads: [AD], ...opts.seed };
  if (opts.user) seed.special_edu_currentUser = opts.user;
  // The route below reads this variable when a request arrives, not when it is registered. A case
  // can therefore change the signed-in user later by assigning it. It is shared by the whole file,
  // so a second start() also changes the answer for a page that is still open.
  sessionUser = opts.user ?? null;
  await watch.context.route(`${server.url}/api/session`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ user: sessionUser }) }),
  );
  // Runs before the page's own scripts on a reload as well as on the first load. __historyAtLoad
  // is therefore the length before the router has touched the history, and the difference from it
  // counts the entries added since that load.
  await watch.context.addInitScript((records: Record<string, unknown>) => {
    (window as PageWindow).KIVO_TEST_MODE = true;
    (window as PageWindow).__historyAtLoad = history.length;
    // Seed once per tab, so that reloads keep what the page itself stored.
    if (!sessionStorage.getItem('kivo-test-seeded')) {
      for (const [key, value] of Object.entries(records)) localStorage.setItem(key, JSON.stringify(value));
      sessionStorage.setItem('kivo-test-seeded', '1');
    }
  }, seed);
  await watch.page.goto(server.url + '/' + (opts.address ?? ''));
  await watch.page.waitForFunction(() => (window as PageWindow).kivoAppReady === true);
  return watch;
}

/**
 * A view counts as visible when it lacks the hidden class and also has an offsetParent, which is
 * null for an element inside something with display: none. slice(5) cuts the 'view-' prefix, so
 * 'view-downloads' becomes 'downloads'.
 */
function visibleViews(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[id^="view-"].view'))
      .filter((el) => !el.classList.contains('hidden') && el.offsetParent !== null)
      .map((el) => el.id.slice(5)),
  );
}

/**
 * Checks both the router's own record and what is on screen, so a second view left showing fails
 * too. The timeout of the wait is swallowed on purpose: the expect after it then fails with the
 * name of the actual view instead of a bare timeout.
 */
async function expectView(page: Page, view: string): Promise<void> {
  await page.waitForFunction((v) => (window as PageWindow).kivoCurrentView === v, view, { timeout: 5000 }).catch(() => undefined);
  expect(await page.evaluate(() => (window as PageWindow).kivoCurrentView)).toBe(view);
  expect(await visibleViews(page)).toEqual([view]);
}

/**
 * evaluate passes a single argument, hence the pair. It also waits for a promise returned by
 * showView, so callers continue after the view change has settled.
 */
function show(page: Page, view: string, options?: Record<string, unknown>): Promise<void> {
  return page.evaluate(([v, o]) => (window as PageWindow).showView(v, o), [view, options ?? {}] as const);
}

/** Query and hash as a person reads them (form encoding undone). */
function readableAddress(page: Page): Promise<string> {
  // Plus signs are turned into spaces before decoding, so an encoded plus survives: 'a+b%2Bc'
  // reads 'a b+c'. The other order would turn both into spaces.
  return page.evaluate(() => decodeURIComponent((location.search + location.hash).replace(/\+/g, ' ')));
}

function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => history.length);
}

/**
 * Needs an earlier entry of the same document: without one no popstate comes and the promise stays
 * open. The listener is added before history.back() so the event cannot be missed, and the 50 ms
 * let the page's own listener start before its flag is looked at.
 */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => {
    addEventListener('popstate', () => setTimeout(done, 50), { once: true });
    history.back();
  }));
  // The history listener awaits the view's renderer; give it the moment it needs.
  await page.waitForFunction(() => !(window as PageWindow).kivoRestoringHistory);
}

describe('first view from the address', () => {
  it.each([
    ['#downloads', 'downloads'],
    ['#login', 'login'],
    ['#instructions', 'instructions'],
    ['#education-levels', 'education-levels'],
  ])('%s opens %s, and back returns home', async (address, view) => {
    const { page, context, errors } = await start({ address });
    await expectView(page, view);
    expect(await page.evaluate(() => location.hash)).toBe('#' + view);
    // One entry more than at load: home lies underneath the addressed view, and that is what the
    // step back lands on.
    expect(await page.evaluate(() => history.length - (window as PageWindow).__historyAtLoad)).toBe(1);
    await back(page);
    await expectView(page, 'home');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Views that need a sign-in, a course or a filter cannot be opened from a bare address by a
  // visitor. An empty grade counts as no filter, and an unknown hash is treated the same way.
  it.each([['#admin'], ['#dashboard'], ['#dashboard-trainee'], ['#course-player'], ['#category'], ['?grade=#education-ads'], ['?type=x#nonsense']])(
    '%s shows home and adds no entry',
    async (address) => {
      const { page, context } = await start({ address });
      await expectView(page, 'home');
      expect(await page.evaluate(() => history.length - (window as PageWindow).__historyAtLoad)).toBe(0);
      // The length is unchanged but the entry carries the router's state, so the existing entry
      // was marked in place rather than a new one pushed.
      expect(await page.evaluate(() => history.state)).toMatchObject({ kivo: true, view: 'home' });
      await context.close();
    },
  );

  // The last column is what the page should hold afterwards: an object for a category listing,
  // where isType tells ?type= from ?category=, and the plain title for a grade listing. The branch
  // in the test body follows that difference.
  it.each([
    ['?type=' + encodeURIComponent('كورس مسجل') + '#category', 'category', { cat: 'كورس مسجل', isType: true }],
    ['?category=' + encodeURIComponent('تخاطب') + '#category', 'category', { cat: 'تخاطب', isType: false }],
    ['?grade=' + encodeURIComponent('الصف الأول') + '#education-ads', 'education-ads', 'الصف الأول'],
  ])('%s opens that listing, and back returns home', async (address, view, filter) => {
    const { page, context, errors } = await start({ address });
    await expectView(page, view);
    if (view === 'category') {
      expect(await page.evaluate(() => (window as PageWindow).currentCategoryFilter)).toEqual(filter);
      expect(await page.$$eval('#category-ads-container .catalog-card', (c) => c.length)).toBe(1);
    } else {
      expect(await page.textContent('#current-grade-title')).toBe(filter);
    }
    expect(await page.evaluate(() => history.length - (window as PageWindow).__historyAtLoad)).toBe(1);
    await back(page);
    await expectView(page, 'home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a listing opened in the page names itself in the address, and a reload opens it again', async () => {
    const { page, context } = await start({ address: '?ref=x' });
    await page.evaluate(() => (window as PageWindow).openCategory('كورس مسجل', true));
    await expectView(page, 'category');
    expect(await readableAddress(page)).toBe('?ref=x&type=كورس مسجل#category');
    await page.reload();
    // The reload starts a new document whose flags are unset, so readiness has to be awaited again
    // before the view is checked.
    await page.waitForFunction(() => (window as PageWindow).kivoAppReady === true);
    await expectView(page, 'category');
    expect(await page.evaluate(() => (window as PageWindow).currentCategoryFilter)).toEqual({ cat: 'كورس مسجل', isType: true });

    await page.evaluate(() => (window as PageWindow).openGradeAds('الصف الثاني'));
    await expectView(page, 'education-ads');
    // Opening another listing swaps the filter: type is gone, grade has taken its place, and the
    // unrelated ref parameter is kept.
    expect(await readableAddress(page)).toBe('?ref=x&grade=الصف الثاني#education-ads');
    await page.reload();
    await page.waitForFunction(() => (window as PageWindow).kivoAppReady === true);
    await expectView(page, 'education-ads');
    expect(await page.textContent('#current-grade-title')).toBe('الصف الثاني');

    // Other views do not carry the listing's filter along.
    await show(page, 'downloads');
    expect(await page.evaluate(() => location.search + location.hash)).toBe('?ref=x#downloads');
    await context.close();
  });

  it('?course=<id> opens that advert, and back returns home', async () => {
    const { page, context, errors } = await start({ address: '?ref=share&course=ad_t1' });
    await expectView(page, 'course-details');
    expect(await page.textContent('#view-course-details')).toContain(AD.title);
    expect(await page.evaluate(() => location.search)).toBe('?ref=share&course=ad_t1');
    // The advert's id is stored in the entry as well as in the address.
    expect(await page.evaluate(() => history.state)).toMatchObject({ kivo: true, view: 'course-details', course: 'ad_t1' });
    await back(page);
    await expectView(page, 'home');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('role guard', () => {
  // Columns are who, view asked for, view shown, and signed-in user. The wrong role is sent to
  // login just like a visitor, even though somebody is signed in. The administration may open the
  // instructor's dashboard but not the trainee's. An unknown view name falls back to home.
  const cases: [string, string, string, Record<string, unknown> | null][] = [
    ['a visitor', 'admin', 'login', null],
    ['a visitor', 'dashboard', 'login', null],
    ['a visitor', 'dashboard-trainee', 'login', null],
    ['a trainee', 'admin', 'login', TRAINEE],
    ['a trainee', 'dashboard', 'login', TRAINEE],
    ['a trainee', 'dashboard-trainee', 'dashboard-trainee', TRAINEE],
    ['an instructor', 'dashboard-trainee', 'login', INST],
    ['an instructor', 'admin', 'login', INST],
    ['an instructor', 'dashboard', 'dashboard', INST],
    ['the administration', 'dashboard', 'dashboard', ADMIN],
    ['the administration', 'admin', 'admin', ADMIN],
    ['the administration', 'dashboard-trainee', 'login', ADMIN],
    ['anybody', 'no-such-view', 'home', null],
    ['anybody', 'downloads', 'downloads', null],
  ];

  it.each(cases)('%s asking for %s gets %s', async (_who, asked, shown, user) => {
    const { page, context, errors } = await start({ user });
    await show(page, asked);
    await expectView(page, shown);
    // Home is left out because its address has no hash.
    if (shown !== 'home') expect(await page.evaluate(() => location.hash)).toBe('#' + shown);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an administration account deleted elsewhere ends on the sign-in view without a further entry', async () => {
    const { page, context } = await start({ user: ADMIN });
    // The account disappears from both places: the users records in the store and the session's
    // answer. Both must change before the view is asked for, since the page started with ADMIN
    // signed in.
    await page.evaluate(() => (window as PageWindow).kivoStore.prime('special_edu_users', []));
    sessionUser = null;
    const before = await historyLength(page);
    await show(page, 'admin');
    await expectView(page, 'login');
    // The refused admin view and the sign-in view together cost one entry. With two, stepping back
    // from login would land on the admin view and be sent to login again.
    expect(await historyLength(page)).toBe(before + 1);
    expect(await page.evaluate(() => (window as PageWindow).currentUser)).toBeNull();
    await context.close();
  });
});

describe('history entries', () => {
  it('one entry per view change; none for the same view or with replace; the query is kept', async () => {
    const { page, context } = await start({ address: '?ref=x' });
    // Counting from base: the two calls for downloads give +1, the replace leaves it at +1, and
    // going home gives +2. Going home is thus an entry of its own, not a step back.
    const base = await historyLength(page);
    await show(page, 'downloads');
    await show(page, 'downloads');
    expect(await historyLength(page)).toBe(base + 1);
    expect(await page.evaluate(() => location.search + location.hash)).toBe('?ref=x#downloads');
    expect(await page.evaluate(() => history.state)).toMatchObject({ kivo: true, view: 'downloads' });
    await show(page, 'instructions', { replace: true });
    await expectView(page, 'instructions');
    expect(await historyLength(page)).toBe(base + 1);
    await show(page, 'home');
    expect(await historyLength(page)).toBe(base + 2);
    // Home drops the hash but keeps the query it was opened with.
    expect(await page.evaluate(() => location.search + location.hash)).toBe('?ref=x');
    await context.close();
  });

  // Player entries are not replayed. The stack is home, course-player, downloads, so one step back
  // reaches the player's entry and home is shown in its place.
  it('stepping back to a player entry shows home', async () => {
    const { page, context } = await start({ user: TRAINEE });
    await show(page, 'course-player');
    await show(page, 'downloads');
    await back(page);
    await expectView(page, 'home');
    await context.close();
  });

  it('back and forward replay listings and views without adding entries', async () => {
    const { page, context, errors } = await start();
    await page.evaluate(() => (window as PageWindow).openCategory('تخاطب', false));
    await expectView(page, 'category');
    await page.evaluate(() => (window as PageWindow).openGradeAds('الصف الأول'));
    await expectView(page, 'education-ads');
    await show(page, 'downloads');
    // Taken with three views stacked on home. Stepping back does not change history.length, so a
    // different number at the end means that replaying a view pushed an entry, which would also
    // cut off the forward entries.
    const length = await historyLength(page);

    await back(page);
    await expectView(page, 'education-ads');
    expect(await page.textContent('#current-grade-title')).toBe('الصف الأول');
    expect(await page.evaluate(() => (window as PageWindow).currentGradeFilter)).toBe('الصف الأول');
    await back(page);
    await expectView(page, 'category');
    expect(await page.evaluate(() => (window as PageWindow).currentCategoryFilter)).toEqual({ cat: 'تخاطب', isType: false });
    // The back() helper covers one direction, so the forward step is made directly and awaited
    // through the view name.
    await page.evaluate(() => history.forward());
    await page.waitForFunction(() => (window as PageWindow).kivoCurrentView === 'education-ads');
    expect(await historyLength(page)).toBe(length);
    expect(await page.evaluate(() => (window as PageWindow).kivoRestoringHistory)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the details back button steps back, or shows home on a first entry', async () => {
    const { page, context } = await start();
    await show(page, 'downloads');
    await page.evaluate(() => (window as PageWindow).openCourseDetails('ad_t1'));
    await expectView(page, 'course-details');
    await page.evaluate(() => (window as PageWindow).goBackFromDetails());
    await page.waitForFunction(() => (window as PageWindow).kivoCurrentView === 'downloads');

    const fresh = await start({ address: '?course=ad_t1' });
    // Opening by ?course= leaves a router state on the entry. Replacing it with null makes the
    // entry look like one the router has not marked, which is the first-entry case.
    await fresh.page.evaluate(() => history.replaceState(null, '', location.href));
    await fresh.page.evaluate(() => (window as PageWindow).goBackFromDetails());
    await expectView(fresh.page, 'home');
    await fresh.context.close();
    await context.close();
  });
});

describe('back actions', () => {
  // Adds two open dialogs, with t2 later in the document and so on top, plus a hidden one placed
  // first in the body. The hidden one must be passed over when the page looks for something to
  // close.
  async function addDialogs(page: Page): Promise<void> {
    await page.evaluate(() => {
      for (const id of ['t1-modal', 't2-modal']) {
        const el = document.createElement('div');
        el.id = id;
        el.className = 'modal';
        el.setAttribute('role', 'dialog');
        el.setAttribute('aria-modal', 'true');
        el.innerHTML = `<div class="modal-card"><button type="button" class="modal-close" aria-label="إغلاق">×</button><label>اسم <input id="${id}-field"></label></div>`;
        document.body.appendChild(el);
      }
      const hidden = document.createElement('div');
      hidden.id = 't0-modal';
      hidden.className = 'modal hidden';
      document.body.insertBefore(hidden, document.body.firstChild);
    });
  }

  // Lists the test dialogs that are still open, in document order. It needs addDialogs to have
  // run, and it relies on closing to hide a dialog: a removed element would make the lookup throw.
  const open = (page: Page) =>
    page.evaluate(() => ['t1-modal', 't2-modal'].filter((id) => !document.getElementById(id)!.classList.contains('hidden')));

  // Expected order with this setup: popup, t2, t1, then downloads to instructions, then
  // instructions to home. That makes five answers of true, and the sixth call finds nothing left
  // and answers false.
  it('the phone back button closes dialogs last first, then walks the views, then answers false', async () => {
    const { page, context } = await start();
    await show(page, 'instructions');
    await show(page, 'downloads');
    await addDialogs(page);
    await page.evaluate(() => {
      const popup = document.createElement('div');
      popup.id = 'kivo-trainer-join-popup';
      document.body.appendChild(popup);
    });
    const goBack = () => page.evaluate(() => (window as PageWindow).kivoGoBack() as boolean);
    const modalOpen = () => page.evaluate(() => document.body.classList.contains('kivo-modal-open'));
    // The test adds the dialogs without telling the page, so the class on the body comes from the
    // page noticing them by itself. That takes a moment, hence the wait here and again after the
    // last one closes.
    await page.waitForFunction(() => document.body.classList.contains('kivo-modal-open'));

    expect(await goBack()).toBe(true);
    // The popup is removed from the document, while the dialogs are merely hidden and stay in it.
    expect(await page.evaluate(() => !!document.getElementById('kivo-trainer-join-popup'))).toBe(false);
    expect(await open(page)).toEqual(['t1-modal', 't2-modal']);
    expect(await goBack()).toBe(true);
    expect(await open(page)).toEqual(['t1-modal']);
    expect(await goBack()).toBe(true);
    expect(await open(page)).toEqual([]);
    await page.waitForFunction(() => !document.body.classList.contains('kivo-modal-open'));
    expect(await modalOpen()).toBe(false);
    await expectView(page, 'downloads');

    expect(await goBack()).toBe(true);
    // The answer true comes before the view has changed, because history steps are asynchronous.
    // Calling again without this wait could act on the old view.
    await page.waitForFunction(() => (window as PageWindow).kivoCurrentView === 'instructions');
    expect(await goBack()).toBe(true);
    await page.waitForFunction(() => (window as PageWindow).kivoCurrentView === 'home');
    expect(await goBack()).toBe(false);
    await context.close();
  });

  it('Escape closes the top dialog and gives focus back to the button that opened it', async () => {
    const { page, context } = await start();
    await addDialogs(page);
    await page.evaluate(() => {
      // addDialogs leaves both open. They are hidden first so that the click on the opener is what
      // opens t2, with the opener as the element focus has to return to.
      for (const id of ['t1-modal', 't2-modal']) document.getElementById(id)!.classList.add('hidden');
      const opener = document.createElement('button');
      opener.id = 'opener';
      opener.textContent = 'افتح';
      opener.onclick = () => document.getElementById('t2-modal')!.classList.remove('hidden');
      document.getElementById('kivo-main')!.prepend(opener);
    });
    await page.click('#opener');
    // The opener merely removes the hidden class, so moving focus is the page's doing. It is
    // expected in the input, although the close button comes first in the markup. Escape is
    // pressed after that, once the dialog has been taken up.
    await page.waitForFunction(() => document.activeElement?.id === 't2-modal-field');
    await page.keyboard.press('Escape');
    expect(await open(page)).toEqual([]);
    await page.waitForFunction(() => document.activeElement?.id === 'opener');
    await context.close();
  });

  it('exit from the player goes where the viewer came from', async () => {
    const { page, context } = await start({ user: ADMIN });
    // Columns are user, player context, and view expected on exit. The context 'instructions' wins
    // whatever the role is; with 'course' the role picks the destination, and a visitor gets home.
    const cases: [Record<string, unknown> | null, string, string][] = [
      [null, 'instructions', 'instructions'],
      [TRAINEE, 'instructions', 'instructions'],
      [null, 'course', 'home'],
      [ADMIN, 'course', 'admin'],
      [INST, 'course', 'dashboard'],
      [TRAINEE, 'course', 'dashboard-trainee'],
    ];
    for (const [user, context_, expected] of cases) {
      // All six cases share one page, so the session's answer is switched together with
      // currentUser. If the two differed, the role guard could send a dashboard case to login.
      sessionUser = user;
      await page.evaluate(([u, c]) => {
        const w = window as PageWindow;
        w.currentUser = u;
        w.kivoPlayerContext = c;
      }, [user, context_] as const);
      await show(page, 'course-player');
      await page.evaluate(() => (window as PageWindow).exitPlayer());
      await page.waitForFunction((v) => (window as PageWindow).kivoCurrentView === v, expected);
      expect(await visibleViews(page)).toEqual([expected]);
    }
    await context.close();
  });

  it('sign-out forgets the user on the device and shows home with the visitor buttons', async () => {
    const { page, context } = await start({ user: INST });
    await show(page, 'downloads');
    await page.evaluate(() => (window as PageWindow).logout());
    await expectView(page, 'home');
    expect(await page.evaluate(() => (window as PageWindow).currentUser)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('special_edu_currentUser'))).toBeNull();
    expect(await page.textContent('#nav-auth-section')).toContain('الدخول / تسجيل');
    // Checks that the sign-out lasts. The seeding mark in sessionStorage survives the reload, so
    // the init script does not write the user back, and the session stub would still answer INST
    // if asked.
    await page.reload();
    await page.waitForFunction(() => (window as PageWindow).kivoAppReady === true);
    expect(await page.evaluate(() => (window as PageWindow).currentUser)).toBeNull();
    await context.close();
  });
});

describe('page visibility', () => {
  it('sends the queue when the page becomes visible again, not when it is hidden', async () => {
    const { page, context, errors } = await start({ user: INST });
    const syncs = await page.evaluate(() => {
      const w = window as PageWindow;
      let count = 0;
      // The wrapper counts and then calls the real sync with the store as its this, so the queue
      // is still sent as usual.
      const original = w.kivoStore.sync;
      w.kivoStore.sync = () => {
        count++;
        return original.call(w.kivoStore);
      };
      let state = 'hidden';
      // An own property on document hides the built-in one. Its getter reads the variable at call
      // time, so changing state is enough to switch visibility. dispatchEvent runs the listeners
      // before it returns, which is why count can be read straight afterwards.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      const whileHidden = count;
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      return [whileHidden, count];
    });
    // The second number is the total, not the count since the first, so [0, 1] means one sync,
    // caused by becoming visible.
    expect(syncs).toEqual([0, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('navigation bar', () => {
  // A null in the last column stands for the visitor's bar with two buttons; otherwise there are
  // three: download, role view, sign-out. The last row puts markup in a label, and the expected
  // text contains the tags literally.
  it.each<[string, Record<string, unknown> | null, Record<string, string>, { text: string; icon: string; view: string } | null]>([
    ['a visitor', null, {}, null],
    ['the administration', ADMIN, {}, { text: 'الإدارة', icon: 'fa-shield', view: 'admin' }],
    ['a trainee', TRAINEE, {}, { text: 'دوراتي', icon: 'fa-graduation-cap', view: 'dashboard-trainee' }],
    ['an instructor', INST, {}, { text: 'لوحتي', icon: 'fa-gauge', view: 'dashboard' }],
    ['an instructor with labels', INST, { dashboardLabel: 'لوحة <b>المدرب</b>', logoutLabel: 'انصراف' }, { text: 'لوحة <b>المدرب</b>', icon: 'fa-gauge', view: 'dashboard' }],
  ])('%s', async (_who, user, labels, role) => {
    const { page, context } = await start({ user });
    const buttons = await page.evaluate((l) => {
      const w = window as PageWindow;
      // The labels are laid over the settings already loaded, so the other settings stay.
      // updateNavbar has to be called afterwards, because the bar was drawn before the labels
      // changed.
      w._platformSettingsCache = { ...(w._platformSettingsCache || {}), ...l };
      w.updateNavbar();
      return Array.from(document.querySelectorAll('#nav-auth-section button')).map((b) => ({
        text: (b.textContent || '').trim(),
        icon: b.querySelector('i')?.className || '',
        title: b.getAttribute('title'),
        name: b.getAttribute('aria-label'),
        markup: b.querySelector('b') !== null,
      }));
    }, labels);
    expect(buttons[0]).toMatchObject({ text: '', title: 'تحميل تطبيق أندرويد', name: 'تحميل تطبيق أندرويد' });
    expect(buttons[0].icon).toContain('fa-android');
    if (!role) {
      expect(buttons).toHaveLength(2);
      expect(buttons[1].text).toBe('الدخول / تسجيل');
    } else {
      expect(buttons).toHaveLength(3);
      expect(buttons[1]).toMatchObject({ text: role.text, markup: false });
      expect(buttons[1].icon).toContain(role.icon);
      expect(buttons[2]).toMatchObject({ text: labels.logoutLabel || 'خروج', title: 'تسجيل الخروج' });
      expect(buttons[2].icon).toContain('fa-power-off');
      // nth counts from zero, so this is the role button. The click proves that it leads to the
      // view of that role, beyond having the right text and icon.
      await page.click('#nav-auth-section button >> nth=1');
      await page.waitForFunction((v) => (window as PageWindow).kivoCurrentView === v, role.view);
    }
    await page.click('#nav-auth-section button >> nth=0');
    await expectView(page, 'downloads');
    await page.click('#nav-home-button');
    await expectView(page, 'home');
    await context.close();
  });

  it('a visitor login label from the settings is shown as text', async () => {
    const { page, context } = await start();
    const result = await page.evaluate(() => {
      const w = window as PageWindow;
      w._platformSettingsCache = { loginLabel: '<img src=x onerror="window.__hit=1">دخول' };
      w.updateNavbar();
      const login = document.querySelectorAll('#nav-auth-section button')[1];
      return { text: login.textContent, img: !!login.querySelector('img') };
    });
    expect(result).toEqual({ text: '<img src=x onerror="window.__hit=1">دخول', img: false });
    // An image's error handler runs some time after the element is created, so this flag alone
    // could be read too early. The img lookup above settles at once whether the label was parsed
    // as markup.
    expect(await page.evaluate(() => (window as PageWindow).__hit)).toBeUndefined();
    await context.close();
  });
});
