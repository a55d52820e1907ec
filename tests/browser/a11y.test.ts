// Every view and dialog, at a phone's and a desktop's width, checked by axe-core inside the page:
// no critical or serious violation, and one h1 on screen. New screens join the table.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fillDemoStore } from '../../server/cli/demo';
import { launchBrowser, openPage } from '../helpers/browser';
import { withPassword } from '../server/auth-fixtures';
import type { AdRecord, UserRecord } from '../../src/core/records';
import { openHome, startCatalogServer, type CatalogServer } from './catalog-fixture';

/**
 * The axe script is read once, as text, so that audit can evaluate it inside each page. A require
 * built from this module's own URL finds the file wherever the package is installed.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * One password serves all three accounts: beforeAll gives it to withPassword, and sessionOf types
 * it into the form.
 */
const PASSWORD = 'kivo-a11y-pass';

/**
 * A visitor has no account and no session, which is why ACCOUNTS, FIRST_VIEW and sessionOf exclude
 * that role.
 */
type Role = 'visitor' | 'inst' | 'admin' | 'trainee';
/**
 * One row of the table. When open runs, the home page is ready and, for a signed-in role, that
 * role's first view is already showing, so open only has to go on from there.
 */
interface Screen {
  name: string;
  as: Role;
  /** Brings the screen up; resolves once it is drawn. */
  open(page: Page): Promise<void>;
  /** What axe looks at: the whole page, or one dialog. */
  scope?: string;
}

const waitView = async (page: Page, id: string): Promise<void> => {
  await page.waitForFunction((v) => !document.getElementById(v)?.classList.contains('hidden'), id);
};
/**
 * Takes the view's short name: showView gets 'login' while the element waited for is 'view-login'.
 * The wait matters because the callers click or fill inside the view straight afterwards.
 */
const show = async (page: Page, view: string) => {
  await page.evaluate((v) => (window as any).showView(v), view);
  await waitView(page, `view-${view}`);
};

/**
 * Seeded as the verifyId of a certificate in beforeAll and opened by the "certificate
 * verification" screen; the two must stay equal. It has 32 characters, like the unknown id built
 * with 'f'.repeat(32).
 */
const A11Y_VERIFY_ID = 'a11a11a11a11a11a11a11a11a11a11a1';

/**
 * Each screen opens in a browser context of its own, so no row may count on what another left in
 * the page. The server and its store are shared by all of them.
 */
const SCREENS: Screen[] = [
  { name: 'home', as: 'visitor', open: (p) => waitView(p, 'view-home') },
  {
    name: 'category listing', as: 'visitor', open: async (p) => {
      await p.click('#categories-grid >> text=تخاطب');
      // Without this wait axe could look at a listing that has no cards yet, and pass for lack of
      // content.
      await p.waitForFunction(() => document.querySelectorAll('#category-ads-container .catalog-card').length > 0);
    },
  },
  {
    name: 'course details', as: 'visitor', open: async (p) => {
      await p.click('#categories-grid >> text=تخاطب');
      // Needs no separate wait for the listing, since click itself waits until a card with this
      // text can be clicked.
      await p.click('#category-ads-container .catalog-card:has-text("دبلومة التخاطب")');
      await waitView(p, 'view-course-details');
    },
  },
  {
    name: 'search results', as: 'visitor', open: async (p) => {
      await p.fill('#kivo-search-input', 'التخاطب');
      await p.waitForFunction(() => document.querySelectorAll('#search-results .catalog-card').length > 0);
    },
  },
  {
    name: 'search without results', as: 'visitor', open: async (p) => {
      // A word meant to match nothing, so that the empty state and its tiles are what gets
      // checked.
      await p.fill('#kivo-search-input', 'زرافة');
      await p.waitForSelector('#search-empty:not(.hidden) .kivo-tile');
    },
  },
  { name: 'education levels', as: 'visitor', open: (p) => show(p, 'education-levels') },
  {
    name: 'grade listing', as: 'visitor', open: async (p) => {
      await show(p, 'education-levels');
      await p.click('#grades-primary >> text=الصف الأول');
      await p.waitForFunction(() => document.querySelectorAll('#edu-ads-container .catalog-card').length > 0);
    },
  },
  { name: 'instructions', as: 'visitor', open: (p) => show(p, 'instructions') },
  { name: 'downloads', as: 'visitor', open: (p) => show(p, 'downloads') },
  { name: 'sign-in', as: 'visitor', open: (p) => show(p, 'login') },
  {
    name: 'registration dialog', as: 'visitor', scope: '#register-modal', open: async (p) => {
      await show(p, 'login');
      // The dialog belongs to the sign-in view, so that view is shown first; scope then limits axe
      // to the dialog alone.
      await p.evaluate(() => (window as any).openKivoRegister());
      await p.waitForSelector('#register-modal:not(.hidden)');
    },
  },
  {
    name: 'trainer invitation', as: 'visitor', open: async (p) => {
      await p.evaluate(() => (window as any).openTrainerJoinPopup());
      await p.waitForSelector('#kivo-trainer-join-popup');
    },
  },
  { name: 'instructor dashboard', as: 'inst', open: (p) => show(p, 'dashboard') },
  {
    name: 'instructor trainees', as: 'inst', open: async (p) => {
      await p.evaluate(() => (window as any).switchInstTab('trainees'));
      await p.waitForFunction(() => !!document.querySelector('#inst-trainees-table [data-trainee-id]'));
      // The chart only has to exist in the document: 'attached' replaces the default of waiting
      // for it to be visible. Its id ends in the course id seeded below.
      await p.waitForSelector('#inst-insights-a11y_course svg', { state: 'attached' });
    },
  },
  ...([
    ['advert editor', '#edit-ad-modal', () => (window as any).openAddAdModal()],
    ['course builder', '#build-course-modal', () => (window as any).openBuildCourse('a11y_course')],
    ['lesson editor', '#edit-lesson-modal', () => (window as any).openEditLessonModal('a11y_course', 'a11y_v1')],
    ['lesson material', '#lesson-material-modal', () => (window as any).openLessonMaterialModal('a11y_course', 'a11y_v1')],
    ['trainee creation', '#create-trainee-modal', () => (window as any).openAddTraineeModal()],
    ['trainee management', '#manage-trainee-modal', () => (window as any).openManageTrainee('a11y_trainee')],
    ['trainees from a list', '#bulk-trainees-modal', () => (window as any).openBulkTraineesModal()],
    ['contact details', '#profile-modal', () => (window as any).openProfileModal()],
  ] as const).map(([name, scope, open]): Screen => ({
    name: `${name} dialog`, as: 'inst', scope, open: async (p) => {
      // Playwright sends the function to the page as source text. The functions in the list above
      // may therefore use only literals and page globals, never a constant of this module.
      await p.evaluate(open);
      // The scope does double duty: it is the selector that shows the dialog is open and the part
      // of the page axe examines.
      await p.waitForSelector(`${scope}:not(.hidden)`);
    },
  })),
  { name: 'administration', as: 'admin', open: (p) => show(p, 'admin') },
  ...(['subs', 'deleteReqs', 'messages', 'instructions', 'settings'] as const).map((tab): Screen => ({
    name: `administration ${tab} tab`, as: 'admin', open: async (p) => {
      // The tab name travels as an argument because the callback runs in the page, where the
      // variable tab does not exist.
      await p.evaluate((t) => (window as any).switchAdminTab(t), tab);
      // Exactly one panel may be showing: none would leave little to check, and two would mix the
      // findings of different tabs.
      await p.waitForFunction(() => document.querySelectorAll('[id^="admin-"][id$="-view"]:not(.hidden)').length === 1);
    },
  })),
  {
    name: 'administration thread', as: 'admin', open: async (p) => {
      await p.evaluate(() => (window as any).switchAdminTab('messages'));
      // Opens the thread of the seeded instructor, which holds the two messages from beforeAll;
      // the next line waits for one of them to be drawn.
      await p.evaluate(() => (window as any).openAdminChat('a11y_inst'));
      await p.waitForFunction(() => !!document.querySelector('#admin-msg-chat-area .kivo-msg-row'));
    },
  },
  {
    name: 'instructor messages', as: 'inst', open: async (p) => {
      await p.evaluate(() => (window as any).switchInstTab('messages'));
      await p.waitForFunction(() => !!document.querySelector('#inst-msg-list .kivo-msg-row'));
    },
  },
  {
    name: 'instruction video dialog', as: 'admin', scope: '#add-instruction-modal', open: async (p) => {
      await p.evaluate(() => (window as any).openAddInstructionModal());
      await p.waitForSelector('#add-instruction-modal:not(.hidden)');
    },
  },
  {
    name: 'receipt preview dialog', as: 'admin', scope: '#receipt-preview-modal', open: async (p) => {
      // The picture comes from receiptData on the instructor's account below.
      await p.evaluate(() => (window as any).openReceiptPreview('a11y_inst'));
      await p.waitForSelector('#receipt-preview-modal:not(.hidden)');
    },
  },
  {
    name: 'payment dialog', as: 'inst', scope: '#pay-sub-modal', open: async (p) => {
      await p.evaluate(() => (window as any).openPaySubModal());
      await p.waitForSelector('#pay-sub-modal:not(.hidden)');
    },
  },
  {
    name: 'trainee dashboard', as: 'trainee', open: async (p) => {
      await show(p, 'dashboard-trainee');
      // Waits for the title of COURSE, which the trainee sees through courseIds; the view alone
      // can be up before its content is.
      await p.waitForFunction(() => document.getElementById('view-dashboard-trainee')!.textContent!.includes('دورة الفحص'));
    },
  },
  {
    name: 'course player', as: 'trainee', open: async (p) => {
      await p.evaluate(() => (window as any).openPlayer('a11y_course'));
      await waitView(p, 'view-course-player');
      // The text is the title of the only entry in LESSONS, so its arrival shows that the lessons
      // have been drawn.
      await p.waitForFunction(() => document.getElementById('view-course-player')!.textContent!.includes('الدرس الأول'));
    },
  },
  {
    name: 'certificate dialog', as: 'trainee', scope: '#student-cert-modal', open: async (p) => {
      // The player comes first because the certificate dialog is opened from the course in it. The
      // seeded progress lists a11y_v1, the course's only lesson, so the trainee has finished it.
      await p.evaluate(() => (window as any).openPlayer('a11y_course'));
      await waitView(p, 'view-course-player');
      await p.evaluate(() => (window as any).openStudentCertModal());
      await p.waitForSelector('#student-cert-modal:not(.hidden)');
    },
  },
  ...[
    { name: 'certificate verification', id: A11Y_VERIFY_ID, shows: '.kivo-verify-details' },
    { name: 'certificate verification of an unknown id', id: 'f'.repeat(32), shows: '.kivo-verify-missing' },
  ].map(({ name, id, shows }): Screen => ({
    name, as: 'visitor', open: async (p) => {
      // The same call serves both rows: the seeded id has to lead to the details, the unknown one
      // to the "missing" message.
      await p.evaluate((v) => (window as any).openCertificateVerification(v), id);
      await p.waitForSelector(`#kivo-verify-result ${shows}`);
    },
  })),
  {
    name: 'course preview', as: 'inst', open: async (p) => {
      // Same player as the trainee's, but opened by the course's owner, with the instructor's id
      // as a second argument.
      await p.evaluate(() => (window as any).openPlayer('a11y_course', 'a11y_inst'));
      await waitView(p, 'view-course-player');
    },
  },
];

/**
 * Typed by role, so a new signed-in role does not compile until it has an account here. The ids
 * are repeated as literals in SCREENS and in the seeded collections and must change together.
 */
const ACCOUNTS: Record<Exclude<Role, 'visitor'>, UserRecord> = {
  inst: {
    id: 'a11y_inst', role: 'inst', name: 'مدرب الفحص', phone: '201009990001', subStatus: 'active', subStartDate: Date.now(),
    // A receipt in the older inline form, so that its preview has a picture to show.
    receiptData: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  },
  admin: { id: 'a11y_admin', role: 'admin', name: 'الإدارة', phone: '201009990002' },
  trainee: { id: 'a11y_trainee', role: 'trainee', name: 'متدرب الفحص', email: 'a11y-trainee@example.org', instId: 'a11y_inst', courseIds: ['a11y_course'] },
};
/**
 * Ties the accounts together: it belongs to a11y_inst and is the one course in the trainee's
 * courseIds.
 */
const COURSE: AdRecord = {
  id: 'a11y_course', userId: 'a11y_inst', userName: 'مدرب الفحص', createdAt: '2026-01-01T10:00:00.000Z',
  title: 'دورة الفحص', desc: 'وصف', type: 'كورس مسجل', category: 'تخاطب', image: 'assets/logo.png', newPrice: '100', price: '100 جنيه',
};
/**
 * The lesson id a11y_v1 is also used by the lesson dialogs and by the seeded progress.
 */
const LESSONS = [{ id: 'a11y_v1', title: 'الدرس الأول', youtubeId: 'dQw4w9WgXcQ', pdfUrl: 'https://example.org/m.pdf' }];

let browser: Browser;
let srv: CatalogServer;

// The demo store is filled first and then extended. The visitor screens look for a course other
// than COURSE, so the demo records have to survive: users, adverts and course data are read back
// and written with the additions.
beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startCatalogServer((dataDir) => fillDemoStore({ dataDir }).then(() => undefined));
  const users = (srv.read('special_edu_users') as UserRecord[]) ?? [];
  const extra = await Promise.all(Object.values(ACCOUNTS).map((u) => withPassword(u, PASSWORD)));
  srv.seed('special_edu_users', [...users, ...extra]);
  // The key is the trainee's id and the course's id joined by an underscore: a11y_trainee + _ +
  // a11y_course.
  srv.seed('special_edu_progress', { a11y_trainee_a11y_course: ['a11y_v1'] });
  srv.seed('special_edu_certificates', { a11y_trainee_a11y_done: { name: 'متدرب الفحص الكامل', date: '١ يناير ٢٠٢٦', verifyId: A11Y_VERIFY_ID } });
  // One message in each direction, so both the instructor's and the administration's side of the
  // thread have rows to draw.
  srv.seed('special_edu_messages', [
    { id: 'a11y_m1', instId: 'a11y_inst', from: 'inst', text: 'مرحبا', isRead: false, date: '2026-01-02T10:00:00.000Z' },
    { id: 'a11y_m2', instId: 'a11y_inst', from: 'admin', text: 'أهلا', isRead: false, date: '2026-01-02T10:05:00.000Z' },
  ]);
  srv.seed('special_edu_ads', [...((srv.read('special_edu_ads') as AdRecord[]) ?? []), COURSE]);
  srv.seed('special_edu_courses_data', { ...((srv.read('special_edu_courses_data') as object) ?? {}), a11y_course: LESSONS });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the server existed.
  await browser?.close();
  await srv?.close();
});

/**
 * Where each role lands after signing in, without the 'view-' prefix. Used to tell that sign-in is
 * over and, later, to bring up the starting view of each screen.
 */
const FIRST_VIEW: Record<Exclude<Role, 'visitor'>, string> = { inst: 'dashboard', admin: 'admin', trainee: 'dashboard-trainee' };

type Saved = Awaited<ReturnType<BrowserContext['storageState']>>;
// Each role signs in once, through the page's own form; every screen of it starts from a new
// context holding that session (cookie and stored user), as a signed-in person reopening the page.
const sessions = new Map<Role, Promise<Saved>>();
/**
 * Keeps the promise rather than its result, so a second request made during a sign-in waits for
 * that one instead of starting another. A failed sign-in is kept as well and fails every later
 * screen of that role.
 */
function sessionOf(role: Exclude<Role, 'visitor'>): Promise<Saved> {
  let saved = sessions.get(role);
  if (!saved) {
    saved = (async () => {
      const w = await openPage(browser, srv.url);
      try {
        await openHome(w.page, srv.url);
        const u = ACCOUNTS[role];
        await show(w.page, 'login');
        // The instructor and the administrator sign in by phone; the trainee has none and falls
        // back to the email.
        await w.page.fill('#auth-identifier', u.phone ?? u.email!);
        await w.page.fill('#auth-password', PASSWORD);
        await w.page.click('#auth-form button[type="submit"]');
        // The state may be saved only after the landing view is up; earlier, the session might not
        // be stored yet.
        await waitView(w.page, `view-${FIRST_VIEW[role]}`);
        // The await is needed: without it, finally would close the context while its state was
        // still being read.
        return await w.context.storageState();
      } finally {
        await w.context.close();
      }
    })();
    sessions.set(role, saved);
  }
  return saved;
}

/**
 * Holds just enough to make a failed comparison readable: the rule, its impact and the selectors
 * of the elements concerned.
 */
interface Finding { id: string; impact: string; nodes: string[] }

/**
 * Runs axe in the page and returns plain data, since only serialisable values can cross back to
 * the test. With no scope, null is passed and axe takes the whole document.
 */
async function audit(page: Page, scope?: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (context) => {
    const axe = (window as any).axe;
    const result = await axe.run(context ?? document, { resultTypes: ['violations'] });
    // Lesser impacts, such as moderate and minor, are dropped here, so they never fail a screen.
    return result.violations
      .filter((v: any) => v.impact === 'critical' || v.impact === 'serious')
      .map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => n.target.join(' ')) }));
  }, scope ?? null);
}

// The whole table runs once per width, so a new row in SCREENS adds two cases.
describe.each([360, 1280])('at %i px', (width) => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s has no serious violation and one h1', async (_name, screen) => {
    const storageState = screen.as === 'visitor' ? undefined : await sessionOf(screen.as);
    const w = await openPage(browser, srv.url, { width, height: width < 600 ? 780 : 900, storageState });
    try {
      await openHome(w.page, srv.url);
      // Screens that switch a tab or open a dialog rely on their role's dashboard being up
      // already.
      if (screen.as !== 'visitor') await show(w.page, FIRST_VIEW[screen.as]);
      await screen.open(w.page);
      // Colours are measured once cards have faded in (endless pulses aside).
      await w.page.evaluate(async () => {
        await document.fonts.ready;
        // Finite animations are waited for because a half-faded card would give axe the wrong
        // contrast. Endless ones are left out, as their finished promise never settles, and a
        // cancelled one rejects, which is ignored.
        await Promise.all(document.getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)));
      });
      // Comparing with an empty list, not a count, makes a failure print the findings themselves.
      expect(await audit(w.page, screen.scope)).toEqual([]);
      // One h1 among what is on screen (hidden views keep theirs out of sight).
      const h1 = await w.page.$$eval('h1', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed').length);
      // offsetParent is null for an element in a hidden view but also for a fixed one, hence the
      // second test in the filter. The count covers the whole page even when axe was limited to a
      // dialog.
      expect(h1).toBe(1);
    } finally {
      await w.context.close();
    }
  });
});
