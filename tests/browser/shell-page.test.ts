// The page shell against the real server: start-up, the page utilities inside the real page,
// the device storage switched off, the update script and the offline shell (the download links
// are in shell-downloads.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, setOnline, type PageWatch } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/server';

/* eslint-disable @typescript-eslint/no-explicit-any */
type PageWindow = Window & Record<string, any>;

/**
 * One server and one browser serve the whole suite. What separates the tests is the browser
 * context each one opens and closes, so storage, routes and init scripts do not carry over from
 * one to the next.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // With KIVO_WEB_DIR set, the server is started on that folder; otherwise it gets an empty
  // options object and its own default applies.
  server = await startTestServer(process.env.KIVO_WEB_DIR ? { webDir: process.env.KIVO_WEB_DIR } : {});
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a page in the order the tests depend on: context, init script, navigation, then the wait
 * for kivoAppReady. The caller owns the returned watch and has to close its context.
 */
async function open(opts: { init?: () => void; width?: number; address?: string; wait?: boolean } = {}): Promise<PageWatch> {
  const watch = await openPage(browser, server.url, { width: opts.width });
  // Added before goto, so the script runs ahead of the page's own scripts. That is how tests
  // replace browser functions such as CSS.supports or Storage methods before the page first calls
  // them.
  if (opts.init) await watch.context.addInitScript(opts.init);
  await watch.page.goto(server.url + '/' + (opts.address ?? ''));
  // A test whose start-up is meant to fail passes wait: false, because kivoAppReady never becomes
  // true there and this wait would time out.
  if (opts.wait !== false) await watch.page.waitForFunction(() => (window as PageWindow).kivoAppReady === true);
  return watch;
}

/**
 * Returns the names of the views without the class hidden, in document order. slice(5) cuts off
 * "view-", so the id "view-home" gives "home".
 */
function visibleViews(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[id^="view-"].view'))
      .filter((el) => !el.classList.contains('hidden'))
      .map((el) => el.id.slice(5)),
  );
}

/**
 * Reads the notices in document order. textContent returns markup as literal characters, so a
 * notice whose tags had been parsed would come back without them. A plain notice has the kind ''.
 */
function notes(page: Page): Promise<{ text: string; kind: string }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#kivo-notifications .kivo-notification')).map((n) => ({
      text: n.textContent || '',
      kind: n.classList.contains('error') ? 'error' : n.classList.contains('warning') ? 'warning' : '',
    })),
  );
}

describe('start-up', () => {
  it.each([[360], [1280]])('shows the home view at %i px with no console error and nothing wider than the screen', async (width) => {
    const { page, context, errors } = await open({ width });
    expect(await visibleViews(page)).toEqual(['home']);
    expect(await page.evaluate(() => (window as PageWindow).kivoCurrentView)).toBe('home');
    expect(await page.evaluate(() => history.state)).toMatchObject({ kivo: true, view: 'home' });
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
    expect(await page.textContent('#nav-auth-section')).toContain('الدخول / تسجيل');
    // scrollWidth grows with content that sticks out, so at 360 px one element reaching to 400 px
    // makes this 400 <= 360 and fails.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth)).toBe(true);
    expect(await notes(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failing step shows the failure notice and home, and does not mark the page ready', async () => {
    const { page, context, errors } = await open({
      wait: false,
      // Start-up writes the home entry into the history, as the test above shows through
      // history.state. Making replaceState throw therefore breaks a real start-up step without
      // touching the network.
      init: () => {
        history.replaceState = () => {
          throw new Error('history refused');
        };
      },
    });
    // The ready flag never comes in this case, so the error notice is the signal that start-up has
    // got as far as its failure handling.
    await page.waitForSelector('#kivo-notifications .kivo-notification.error');
    expect(await notes(page)).toEqual([{ text: 'تعذر تحميل بعض البيانات. تحقق من الاتصال وحدّث الصفحة.', kind: 'error' }]);
    expect(await visibleViews(page)).toEqual(['home']);
    expect(await page.evaluate(() => (window as PageWindow).kivoAppReady)).toBeUndefined();
    expect(errors.some((e) => e.includes('Kivo startup:'))).toBe(true);
    await context.close();
  });

  it('the update script runs before every other start-up step', async () => {
    const watch = await openPage(browser, server.url);
    // The stub takes a snapshot of the page's globals at the moment the script runs. The route has
    // to be in place before goto, or the real script would be fetched.
    await watch.context.route(`${server.url}/assets/kivo-updates.js`, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'window.__update = { view: window.kivoCurrentView, ready: window.kivoAppReady, store: !!window.kivoStore };',
      }),
    );
    await watch.page.goto(server.url + '/');
    await watch.page.waitForFunction(() => (window as PageWindow).kivoAppReady === true);
    // view and ready were undefined when the snapshot was taken, and toEqual treats undefined
    // properties as absent. So { store: true } says that the store already existed while no view
    // had been chosen and the page was not ready.
    expect(await watch.page.evaluate(() => (window as PageWindow).__update)).toEqual({ store: true });
    await watch.context.close();
  });

  it('an update script that never answers holds start-up back for 5 seconds, no longer', async () => {
    const watch = await openPage(browser, server.url);
    // A handler that neither fulfils, continues nor aborts leaves the request pending for as long
    // as the context lives.
    await watch.context.route(`${server.url}/assets/kivo-updates.js`, () => {
      /* never answered */
    });
    const { page } = watch;
    // Installed before navigation so that the timers the page sets during start-up belong to the
    // controlled clock and runFor can move them.
    await page.clock.install();
    // The pending script holds back the load event, so do not wait for it.
    await page.goto(server.url + '/', { waitUntil: 'domcontentloaded' });
    // The store's presence shows that the page's scripts have run, so the clock is not moved
    // before there is anything waiting on it.
    await page.waitForFunction(() => !!(window as PageWindow).kivoStore);
    // The two steps bracket the limit: after 4900 ms start-up must still be waiting, and 200 ms
    // more makes 5100, just past the 5000 allowed.
    await page.clock.runFor(4900);
    expect(await page.evaluate(() => [(window as PageWindow).kivoCurrentView, (window as PageWindow).kivoAppReady])).toEqual([undefined, undefined]);
    await page.clock.runFor(200);
    // Polling defaults to animation frames, which the installed clock takes over as well; an
    // interval is asked for instead.
    await page.waitForFunction(() => (window as PageWindow).kivoAppReady === true, null, { polling: 100 });
    expect(await visibleViews(page)).toEqual(['home']);
    await watch.context.close();
  });
});

describe('older web views', () => {
  it('without style variables the page loads icon rules that name every glyph plainly', async () => {
    const { page, context, errors } = await open({
      init: () => {
        // The original is kept, bound to CSS, because the replacement still passes other questions
        // on to it. Only a first argument starting with "--" is answered with false, which makes
        // the browser look like one without style variables.
        const real = CSS.supports.bind(CSS);
        CSS.supports = ((p: string, v?: string) => (String(p).startsWith('--') ? false : real(p, v as string))) as typeof CSS.supports;
      },
    });
    expect(await page.evaluate(() => document.documentElement.classList.contains('kivo-no-cssvars'))).toBe(true);
    // The rules are read from the loaded sheet itself: every home tile's icon has a glyph there.
    const missing = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[href$="fontawesome/css/legacy.css"]');
      if (!link) return ['no sheet'];
      // sheet stays null until the file has loaded. The check and the listener run in the same
      // turn, so the load event cannot slip in between them and leave the promise waiting.
      if (!link.sheet) await new Promise((r) => link.addEventListener('load', r, { once: true }));
      const text = Array.from(link.sheet!.cssRules).map((r) => r.cssText).join('\n');
      // Collects the icon classes of the tiles. fa-solid is left out because it selects the style
      // and names no icon, so it has no glyph rule to look for.
      const names = Array.from(document.querySelectorAll('#categories-grid i[class*="fa-"]'))
        .flatMap((i) => Array.from(i.classList).filter((c) => c.startsWith('fa-') && c !== 'fa-solid'));
      // For fa-star the pattern accepts ".fa-star::before { content:" with one or two colons, and
      // [^{]* lets further selectors of the same rule stand in between. A page with no icons
      // returns a marker, since an empty list would otherwise pass with nothing checked.
      return names.length ? names.filter((n) => !new RegExp(`\\.${n}::?before[^{]*\\{\\s*content:`).test(text)) : ['no icons'];
    });
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('page utilities in the real page', () => {
  it('escapeJsArg: titles reach an inline handler unchanged', async () => {
    const { page, context, errors } = await open();
    // The titles hold characters that mean something in HTML, in a script string or in a template.
    // Those that carry code set __ran to different numbers, so a failure shows which one ran.
    const titles = [
      `it's "quoted" \\ back`,
      '</script><script>window.__ran = 1</script>',
      `'); window.__ran = 2; ('`,
      `" onmouseover="window.__ran = 3`,
      '&quot; &#39; &amp; <b>',
      'سطر\nسطر ثان\u2028',
      '${window.__ran = 4} `x`',
    ];
    const received = await page.evaluate((list) => {
      const w = window as PageWindow;
      const got: string[] = [];
      w.__take = (t: string) => got.push(t);
      const box = document.createElement('div');
      // Each title is read twice: the HTML parser decodes the attribute, then the result is
      // compiled as a script string. The escaping has to hold through both, so a bare double quote
      // may not end the attribute, a single quote may not end the string, and a written &quot;
      // must come back as those six characters.
      box.innerHTML = list.map((t, i) => `<button id="b${i}" onclick="__take('${w.escapeJsArg(t)}')">x</button>`).join('');
      document.body.appendChild(box);
      // click() runs the inline handler before it returns, so got is complete, and in the order of
      // the list, when the loop ends.
      list.forEach((_t, i) => (document.getElementById('b' + i) as HTMLButtonElement).click());
      box.remove();
      return { got, ran: w.__ran };
    }, titles);
    expect(received).toEqual({ got: titles, ran: undefined });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('kivoRichText keeps coloured spans and bold, and nothing it returns runs or loads', async () => {
    const { page, context } = await open();
    const outside: string[] = [];
    // Listens from before the markup is inserted, so a request to any address outside the test
    // server is recorded even if it fails.
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url)) outside.push(r.url());
    });
    // Each unwanted piece either sets __ran to its own number or points to an outside address, and
    // so leaves a trace if it survives. The link is never clicked; for that one the check on
    // attributes shows that its href is gone, while its words have to stay.
    const description = [
      '<b>عريض</b> و <strong>قوي</strong>',
      '<span style="color:#ef4444;text-shadow:0 2px 0 #bae6fd">ملون</span>',
      '<span style="color:red;background-image:url(http://evil.test/bg.png);position:fixed">بلا خلفية</span>',
      '<script>window.__ran = 1</script>',
      '<img src="http://evil.test/pic.png" onerror="window.__ran = 2">',
      '<a href="javascript:window.__ran = 3">رابط</a>',
      '<iframe src="http://evil.test/frame"></iframe>',
      '<svg onload="window.__ran = 4"><circle r="5"/></svg>',
      '<style>body{background:url(http://evil.test/css.png)}</style>',
      '<form action="http://evil.test/"><input name="x"></form>',
      '<p onclick="window.__ran = 5">فقرة</p>',
      'سطر أول\nسطر ثان',
    ].join('');
    const result = await page.evaluate((text) => {
      const w = window as PageWindow;
      const box = document.createElement('div');
      box.id = 'rich';
      // Script elements inserted through innerHTML do not run, but handlers such as onerror do. A
      // surviving script would therefore show in the tag list, and a surviving handler in __ran.
      box.innerHTML = w.kivoRichText(text);
      document.body.appendChild(box);
      const span = box.querySelectorAll('span');
      // Tags and attributes are reduced to sorted sets, so the comparison ignores order and
      // repetition, yet one unexpected name is enough to fail it.
      const tags = Array.from(box.querySelectorAll('*')).map((el) => el.tagName.toLowerCase());
      const attrs = Array.from(box.querySelectorAll('*')).flatMap((el) => Array.from(el.attributes).map((a) => a.name));
      return {
        tags: Array.from(new Set(tags)).sort(),
        attrs: Array.from(new Set(attrs)).sort(),
        spanStyles: Array.from(span).map((s) => s.getAttribute('style')),
        text: box.textContent,
        empty: [w.kivoRichText(''), w.kivoRichText(null), w.kivoRichText(undefined)],
      };
    }, description);
    // Every picture on the page has loaded or failed, so any handler it had has had its turn.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    // An image can count as complete before its load or error event has been dispatched; one timer
    // turn lets that event go first.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(result.tags).toEqual(['b', 'br', 'p', 'span', 'strong']);
    expect(result.attrs).toEqual(['style']);
    // The first span keeps both of its declarations. The second came with three, and only
    // color:red is left: the background image and the position are dropped from inside the style,
    // not the whole attribute.
    expect(result.spanStyles).toEqual(['color:#ef4444;text-shadow:0 2px 0 #bae6fd', 'color:red']);
    expect(result.text).toContain('رابط');
    expect(result.text).toContain('فقرة');
    expect(result.empty).toEqual(['', '', '']);
    expect(await page.evaluate(() => (window as PageWindow).__ran)).toBeUndefined();
    expect(outside).toEqual([]);
    await context.close();
  });

  it('kivoRichText without the sanitiser shows the text escaped, with its line breaks', async () => {
    const { page, context } = await open();
    const markup = await page.evaluate(() => {
      const w = window as PageWindow;
      const saved = w.DOMPurify;
      // kivoRichText is called with the global missing, which sends it down its other path. The
      // finally below puts the library back even if the call throws.
      w.DOMPurify = undefined;
      try {
        return w.kivoRichText('<b>x</b>\n"y"');
      } finally {
        w.DOMPurify = saved;
      }
    });
    // Traced through: the tags and quotes become entities, and the line break becomes a real br.
    // The escaping has to come first, because a br put in earlier would be escaped along with the
    // rest.
    expect(markup).toBe('&lt;b&gt;x&lt;/b&gt;<br>&quot;y&quot;');
    await context.close();
  });

  it('setText turns a written backslash-n into a second line; missing elements are ignored', async () => {
    const { page, context, errors } = await open();
    const lines = await page.evaluate(() => {
      const w = window as PageWindow;
      const el = document.createElement('p');
      el.id = 'two-lines';
      document.body.appendChild(el);
      // In this literal "\\n" is two characters, a backslash and an n, not a line break. setText
      // must turn it into one br and leave <b> as visible text.
      w.setText('two-lines', 'الأول\\nالثاني <b>');
      // No element has this id. If one of the three calls threw, evaluate would reject and the
      // test would fail here.
      w.setText('missing-element', 'x');
      w.setValue('missing-element', 'x');
      w.closeModal('missing-element');
      // innerText gives a newline for a br, which textContent does not. It follows the rendered
      // layout, which is why the paragraph was attached to the page first.
      return { brs: el.querySelectorAll('br').length, text: el.innerText.split('\n') };
    });
    expect(lines).toEqual({ brs: 1, text: ['الأول', 'الثاني <b>'] });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('kivoNotify stacks notices of the three kinds as text', async () => {
    const { page, context } = await open();
    await page.evaluate(() => {
      const w = window as PageWindow;
      w.kivoNotify('تم الحفظ');
      w.kivoNotify('تنبيه', 'warning');
      w.kivoNotify('<b>خطأ</b>', 'error');
    });
    // The list is compared in order: the oldest notice stands first, and a later one does not
    // replace it.
    expect(await notes(page)).toEqual([
      { text: 'تم الحفظ', kind: '' },
      { text: 'تنبيه', kind: 'warning' },
      { text: '<b>خطأ</b>', kind: 'error' },
    ]);
    const box = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById('kivo-notifications')!);
      return { position: s.position, pointer: s.pointerEvents, bottom: s.bottom };
    });
    expect(box).toEqual({ position: 'fixed', pointer: 'none', bottom: '24px' });
    await context.close();
  });

  it('kivoReadImage scales a picture down to its longest side and refuses what is no picture', async () => {
    const { page, context } = await open();
    const result = await page.evaluate(async () => {
      const w = window as PageWindow;
      const canvas = document.createElement('canvas');
      // The longest side is 1000. With a limit of 500 the factor is 0.5, so 1000 by 400 becomes
      // 500 by 200; a limit of 1400 is larger than the picture, which must then keep its size and
      // not be enlarged.
      canvas.width = 1000;
      canvas.height = 400;
      canvas.getContext('2d')!.fillRect(0, 0, 1000, 400);
      const blob: Blob = await new Promise((done) => canvas.toBlob((b) => done(b!), 'image/png'));
      // Decodes the returned data and measures it, so the check is on the real pixels and not on a
      // size reported by kivoReadImage.
      const size = async (data: string) => {
        const img = new Image();
        img.src = data;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      };
      const small = await w.kivoReadImage(new File([blob], 'a.png', { type: 'image/png' }), 500, 0.8);
      const big = await w.kivoReadImage(new File([blob], 'a.png', { type: 'image/png' }), 1400, 0.8);
      let refused = '';
      try {
        // The name and type both say PNG while the bytes are plain text, so the declared type
        // cannot give the file away; its content has to.
        await w.kivoReadImage(new File(['not a picture'], 'a.png', { type: 'image/png' }), 500, 0.8);
      } catch (e) {
        refused = (e as Error).message;
      }
      return { small: [small.slice(0, 15), await size(small)], big: await size(big), refused };
    });
    // The first 15 characters are exactly "data:image/jpeg", which shows that the PNG was encoded
    // again as a JPEG.
    expect(result.small).toEqual(['data:image/jpeg', [500, 200]]);
    expect(result.big).toEqual([1000, 400]);
    // One character of the Arabic block is enough: the message has to be in the page's language
    // and not the browser's own English error.
    expect(result.refused).toMatch(/[\u0600-\u06ff]/);
    await context.close();
  });
});

describe('device storage switched off', () => {
  it('the page works for the visit, warns once, and leaves nothing on the device', async () => {
    const watch = await open({
      init: () => {
        (window as PageWindow).KIVO_TEST_MODE = true;
        // localStorage and sessionStorage both inherit from Storage.prototype, so replacing the
        // three methods there covers both. The refusal is thrown, as a browser does when storage
        // is blocked, rather than returned as null.
        const refuse = () => {
          throw new DOMException('The storage is switched off', 'SecurityError');
        };
        Storage.prototype.getItem = refuse;
        Storage.prototype.setItem = refuse;
        Storage.prototype.removeItem = refuse;
      },
    });
    const { page, context, errors } = watch;
    expect(await visibleViews(page)).toEqual(['home']);
    const kept = await page.evaluate(async () => {
      const w = window as PageWindow;
      w.persistKivoUser({ id: 'inst_x', role: 'inst', name: 'س' });
      await w.setDB('special_edu_instructions', [{ id: 'ins_1', title: 'ت', youtubeId: 'dQw4w9WgXcQ', desc: '' }]);
      // A second write of the same key must replace the list, not add to it, hence the length of 1
      // below. It is also a second chance for storage to refuse, and still only one warning may
      // appear.
      await w.setDB('special_edu_instructions', [{ id: 'ins_2', title: 'ت', youtubeId: 'dQw4w9WgXcQ', desc: '' }]);
      return {
        user: w.readKivoJSON('special_edu_currentUser', null),
        list: await w.getDB('special_edu_instructions'),
      };
    });
    // getItem throws for the whole visit, so these values can only have come from what the page
    // itself holds.
    expect(kept.user).toMatchObject({ id: 'inst_x' });
    expect(kept.list).toHaveLength(1);
    await page.evaluate(() => (window as PageWindow).showView('downloads'));
    const warning = 'مساحة الحفظ على الجهاز غير متاحة. احتفظ بالاتصال لحفظ تغييراتك.';
    await page.waitForFunction((t) => document.getElementById('kivo-notifications')!.textContent!.includes(t), warning);
    // Filtering by the text leaves other notices out of the count; the warning itself must be
    // there exactly once.
    expect((await notes(page)).filter((n) => n.text === warning)).toEqual([{ text: warning, kind: 'warning' }]);
    expect(errors).toEqual([]);

    // The same device afterwards: nothing was left behind (the count does not go through getItem).
    const after = await context.newPage();
    // A page of the same context shares its storage. It opens a plain file of the site instead of
    // the home page, so no start-up code runs that could write something before the count.
    await after.goto(server.url + '/assets/config.js');
    expect(await after.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
  });
});

describe('offline shell', () => {
  it('caches the shell, serves it when the network is gone, never caches data, drops old caches', async () => {
    // Registration is refused on plain http by installKivoPWA; the worker itself is exercised here.
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    // Requests to other hosts are answered with an empty 404, so the result does not depend on the
    // outside network.
    await context.route((u) => !u.href.startsWith(server.url), (route) => route.fulfill({ status: 404, body: '' }));
    const page = await context.newPage();
    await setOnline(context, true);
    await page.goto(server.url + '/');
    await page.waitForFunction(() => (window as PageWindow).kivoAppReady === true);
    // The page has registered no worker by itself, so the one examined from here on is the one
    // registered below.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    await page.evaluate(async () => {
      // Planted under the shell's name prefix so that the worker has an old cache to drop; the
      // single name expected further down proves that it did.
      await (await caches.open('kivo-shell-old')).put('/old', new Response('old'));
      await navigator.serviceWorker.register('kivo-sw.js');
      await navigator.serviceWorker.ready;
    });
    // ready only promises an active worker, not one that controls this page. After the reload the
    // page's requests pass through it, which the controller check confirms.
    await page.reload();
    await page.waitForFunction(() => (window as PageWindow).kivoAppReady === true && !!navigator.serviceWorker.controller);
    // Asks for data through the worker on purpose. Without a request of this kind, the empty list
    // expected for db, api and private media would prove little.
    await page.evaluate(() => fetch('db/special_edu_ads').then((r) => r.text()));
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      // Goes through each cache, not only the newest, so a data address stored in any of them
      // would be found.
      for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
      return { names, urls };
    });
    expect(cached.names).toHaveLength(1);
    // The lookahead refuses exactly "kivo-shell-old", so the one remaining cache cannot be the
    // planted one.
    expect(cached.names[0]).toMatch(/^kivo-shell-(?!old$)/);
    expect(cached.urls).toEqual(expect.arrayContaining(['/', '/index.html', '/assets/config.js', '/manifest.webmanifest']));
    expect(cached.urls.some((u) => u.startsWith('/assets/app.'))).toBe(true);
    expect(cached.urls.filter((u) => /^\/(db|api|media\/private)\//.test(u))).toEqual([]);
    // The faces the certificate is drawn with are kept although this page never drew with them.
    expect(cached.urls).toEqual(expect.arrayContaining(['/assets/fonts/cairo-arabic-700-normal.woff2', '/assets/fonts/cairo-latin-700-normal.woff2']));

    await setOnline(context, false);
    // With the network off, this reload can succeed only from what the worker has stored.
    await page.reload();
    await page.waitForSelector('#view-home');
    // showView comes from the page's scripts, so this tells a working shell from one where only
    // the HTML was served.
    expect(await page.evaluate(() => typeof (window as PageWindow).showView)).toBe('function');
    // The sample holds Arabic and Latin letters, so the faces for both ranges are asked for. They
    // have to load from the cache, as the network is still off.
    expect(await page.evaluate(() => document.fonts.load('700 90px Cairo', 'سارة KIVO').then((faces) => faces.length))).toBeGreaterThan(0);
    await context.close();
  });
});
