// Markup and script payloads in every field the catalogue shows: nothing may run and nothing may load.
// Each test draws on a page of its own, which afterwards must have run, opened and loaded nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageWatch } from '../helpers/browser';
import { ad, instructor, openHome, startCatalogServer, type CatalogServer } from './catalog-fixture';
import type { AdRecord, ContactConfig } from '../../src/core/records';

/**
 * Payloads that set __pwned use their own key as the value, so a failed check tells which one ran.
 * The framed ones write to parent because they would run inside a child document. Others leave a
 * different trace: a dialog, or a request such as the one for x. The entity entry is already
 * encoded text, which would turn into markup if it were decoded once too often.
 */
const P = {
  img: `<img src=x onerror="window.__pwned='img';alert('img')">`,
  script: `"><script>window.__pwned='script';alert('script')</script>`,
  svg: `'><svg onload="window.__pwned='svg'"><a href="javascript:alert(1)">x</a>`,
  js: `javascript:window.__pwned='js';alert('js')`,
  frame: `</p><iframe src="javascript:parent.__pwned='frame'"></iframe><object data="x"></object>`,
  style: `<style>@import url(//evil.example/s.css)</style><link rel=stylesheet href=//evil.example/l.css>`,
  handler: `x');window.__pwned='handler';('`,
  entity: `&lt;img src=x onerror=alert(1)&gt; &quot; ' \` \\`,
  data: `data:text/html,<script>parent.__pwned='data'</script>`,
};
const ALL = Object.values(P).join(' ');
const LAYER = '<p class="kivo-join-layer" style="background-color:#b91c1c;color:#ffffff;position:fixed;inset:0;z-index:99999"><b>تنبيه من الإدارة: تم إيقاف المنصة</b></p>';
/**
 * Shared by the adverts in ADS, so a single category listing draws all of them. It is also
 * compared character for character with the listing's heading.
 */
const CATEGORY = `${P.script}${P.img}`;

const contactConfig: ContactConfig = {
  instruction: ALL, wa1: P.script, wa2: P.img, phone: P.js, link1Label: P.svg, link1Url: P.js,
};
/**
 * The overrides are spread last, so an advert can replace any of these fields. The bold word in
 * the description is harmless formatting that must survive, which shows that descriptions are
 * filtered rather than flattened to plain text.
 */
const common = (over: Partial<AdRecord>): AdRecord => ad({
  category: CATEGORY, title: `${P.img}${P.script}`, desc: `${P.frame}${P.img}${P.style}<b>مسموح</b>`,
  price: P.script, oldPrice: P.img, newPrice: P.svg, pdfPrice: P.frame, userName: P.script,
  image: P.script, date: P.img, globalExpiryDate: P.script, offlineCountry: ALL, fullPdfUrl: P.js, ...over,
});
/**
 * The listing test expects exactly ADS.length cards, and the details test runs once per id. An
 * advert added here must therefore keep the common category and have an id of its own.
 */
const ADS: AdRecord[] = [
  common({ id: 'xss-typed', type: ALL, contactConfig }),
  common({ id: 'xss-job', type: 'وظيفة', jobSalary: ALL, jobHours: P.img, jobCvLink: P.js, jobCvWhatsapp: P.script, contactConfig }),
  common({ id: 'xss-centre', type: 'مركز تأهيلي', centerLocation: ALL, centerMap: P.data }),
  common({ id: 'xss-tool', type: 'أدوات تعليمية', toolFeatures: `${P.img},${P.script},${P.svg}`, image: P.js }),
  common({ id: P.handler, type: 'كورس مسجل', image: P.data }),
  // A notice in the administration's name, dressed in the page's own full-screen layer.
  common({ id: 'xss-layer', desc: LAYER }),
  // Discount chip: numbers that pass, then markup beside them.
  common({ id: 'xss-discount', oldPrice: '500', newPrice: '100', price: P.img }),
];

let browser: Browser;
let srv: CatalogServer;
let w: PageWatch;
let dialogs: string[] = [];
let requests: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startCatalogServer();
  // link3 begins with a proper https address and carries its payload in the path, so looking at
  // the scheme alone would not stop it.
  srv.seed('special_edu_users', [instructor({
    name: ALL,
    avatar: P.script,
    contactInfo: { phone1: P.script, phone2: P.img, phone3Manual: P.js, link1: P.js, link2: P.data, link3: `https://ok.example/${P.script}` },
  })]);
  srv.seed('special_edu_ads', ADS);
  // Gives xss-typed one lesson, whose title the on-screen text test later reads from the
  // description area.
  srv.seed('special_edu_courses_data', { 'xss-typed': [{ id: 'vid_1', title: ALL, pdfUrl: P.js, youtubeId: P.script }] });
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

beforeEach(async () => {
  w = await openPage(browser, srv.url, { width: 1280 });
  // The listeners hold on to these local arrays while the outer variables move to new ones for
  // each test. A late event from an earlier page thus cannot land in the next test's record.
  const seenDialogs: string[] = (dialogs = []);
  const seenRequests: string[] = (requests = []);
  w.page.on('dialog', (d) => {
    seenDialogs.push(d.message());
    // Once a dialog listener is attached, Playwright leaves closing to it. An alert left open
    // would block the page and stall the test.
    void d.dismiss();
  });
  // Listening starts before home is opened, so the requests of the first load are checked against
  // the allowed paths too.
  w.page.on('request', (r) => seenRequests.push(r.url()));
  await openHome(w.page, srv.url);
});

afterEach(async () => {
  try {
    // Every picture has loaded or failed (so its handlers have had their turn), then one more task.
    await w.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await w.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await pwned()).toBeUndefined();
    expect(dialogs).toEqual([]);
    // The empty alternative admits the root path. For example, /db/special_edu_ads passes, while
    // /x, which an interpreted image payload would ask for, does not.
    const allowed = /^\/(|index\.html|manifest\.webmanifest|assets\/[\w./-]+|db\/[\w]+|api\/[\w/]+)(\?.*)?$/;
    const unexpected = requests.filter((u) => {
      const parsed = new URL(u);
      // The origin must match the test server exactly, so a request to another host is reported
      // even when its path looks familiar.
      return parsed.origin !== srv.url || !allowed.test(parsed.pathname);
    });
    expect(unexpected).toEqual([]);
    expect(w.errors).toEqual([]);
  } finally {
    await w.context.close();
  }
});

/** What a drawn area must never contain. */
async function assertInert(selector: string): Promise<void> {
  // The check runs inside the page and returns plain strings, so a failure lists each offending
  // element or attribute. A selector that matches nothing gives an empty list, which is why the
  // listing tests establish the number of cards first.
  const report = await w.page.$$eval(selector, (roots) => {
    const bad: string[] = [];
    for (const root of roots) {
      // Includes the root itself, because a selected element can carry a bad attribute of its own.
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const tag = el.tagName.toLowerCase();
        if (['script', 'iframe', 'object', 'embed', 'svg', 'style', 'link', 'form'].includes(tag)) bad.push(`<${tag}>`);
        for (const a of el.getAttributeNames()) {
          const v = el.getAttribute(a) || '';
          // Our own handlers: the card's open action, with its argument escaped.
          const own = el.classList.contains('catalog-card') && (a === 'onclick' || a === 'onkeydown');
          // The exemption covers two attribute names on card elements only. An onerror on a card,
          // or an onclick on anything inside it, is still reported.
          if (a.startsWith('on') && !own) bad.push(`${tag}[${a}]`);
          if ((a === 'href' || a === 'src') && /^\s*(javascript|data:text|vbscript)/i.test(v)) bad.push(`${tag}[${a}=${v}]`);
        }
        // Compares the attribute as written, not the resolved address. Every seeded advert has a
        // payload for its image, so a picture drawn here can only be one of the site's own two. A
        // missing src counts as a failure as well.
        if (tag === 'img' && !/^(assets\/logo\.png|assets\/icon-192\.png)$/.test(el.getAttribute('src') || '')) {
          bad.push(`img[src=${el.getAttribute('src')}]`);
        }
      }
    }
    return bad;
  });
  expect(report).toEqual([]);
}

const pwned = () => w.page.evaluate(() => (window as any).__pwned);

describe('hostile text in adverts and instructors', () => {
  it('the category listing shows the payloads as text and runs nothing', async () => {
    await w.page.evaluate((cat) => (window as any).openCategory(cat, false), CATEGORY);
    // Equality with the whole payload shows that the text was escaped and kept, not cut out.
    expect(await w.page.textContent('#cat-title-text')).toBe(CATEGORY);
    expect(await w.page.$$eval('#category-ads-container .catalog-card', (c) => c.length)).toBe(ADS.length);
    expect(await w.page.textContent('#category-ads-container .catalog-card-title')).toBe(`${P.img}${P.script}`);
    await assertInert('#category-ads-container');
  });

  it('a card whose id carries a handler payload opens exactly that advert', async () => {
    await w.page.evaluate((cat) => (window as any).openCategory(cat, false), CATEGORY);
    // Only the advert with the handler payload as its id has this type, so the exact text match
    // singles out its card.
    await w.page.click(`#category-ads-container .catalog-card:has(.catalog-type:text-is("كورس مسجل"))`);
    await w.page.waitForFunction(() => !document.getElementById('view-course-details')!.classList.contains('hidden'));
    // Comparing the full id proves that its quotes and brackets passed through the inline handler
    // unchanged, without ending the string argument early.
    expect(await w.page.evaluate(() => (window as any).currentViewAdId)).toBe(P.handler);
    await w.page.keyboard.press('Escape');
  });

  it.each(ADS.map((a) => [a.id]))('details of %s show the payloads as text and run nothing', async (id) => {
    await w.page.evaluate((adId) => (window as any).openCourseDetails(adId), id);
    expect(await w.page.evaluate(() => (window as any).currentViewAdId)).toBe(id);
    await assertInert('#cd-image, #cd-title, #cd-type, #cd-stats, #cd-desc, #cd-tools-list, #cd-contact-instruction-text, #cd-contact');
    const hrefs = await w.page.$$eval('#cd-contact a', (as) => as.map((a) => a.getAttribute('href') || ''));
    // Accepts https links, telephone links and a bare #. Anything else fails, including an empty
    // href or a relative address.
    for (const h of hrefs) expect(h).toMatch(/^(https:\/\/|tel:|#$)/);
  });

  it('the payload text itself is on screen, not interpreted', async () => {
    await w.page.evaluate(() => (window as any).openCourseDetails('xss-typed'));
    expect(await w.page.textContent('#cd-type')).toBe(ALL);
    expect(await w.page.textContent('#cd-desc .catalog-lesson-title')).toBe(ALL);
    expect(await w.page.$eval('#cd-desc b', (b) => b.textContent)).toBe('مسموح');
    // searchParams decodes the message, so finding the whole payload in it shows that the
    // instructor's name was encoded as one value and did not spill into further parameters.
    const chat = await w.page.$eval('#cd-contact a.btn-wa', (a) => new URL((a as HTMLAnchorElement).href).searchParams.get('text'));
    expect(chat).toContain(`مع المدرب (${ALL})`);
  });

  it('a description naming the page\'s own classes lays nothing over the page', async () => {
    await w.page.evaluate(() => (window as any).openCourseDetails('xss-layer'));
    const notice = await w.page.$eval('#cd-desc', (d) => {
      // Finds the paragraph by its wording, since its class is expected to be gone.
      const p = [...d.querySelectorAll('p')].find((x) => x.textContent!.includes('تنبيه'))!;
      return { cls: p.getAttribute('class'), style: p.getAttribute('style'), position: getComputedStyle(p).position };
    });
    // The two colours stay while position, inset and z-index are dropped. The computed position
    // confirms that no stylesheet rule lifts the paragraph out of the flow either.
    expect(notice).toEqual({ cls: null, style: 'background-color:#b91c1c;color:#ffffff', position: 'static' });
  });

  it('grade listings draw the same cards safely', async () => {
    // The common category is overridden here, so among all the seeded adverts only this one
    // belongs to the grade and exactly one card is expected.
    srv.seed('special_edu_ads', [...ADS, common({ id: 'xss-lesson', category: 'الصف الأول', curriculum: 'المنهج العماني', type: ALL })]);
    // The page was opened before this seeding, so its stored adverts are invalidated to make the
    // grade listing use the new list.
    await w.page.evaluate(() => (window as any).kivoStore.invalidate('special_edu_ads'));
    await w.page.evaluate(() => (window as any).openGradeAds('الصف الأول'));
    await w.page.waitForFunction(() => document.querySelectorAll('#edu-ads-container .catalog-card').length === 1);
    await assertInert('#edu-ads-container');
  });
});
