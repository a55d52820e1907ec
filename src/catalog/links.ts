// Click-to-chat links of the messaging service and the contact buttons of an advert. Pure.
import type { AdRecord, ContactInfo, UserRecord } from '../core/records';
import { normalizeKivoDigits } from '../core/text/digits';

const CHAT_BASE = 'https://wa.me/';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Only the digits of a number, in order, with Arabic-Indic digits made ASCII; no country code added. */
export function phoneDigits(phone: unknown): string {
  return normalizeKivoDigits(text(phone)).replace(/\D/g, '');
}

export function chatLink(phone: unknown, message: string): string {
  return `${CHAT_BASE}${phoneDigits(phone)}?text=${encodeURIComponent(message)}`;
}

export function createWhatsAppLink(phone: unknown, courseName: unknown, instName: unknown, price: unknown): string {
  const shownPrice = text(price) === '' ? 'محدد بالإعلان' : text(price);
  return chatLink(
    phone,
    `مرحباً، أرغب في الاشتراك في كورس (${text(courseName)}) مع المدرب (${text(instName)})، والمعروض على منصة Kivo بسعر (${shownPrice}).`,
  );
}

export function createCompletionWhatsAppLink(phone: unknown, courseName: unknown, instName: unknown): string {
  return chatLink(
    phone,
    `السلام عليكم، أنهيت كورس (${text(courseName)}) مع المدرب (${text(instName)}) على منصة KIVO. هل متاح شهادات معتمدة لهذا الكورس؟`,
  );
}

/** The administration's number is a deployment setting (config.js); the page passes it in. */
export function outsideEgyptActivationLink(adminNumber: unknown): string {
  return chatLink(adminNumber, 'احتاج تفعيل حسابي على منصه KIVO من خارج مصر');
}

export type ContactKind = 'wa' | 'call' | 'link';

export interface ContactButton {
  kind: ContactKind;
  label: string;
  /** Unfiltered address; the drawing code passes it through the link check. */
  href: string;
}

const isSet = (v: unknown) => text(v).trim() !== '';

/**
 * The contact buttons of an advert, in page order. The administration's `contactConfig` replaces the
 * instructor's own channels whenever it holds any channel at all.
 */
export function contactButtons(
  ad: AdRecord,
  instructor: UserRecord | undefined,
  instName: string,
  messagePrice: string,
): ContactButton[] {
  const out: ContactButton[] = [];
  const wa = (label: string, phone: unknown, kind: ContactKind = 'wa') =>
    out.push({ kind, label, href: createWhatsAppLink(phone, ad.title, instName, messagePrice) });
  const link = (label: string, href: unknown) => out.push({ kind: 'link', label, href: text(href) });

  if (ad.type === 'وظيفة') {
    if (isSet(ad.jobCvLink)) link('رابط التقديم', ad.jobCvLink);
    if (isSet(ad.jobCvWhatsapp)) wa('إرسال الـ CV', ad.jobCvWhatsapp);
  }
  if (ad.type === 'مركز' || ad.type === 'مركز تأهيلي') {
    if (isSet(ad.centerMap)) link('عرض على الخريطة', ad.centerMap);
  }

  const cfg = ad.contactConfig && typeof ad.contactConfig === 'object' ? ad.contactConfig : {};
  if (isSet(cfg.wa1)) wa('واتساب (1)', cfg.wa1);
  if (isSet(cfg.wa2)) wa('واتساب (2)', cfg.wa2);
  if (isSet(cfg.phone)) out.push({ kind: 'call', label: 'اتصال', href: `tel:${encodeURIComponent(text(cfg.phone))}` });
  if (isSet(cfg.link1Url)) link(isSet(cfg.link1Label) ? text(cfg.link1Label) : 'رابط إضافي', cfg.link1Url);

  const configHasChannel = isSet(cfg.wa1) || isSet(cfg.wa2) || isSet(cfg.phone) || isSet(cfg.link1Url);
  const info: ContactInfo | undefined =
    instructor && instructor.contactInfo && typeof instructor.contactInfo === 'object' ? instructor.contactInfo : undefined;
  if (!configHasChannel && info) {
    if (isSet(info.phone1)) wa('واتساب (1)', info.phone1);
    if (isSet(info.phone2)) wa('واتساب (2)', info.phone2);
    if (isSet(info.phone3Manual)) wa('للضرورة (3)', info.phone3Manual, 'call');
    if (isSet(info.link1)) link('رابط إضافي 1', info.link1);
    if (isSet(info.link2)) link('رابط إضافي 2', info.link2);
    if (isSet(info.link3)) link('رابط إضافي 3', info.link3);
  }
  return out;
}
