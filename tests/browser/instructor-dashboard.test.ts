// The instructor's dashboard: banner and add button per subscription state, the 60-day lapse
// written back, the picture fallback, tab switching and the message refresh timer.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUBSCRIPTION_MS } from '../../src/core/auth/enrolment';
import { hidden, instPage, instructor, launchBrowser, noSideScroll, ready, seededServer, signIn, text, waitForView, withPassword, type InstPage, type SeededServer } from './instructor-fixture';

let browser: Browser;
let srv: SeededServer;
/**
 * Taken once, so all seeded start times count from the same moment. The clock has moved on by the
 * time a page opens, so the start set exactly SUBSCRIPTION_MS back is at or just past the limit
 * when it is checked.
 */
const NOW = Date.now();

// Each instructor signs in with the phone 01000000<n>.
const STATES = [
  { n: 1, what: 'active', fields: { subStatus: 'active', subStartDate: NOW - 1000 }, banner: '', addShown: true, stored: 'active' },
  { n: 2, what: 'pending', fields: { subStatus: 'pending' }, banner: 'طلب التفعيل قيد المراجعة.', addShown: false, stored: 'pending' },
  { n: 3, what: 'inactive', fields: { subStatus: 'inactive' }, banner: 'حسابك مقيد حالياً. تجديد التفعيل', addShown: false, stored: 'inactive' },
  { n: 4, what: 'without subStatus (older record)', fields: { subStatus: undefined }, banner: '', addShown: true, stored: undefined },
  { n: 5, what: 'approved exactly 60 days ago', fields: { subStatus: 'active', subStartDate: NOW - SUBSCRIPTION_MS }, banner: 'حسابك مقيد حالياً. تجديد التفعيل', addShown: false, stored: 'inactive' },
  { n: 6, what: 'active without a start (never lapses)', fields: { subStatus: 'active', subStartDate: undefined }, banner: '', addShown: true, stored: 'active' },
] as const;

beforeAll(async () => {
  browser = await launchBrowser();
  // The state's fields are spread last and so win over the ones before them. The phone for n = 1
  // comes out as 01000000001, the same string the tests sign in with.
  const users = await Promise.all(STATES.map((s) => withPassword(instructor({ id: `inst_${s.n}`, phone: `0100000000${s.n}`, name: `مدرب ${s.n}`, ...s.fields }), 'pw')));
  users.push(await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'pw'));
  srv = await seededServer({ special_edu_users: users });
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * The view is the one expected after signing in: the dashboard for instructors, another for the
 * administrator. The caller closes the returned context.
 */
async function signedIn(id: string, view = 'dashboard'): Promise<InstPage> {
  const w = await instPage(browser, srv.url);
  await ready(w.page, srv.url);
  await signIn(w.page, id, 'pw', view);
  return w;
}

describe('instructor dashboard', () => {
  it.each(STATES)('$what: banner, add button and stored state', async (s) => {
    const w = await signedIn(`0100000000${s.n}`);
    try {
      // The reads that follow take the page as it is at that moment, so the test first waits until
      // the ads tab is marked as selected.
      await w.page.waitForFunction(() => document.getElementById('tab-inst-ads')?.getAttribute('aria-selected') === 'true');
      expect(await text(w.page, '#dash-user-name')).toBe(`مدرب ${s.n}`);
      expect(await text(w.page, '#subscription-alert-container')).toBe(s.banner);
      expect(await hidden(w.page, '#btn-add-ad')).toBe(!s.addShown);
      // The attribute is read instead of the src property, which would give the full address
      // including the server's.
      expect(await w.page.$eval('#inst-avatar', (e) => (e as HTMLImageElement).getAttribute('src'))).toBe('assets/logo.png');
      const stored = (srv.store.read('special_edu_users').value as { id: string; subStatus?: string }[]).find((u) => u.id === `inst_${s.n}`);
      // Only the 60-day row expects a stored state other than the seeded one: it goes in as active
      // and must read inactive after the dashboard was opened. The row without a start stays
      // active, and the older record must not gain a state.
      expect(stored?.subStatus).toBe(s.stored);
      expect(await noSideScroll(w.page)).toBe(true);
      expect(w.errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it('switches tabs: one panel at a time, the message refresh only on the messages tab', async () => {
    const w = await signedIn('01000000001');
    try {
      // True means a timer is set. The comparison is with null alone, so stopping a timer has to
      // put null back; undefined would count as running.
      const timer = () => w.page.evaluate(() => (window as unknown as { kivoChatTimer: unknown }).kivoChatTimer !== null);
      // The messages tab comes up twice, once from trainees and once from ads. After each click
      // all three panels and tabs are checked, so a panel left open by the previous tab is
      // noticed.
      for (const tab of ['trainees', 'messages', 'ads', 'messages'] as const) {
        await w.page.click(`#tab-inst-${tab}`);
        for (const other of ['ads', 'trainees', 'messages']) {
          expect(await hidden(w.page, `#inst-${other}-view`)).toBe(other !== tab);
          expect(await w.page.$eval(`#tab-inst-${other}`, (e) => e.getAttribute('aria-selected'))).toBe(String(other === tab));
        }
      }
      expect(await text(w.page, '#inst-messages-view h3')).toBe('صندوق الرسائل مع الإدارة');
      expect(await w.page.$eval('#inst-msg-input', (e) => e.getAttribute('placeholder'))).toBe('اكتب رسالتك للإدارة هنا...');
      // A timer set by the refresh is stopped by the next tab switch and by leaving the view.
      await w.page.evaluate(() => {
        // An idle interval stands for the refresh, so the test need not wait for a real one to
        // start.
        (window as unknown as { kivoChatTimer: unknown }).kivoChatTimer = setInterval(() => undefined, 5000);
      });
      await w.page.click('#tab-inst-ads');
      expect(await timer()).toBe(false);
      // Set again because the tab switch has just cleared the first one; leaving the view needs a
      // running timer of its own to stop.
      await w.page.evaluate(() => {
        (window as unknown as { kivoChatTimer: unknown }).kivoChatTimer = setInterval(() => undefined, 5000);
      });
      // The promise from showView is awaited inside the page, so the timer is read only after the
      // change of view has finished.
      await w.page.evaluate(() => (window as unknown as { showView(v: string): Promise<void> }).showView('home'));
      expect(await timer()).toBe(false);
    } finally {
      await w.context.close();
    }
  });

  it('shows an administrator who reaches the dashboard nothing of an instructor', async () => {
    const w = await signedIn('boss@kivo.test', 'admin');
    try {
      // Calls the page's own function, since signing in takes an administrator to a different
      // view. The name, banner and ads list must then all be empty.
      await w.page.evaluate(() => (window as unknown as { showView(v: string): Promise<void> }).showView('dashboard'));
      await waitForView(w.page, 'dashboard');
      expect(await text(w.page, '#dash-user-name')).toBe('');
      expect(await text(w.page, '#subscription-alert-container')).toBe('');
      expect(await text(w.page, '#inst-ads-view')).toBe('');
    } finally {
      await w.context.close();
    }
  });
});
