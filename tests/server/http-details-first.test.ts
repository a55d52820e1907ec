// A shared course link's page: its cover asked for at once, and the details (cover and title) on
// screen from the first paint instead of the home view; nothing of it for anything else.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewFor, withDetailsFirst } from '../../server/http/link-preview';
import { DETAILS_PICTURE_SIZES } from '../../src/core/picture-copies';
import { startTestServer, webFolder, type TestServer } from '../helpers/server';
import { seedStore } from './auth-fixtures';

const HASH = 'd'.repeat(64);
/**
 * Tries both ways out of the places a title is written to: closing the heading to start a script,
 * and ending a quoted attribute to add a handler.
 */
const HOSTILE = '</h1><script>alert(1)</script>" onerror="x';
const ADS = [
  { id: 'ad_cover', userId: 'i1', title: HOSTILE, desc: '', image: `/media/${HASH}.jpg` },
  { id: 'ad_inline', userId: 'i1', title: 'قديم', desc: '', image: 'data:image/png;base64,AAAA' },
  { id: 'ad_receipt', userId: 'i1', title: 'خاص', desc: '', image: `/media/private/${HASH}.png` },
];
// The places of the real page that the server changes, as the views write them.
const VIEWS = ['src/settings/home.views.html', 'src/catalog/details.views.html'].map((f) => readFileSync(f, 'utf8')).join('\n');
/**
 * Built from the view files themselves, so a change to their markup that the server no longer
 * matches shows up in these cases.
 */
const PAGE = `<!doctype html><html><head><title>Kivo</title>\n</head><body><main>\n${VIEWS}\n</main></body></html>`;

let webDir: string;
let dataDir: string;
let srv: TestServer;
beforeAll(async () => {
  webDir = webFolder({ 'index.html': PAGE });
  dataDir = mkdtempSync(join(tmpdir(), 'kivo-details-first-'));
  seedStore(dataDir, { special_edu_ads: ADS });
  srv = await startTestServer({ webDir, dataDir });
});
afterAll(async () => {
  await srv.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** What a browser would read of the answer: the cover preload, the views shown, the cover and title. */
async function pageFor(path: string) {
  const text = await (await fetch(srv.url + path)).text();
  // Scripts are cut out first so that markup quoted inside them is not mistaken for the page's
  // own; `text` keeps the untouched answer.
  const doc = text.replace(/<script[\s\S]*?<\/script>/g, '');
  // Reads the section's class list. A section that is not found gives an empty list, which the
  // results below count as shown, since `hidden` is absent.
  const classOf = (id: string) => new RegExp(`<section id="${id}" class="([^"]*)"`).exec(doc)?.[1].split(' ') ?? [];
  return {
    text,
    preload: /<link rel="preload" as="image"[^>]*>/.exec(doc)?.[0] ?? null,
    homeShown: !classOf('view-home').includes('hidden'),
    detailsShown: !classOf('view-course-details').includes('hidden'),
    image: /<img id="cd-image"[^>]*>/.exec(doc)?.[0] ?? '',
    title: /<h1 id="cd-title"[^>]*>([\s\S]*?)<\/h1>/.exec(doc)?.[1] ?? null,
  };
}

describe('a shared course link', () => {
  it('with a stored cover: the cover and its narrower copy are asked for at once, and drawn in the details', async () => {
    const p = await pageFor('/?course=ad_cover');
    const srcset = `/media/${HASH}-w720.jpg 720w, /media/${HASH}.jpg 1200w`;
    // imagesrcset and imagesizes repeat the picture's own srcset and sizes, so the browser picks
    // the same file for both; if they differed, it could fetch two.
    expect(p.preload).toBe(`<link rel="preload" as="image" href="/media/${HASH}.jpg" imagesrcset="${srcset}" imagesizes="${DETAILS_PICTURE_SIZES}" fetchpriority="high">`);
    expect([p.homeShown, p.detailsShown]).toEqual([false, true]);
    expect(p.image).toContain(`src="/media/${HASH}.jpg" srcset="${srcset}" sizes="${DETAILS_PICTURE_SIZES}"`);
    // The title is text, in the heading and the picture's description alike.
    expect(p.title).toBe('&lt;/h1&gt;&lt;script&gt;alert(1)&lt;/script&gt;&quot; onerror=&quot;x');
    expect(p.image).toContain('alt="&lt;/h1&gt;&lt;script&gt;alert(1)&lt;/script&gt;&quot; onerror=&quot;x"');
    // Looks in the raw answer, because `doc` has had its scripts removed and could not show one.
    expect(p.text).not.toContain('<script>alert');
  });

  it.each([
    ['an older inline picture', '/?course=ad_inline', 'قديم'],
    ['a private address in place of a cover', '/?course=ad_receipt', 'خاص'],
  ])('with %s: no preload, the details with the logo', async (_name, path, title) => {
    const p = await pageFor(path);
    expect(p.preload).toBeNull();
    expect([p.homeShown, p.detailsShown]).toEqual([false, true]);
    // alt follows src directly, so no srcset was written in between for the logo.
    expect(p.image).toContain('src="assets/logo.png" alt=');
    expect(p.image).not.toContain('private');
    expect(p.title).toBe(title);
  });

  it.each([
    ['to a missing advert', '/?course=nope'],
    ['with a certificate check, which start-up opens instead', '/?verify=CERT-1&course=ad_cover'],
    ['nowhere (the home page)', '/'],
  ])('%s: the page as built', async (_name, path) => {
    const p = await pageFor(path);
    expect(p.preload).toBeNull();
    expect([p.homeShown, p.detailsShown]).toEqual([true, false]);
    // Compared from the body onwards because the server adds its preview tags to the head, even on
    // the home page.
    expect(p.text.slice(p.text.indexOf('<body>'))).toBe(PAGE.slice(PAGE.indexOf('<body>')));
  });

  it('leaves a page it does not recognise as it is', () => {
    const preview = previewFor(ADS, {}, 'ad_cover');
    // Renames one id, so a single place to fill in is gone while the rest still match; the page
    // must then come back whole, not half changed.
    const changed = PAGE.replace('<h1 id="cd-title"', '<h1 id="cd-heading"');
    expect(withDetailsFirst(changed, preview)).toBe(changed);
    // Shows that the same preview does change the real page, so the equality above isn't met just
    // because the preview does nothing.
    expect(withDetailsFirst(PAGE, preview)).not.toBe(PAGE);
  });
});
