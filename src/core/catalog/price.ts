// Price rules shared by every catalogue screen and the advert editor. Pure: no page elements.
import type { AdRecord } from '../records';

const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
// ASCII, Arabic-Indic and Eastern Arabic-Indic digits, as instructors type them.
const ANY_DIGITS = '[0-9\u0660-\u0669\u06f0-\u06f9]+';
const PRICE_NUMBER = new RegExp(`^${ANY_DIGITS}(?:[.,]${ANY_DIGITS})?$`);
const FREE = 'مجاني';

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A plain decimal number with surrounding white space allowed; null for anything else. */
function plainNumber(value: unknown): number | null {
  const text = asText(value);
  if (text === null) return null;
  const t = text.trim();
  if (!PLAIN_DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Whole-number discount percentage, or null when the advert carries no valid discount. */
export function kivoDiscount(ad: Pick<AdRecord, 'oldPrice' | 'newPrice'> | null | undefined): number | null {
  if (!ad) return null;
  const oldText = asText(ad.oldPrice);
  const newText = asText(ad.newPrice);
  if (!oldText || !newText) return null;
  const oldValue = plainNumber(oldText);
  const newValue = plainNumber(newText);
  if (oldValue === null || newValue === null) return null;
  if (!(oldValue > 0) || newValue < 0 || !(oldValue > newValue)) return null;
  // toFixed drops binary noise first, so 12.499999… from 0.8/0.7 still rounds up like 12.5.
  const exact = Number((((oldValue - newValue) / oldValue) * 100).toFixed(9));
  return Math.floor(exact + 0.5);
}

/** Display text of a typed price: "مجاني", the number with " جنيه", the text as typed, or null. */
export function kivoFormatPrice(value: unknown): string | null {
  const text = (asText(value) ?? '').trim();
  if (!text) return null;
  if (text === '0' || text === FREE) return FREE;
  if (PRICE_NUMBER.test(text)) return `${text} جنيه`;
  return text;
}

/** Free adverts never show a discount, whatever their old price. */
export function isFreeAd(ad: Pick<AdRecord, 'price' | 'newPrice'>): boolean {
  const price = (asText(ad.price) ?? '').trim();
  const newPrice = (asText(ad.newPrice) ?? '').trim();
  return price === FREE || price === '0' || newPrice === '0' || newPrice === FREE;
}

export type PriceDisplay =
  | { kind: 'discount'; oldPrice: string; newPrice: string; percent: number }
  | { kind: 'tag'; text: string }
  | { kind: 'none' };

/** What a card or the details page shows for the price. */
export function priceDisplay(ad: AdRecord): PriceDisplay {
  const percent = kivoDiscount(ad);
  if (percent !== null && !isFreeAd(ad)) {
    return { kind: 'discount', oldPrice: String(ad.oldPrice).trim(), newPrice: String(ad.newPrice).trim(), percent };
  }
  const price = asText(ad.price) ?? '';
  if (price.trim()) return { kind: 'tag', text: price };
  return { kind: 'none' };
}
