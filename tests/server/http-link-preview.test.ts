// A shared course link answers with that advert's preview tags; anything else with the site's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PLATFORM_SETTINGS } from '../../src/core/settings/platform-settings';
import { plainLine } from '../../server/http/link-preview';
import { startTestServer, webFolder, type TestServer } from '../helpers/server';
import { seedStore } from './auth-fixtures';

const PAGE = '<!doctype html><html><head><title>Kivo</title>\n</head><body><script>boot()</script></body></html>';
/**
 * Meant for both contexts: the closing title tag tries to leave the head's text, and the quotes
 * try to end a content attribute.
 */
const HOSTILE_TITLE = '</title><script>alert(1)</script>"\' onload="x';
/**
 * One advert each for a stored picture, an address no preview may use, and an inline picture; the
 * last two must fall back to the logo.
 */
const ADS = [
  { id: 'ad_plain', userId: 'i1', title: 'دبلومة التخاطب', desc: '<p>برنامج <b>عملي</b> للأخصائيين</p>', image: '/media/abc123.jpg' },
  { id: 'ad_markup', userId: 'i1', title: HOSTILE_TITLE, desc: '<img src=x onerror="alert(2)"><script>alert(3)</script>وصف &amp; "مقتبس"', image: 'javascript:alert(4)' },
  { id: 'ad_inline', userId: 'i1', title: 'قديم', desc: '', image: 'data:image/png;base64,AAAA' },
];

let webDir: string;
let dataDir: string;
let srv: TestServer;
beforeAll(async () => {
  webDir = webFolder({ 'index.html': PAGE });
  dataDir = mkdtempSync(join(tmpdir(), 'kivo-preview-'));
  seedStore(dataDir, { special_edu_ads: ADS, special_edu_platform_settings: { siteName: 'منصة الاختبار' } });
  srv = await startTestServer({ webDir, dataDir });
});
afterAll(async () => {
  await srv.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** The content of every meta tag, by its name or property, as the browser would read it. */
function metaOf(page: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The ampersand is decoded last: the text &amp;lt; must end as &lt;, whereas decoding it first
  // would go one step further and yield a bare bracket.
  const decode = (v: string) => v.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  // A value ends at the first raw quote and must be followed by the closing bracket, so a title
  // whose quotes were not escaped would be missing or cut here and fail the comparison.
  for (const m of page.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)">/g)) out[m[1]] = decode(m[2]);
  return out;
}

describe('link previews', () => {
  // A function, because this body runs while tests are collected, before beforeAll has set srv.
  const base = () => srv.url;
  it.each([
    ['a normal advert', '/?course=ad_plain', {
      'og:title': 'دبلومة التخاطب', 'og:description': 'برنامج عملي للأخصائيين', image: '/media/abc123.jpg', card: 'summary_large_image', url: '/?course=ad_plain',
    }],
    ['an advert full of markup', '/?course=ad_markup', {
      'og:title': HOSTILE_TITLE, 'og:description': 'وصف & "مقتبس"', image: '/assets/logo.png', card: 'summary', url: '/?course=ad_markup',
    }],
    ['an advert with an inline picture', '/index.html?course=ad_inline', {
      'og:title': 'قديم', 'og:description': DEFAULT_PLATFORM_SETTINGS.heroDesc, image: '/assets/logo.png', card: 'summary', url: '/?course=ad_inline',
    }],
    ['a missing advert', '/?course=nope', {
      'og:title': 'منصة الاختبار', 'og:description': DEFAULT_PLATFORM_SETTINGS.heroDesc, image: '/assets/logo.png', card: 'summary', url: '/',
    }],
    ['the home page', '/', {
      'og:title': 'منصة الاختبار', 'og:description': DEFAULT_PLATFORM_SETTINGS.heroDesc, image: '/assets/logo.png', card: 'summary', url: '/',
    }],
  ])('%s', async (_name, path, want) => {
    const res = await fetch(base() + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    // The document is the same page, with the tags in its head and nothing else added.
    expect(page.startsWith('<!doctype html><html><head><title>Kivo</title>')).toBe(true);
    expect(page.endsWith('</head><body><script>boot()</script></body></html>')).toBe(true);
    // The one script is the page's own boot(), so neither the hostile title nor the description
    // has added another.
    expect(page.match(/<script/g)?.length).toBe(1);
    expect(page).not.toContain('onerror=');
    const meta = metaOf(page);
    expect(meta['og:title']).toBe(want['og:title']);
    expect(meta['twitter:title']).toBe(want['og:title']);
    expect(meta['og:description']).toBe(want['og:description']);
    expect(meta.description).toBe(want['og:description']);
    // The table holds paths; the answer must give full addresses under the server's own origin.
    expect(meta['og:image']).toBe(base() + want.image);
    expect(meta['twitter:card']).toBe(want.card);
    // /index.html?course=ad_inline is reported as /?course=ad_inline, and an unknown advert as the
    // plain home address.
    expect(meta['og:url']).toBe(base() + want.url);
  });
});

describe('plainLine', () => {
  // Brackets written as entities survive as text, while real tags go, and style and script go with
  // their contents. For the long row, 60 words of 5 characters, space included, make 300; the
  // result keeps 40 of them, 200 characters less the trailing space, plus the ellipsis.
  it.each([
    ['<p>a <b>b</b></p>\n\n c', 'a b c'],
    ['x &amp; y &lt;z&gt; &nbsp; w', 'x & y <z> w'],
    ['<style>p{}</style><script>bad()</script>ok', 'ok'],
    [null, ''],
    ['كلمة '.repeat(60), `${'كلمة '.repeat(40).trim()}…`],
  ])('%j → %j', (input, out) => {
    expect(plainLine(input)).toBe(out);
  });
});
