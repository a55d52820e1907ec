// What a visitor's first load carries and how it settles: the signed-in halves' scripts stay on
// the server until someone needs them, and the invitation card comes without moving the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, setOnline } from '../helpers/browser';
import type { SeededServer } from '../server/auth-fixtures';
import { course, instructor, learningPage, learningServer, lessons, notices, ready, signIn, trainee, waitForView } from './learning-fixture';

let browser: Browser;
let srv: SeededServer;

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await learningServer({
    special_edu_users: [await instructor(), await trainee()],
    special_edu_ads: [course('ad_c', { title: 'مهارات التخاطب' })],
    special_edu_courses_data: { ad_c: lessons('l1') },
  });
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Group 1 is the part's name, so /assets/learning.0123456789.js gives "learning". The pattern ends
 * at .js, which is why partsAsked tests the pathname without any query. The routing below uses it
 * too, against the full address.
 */
const PART = /\/assets\/(learning|workspace)\.[0-9a-f]{10}\.js$/;
const LOAD_FAILED = 'تعذر تحميل هذا الجزء من المنصة. تحقق من الاتصال ثم حاول مرة أخرى.';

/** Names of the part scripts the page asks for from now on. */
function partsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const m = PART.exec(new URL(r.url()).pathname);
    if (m) asked.push(m[1]);
  });
  return asked;
}

/** Waits until a dashboard, drawn by its part's own code, lists the course. */
const dashboardLists = (page: Page, view: string) =>
  page.waitForFunction((v) => (document.getElementById(`view-${v}`)?.textContent || '').includes('مهارات التخاطب'), view);

describe('the signed-in halves', () => {
  it.each([
    ['a trainee', 't1@kivo.test', 't1-pass', 'dashboard-trainee', ['learning']],
    ['an instructor', '0100000001', 'inst-pass', 'dashboard', ['workspace']],
  ])('stay off a visitor\'s home; %s signing in fetches only their own', async (_who, identifier, password, view, parts) => {
    const w = await learningPage(browser, srv);
    const asked = partsAsked(w.page);
    await ready(w.page, srv.url);
    // Waiting for a quiet network gives a background fetch time to show itself; an empty list
    // checked sooner would prove little.
    await w.page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);
    // From a blank page, whatever sign-in opens is a full load rather than a change of hash in the
    // document already drawn.
    await w.page.goto('about:blank');
    await signIn(w.page, srv.url, identifier, password, view);
    await dashboardLists(w.page, view);
    // Repeats are dropped because sign-in may load the page more than once. The exact match still
    // fails if the other role's part was fetched.
    expect([...new Set(asked)]).toEqual(parts);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('a signed-in trainee\'s next load fetches their part in the background, so the dashboard opens with the connection gone', async () => {
    const w = await learningPage(browser, srv);
    await signIn(w.page, srv.url, 't1@kivo.test', 't1-pass', 'dashboard-trainee');
    await dashboardLists(w.page, 'dashboard-trainee');
    // Listening starts after the first dashboard is drawn, so its own fetch of the part is left
    // out and the list covers the next load alone.
    const asked = partsAsked(w.page);
    await ready(w.page, srv.url);
    // The function existing is not enough; it must also return something other than undefined
    // before the connection is cut. The type check comes first so that the call is not made too
    // early.
    await w.page.waitForFunction(() => typeof (window as any).kivoPlayerRunNow === 'function' && (window as any).kivoPlayerRunNow() !== undefined);
    // Compared without removing repeats, so the part must have been asked for exactly once.
    expect(asked).toEqual(['learning']);
    await setOnline(w.context, false);
    await w.page.evaluate(() => (window as any).showView('dashboard-trainee'));
    await dashboardLists(w.page, 'dashboard-trainee');
    expect(await notices(w.page)).not.toContain(LOAD_FAILED);
    await w.context.close();
  });

  it('a part that cannot be fetched says so, and comes on the next try', async () => {
    const w = await learningPage(browser, srv);
    let refuse = true;
    // The handler reads refuse at each request, so changing the variable later is enough to let
    // the part through. Fallback passes the request on to any other handlers on the page, where
    // continue would send it straight to the network.
    await w.context.route(PART, (route) => (refuse ? route.abort('internetdisconnected') : route.fallback()));
    await ready(w.page, srv.url);
    await w.page.evaluate(() => (window as any).openCertificateVerification('no-such-id'));
    // Read straight after the call, so the notice has to be up by the time the call settles.
    expect(await notices(w.page)).toContain(LOAD_FAILED);
    refuse = false;
    // The same page tries again without a reload, so a failed fetch must not be remembered as the
    // part's final state.
    await w.page.evaluate(() => (window as any).openCertificateVerification('no-such-id'));
    await waitForView(w.page, 'verify');
    // Only the refused fetch itself is an error of the page.
    expect(w.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    await w.context.close();
  });

  it('the offline shell keeps every part with the page\'s own files', async () => {
    const worker = await (await fetch(`${srv.url}/kivo-sw.js`)).text();
    // Without the multiline flag, ^ matches just the very start of the worker, so the list must be
    // its first statement, on a line of its own.
    const shell = JSON.parse(/^self\.KIVO_SHELL=(\{.*?\});\n/.exec(worker)![1]) as { files: string[] };
    const page = await (await fetch(`${srv.url}/`)).text();
    const app = /assets\/app\.[0-9a-f]{10}\.js/.exec(page)![0];
    // The app script holds the hashed names it will ask for, so they are read from there. If it
    // named none, match would give null and the set would be empty, failing the next check.
    const named = new Set((await (await fetch(`${srv.url}/${app}`)).text()).match(/assets\/(learning|workspace)\.[0-9a-f]{10}\.js/g));
    expect([...named].sort().map((f) => f.split('/')[1].split('.')[0])).toEqual(['learning', 'workspace']);
    // Names are compared with their hashes, so a shell listing a part from a different build would
    // fail here, before a device found it missing offline.
    for (const f of named) expect(shell.files).toContain(f);
  });
});

describe('the invitation card', () => {
  it.each([360, 1280])('comes where the page kept its place: nothing moves at %i px', async (width) => {
    const w = await openPage(browser, srv.url, { width, height: 740 });
    // Installed before navigation so that it runs ahead of the page's own scripts. The buffered
    // option also delivers shifts that happened before the observer was ready.
    await w.page.addInitScript(() => {
      const seen: { value: number; moved: string[] }[] = [];
      (window as any).__shifts = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as any[]) {
          // A source's node can be null once it has left the page, so it is recorded as an empty
          // id, which the filter at the end ignores.
          seen.push({ value: e.value, moved: (e.sources || []).map((s: any) => (s.node && s.node.id) || '') });
        }
      }).observe({ type: 'layout-shift', buffered: true });
      // Where the home view was first drawn, before any script of the page ran.
      const first = () => {
        // Retried each frame until the view exists, then recorded once. Later frames don't
        // overwrite it, so it remains the starting position.
        const home = document.getElementById('view-home');
        if (home) (window as any).__firstTop = home.offsetTop;
        else requestAnimationFrame(first);
      };
      requestAnimationFrame(first);
    });
    await ready(w.page, srv.url);
    await w.page.waitForSelector('#floating-announcement.kivo-floating-shown', { state: 'visible', timeout: 5_000 });
    // Leaves time for shifts caused by the card's arrival to be reported after it becomes visible.
    await w.page.waitForTimeout(300);
    const after = await w.page.evaluate(() => ({
      // Its place in the layout (the view's slide-in is a transform, which moves nothing).
      top: document.getElementById('view-home')!.offsetTop,
      first: (window as any).__firstTop as number,
      shifts: (window as any).__shifts as { value: number; moved: string[] }[],
    }));
    // If the first position was never recorded it is undefined, and this comparison fails rather
    // than passing unnoticed.
    expect(after.top).toBe(after.first);
    // Fonts swapping in may nudge a line of text; no block of the page moves.
    expect(after.shifts.flatMap((s) => s.moved).filter((id) => id === 'view-home' || id === 'kivo-search-bar')).toEqual([]);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('takes no room for a signed-in person, nor once closed on this device', async () => {
    const w = await learningPage(browser, srv);
    await ready(w.page, srv.url);
    await w.page.waitForSelector('#floating-announcement.kivo-floating-shown', { timeout: 5_000 });
    await w.page.click('#floating-announcement-close');
    // This request shares the page's cookies, so it shows the HTML the server sends this device
    // before any script runs. The card is already hidden there, so no room is kept for it.
    const closed = await (await w.page.request.get(`${srv.url}/`)).text();
    expect(closed).toContain('class="kivo-floating hidden"');
    // With the cookies gone the server keeps the card's place again, so it was a cookie that told
    // it of the closing. It also means the hidden card after sign-in is not owed to that click's
    // cookie.
    await w.context.clearCookies();
    expect(await (await w.page.request.get(`${srv.url}/`)).text()).toContain('class="kivo-floating kivo-floating-waiting"');
    await w.page.goto('about:blank');
    await signIn(w.page, srv.url, 't1@kivo.test', 't1-pass', 'dashboard-trainee');
    expect(await (await w.page.request.get(`${srv.url}/`)).text()).toContain('class="kivo-floating hidden"');
    expect(await w.page.isVisible('#floating-announcement')).toBe(false);
    await w.context.close();
  });
});
