// The floating invitation card and the trainer invitation popup, on a fake page clock.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { DEFAULT_PLATFORM_SETTINGS } from '../../src/core/settings/platform-settings';
import { SETTINGS, screenshotDir, startSettingsServer, waitReady, type SettingsServer } from './settings-fixture';

let browser: Browser;
let srv: SettingsServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // The page clock is driven here, far from the real day, so the server keeps the real clock.
  srv = await startSettingsServer({ holdDay: false });
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

type Win = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const HOUR = 3_600_000;
// A fixed instant of the page clock, far from the real one: counters must not write, so each
// load finds the platform counter and this device's visit already dated on the fake day.
const T0 = Date.UTC(2031, 4, 10, 6, 0, 0);
/**
 * The UTC calendar day of an instant as YYYY-MM-DD. Date.UTC counts months from zero, so the 4 in
 * T0 is May and day(T0) gives 2031-05-10.
 */
const day = (t: number) => new Date(t).toISOString().slice(0, 10);

/**
 * Gives one test its own device: a new page whose storage starts without a seen or closed card.
 * The clock and the init script must be in place before the first navigation, because start-up
 * code reads both. The caller closes the context.
 */
async function fakeDevice(): Promise<PageWatch> {
  const watch = await openPage(browser, srv.url, { width: 1280 });
  // Installed a minute early: the clock may run a little before it is paused.
  await watch.page.clock.install({ time: T0 - 60_000 });
  // Time stands still unless the test moves it.
  await watch.page.clock.pauseAt(T0);
  // This device's visit is already counted on whatever day the page clock shows.
  await watch.context.addInitScript(() => localStorage.setItem('kivo_visit_day', new Date().toISOString().slice(0, 10)));
  return watch;
}

/** Loads the page at fake time `t` with the stored `floatingAd` fields. */
async function loadAt(page: Page, t: number, floatingAd: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  // The settings are stored before the navigation so that this load starts with them. `floatingAd`
  // and `stats` come after the spread and win over the same keys in `extra`.
  srv.seed(SETTINGS, { ...extra, floatingAd, stats: { visitors: 20000, visitorsDaily: 7, lastDate: day(t) } });
  // This changes the date the page sees without firing timers. Delays run only when a test calls
  // `runFor`, so the hours skipped between two loads cannot set off a pending card.
  await page.clock.setSystemTime(t);
  // A new device is still on about:blank and has to navigate. Later calls reload in the same
  // context, so local storage survives and the load counts as a return visit of the same device.
  if (page.url() === 'about:blank') await page.goto(srv.url);
  else await page.reload();
  await waitReady(page);
}

const shown = (page: Page) => page.isVisible('#floating-announcement');

describe('when the card shows', () => {
  it('with the defaults: 2 seconds after start-up, on every page load', async () => {
    const { page, context, errors } = await fakeDevice();
    // The second pass is the same device one minute later, with the first showing already recorded
    // in its storage. The card must come up again regardless.
    for (const t of [T0, T0 + 60_000]) {
      await loadAt(page, t);
      expect(await shown(page)).toBe(false);
      // The two steps bracket the two-second delay: at 1990 ms the card must still be hidden, and
      // at 1990 + 20 = 2010 ms it must be there.
      await page.clock.runFor(1990);
      expect(await shown(page)).toBe(false);
      await page.clock.runFor(20);
      expect(await shown(page)).toBe(true);
      // The stamp has to be at least load time plus 2000 ms, so it records when the card appeared
      // and not when the page loaded. A missing entry becomes 0 through Number(null) and fails
      // here.
      expect(Number(await page.evaluate(() => localStorage.getItem('kivo_floating_seen_at')))).toBeGreaterThanOrEqual(t + 2000);
    }
    expect(await page.textContent('#floating-announcement-title')).toBe(DEFAULT_PLATFORM_SETTINGS.floatingAd.title);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['once per device', 0, [1, 24 * 400], [false, false]],
    ['every 24 hours', 24, [23, 24, 23.99, 24], [false, true, false, true]],
  ] as const)('without every visit, %s', async (_label, frequencyHours, hoursLater, expected) => {
    const { page, context } = await fakeDevice();
    const ad = { showEveryVisit: false, frequencyHours };
    await loadAt(page, T0, ad);
    await page.clock.runFor(2000);
    expect(await shown(page), 'first visit on this device').toBe(true);
    // Each later load comes so many hours after the card last showed on this device.
    for (let i = 0; i < hoursLater.length; i++) {
      // The stamp is read again on each pass because a load that shows nothing leaves it alone. In
      // the 24-hour row, 23 h shows nothing, 24 h after the same stamp shows the card and renews
      // it, 23.99 h after the new stamp is too early, and 24 h is enough again.
      const seenAt = Number(await page.evaluate(() => localStorage.getItem('kivo_floating_seen_at')));
      await loadAt(page, seenAt + hoursLater[i] * HOUR, ad);
      // Ten seconds is far beyond the two-second delay, so a false result means the card was held
      // back and not merely late.
      await page.clock.runFor(10_000);
      expect(await shown(page), `${hoursLater[i]} h later`).toBe(expected[i]);
    }
    await context.close();
  });

  it('closing lasts on this device until the invitation changes; activating only hides until the next application', async () => {
    const { page, context } = await fakeDevice();
    // With a button address set, even one that is not a web address, activating the card hides it
    // and must not fall back to the invitation popup.
    await loadAt(page, T0, { buttonUrl: 'javascript:alert(1)' });
    await page.clock.runFor(2000);
    await page.click('#floating-announcement');
    expect(await shown(page)).toBe(false);
    expect(await page.$('#kivo-trainer-join-popup')).toBeNull();
    // Applying the settings again starts a new two-second delay and brings back a card that was
    // merely activated. The same call after the close button, followed by ten seconds, must leave
    // it hidden.
    await page.evaluate(() => (window as Win).applyPlatformSettings());
    await page.clock.runFor(2000);
    expect(await shown(page)).toBe(true);

    await page.click('#floating-announcement-close');
    expect(await shown(page)).toBe(false);
    await page.evaluate(() => (window as Win).applyPlatformSettings());
    await page.clock.runFor(10_000);
    expect(await shown(page)).toBe(false);
    expect(await page.$('#kivo-trainer-join-popup')).toBeNull();
    await loadAt(page, T0 + 60_000, { buttonUrl: 'javascript:alert(1)' });
    await page.clock.runFor(10_000);
    expect(await shown(page), 'closed on this device').toBe(false);
    // The title is the one field that differs from the closed invitation. Closing is thus tied to
    // the content of the card, and changed content counts as an invitation this device has not
    // closed yet.
    await loadAt(page, T0 + 120_000, { buttonUrl: 'javascript:alert(1)', title: 'دعوة جديدة' });
    await page.clock.runFor(2000);
    expect(await shown(page), 'a new invitation').toBe(true);
    await context.close();
  });

  it('switching it off hides it at once; a missing switch counts as on; a modal dialog hides it', async () => {
    const { page, context } = await fakeDevice();
    await loadAt(page, T0, { title: 'عنوان', enabled: undefined });
    await page.clock.runFor(2000);
    expect(await shown(page)).toBe(true);
    // The clock stands still while the class is added and removed, so the card has to follow it
    // without waiting for a timer, and must return without a new two-second delay.
    await page.evaluate(() => document.body.classList.add('kivo-modal-open'));
    expect(await shown(page)).toBe(false);
    await page.evaluate(() => document.body.classList.remove('kivo-modal-open'));
    expect(await shown(page)).toBe(true);
    // The settings are handed straight to the renderer, with no store read in between. The ten
    // seconds run afterwards show that no timer still pending brings the card back.
    await page.evaluate(() => (window as Win).renderFloatingAnnouncement({ floatingAd: { enabled: false } }));
    expect(await shown(page)).toBe(false);
    await page.clock.runFor(10_000);
    expect(await shown(page)).toBe(false);
    await context.close();
  });

  // A strip of the page's flow: below the navigation bar before the view, or after the view.
  it.each([
    ['bottom-left', 'after', 'left'],
    ['top-right', 'before', 'right'],
    ['somewhere', 'before', 'centre'],
  ])('position %s: %s the view, to the %s', async (position, where, side) => {
    const { page, context } = await fakeDevice();
    // Unusable values must give way to defaults: `url(x)` is no colour and becomes white, and the
    // empty icon and title become the standard ones. The text colour is valid and kept: #123456 is
    // 18, 52, 86 in decimal.
    await loadAt(page, T0, { position, bg: 'url(x)', text: '#123456', icon: '', title: '' });
    await page.clock.runFor(2000);
    const box = await page.evaluate(() => {
      const el = document.getElementById('floating-announcement')!;
      const r = el.getBoundingClientRect();
      // Left and right distances are taken from the content box of the main element, so its
      // padding is subtracted. A result of 0 means the card is flush with the content and not with
      // the window edge.
      const main = document.getElementById('kivo-main')!;
      const ms = getComputedStyle(main);
      const m = main.getBoundingClientRect();
      const view = document.getElementById('view-home')!.getBoundingClientRect();
      const nav = document.getElementById('kivo-navbar')!.getBoundingClientRect();
      const s = getComputedStyle(el);
      return {
        top: r.top, bottom: r.bottom, navBottom: nav.bottom, viewTop: view.top, viewBottom: view.bottom, position: s.position,
        left: Math.round(r.left - (m.left + parseFloat(ms.paddingLeft))), right: Math.round(m.right - parseFloat(ms.paddingRight) - r.right),
        centre: Math.round(r.left + r.width / 2 - (m.left + m.width / 2)), bg: s.backgroundColor, color: s.color,
        icon: document.getElementById('floating-announcement-icon')!.textContent,
        title: document.getElementById('floating-announcement-title')!.textContent,
      };
    });
    // A fixed card would float over the view. The vertical comparisons below make sense as a
    // layout rule only while the card takes up room in the flow.
    expect(box.position).not.toBe('fixed');
    if (where === 'before') {
      expect(box.top).toBeGreaterThanOrEqual(box.navBottom);
      expect(box.bottom).toBeLessThanOrEqual(box.viewTop);
    } else {
      expect(box.top).toBeGreaterThanOrEqual(box.viewBottom);
    }
    // One pixel of slack covers the rounding of half widths. At the sides, the distances were
    // already rounded when measured, so 0 can be demanded exactly.
    if (side === 'centre') expect(Math.abs(box.centre)).toBeLessThanOrEqual(1);
    else expect(box[side as 'left' | 'right']).toBe(0);
    expect(box).toMatchObject({ bg: 'rgb(255, 255, 255)', color: 'rgb(18, 52, 86)', icon: '🎓', title: 'انضم كمدرب مجانًا' });
    await context.close();
  });

  it('on a 360 px screen the card is tighter and no wider than the screen less 24 px; the rules are added once', async () => {
    // `fakeDevice` opens at 1280 px, so this case builds its own narrow page with the same paused
    // clock and visit marker.
    const watch = await openPage(browser, srv.url, { width: 360, height: 700 });
    const { page, context } = watch;
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0);
    await context.addInitScript(() => localStorage.setItem('kivo_visit_day', new Date().toISOString().slice(0, 10)));
    // Six repetitions make the title want more room than the screen has, so the width measured
    // below is the one the limit enforces and not the natural width of a short text.
    await loadAt(page, T0, { title: 'عنوان طويل جدًا '.repeat(6) });
    // Calls the style installer once more after start-up. Counting with querySelectorAll reveals a
    // second element with the same id, which getElementById would hide.
    await page.evaluate(() => (window as Win).installKivoStartupStyles());
    await page.clock.runFor(2000);
    const card = await page.evaluate(() => {
      const el = document.getElementById('floating-announcement')!;
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        width: r.width, left: r.left, padding: `${s.paddingTop} ${s.paddingLeft}`, gap: s.columnGap,
        title: getComputedStyle(document.getElementById('floating-announcement-title')!).fontSize,
        rules: document.querySelectorAll('#kivo-startup-styles').length,
      };
    });
    // 360 − 24 = 336 px, which leaves 12 px on each side of a centred card. The half pixel taken
    // off the left limit allows for fractional layout positions.
    expect(card.width).toBeLessThanOrEqual(336);
    expect(card.left).toBeGreaterThanOrEqual(12 - 0.5);
    expect(card).toMatchObject({ padding: '10px 12px', gap: '8px', title: '14px', rules: 1 });
    await context.close();
  });

  it('a web address opens in a new browsing context without access to its opener', async () => {
    const { page, context } = await fakeDevice();
    // Answered here, never by the network: the new page only reports whether it can reach its opener.
    await context.route('https://example.org/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>انضم</p>' }));
    await loadAt(page, T0, { buttonUrl: 'https://example.org/join' });
    await page.clock.runFor(2000);
    // The wait for the new page is registered together with the click. Awaiting the click first
    // could miss an event fired while it was running. Clicking the title also shows that the card
    // reacts beyond its button.
    const [opened] = await Promise.all([context.waitForEvent('page'), page.click('#floating-announcement-title')]);
    expect(opened.url()).toBe('https://example.org/join');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(await shown(page)).toBe(false);
    await context.close();
  });
});

describe('over the views', () => {
  it('stays out of the course player, whose own controls sit where the card would', async () => {
    const { page, context, errors } = await fakeDevice();
    await loadAt(page, T0);
    await page.clock.runFor(2000);
    expect(await shown(page)).toBe(true);
    await page.evaluate(() => (window as Win).showView('course-player'));
    expect(await shown(page)).toBe(false);
    // The clock does not move between the two view changes, so the card must reappear with the
    // home view at once. It was out of sight in the player, not dismissed.
    await page.evaluate(() => (window as Win).showView('home'));
    expect(await shown(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the trainer invitation', () => {
  it('opens from the keyboard, holds the stored texts as text, and is removed by each way out', async () => {
    const { page, context, errors } = await fakeDevice();
    // The third argument leaves the card on its defaults, while the popup's texts go in through
    // `extra`. The title and one step carry markup, to show that stored texts are never parsed as
    // HTML.
    await loadAt(page, T0, {}, {
      trainerJoin: { title: '<img src=x onerror="window.__pwn=1">', steps: ['خطوة <b>1</b>', 'خطوة 2'], note: '' },
    });
    await page.clock.runFor(2000);
    await page.focus('#floating-announcement-open');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#kivo-trainer-join-popup');
    const popup = await page.evaluate(() => {
      const p = document.getElementById('kivo-trainer-join-popup')!;
      return {
        title: p.querySelector('h2')!.textContent,
        badge: p.querySelector('.kivo-join-badge')!.textContent,
        steps: Array.from(p.querySelectorAll('ol li')).map((li) => li.textContent),
        note: p.querySelector('.kivo-join-note')!.textContent,
        go: p.querySelector('[data-kivo-join-go]')!.textContent,
        focusInside: p.contains(document.activeElement),
        dialog: p.querySelector('[role="dialog"]')?.getAttribute('aria-modal'),
        closeLabel: p.querySelector('[data-kivo-join-close]')!.getAttribute('aria-label'),
      };
    });
    // The markup comes back character for character. The badge is not stored and the note is
    // stored empty, yet both show their default. textContent joins each step's number to its text,
    // hence the leading 1 and 2.
    expect(popup).toEqual({
      title: '<img src=x onerror="window.__pwn=1">',
      badge: DEFAULT_PLATFORM_SETTINGS.trainerJoin.badge,
      steps: ['1خطوة <b>1</b>', '2خطوة 2'],
      note: '💡 يمكنك إدارة إعلاناتك وكورساتك بسهولة من لوحة التحكم.',
      go: 'ابدأ إنشاء حسابك الآن ←',
      focusInside: true,
      dialog: 'true',
      closeLabel: 'إغلاق',
    });
    expect(await shown(page)).toBe(false);

    // Escape closes it and focus comes back to the page.
    await page.keyboard.press('Escape');
    expect(await page.$('#kivo-trainer-join-popup')).toBeNull();
    // The card was hidden when the popup opened, so the button that had the focus cannot take it
    // back. The main region receives it instead, which keeps keyboard users inside the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kivo-main');

    // Space opens it too; opening twice leaves one.
    await page.evaluate(() => (window as Win).applyPlatformSettings());
    // Activating the card hid it, so it must be applied again and its delay run before the open
    // button can take the focus.
    await page.clock.runFor(2000);
    await page.focus('#floating-announcement-open');
    await page.keyboard.press(' ');
    await page.waitForSelector('#kivo-trainer-join-popup');
    await page.evaluate(() => (window as Win).openTrainerJoinPopup());
    expect(await page.locator('#kivo-trainer-join-popup').count()).toBe(1);

    // The phone's back action removes it first.
    expect(await page.evaluate(() => (window as Win).kivoGoBack())).toBe(true);
    expect(await page.$('#kivo-trainer-join-popup')).toBeNull();

    await page.evaluate(() => (window as Win).openTrainerJoinPopup());
    await page.click('#kivo-trainer-join-popup [data-kivo-join-close]');
    expect(await page.$('#kivo-trainer-join-popup')).toBeNull();

    // The sign-in view belongs to the accounts work; a bare section stands in where it is missing.
    await page.evaluate(() => {
      if (document.getElementById('view-login')) return;
      const s = document.createElement('section');
      s.id = 'view-login';
      s.className = 'view hidden';
      document.getElementById('kivo-main')!.appendChild(s);
    });
    await page.evaluate(() => (window as Win).openTrainerJoinPopup());
    await page.click('#kivo-trainer-join-popup [data-kivo-join-go]');
    expect(await page.$('#kivo-trainer-join-popup')).toBeNull();
    // Polled because the view may change only after the click has returned. Removal of the popup,
    // by contrast, is expected to be complete at that point.
    await expect.poll(() => page.evaluate(() => (window as Win).kivoCurrentView)).toBe('login');

    // Had the stored title been parsed as HTML, the broken image would have run its handler and
    // set this property. The check comes last, after several openings, because an image error
    // arrives asynchronously.
    expect(await page.evaluate(() => (window as Win).__pwn)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits a 360 px screen and scrolls inside when taller than the window', async () => {
    const watch = await openPage(browser, srv.url, { width: 360, height: 480 });
    const { page, context } = watch;
    // Empty settings put the default texts into the popup. No fake clock is needed, since the
    // popup is opened directly and not through the delayed card.
    srv.seed(SETTINGS, {});
    await page.goto(srv.url);
    await waitReady(page);
    await page.evaluate(() => (window as Win).openTrainerJoinPopup());
    await page.screenshot({ path: join(screenshotDir(), 'trainer-join-360.png') });
    const fit = await page.evaluate(() => {
      const card = document.querySelector('#kivo-trainer-join-popup .kivo-join-card') as HTMLElement;
      const r = card.getBoundingClientRect();
      return { left: r.left, right: r.right, height: r.height, scrolls: card.scrollHeight > card.clientHeight, z: getComputedStyle(card.parentElement!).zIndex };
    });
    expect(fit.left).toBeGreaterThanOrEqual(0);
    expect(fit.right).toBeLessThanOrEqual(360);
    // The card may take 92% of the window height: 480 × 0.92 = 441.6 px, plus one pixel for
    // rounding. The scroll check that follows shows that the longer content stays reachable inside
    // it.
    expect(fit.height).toBeLessThanOrEqual(480 * 0.92 + 1);
    expect(fit.scrolls).toBe(true);
    // The stacking order is read from the element around the card. A value of `auto` would turn
    // into NaN and fail the comparison.
    expect(Number(fit.z)).toBeGreaterThan(1000);
    await context.close();
  });
});
