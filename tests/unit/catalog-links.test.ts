/*
 * Checks the links and buttons through which a visitor reaches an instructor, a centre or the
 * administration. Phone numbers are reduced to plain digits for the address path, and the Arabic
 * message travels encoded in the query, so the tests parse each link and compare the decoded text.
 * The button tests then fix which channels appear for an advert, in which order, and when the
 * instructor's own channels stand in for missing contact settings.
 */
import { describe, expect, it } from 'vitest';
import {
  contactButtons, createCompletionWhatsAppLink, createWhatsAppLink, outsideEgyptActivationLink, phoneDigits,
} from '../../src/catalog/links';
import type { AdRecord, UserRecord } from '../../src/core/records';

/**
 * Parsing the link undoes the encoding, so a test compares the message as the recipient would read
 * it.
 */
const messageOf = (link: string) => new URL(link).searchParams.get('text');

describe('click-to-chat links', () => {
  // Arabic-Indic and Persian digits become ASCII ones; signs, spaces and brackets fall away. A
  // leading 00 is kept, not turned into a country code, and a missing phone gives an empty text
  // rather than an error.
  it.each([
    ['+20 (100) 123-4567', '201001234567'],
    ['+٢٠ (١٠٠) ١٢٣-٤٥٦٧', '201001234567'],
    ['۲۰۱۰۰۱۲۳۴۵۶۷', '201001234567'],
    ['00966 55 123 4567', '00966551234567'],
    ['', ''],
    [undefined, ''],
  ])('phone %j has digits %j', (phone, digits) => {
    expect(phoneDigits(phone)).toBe(digits);
    // The reduced number must also be what the link carries; with no digits the path is just "/".
    expect(new URL(createWhatsAppLink(phone, 'ك', 'م', '1')).pathname).toBe(`/${digits}`);
  });

  it('subscription message with the price, text encoded into the query', () => {
    const link = createWhatsAppLink('201001234567', 'كورس & تخاطب', 'أ. منى', '350 جنيه');
    expect(link.startsWith('https://wa.me/201001234567?text=')).toBe(true);
    expect(link.slice(link.indexOf('?'))).not.toMatch(/[ &]/); // the & of the title cannot start a new parameter
    expect(messageOf(link)).toBe('مرحباً، أرغب في الاشتراك في كورس (كورس & تخاطب) مع المدرب (أ. منى)، والمعروض على منصة Kivo بسعر (350 جنيه).');
  });

  // Empty, undefined and null prices all read as set in the advert, so the brackets of the message
  // are never left empty.
  it.each([[''], [undefined], [null]])('price %j reads "محدد بالإعلان"', (price) => {
    expect(messageOf(createWhatsAppLink('1', 'C', 'I', price))).toMatch(/بسعر \(محدد بالإعلان\)\.$/);
  });

  // Only URL encoding is applied, no HTML escaping: the decoded message holds the title's markup
  // as it was given.
  it('arguments go into the message unchanged, markup included', () => {
    expect(messageOf(createWhatsAppLink('1', '<b>"x"</b>', "o'k", '5'))).toContain('كورس (<b>"x"</b>) مع المدرب (o\'k)');
  });

  it('completion and outside-Egypt messages', () => {
    const done = createCompletionWhatsAppLink('+20 100', 'النطق', 'د. علي');
    expect(new URL(done).pathname).toBe('/20100');
    expect(messageOf(done)).toBe('السلام عليكم، أنهيت كورس (النطق) مع المدرب (د. علي) على منصة KIVO. هل متاح شهادات معتمدة لهذا الكورس؟');
    const admin = outsideEgyptActivationLink('201000000000');
    expect(new URL(admin).pathname).toBe('/201000000000');
    expect(messageOf(admin)).toBe('احتاج تفعيل حسابي على منصه KIVO من خارج مصر');
  });
});

describe('contact buttons', () => {
  // Every channel is filled in, so a fallback to the instructor shows up as six buttons and a
  // partial one cannot pass unnoticed.
  const inst: UserRecord = {
    id: 'inst_1', role: 'inst', name: 'منى',
    contactInfo: { phone1: '201001111111', phone2: '201002222222', phone3Manual: '0100 333', link1: 'https://a.example', link2: 'https://b.example', link3: 'https://c.example' },
  };
  const base: AdRecord = { id: 'ad_1', title: 'T', type: 'كورس أونلاين', userId: 'inst_1' };
  const labels = (ad: AdRecord, who: UserRecord | undefined) =>
    contactButtons(ad, who, 'منى', '100').map((b) => `${b.kind}:${b.label}`);

  // One usable channel in the advert's contact settings replaces all of the instructor's: link1Url
  // alone leaves a single button. An instruction is no channel, so it keeps the six fallback
  // buttons. The order is fixed and not that of the settings: a link written first still comes
  // last. Job and map links stand ahead of the contact channels, and job fields count only when
  // the type is a job.
  it.each<[string, Partial<AdRecord>, UserRecord | undefined, string[]]>([
    ['instructor channels when the advert has no contact settings', {}, inst,
      ['wa:واتساب (1)', 'wa:واتساب (2)', 'call:للضرورة (3)', 'link:رابط إضافي 1', 'link:رابط إضافي 2', 'link:رابط إضافي 3']],
    ['only link1Url in contact settings replaces every instructor channel', { contactConfig: { link1Url: 'https://x.example' } }, inst,
      ['link:رابط إضافي']],
    ['labelled link and every configured channel, in order', { contactConfig: { link1Url: 'https://x.example', link1Label: 'الحجز', phone: '+20 1', wa2: '2', wa1: '1' } }, inst,
      ['wa:واتساب (1)', 'wa:واتساب (2)', 'call:اتصال', 'link:الحجز']],
    ['contact settings with only an instruction fall back to the instructor', { contactConfig: { instruction: 'اتصل' } }, inst,
      ['wa:واتساب (1)', 'wa:واتساب (2)', 'call:للضرورة (3)', 'link:رابط إضافي 1', 'link:رابط إضافي 2', 'link:رابط إضافي 3']],
    ['job: application link, CV number, then configured number', { type: 'وظيفة', jobCvLink: 'https://jobs.example', jobCvWhatsapp: '2010', contactConfig: { wa1: '1' } }, inst,
      ['link:رابط التقديم', 'wa:إرسال الـ CV', 'wa:واتساب (1)']],
    ['job without CV number', { type: 'وظيفة', jobCvLink: 'https://jobs.example', contactConfig: { wa1: '1' } }, inst,
      ['link:رابط التقديم', 'wa:واتساب (1)']],
    ['job fields on another type are ignored', { jobCvLink: 'https://jobs.example', contactConfig: { wa1: '1' } }, inst,
      ['wa:واتساب (1)']],
    ['centre map for both centre types', { type: 'مركز', centerMap: 'https://maps.example', contactConfig: { phone: '1' } }, inst,
      ['link:عرض على الخريطة', 'call:اتصال']],
    ['rehabilitation centre map', { type: 'مركز تأهيلي', centerMap: 'https://maps.example' }, undefined,
      ['link:عرض على الخريطة']],
    ['unknown instructor: no fallback buttons', {}, undefined, []],
    ['instructor without contact info', {}, { id: 'inst_1', role: 'inst' }, []],
    ['blank values make no buttons', { contactConfig: { wa1: '  ', link1Url: '' } }, { id: 'inst_1', role: 'inst', contactInfo: { phone1: '', link2: ' ' } }, []],
  ])('%s', (_name, fields, who, want) => {
    // The row's fields are spread over the base advert, so a row naming another type replaces the
    // online course type, and the job and centre rules come into play.
    expect(labels({ ...base, ...fields }, who)).toEqual(want);
  });

  it('WhatsApp buttons carry title, instructor and price; the call button a telephone link', () => {
    const buttons = contactButtons({ ...base, title: 'نطق', contactConfig: { wa1: '+20 (10) 1', phone: '+20 10-1' } }, inst, 'منى', '٣٠٠');
    // The path holds digits only: '+20 (10) 1' becomes 20101.
    expect(new URL(buttons[0].href).pathname).toBe('/20101');
    expect(messageOf(buttons[0].href)).toContain('كورس (نطق) مع المدرب (منى)، والمعروض على منصة Kivo بسعر (٣٠٠).');
    expect(buttons[1].href).toBe('tel:%2B20%2010-1');
    // The base advert has no contact settings, so this button comes from the instructor's
    // phone3Manual. Its kind is call, yet it opens a chat link, with '0100 333' reduced to
    // 0100333; code that takes the kind for the link type would be wrong here.
    const emergency = contactButtons(base, inst, 'منى', '1').find((b) => b.label === 'للضرورة (3)')!;
    expect(emergency.href.startsWith('https://wa.me/0100333?text=')).toBe(true);
  });
});
