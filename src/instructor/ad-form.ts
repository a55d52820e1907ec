// What the advert editor turns its fields into, and which blocks a type shows. No page elements.
import type { AdRecord, ContactConfig } from '../core/records';
import { kivoFormatPrice } from '../core/catalog/price';

export type Block = 'job' | 'center' | 'common' | 'offline' | 'tool';

export interface TypeLayout {
  blocks: Block[];
  showDate: boolean;
  titleLabel: string;
  descLabel: string;
  /** The category the type sets, with the label of the option added when the list lacks it. */
  category?: { value: string; label: string };
  lockCategory: boolean;
}

export const isJobType = (type: string) => type === 'وظيفة';
export const isCenterType = (type: string) => type === 'مركز' || type === 'مركز تأهيلي';

/** The editor's layout for a type; types added by the administration fall to the last rows. */
export function typeLayout(type: string): TypeLayout {
  const base: TypeLayout = { blocks: [], showDate: true, titleLabel: 'عنوان الإعلان / الكورس', descLabel: 'الوصف التفصيلي', lockCategory: false };
  if (isJobType(type)) {
    return { ...base, blocks: ['job'], showDate: false, titleLabel: 'المسمى الوظيفي', descLabel: 'الوصف الوظيفي', category: { value: 'وظيفة', label: 'وظائف' }, lockCategory: true };
  }
  if (isCenterType(type)) {
    return { ...base, blocks: ['center'], showDate: false, titleLabel: 'اسم المركز', category: { value: 'مركز', label: 'المراكز التأهيلية' } };
  }
  const layout: TypeLayout = { ...base, blocks: ['common'] };
  if (type === 'أدوات تعليمية') {
    layout.blocks.push('tool');
    layout.showDate = false;
    layout.titleLabel = 'اسم المنتج';
    layout.descLabel = 'وصف تفصيلي للمنتج';
    layout.category = { value: 'أدوات', label: 'أدوات' };
  }
  if (type === 'كورس حضوري') {
    layout.blocks.push('offline');
    layout.titleLabel = 'عنوان المحاضرة (حضوري)';
    layout.category = { value: 'حضوري', label: 'حضوري' };
  }
  if (type.includes('مسجل')) layout.showDate = false;
  if (type === 'محاضرات مسجلة مجانية' || type === 'محاضرة مجانية') layout.category = { value: 'محاضرات مجانية', label: 'محاضرات مجانية' };
  return layout;
}

/** Every field of the editor, trimmed (a missing field is empty). */
export type AdFields = Record<string, string>;

const orNull = (v: string) => (v ? v : null);

/** The fields a save writes, from the editor's values; `teacher` and `admin` as the editor stands. */
export function adFieldsFromForm(f: AdFields, teacher: boolean, admin: boolean): Partial<AdRecord> {
  const type = f['edit-ad-type'];
  const out: Partial<AdRecord> = {
    title: f['edit-ad-title'],
    desc: f['edit-ad-desc'],
    type,
    category: isJobType(type) ? 'وظيفة' : f['edit-ad-category'],
    oldPrice: orNull(f['ad-old-price']),
    newPrice: orNull(f['ad-new-price']),
    price: kivoFormatPrice(f['ad-new-price']),
    promoVideo: orNull(f['ad-promo-video']),
    pdfPrice: orNull(f['ad-pdf-price']),
    globalExpiryDate: orNull(f['ad-global-expiry']),
    curriculum: teacher ? orNull(f['edit-ad-curriculum']) : null,
    date: orNull(f['edit-ad-date']),
  };
  if (isJobType(type)) {
    Object.assign(out, { jobSalary: f['job-salary'], jobHours: f['job-hours'], jobCvLink: f['job-cv-link'], jobCvWhatsapp: f['job-cv-whatsapp'] });
  }
  if (isCenterType(type)) Object.assign(out, { centerLocation: f['center-location'], centerMap: f['center-map'] });
  if (type === 'أدوات تعليمية') out.toolFeatures = f['tool-features'];
  if (type === 'كورس حضوري') {
    Object.assign(out, { offlineCountry: f['offline-country'], offlineAddress: f['offline-address'], offlineMap: f['offline-map'] });
  }
  if (admin) {
    const contact: ContactConfig = {
      instruction: f['ad-contact-instruction'],
      wa1: f['ad-contact-wa1'],
      wa2: f['ad-contact-wa2'],
      phone: f['ad-contact-phone'],
      link1Label: f['ad-contact-link1-label'],
      link1Url: f['ad-contact-link1-url'],
    };
    out.contactConfig = contact;
  }
  return out;
}

/** Field ids of the editor read on a save. */
export const AD_FIELD_IDS = [
  'edit-ad-type', 'edit-ad-category', 'edit-ad-title', 'edit-ad-desc', 'ad-old-price', 'ad-new-price', 'ad-promo-video',
  'ad-pdf-price', 'ad-global-expiry', 'edit-ad-curriculum', 'edit-ad-date', 'job-salary', 'job-hours', 'job-cv-link',
  'job-cv-whatsapp', 'center-location', 'center-map', 'tool-features', 'offline-country', 'offline-address', 'offline-map',
  'ad-contact-instruction', 'ad-contact-wa1', 'ad-contact-wa2', 'ad-contact-phone', 'ad-contact-link1-label', 'ad-contact-link1-url',
];

/** The fields filled from the record when an advert is opened (field id → record field). */
export const AD_FIELD_SOURCES: [string, string][] = [
  ['ad-old-price', 'oldPrice'], ['ad-new-price', 'newPrice'], ['ad-promo-video', 'promoVideo'], ['ad-pdf-price', 'pdfPrice'],
  ['job-salary', 'jobSalary'], ['job-hours', 'jobHours'], ['job-cv-link', 'jobCvLink'], ['job-cv-whatsapp', 'jobCvWhatsapp'],
  ['center-location', 'centerLocation'], ['center-map', 'centerMap'], ['tool-features', 'toolFeatures'],
  ['offline-country', 'offlineCountry'], ['offline-address', 'offlineAddress'], ['offline-map', 'offlineMap'],
];

export const CONTACT_FIELD_SOURCES: [string, keyof ContactConfig][] = [
  ['ad-contact-instruction', 'instruction'], ['ad-contact-wa1', 'wa1'], ['ad-contact-wa2', 'wa2'],
  ['ad-contact-phone', 'phone'], ['ad-contact-link1-label', 'link1Label'], ['ad-contact-link1-url', 'link1Url'],
];

/** The actual-price field of an older record that has only a display price: without its currency word. */
export function actualPriceText(ad: Partial<AdRecord>): string {
  const stored = ad.newPrice;
  if (stored !== undefined && stored !== null && String(stored) !== '') return String(stored);
  if (ad.price === undefined || ad.price === null) return '';
  return String(ad.price).replace(/\s*(جنيه|ج\.م|ج)\s*$/, '');
}

/** The closing badge of a card: days left rounded up, amber within a week, red once passed. */
export function closingBadge(globalExpiryDate: unknown, now: number): { kind: 'soon'; days: number } | { kind: 'closed' } | null {
  if (typeof globalExpiryDate !== 'string' || !globalExpiryDate.trim()) return null;
  const at = new Date(globalExpiryDate).getTime();
  if (!Number.isFinite(at)) return null;
  const d = Math.ceil((at - now) / 86_400_000);
  if (d <= 0) return { kind: 'closed' };
  if (d <= 7) return { kind: 'soon', days: d };
  return null;
}
