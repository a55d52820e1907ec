// The advert editor and the ads tab on a real server at phone width: publishing every type with a
// picture, what a save keeps, the failure texts, double presses, refused writes, delete requests,
// the closed cards of accounts that are not active, and the administration's counter fields.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdRecord, CourseStats } from '../../src/core/records';
import {
  advert, hidden, instPage, instructor, launchBrowser, nextBox, noSideScroll, PNG_1PX, ready, seededServer, signIn, text,
  withPassword, type InstPage, type SeededServer,
} from './instructor-fixture';

let browser: Browser;
let srv: SeededServer;

/**
 * Reads the server's store directly, past any copy held by a page, so the assertions see what was
 * really saved. The store is shared by all cases and grows as they publish, which is why they
 * compare by id or by the adverts added since a count.
 */
const storedAds = () => srv.store.read('special_edu_ads').value as AdRecord[];
const storedAd = (id: string) => storedAds().find((a) => a.id === id);

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await seededServer({
    special_edu_users: [
      await withPassword(instructor({ id: 'inst_a', phone: '0100000001', name: 'د. منى' }), 'a-pass'),
      await withPassword(instructor({ id: 'inst_b', phone: '0100000002', name: 'أ. كريم' }), 'b-pass'),
      await withPassword(instructor({ id: 'inst_p', phone: '0100000003', subStatus: 'pending' }), 'p-pass'),
      await withPassword(instructor({ id: 'inst_n', phone: '0100000004', subStatus: undefined }), 'n-pass'),
      await withPassword({ id: 'admin_1', role: 'admin', name: 'الإدارة', email: 'boss@kivo.test' }, 'admin-pass'),
    ],
    special_edu_ads: [
      advert({ id: 'ad_job', userId: 'inst_a', type: 'وظيفة', category: 'وظيفة', jobSalary: '5000', jobHours: '8', jobCvLink: 'https://cv.example', jobCvWhatsapp: '201' }),
      advert({ id: 'ad_lesson', userId: 'inst_a', type: 'درس مسجل', category: 'الصف الثالث', curriculum: 'لغات' }),
      advert({ id: 'ad_oddtype', userId: 'inst_a', type: 'نوع قديم', category: 'تصنيف قديم', price: '200 جنيه' }),
      advert({ id: 'ad_del', userId: 'inst_a', type: 'كورس أونلاين' }),
      advert({ id: 'ad_b', userId: 'inst_b', userName: 'أ. كريم', type: 'كورس مسجل' }),
      advert({ id: 'ad_p', userId: 'inst_p', type: 'كورس مسجل' }),
      advert({ id: 'ad_n', userId: 'inst_n', type: 'كورس أونلاين' }),
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Signs an account in on a page of its own, so two accounts can be open side by side. `view` is
 * the view expected after sign-in; administration accounts must pass `admin`. The caller closes
 * the context.
 */
async function as(phone: string, password: string, view = 'dashboard'): Promise<InstPage> {
  const w = await instPage(browser, srv.url);
  await ready(w.page, srv.url);
  await signIn(w.page, phone, password, view);
  return w;
}

/**
 * Runs a global function of the page by name. evaluate accepts a single argument, so name and
 * arguments travel as one pair and must be serialisable. A promise returned by the function is
 * awaited before this resolves.
 */
const call = (page: Page, name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => Promise<void>>)[n as string](...(a as unknown[])), [name, args] as const);

async function waitForNote(page: Page, message: string): Promise<void> {
  // Matches the full text of any notice on screen, including one left from an earlier step. Where
  // the same message may already be showing, `clearNotes` has to run before the action that is
  // meant to produce it.
  await page.waitForFunction((t) => [...document.querySelectorAll('.kivo-notification')].some((n) => n.textContent === t), message);
}

/** Earlier notices stay on screen for seconds; a wait for the next one starts from none. */
const clearNotes = (page: Page) => page.evaluate(() => document.querySelectorAll('.kivo-notification').forEach((n) => n.remove()));

async function cards(page: Page): Promise<string[]> {
  return page.$$eval('#inst-ads-view [data-ad-id]', (els) => els.map((e) => e.getAttribute('data-ad-id') || ''));
}

async function openNew(page: Page, teacher = false): Promise<void> {
  await page.click('#btn-add-ad');
  await page.waitForSelector('#edit-ad-modal:not(.hidden)');
  if (teacher) {
    // The editor starts without the teacher role. The curriculum field becoming visible signals
    // that the switch has been applied; choosing a lesson type before that could meet the wrong
    // list of types.
    await page.check('input[name="user-role-type"][value="معلم"]');
    await page.waitForSelector('#dynamic-curriculum-field:not(.hidden)');
  }
}

async function choosePicture(page: Page, sel = '#new-ad-image-input'): Promise<void> {
  // The file is built in memory from a one-pixel PNG, so no file on disk is needed. It must be
  // called after the editor is open, since it sets the input of the current form.
  await page.setInputFiles(sel, { name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') });
}

async function chooseType(page: Page, type: string): Promise<void> {
  await page.selectOption('#edit-ad-type', type);
  // The type's layout is applied after a settings read.
  await page.waitForFunction((t) => (document.getElementById('edit-ad-type') as HTMLSelectElement).value === t
    && !!document.getElementById('title-label')?.textContent, type);
}

/**
 * One row for each type: what is typed into the form and what the stored advert must then hold.
 * The two can differ. A price of 150 is stored with its currency word, 0 becomes the word for
 * free, and several types set a category that the form was never given.
 */
const TYPES: { type: string; teacher?: boolean; fill: Record<string, string>; expect: Partial<AdRecord> }[] = [
  { type: 'كورس أونلاين', fill: { '#ad-new-price': '150', '#ad-old-price': '200', '#edit-ad-date': '2031-05-01T18:00' }, expect: { price: '150 جنيه', oldPrice: '200', date: '2031-05-01T18:00' } },
  { type: 'كورس حضوري', fill: { '#offline-address': 'مدينة نصر', '#offline-map': 'https://maps.example/a' }, expect: { category: 'حضوري', offlineCountry: 'مصر', offlineAddress: 'مدينة نصر' } },
  { type: 'كورس مسجل', fill: { '#ad-new-price': '0', '#ad-global-expiry': '2031-01-01T00:00' }, expect: { price: 'مجاني', globalExpiryDate: '2031-01-01T00:00' } },
  { type: 'محاضرة مجانية', fill: {}, expect: { category: 'محاضرات مجانية' } },
  { type: 'محاضرات مسجلة مجانية', fill: {}, expect: { category: 'محاضرات مجانية' } },
  { type: 'أدوات تعليمية', fill: { '#tool-features': 'متين، ملون' }, expect: { category: 'أدوات', toolFeatures: 'متين، ملون' } },
  { type: 'وظيفة', fill: { '#job-salary': '6000', '#job-hours': '6' }, expect: { category: 'وظيفة', jobSalary: '6000', jobHours: '6' } },
  { type: 'مركز تأهيلي', fill: { '#center-location': 'الجيزة' }, expect: { category: 'مركز', centerLocation: 'الجيزة' } },
  { type: 'درس مسجل', teacher: true, fill: {}, expect: { type: 'درس مسجل' } },
  { type: 'درس مباشر', teacher: true, fill: {}, expect: { type: 'درس مباشر' } },
];

describe('publishing adverts', () => {
  it('publishes an advert of every type with a picture; a visitor sees each at once', async () => {
    const w = await as('0100000001', 'a-pass');
    // The visitor's page is opened before anything is published and never reloaded, so finding
    // each advert there shows that new ones reach a page already open.
    const visitor = await instPage(browser, srv.url);
    try {
      await ready(visitor.page, srv.url);
      for (const t of TYPES) {
        // New adverts are appended, so everything from this index on was added by the current
        // save. Requiring exactly one catches both a lost and a doubled write.
        const before = storedAds().length;
        await openNew(w.page, t.teacher);
        await chooseType(w.page, t.type);
        const title = `إعلان ${t.type}`;
        // The surrounding spaces must not reach the store: the expected record holds the title
        // without them.
        await w.page.fill('#edit-ad-title', `  ${title} `);
        await w.page.fill('#edit-ad-desc', 'وصف الإعلان');
        // The type is chosen before its fields are filled, because its layout decides which of
        // them are visible and fill waits for a visible field.
        for (const [sel, value] of Object.entries(t.fill)) await w.page.fill(sel, value);
        await choosePicture(w.page);
        // The previous round ended with the same success text. Left on screen, it would satisfy
        // the wait below before this save had finished.
        await clearNotes(w.page);
        await w.page.click('#edit-ad-form button[type="submit"]');
        await waitForNote(w.page, 'تم حفظ بيانات الإعلان.');
        expect(await hidden(w.page, '#edit-ad-modal')).toBe(true);
        const added = storedAds().slice(before);
        expect(added).toHaveLength(1);
        const ad = added[0];
        expect(ad).toMatchObject({ userId: 'inst_a', userName: 'د. منى', title, desc: 'وصف الإعلان', type: t.type, ...t.expect });
        expect(ad.id).toMatch(/^ad_/);
        // `??` turns an absent curriculum into null, so missing and null both pass for trainer
        // types. The two teacher types must store some string.
        expect(ad.curriculum ?? null).toEqual(t.teacher ? expect.any(String) : null);
        expect(Date.parse(String(ad.createdAt))).toBeGreaterThan(Date.now() - 60_000);
        // The record holds a path and not the picture itself. The chosen file was a PNG, yet the
        // stored name ends in .jpg after 64 hexadecimal digits.
        expect(ad.image).toMatch(/^\/media\/[0-9a-f]{64}\.jpg$/);
        expect(await cards(w.page)).toContain(ad.id);

        await call(visitor.page, 'openCourseDetails', ad.id);
        await visitor.page.waitForFunction((x) => document.getElementById('cd-title')?.textContent === x, title);
      }
      expect(await noSideScroll(w.page)).toBe(true);
      expect([...w.errors, ...visitor.errors]).toEqual([]);
    } finally {
      await w.context.close();
      await visitor.context.close();
    }
  });

  it('saves once on a double press, and refuses texts made of spaces with the form kept', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      await openNew(w.page);
      await w.page.fill('#edit-ad-title', '   ');
      await w.page.fill('#edit-ad-desc', 'وصف');
      await choosePicture(w.page);
      // The number of dialogs seen so far is taken before the click, so that `nextBox` waits for
      // the one this click causes and does not return an older one.
      const seen = w.boxes.length;
      await w.page.click('#edit-ad-form button[type="submit"]');
      expect(await nextBox(w, seen)).toBe('أكمل العنوان والوصف والنوع والتخصص.');
      expect(await hidden(w.page, '#edit-ad-modal')).toBe(false);
      expect(await w.page.inputValue('#edit-ad-desc')).toBe('وصف');

      await w.page.fill('#edit-ad-title', 'ضغطتان');
      const before = storedAds().length;
      // Both submits run in one synchronous step, so the first save cannot finish before the
      // second begins. Two separate clicks from the test could leave enough time between them to
      // miss a missing guard.
      await w.page.evaluate(() => {
        const form = document.getElementById('edit-ad-form') as HTMLFormElement;
        form.requestSubmit();
        form.requestSubmit();
      });
      await waitForNote(w.page, 'تم حفظ بيانات الإعلان.');
      expect(storedAds().slice(before).map((a) => a.title)).toEqual(['ضغطتان']);
    } finally {
      await w.context.close();
    }
  });

  it('says why a chosen file is no picture, at once and again at the save, which writes nothing', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      await openNew(w.page);
      await w.page.fill('#edit-ad-title', 'بصورة تالفة');
      await w.page.fill('#edit-ad-desc', 'وصف');
      await clearNotes(w.page);
      // Name and MIME type claim a PNG while the bytes are plain text, so the refusal must come
      // from reading the content.
      await w.page.setInputFiles('#new-ad-image-input', { name: 'p.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
      await w.page.waitForFunction(() => document.querySelectorAll('.kivo-notification.error').length === 1);
      const before = storedAds().length;
      // The first error is removed so that the next one can only come from the save. Requiring
      // exactly one also excludes a doubled message.
      await clearNotes(w.page);
      await w.page.click('#edit-ad-form button[type="submit"]');
      await w.page.waitForFunction(() => document.querySelectorAll('.kivo-notification.error').length === 1);
      // The submit button becoming usable again marks the end of the attempt. Looking at the store
      // earlier could pass while a write was still on its way.
      await w.page.waitForFunction(() => !(document.querySelector('#edit-ad-form button[type="submit"]') as HTMLButtonElement).disabled);
      expect(await hidden(w.page, '#edit-ad-modal')).toBe(false);
      expect(storedAds()).toHaveLength(before);
    } finally {
      await w.context.close();
    }
  });

  it('keeps the form open with its input when the server refuses the write', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      // Only PATCH requests to the adverts are answered with 403. Reads and other methods go
      // through to the server, so the page works normally up to the write that is refused.
      await w.page.route('**/db/special_edu_ads', (route) => (route.request().method() === 'PATCH'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"permission denied"}' })
        : route.continue()));
      await openNew(w.page);
      await w.page.fill('#edit-ad-title', 'مرفوض');
      await w.page.fill('#edit-ad-desc', 'وصف');
      await choosePicture(w.page);
      const before = storedAds().length;
      await w.page.click('#edit-ad-form button[type="submit"]');
      await w.page.waitForFunction(() => [...document.querySelectorAll('.kivo-notification.error')].length > 0);
      await w.page.waitForFunction(() => !(document.querySelector('#edit-ad-form button[type="submit"]') as HTMLButtonElement).disabled);
      expect(await hidden(w.page, '#edit-ad-modal')).toBe(false);
      expect(await w.page.inputValue('#edit-ad-title')).toBe('مرفوض');
      // An error notice alone would not exclude a success message beside it, so the absence of the
      // success text is checked as well.
      expect(await w.page.$$eval('.kivo-notification', (n) => n.map((x) => x.textContent))).not.toContain('تم حفظ بيانات الإعلان.');
      expect(storedAds()).toHaveLength(before);
    } finally {
      await w.context.close();
    }
  });
});

describe('editing adverts', () => {
  it('keeps the other type\'s fields and the picture, and saves after a new-advert editor was closed', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      // Opening and closing the editor for a new advert first shows that no state of that mode is
      // carried over. If it were, the save below could create an advert and leave `ad_job`
      // unchanged.
      await openNew(w.page);
      await w.page.click('#edit-ad-modal .modal-close');
      const image = storedAd('ad_job')!.image;
      await call(w.page, 'openEditAd', 'ad_job');
      await w.page.waitForSelector('#edit-ad-modal:not(.hidden)');
      expect(await text(w.page, '#edit-modal-title')).toBe('تعديل البيانات');
      expect(await hidden(w.page, '#edit-image-warning')).toBe(true);
      expect(await hidden(w.page, '#admin-image-edit')).toBe(false);
      // For a job the category is fixed, so its list is disabled. After the change to an online
      // course below, a category can be selected again.
      expect(await w.page.$eval('#edit-ad-category', (e) => (e as HTMLSelectElement).disabled)).toBe(true);
      expect(await w.page.inputValue('#job-salary')).toBe('5000');
      await chooseType(w.page, 'كورس أونلاين');
      await w.page.selectOption('#edit-ad-category', 'تخاطب');
      await w.page.click('#edit-ad-form button[type="submit"]');
      await waitForNote(w.page, 'تم حفظ بيانات الإعلان.');
      // The job fields no longer belong to the chosen type but must survive the save. No new
      // picture was chosen, so the image has to equal the one read before editing; owner and
      // creation time stay too.
      expect(storedAd('ad_job')).toMatchObject({ type: 'كورس أونلاين', category: 'تخاطب', jobSalary: '5000', jobHours: '8', image, userId: 'inst_a', createdAt: '2024-01-01T00:00:00.000Z' });
    } finally {
      await w.context.close();
    }
  });

  it.each([
    ['a lesson opens in teacher mode with its curriculum', 'ad_lesson', 'معلم', { '#edit-ad-type': 'درس مسجل', '#edit-ad-category': 'الصف الثالث', '#edit-ad-curriculum': 'لغات' }],
    ['a type and category no longer offered are shown and selected; an older price loses its currency word', 'ad_oddtype', 'مدرب', { '#edit-ad-type': 'نوع قديم', '#edit-ad-category': 'تصنيف قديم', '#ad-new-price': '200' }],
  ])('%s', async (_what, id, kind, values) => {
    const w = await as('0100000001', 'a-pass');
    try {
      await call(w.page, 'openEditAd', id);
      await w.page.waitForSelector('#edit-ad-modal:not(.hidden)');
      expect(await w.page.$eval('input[name="user-role-type"]:checked', (e) => (e as HTMLInputElement).value)).toBe(kind);
      // The old advert is stored with a currency word after its price, while the field shows just
      // 200. Its type and category are in no current list, so the selects must have gained them as
      // options to report these values.
      for (const [sel, value] of Object.entries(values)) expect(await w.page.inputValue(sel)).toBe(value);
    } finally {
      await w.context.close();
    }
  });

  it('opens nothing for another instructor\'s advert', async () => {
    const w = await as('0100000001', 'a-pass');
    try {
      // `call` waits for the function to settle, so the editor had its chance to open before the
      // check.
      await call(w.page, 'openEditAd', 'ad_b');
      expect(await hidden(w.page, '#edit-ad-modal')).toBe(true);
    } finally {
      await w.context.close();
    }
  });
});

describe('delete requests', () => {
  it.each([
    ['a cancelled password prompt', [null], 'الرقم السري خاطئ.'],
    ['a wrong password', ['not-it'], 'الرقم السري خاطئ.'],
    ['no reason', ['a-pass', '  '], 'مطلوب سبب.'],
    ['a cancelled reason', ['a-pass', null], 'مطلوب سبب.'],
  ])('%s leaves the advert as it was', async (_what, answers, message) => {
    const w = await as('0100000001', 'a-pass');
    try {
      // Comparing the serialised record catches a change in any field, including a deletion flag
      // or reason that was not there before.
      const before = JSON.stringify(storedAd('ad_del'));
      // Answers are used in order, password first and then reason, and null stands for a cancelled
      // prompt. They must be queued before the click, because the prompts appear during it.
      w.answers.push(...answers);
      const seen = w.boxes.length;
      await w.page.click('[data-ad-id="ad_del"] .btn-danger');
      const shown = answers.length;
      // Each prompt counts as a box too, so the message comes after as many boxes as there were
      // answers. A wrong password makes one prompt and the message is at seen + 1; a missing
      // reason makes two, and it is at seen + 2.
      expect(await nextBox(w, seen + shown)).toBe(message);
      expect(JSON.stringify(storedAd('ad_del'))).toBe(before);
    } finally {
      await w.context.close();
    }
  });

  it('hides a requested advert at once; refused by the administration, it is back with its reason', async () => {
    const w = await as('0100000001', 'a-pass');
    const admin = await as('boss@kivo.test', 'admin-pass', 'admin');
    try {
      w.answers.push('a-pass', 'لم يعد متاحاً');
      const seen = w.boxes.length;
      await w.page.click('[data-ad-id="ad_del"] .btn-danger');
      expect(await nextBox(w, seen + 2)).toBe('تم الإرسال للإدارة.');
      expect(await cards(w.page)).not.toContain('ad_del');
      // The advert vanishes from the instructor's list but stays in the store, marked with the
      // request and its reason, until the administration decides.
      expect(storedAd('ad_del')).toMatchObject({ pendingDelete: true, deleteReason: 'لم يعد متاحاً' });

      // The administration's page asks for a fresh copy before writing. It saves the whole list
      // back, so an older cached one could undo the request just stored by the instructor.
      await admin.page.evaluate(async () => {
        const win = window as unknown as { getDB(k: string, o?: object): Promise<AdRecord[]>; setDB(k: string, v: unknown): Promise<unknown> };
        const ads = await win.getDB('special_edu_ads', { fresh: true });
        ads.find((a) => a.id === 'ad_del')!.pendingDelete = false;
        await win.setDB('special_edu_ads', ads);
      });
      // The instructor's page is not told when to redraw here, so the list is rendered again every
      // 200 ms until the card is back. An async predicate is awaited before its result counts.
      await w.page.waitForFunction(async () => {
        await (window as unknown as { renderInstAds(): Promise<void> }).renderInstAds();
        return !!document.querySelector('[data-ad-id="ad_del"]');
      }, null, { polling: 200 });
      // Refusing the request clears the flag but keeps the reason in the record.
      expect(storedAd('ad_del')).toMatchObject({ pendingDelete: false, deleteReason: 'لم يعد متاحاً' });
    } finally {
      await w.context.close();
      await admin.context.close();
    }
  });
});

describe('accounts that are not active', () => {
  it.each([
    ['pending', '0100000003', 'p-pass', 'ad_p', false],
    ['without subStatus', '0100000004', 'n-pass', 'ad_n', true],
  ])('%s: cards are closed; the add button, where shown, warns', async (_what, phone, pass, id, addShown) => {
    const w = await as(phone, pass);
    try {
      await w.page.waitForSelector(`[data-ad-id="${id}"]`);
      expect(await text(w.page, `[data-ad-id="${id}"] .inst-ad-actions`)).toBe('مغلق');
      // A pending account gets no add button at all, while one without a subStatus sees it. Hence
      // the two different expectations for accounts whose cards are equally closed.
      expect(await hidden(w.page, '#btn-add-ad')).toBe(!addShown);
      if (addShown) {
        await w.page.click('#btn-add-ad');
        await waitForNote(w.page, 'حسابك يحتاج تفعيل الإدارة.');
        // The warning must come instead of the editor, so the notice by itself is not enough
        // proof.
        expect(await hidden(w.page, '#edit-ad-modal')).toBe(true);
      }
    } finally {
      await w.context.close();
    }
  });
});

describe('the administration\'s counter fields', () => {
  // The stored figures differ from the typed ones. In the first row 1500 is raised to 2000 and 0
  // becomes 5; in the second 3000 is kept and 250 is lowered to 100. Both rows save the same
  // advert, one after the other.
  it.each([
    ['1500', '0', 2000, 5],
    ['3000', '250', 3000, 100],
  ])('visits %s and daily %s are stored as %d and %d', async (visits, daily, visitors, viewsDaily) => {
    const w = await as('boss@kivo.test', 'admin-pass', 'admin');
    try {
      await call(w.page, 'openEditAd', 'ad_b');
      await w.page.waitForSelector('#edit-ad-modal:not(.hidden)');
      expect(await hidden(w.page, '#admin-contact-edit-section')).toBe(false);
      await w.page.fill('#ad-stats-visitors', visits);
      await w.page.fill('#ad-stats-visitors-daily', daily);
      // The number is typed with spaces around it and must be stored without them. This section is
      // visible because an administration account is editing; the advert belongs to an instructor.
      await w.page.fill('#ad-contact-wa1', ' 201005555555 ');
      await w.page.click('#edit-ad-form button[type="submit"]');
      await waitForNote(w.page, 'تم حفظ بيانات الإعلان.');
      // The counters are kept apart from the advert, in a record keyed by advert id, so one save
      // has to write both places. The date stored with them is the UTC day.
      const stats = srv.store.read('special_edu_course_stats').value as CourseStats;
      expect(stats.ad_b).toMatchObject({ visitors, viewsDaily, lastDate: new Date().toISOString().slice(0, 10) });
      expect(storedAd('ad_b')!.contactConfig).toMatchObject({ wa1: '201005555555' });
    } finally {
      await w.context.close();
    }
  });
});
