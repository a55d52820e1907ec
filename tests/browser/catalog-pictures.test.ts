// Advert pictures on a phone: the details and the cards take the stored picture's narrower copy,
// a desktop the picture itself, and a shared link's page draws its cover before start-up ends.
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { preparePictures, storePictures } from '../../server/media/pictures';
import { narrowPictureAddress } from '../../src/core/picture-copies';
import { launchBrowser, openPage } from '../helpers/browser';
import { ad, instructor, openHome, startCatalogServer, type CatalogServer } from './catalog-fixture';

let browser: Browser;
let srv: CatalogServer;
/**
 * Read from the seeded record in beforeAll, so it is still undefined while the tests are being
 * collected. Anything that depends on it has to be worked out inside a running test.
 */
let cover: string;

beforeAll(async () => {
  browser = await launchBrowser();
  const bytes = await sharp({ create: { width: 1200, height: 675, channels: 3, background: '#0c4a6e' } }).jpeg().toBuffer();
  let prepared: Awaited<ReturnType<typeof preparePictures>> | undefined;
  // The callback receives the server's data folder and writes the pictures under its media
  // subfolder. It also sets prepared, which the seeding below reads with a non-null assertion, so
  // the callback must have finished by the time this await returns.
  srv = await startCatalogServer(async (dataDir) => {
    prepared = await preparePictures('special_edu_ads', [], [ad({ id: 'ad_cover', title: 'دبلومة بصورة', category: 'تخاطب' })].map((a) => ({
      ...a, image: `data:image/jpeg;base64,${bytes.toString('base64')}`,
    })));
    await storePictures(join(dataDir, 'media'), prepared.pictures);
  });
  srv.seed('special_edu_users', [instructor()]);
  // Seeds the value that preparePictures returned rather than the advert built above, because its
  // image field now holds the stored picture's address in place of the data URL. The tests compare
  // that address directly with URL pathnames.
  srv.seed('special_edu_ads', prepared!.value);
  cover = (prepared!.value as { image: string }[])[0].image;
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/** Pictures fetched from the media folder while `run` runs. */
async function mediaAsked(w: Awaited<ReturnType<typeof openPage>>, run: () => Promise<void>): Promise<string[]> {
  const asked: string[] = [];
  // Attached before run starts, so requests made by the first navigation are counted too. Repeats
  // are kept, which lets a caller notice the same picture being fetched twice.
  w.page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/media/')) asked.push(path);
  });
  await run();
  return asked;
}

/**
 * Returning null keeps waitForFunction polling. A failed image also reports complete, so
 * naturalWidth must be above zero as well. currentSrc gives the candidate the browser picked for
 * this screen, which the src attribute would not show.
 */
const shownPicture = (w: Awaited<ReturnType<typeof openPage>>, selector: string) => w.page.waitForFunction((sel) => {
  const img = document.querySelector<HTMLImageElement>(sel);
  return img && img.complete && img.naturalWidth > 0 ? new URL(img.currentSrc).pathname : null;
}, selector).then((h) => h.jsonValue());

describe('advert pictures', () => {
  // The expected addresses are functions because these rows are built before beforeAll has set
  // cover. The first two values of each row also fill in the test's name.
  it.each([
    [360, 'the narrower copy', () => narrowPictureAddress(cover)!],
    [1280, 'the picture itself', () => cover],
  ])('the details at %i px take %s', async (width, _what, want) => {
    const w = await openPage(browser, srv.url, { width });
    const asked = await mediaAsked(w, async () => {
      await openHome(w.page, srv.url, '/?course=ad_cover');
      expect(await shownPicture(w, '#cd-image')).toBe(want());
    });
    // One picture fetched: the preload, the drawn details and the page's own filling agree.
    expect(asked).toEqual([want()]);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it("a shared link's page shows the details with their cover before its scripts have run", async () => {
    const w = await openPage(browser, srv.url, { width: 360 });
    // Blocks the hashed application bundle before navigation, for instance assets/app.0c4a.js.
    // Whatever the page shows after that cannot depend on that script.
    await w.context.route(/\/assets\/app\.[0-9a-f]+\.js$/, (r) => r.abort());
    await w.page.goto(`${srv.url}/?course=ad_cover`);
    expect(await shownPicture(w, '#cd-image')).toBe(narrowPictureAddress(cover));
    expect(await w.page.isVisible('#view-course-details')).toBe(true);
    expect(await w.page.isVisible('#view-home')).toBe(false);
    expect(await w.page.textContent('#cd-title')).toBe('دبلومة بصورة');
    await w.context.close();
  });

  it('a card on a phone takes the narrower copy', async () => {
    const w = await openPage(browser, srv.url, { width: 360 });
    await openHome(w.page, srv.url);
    await w.page.evaluate(() => (window as unknown as { openCategory(c: string, b: boolean): Promise<void> }).openCategory('تخاطب', false));
    // Brings the card's picture into view first, so that the wait below also holds for a picture
    // that is loaded only near the viewport.
    await w.page.locator('.catalog-card-media img').first().scrollIntoViewIfNeeded();
    expect(await shownPicture(w, '.catalog-card-media img')).toBe(narrowPictureAddress(cover));
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});
