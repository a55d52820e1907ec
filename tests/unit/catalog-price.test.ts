/*
 * Tables of price texts check the discount percentage, the formatted price, the choice of what a
 * card shows and the free flag. Prices are stored as free text, so many rows hold forms that look
 * numeric but must not be calculated with. When no discount can be worked out, the display falls
 * back to the stored price, and to nothing when that is blank.
 */
import { describe, expect, it } from 'vitest';
import { isFreeAd, kivoDiscount, kivoFormatPrice, priceDisplay } from '../../src/core/catalog/price';
import type { AdRecord } from '../../src/core/records';

describe('kivoDiscount', () => {
  // The percentage is the cut divided by the old price: 300 to 200 is 33.3 and gives 33. A cut of
  // 0.05 percent still gives 0 and not null, because the new price is lower.
  it.each([
    ['500', '350', 30],
    ['8', '7', 13], // 12.5 rounds up
    ['0.8', '0.7', 13], // 12.4999… in binary still counts as a half
    ['300', '200', 33],
    ['200', '175', 13],
    ['100', '0', 100],
    [' 500 ', '\t250\n', 50],
    ['1000', '999.5', 0],
  ])('old %j new %j gives %j', (oldPrice, newPrice, want) => {
    expect(kivoDiscount({ oldPrice, newPrice })).toBe(want);
  });

  // Null means there is no discount to show. Parsing has to be stricter than Number, which accepts
  // '1e3' and 'Infinity' and reads an empty text as 0; an empty new price would then become a
  // discount of 100 percent.
  it.each([
    ['200', '250', 'new above old'],
    ['250', '250', 'no change'],
    ['٥٠٠', '350', 'Arabic-Indic old price'],
    ['500', '٣٥٠', 'Arabic-Indic new price'],
    ['500 جنيه', '350', 'a word in the old price'],
    ['0', '0', 'old price zero'],
    ['-100', '-200', 'negative prices'],
    ['500', '-1', 'negative new price'],
    ['', '350', 'empty old price'],
    ['500', '', 'empty new price'],
    [null, '350', 'missing old price'],
    ['500', null, 'missing new price'],
    ['1,500', '1000', 'grouped digits are no plain number'],
    ['1e3', '500', 'exponent form'],
    ['Infinity', '5', 'infinity'],
  ] as [string | null, string | null, string][])('old %j new %j gives no discount (%s)', (oldPrice, newPrice) => {
    expect(kivoDiscount({ oldPrice, newPrice } as AdRecord)).toBeNull();
  });
});

describe('kivoFormatPrice', () => {
  // The currency word is added to a number with at most one separator, so '1,500' gets it while
  // '1,500,000' comes back as it is. Arabic-Indic and Persian digits count as numbers here, unlike
  // in the discount.
  it.each([
    ['300', '300 جنيه'],
    ['٣٠٠', '٣٠٠ جنيه'],
    ['۳۰۰', '۳۰۰ جنيه'],
    ['150.5', '150.5 جنيه'],
    ['1,500', '1,500 جنيه'],
    ['1,500,000', '1,500,000'],
    ['1.500.000', '1.500.000'],
    ['300 جنيه', '300 جنيه'],
    ['خصم خاص', 'خصم خاص'],
    [' 0 ', 'مجاني'],
    ['مجاني', 'مجاني'],
    ['٠', '٠ جنيه'], // only the plain digit 0 means free
    ['00', '00 جنيه'],
    ['  250  ', '250 جنيه'],
    ['   ', null],
    ['', null],
    [undefined, null],
    [null, null],
    [120, '120 جنيه'],
  ])('%j gives %j', (value, want) => {
    expect(kivoFormatPrice(value)).toBe(want);
  });
});

describe('price shown on cards and the details page', () => {
  const ad = (fields: Partial<AdRecord>): AdRecord => ({ id: 'ad_1', ...fields });
  // Free is decided before the discount: old 400 and new 0 would be 100 percent off, yet the card
  // shows the stored price as a tag. That text is not formatted, so a stored '0' stays '0'.
  it.each([
    ['discount', ad({ oldPrice: '500', newPrice: '350', price: '350 جنيه' }), { kind: 'discount', oldPrice: '500', newPrice: '350', percent: 30 }],
    ['no discount when new is higher: the stored price', ad({ oldPrice: '200', newPrice: '250', price: '250 جنيه' }), { kind: 'tag', text: '250 جنيه' }],
    ['free with an old price', ad({ oldPrice: '400', newPrice: '0', price: 'مجاني' }), { kind: 'tag', text: 'مجاني' }],
    ['free by price only', ad({ oldPrice: '400', newPrice: '300', price: '0' }), { kind: 'tag', text: '0' }],
    ['free by the word in new price', ad({ oldPrice: '400', newPrice: 'مجاني', price: 'مجاني' }), { kind: 'tag', text: 'مجاني' }],
    ['Arabic-Indic old price', ad({ oldPrice: '٥٠٠', newPrice: '350', price: '350 جنيه' }), { kind: 'tag', text: '350 جنيه' }],
    ['no price at all', ad({}), { kind: 'none' }],
    ['blank price', ad({ price: '  ' }), { kind: 'none' }],
  ])('%s', (_name, record, want) => {
    expect(priceDisplay(record)).toEqual(want);
  });

  // Either field alone can make an advert free, by the digit 0 or by the word.
  it.each([
    [{ price: 'مجاني' }, true],
    [{ price: '0' }, true],
    [{ newPrice: '0' }, true],
    [{ newPrice: 'مجاني' }, true],
    [{ newPrice: '٠', price: '٠ جنيه' }, false],
    [{ newPrice: '10', price: '10 جنيه' }, false],
  ])('free: %j -> %j', (fields, want) => {
    expect(isFreeAd({ id: 'x', ...fields } as AdRecord)).toBe(want);
  });
});
