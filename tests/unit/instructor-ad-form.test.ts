// The advert editor's rules without the page: stored fields from typed values, the layout of each
// type, the older display price read back, and the closing badge of a card.
import { describe, expect, it } from 'vitest';
import { actualPriceText, adFieldsFromForm, AD_FIELD_IDS, closingBadge, typeLayout } from '../../src/instructor/ad-form';

const DAY = 86_400_000;

/**
 * Starts each id in AD_FIELD_IDS as an empty string, so an input a case doesn't mention reads as
 * left blank rather than undefined. The values are spread last, so a case can replace even the
 * preset type and category.
 */
function form(values: Record<string, string>): Record<string, string> {
  const f: Record<string, string> = {};
  for (const id of AD_FIELD_IDS) f[id] = '';
  return { ...f, 'edit-ad-type': 'كورس أونلاين', 'edit-ad-category': 'تخاطب', 'edit-ad-title': 'ع', 'edit-ad-desc': 'و', ...values };
}

describe('advert fields from the editor', () => {
  // Text made only of digits gets the currency word, in Latin or Arabic digits alike, and newPrice
  // keeps the digits as typed. "0" becomes the word for free, text that already has words stays
  // unchanged, and an empty input gives null for both fields.
  it.each([
    ['0', '0', 'مجاني'],
    ['150', '150', '150 جنيه'],
    ['١٥٠', '١٥٠', '١٥٠ جنيه'],
    ['150 للفرد', '150 للفرد', '150 للفرد'],
    ['', null, null],
  ])('actual price %j stores newPrice %j and price %j', (typed, newPrice, price) => {
    const out = adFieldsFromForm(form({ 'ad-new-price': typed }), false, false);
    expect(out.newPrice).toBe(newPrice);
    expect(out.price).toBe(price);
  });

  // Each row gives the chosen type, the fields the result must hold and the keys it must not have
  // at all.
  it.each([
    ['a job is always in the category "وظيفة", with its own fields', 'وظيفة', { category: 'وظيفة', jobSalary: '5000', jobHours: '8' }, ['centerLocation', 'toolFeatures', 'offlineCountry']],
    ['a centre writes its place', 'مركز تأهيلي', { category: 'تخاطب', centerLocation: 'الجيزة', centerMap: 'https://maps.example/x' }, ['jobSalary', 'toolFeatures']],
    ['a learning tool writes its features as one text', 'أدوات تعليمية', { toolFeatures: 'أ، ب، ج' }, ['jobSalary', 'centerLocation']],
    ['an in-person course writes country, address and map', 'كورس حضوري', { offlineCountry: 'مصر', offlineAddress: 'شارع 1', offlineMap: 'https://maps.example/y' }, ['jobSalary']],
    ['an online course writes none of the type fields', 'كورس أونلاين', {}, ['jobSalary', 'jobHours', 'centerLocation', 'toolFeatures', 'offlineCountry']],
  ])('%s', (_what, type, expected, absent) => {
    // The inputs of all the types are filled in each row, so an absent key shows that the chosen
    // type left it out, not that nothing was typed. The category stays at the preset from form(),
    // so the job row also proves that the type overrides it.
    const out = adFieldsFromForm(form({
      'edit-ad-type': type, 'job-salary': '5000', 'job-hours': '8', 'center-location': 'الجيزة', 'center-map': 'https://maps.example/x',
      'tool-features': 'أ، ب، ج', 'offline-country': 'مصر', 'offline-address': 'شارع 1', 'offline-map': 'https://maps.example/y',
    }), false, false);
    // toMatchObject ignores extra keys, so the absent ones need their own check; a key present
    // with null would fail it too.
    expect(out).toMatchObject(expected);
    for (const f of absent) expect(out).not.toHaveProperty(f);
  });

  it('keeps the curriculum only in teacher mode and the contact channels only for the administration', () => {
    // With both flags off the curriculum is still written, as null, while contactConfig is missing
    // altogether. With both on, contact inputs left blank come out as empty strings, not null.
    const typed = form({ 'edit-ad-curriculum': 'عربي', 'ad-contact-wa1': '2010', 'edit-ad-date': '2030-01-02T10:00' });
    expect(adFieldsFromForm(typed, false, false)).toMatchObject({ curriculum: null, date: '2030-01-02T10:00' });
    expect(adFieldsFromForm(typed, false, false)).not.toHaveProperty('contactConfig');
    expect(adFieldsFromForm(typed, true, true)).toMatchObject({ curriculum: 'عربي', contactConfig: { wa1: '2010', wa2: '', link1Url: '' } });
  });

  it('stores empty optional texts as null', () => {
    expect(adFieldsFromForm(form({}), false, false)).toMatchObject({ oldPrice: null, promoVideo: null, pdfPrice: null, globalExpiryDate: null, date: null });
  });
});

describe('editor layout per type', () => {
  // The columns are type, visible blocks, whether the date shows, title label, description label,
  // category and category lock. The last row is a type the editor doesn't know: it gets the common
  // block, the date and the general labels. In these rows only the job type locks its category.
  it.each([
    ['وظيفة', ['job'], false, 'المسمى الوظيفي', 'الوصف الوظيفي', 'وظيفة', true],
    ['مركز', ['center'], false, 'اسم المركز', 'الوصف التفصيلي', 'مركز', false],
    ['مركز تأهيلي', ['center'], false, 'اسم المركز', 'الوصف التفصيلي', 'مركز', false],
    ['أدوات تعليمية', ['common', 'tool'], false, 'اسم المنتج', 'وصف تفصيلي للمنتج', 'أدوات', false],
    ['كورس حضوري', ['common', 'offline'], true, 'عنوان المحاضرة (حضوري)', 'الوصف التفصيلي', 'حضوري', false],
    ['محاضرة مجانية', ['common'], true, 'عنوان الإعلان / الكورس', 'الوصف التفصيلي', 'محاضرات مجانية', false],
    ['محاضرات مسجلة مجانية', ['common'], false, 'عنوان الإعلان / الكورس', 'الوصف التفصيلي', 'محاضرات مجانية', false],
    ['كورس مسجل', ['common'], false, 'عنوان الإعلان / الكورس', 'الوصف التفصيلي', undefined, false],
    ['دورة مسجلة', ['common'], false, 'عنوان الإعلان / الكورس', 'الوصف التفصيلي', undefined, false],
    ['درس مباشر', ['common'], true, 'عنوان الإعلان / الكورس', 'الوصف التفصيلي', undefined, false],
    ['نوع جديد', ['common'], true, 'عنوان الإعلان / الكورس', 'الوصف التفصيلي', undefined, false],
  ])('%s', (type, blocks, showDate, titleLabel, descLabel, category, lock) => {
    const l = typeLayout(type);
    expect(l).toMatchObject({ blocks, showDate, titleLabel, descLabel, lockCategory: lock });
    // A type may bring no category of its own; undefined in the row stands for that.
    expect(l.category?.value).toBe(category);
  });
});

describe('older display prices and closing badges', () => {
  // The currency suffix is cut in each of its three spellings, with or without a space, while a
  // price in words stays whole. A filled newPrice wins over price, but an empty one falls through
  // to it: '' with "90 جنيه" opens as 90.
  it.each([
    [{ price: '200 جنيه' }, '200'],
    [{ price: '200ج.م' }, '200'],
    [{ price: '200 ج' }, '200'],
    [{ price: 'مجاني' }, 'مجاني'],
    [{ newPrice: '', price: '90 جنيه' }, '90'],
    [{ newPrice: '75', price: '200 جنيه' }, '75'],
    [{}, ''],
  ])('%j opens with the actual price %j', (ad, expected) => {
    expect(actualPriceText(ad)).toBe(expected);
  });

  const now = new Date(2030, 0, 10, 12, 0).getTime();
  // Writes a moment as local wall-clock text without a zone, the same shape as the form's date
  // value. Seconds are dropped, which loses nothing here because now and the offsets used fall on
  // whole minutes.
  const local = (ms: number) => {
    const d = new Date(now + ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  };
  // Part days round up, so 3.5 days reads as 4. Seven days ahead still earns the badge and eight
  // does not; an empty or unreadable closing time gives no badge instead of counting as closed.
  it.each([
    ['3.5 days ahead', local(3.5 * DAY), { kind: 'soon', days: 4 }],
    ['7 days ahead', local(7 * DAY), { kind: 'soon', days: 7 }],
    ['8 days ahead', local(8 * DAY), null],
    ['an hour ago', local(-3_600_000), { kind: 'closed' }],
    ['no closing time', '', null],
    ['unreadable text', 'قريباً', null],
  ])('%s', (_what, value, expected) => {
    expect(closingBadge(value, now)).toEqual(expected);
  });
});
