// Which adverts a listing shows and in what order. Pure: shared by the listings and their tests.
import type { AdRecord } from '../core/records';

/** Type values that a tile opens by kind of offer instead of by speciality. */
const TYPE_TITLES: Record<string, string> = {
  'وظيفة': 'إعلانات الوظائف',
  'مركز': 'المراكز التأهيلية',
  'حضوري': 'المحاضرات الحضوري',
  'أدوات': 'الأدوات والمقاييس التعليمية',
};

export function categoryTitle(cat: string, isType: boolean): string {
  return isType && Object.prototype.hasOwnProperty.call(TYPE_TITLES, cat) ? TYPE_TITLES[cat] : cat;
}

export function matchesCategory(ad: AdRecord, cat: string, isType: boolean): boolean {
  if (ad.pendingDelete) return false;
  if (!isType) return ad.category === cat;
  if (cat === 'حضوري') return ad.type === 'كورس حضوري';
  if (cat === 'أدوات') return ad.type === 'أدوات تعليمية';
  return ad.type === cat || (cat === 'مركز' && ad.type === 'مركز تأهيلي');
}

function createdTime(ad: AdRecord): number {
  const t = typeof ad.createdAt === 'string' ? Date.parse(ad.createdAt) : NaN;
  return Number.isFinite(t) ? t : NaN;
}

/**
 * Newest first. Adverts whose creation time is missing or unreadable go after all dated ones,
 * keeping their stored order, so one bad record never reshuffles the rest.
 */
export function sortNewestFirst(ads: AdRecord[]): AdRecord[] {
  return ads
    .map((ad, i) => ({ ad, i, t: createdTime(ad) }))
    .sort((a, b) => {
      const aBad = Number.isNaN(a.t);
      const bBad = Number.isNaN(b.t);
      if (aBad || bBad) return aBad === bBad ? a.i - b.i : aBad ? 1 : -1;
      return b.t - a.t || a.i - b.i;
    })
    .map((x) => x.ad);
}

export function selectCategoryAds(ads: unknown, cat: string, isType: boolean): AdRecord[] {
  const list = (Array.isArray(ads) ? ads : []).filter((a): a is AdRecord => !!a && typeof a === 'object');
  return sortNewestFirst(list.filter((ad) => matchesCategory(ad, cat, isType)));
}

/** Grade listings keep stored order: lessons added one after another read oldest first. */
export function selectGradeAds(ads: unknown, grade: string, curriculum: string): AdRecord[] {
  const list = (Array.isArray(ads) ? ads : []).filter((a): a is AdRecord => !!a && typeof a === 'object');
  return list.filter((ad) => !ad.pendingDelete && ad.category === grade && ad.curriculum === curriculum);
}

export type BadgeColour = 'purple' | 'sky' | 'orange' | 'cyan' | 'emerald' | 'indigo';

export const BADGE_HEX: Record<BadgeColour, string> = {
  purple: '#a855f7',
  sky: '#0ea5e9',
  orange: '#f97316',
  cyan: '#0891b2',
  emerald: '#10b981',
  indigo: '#6366f1',
};

/** Type badge colour. School listings know only recorded (purple) and the rest (sky). */
export function typeBadgeColour(type: unknown, schoolListing = false): BadgeColour {
  const t = typeof type === 'string' ? type : '';
  const base: BadgeColour = t.includes('مسجل') ? 'purple' : 'sky';
  if (schoolListing) return base;
  if (t === 'وظيفة') return 'orange';
  if (t === 'مركز' || t === 'مركز تأهيلي') return 'cyan';
  if (t === 'أدوات تعليمية') return 'emerald';
  if (t === 'كورس حضوري') return 'indigo';
  return base;
}

/**
 * A stored advert time: a local date-time text YYYY-MM-DDTHH:mm (or any ISO time). Other texts are
 * unreadable, also those the platform's lenient parser would read as a day of 2001 ("1", "اليوم 5").
 */
export function advertTime(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  return /^\d{4}-\d{2}-\d{2}(?:$|[T ])/.test(text) ? new Date(text).getTime() : NaN;
}

/** The present moment is past the advert's closing time (a local date-time text). */
export function isClosed(globalExpiryDate: unknown, now: number): boolean {
  const t = advertTime(globalExpiryDate);
  return Number.isFinite(t) && now > t;
}

/** Features of a learning tool: split at commas, blank pieces dropped. */
export function toolFeatureList(features: unknown): string[] {
  return (typeof features === 'string' ? features : '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Day, month name and year in Arabic (Egypt), without the time of day; empty for no or bad dates. */
export function dateOnlyText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const d = value instanceof Date ? value : new Date(typeof value === 'string' ? advertTime(value) : (value as number));
  if (!Number.isFinite(d.getTime())) return '';
  try {
    return d.toLocaleDateString('ar-EG', { year: 'numeric', month: 'long', day: 'numeric' });
  } catch {
    return '';
  }
}

export function arabicCount(n: unknown): string {
  const v = Number(n);
  return (Number.isFinite(v) ? v : 0).toLocaleString('ar-EG');
}
