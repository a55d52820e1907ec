// Messaging numbers of the contact form: the joined number, typed digits, older joined numbers split.
import { describe, expect, it } from 'vitest';
import { joinedPhone, phoneDigits, phoneParts } from '../../src/shell/profile/contact';

describe('contact numbers', () => {
  // Just one leading zero is dropped before the code goes in front: 00123 under +966 gives
  // 9660123. An empty number stays empty instead of becoming a bare country code.
  it.each([
    ['01001234567', '+20', '201001234567'],
    ['1001234567', '+20', '201001234567'],
    ['00123', '+966', '9660123'],
    ['', '+20', ''],
  ])('%j under %s joins to %j', (raw, code, joined) => {
    expect(joinedPhone(raw, code)).toBe(joined);
  });

  it.each([
    ['٠١٠ ٠١٢-٣٤ ٥٦٧', '01001234567'],
    ['(010) 555', '010555'],
    ['', ''],
  ])('typed %j keeps the ASCII digits %j', (typed, digits) => {
    expect(phoneDigits(typed)).toBe(digits);
  });

  // Without a stored raw number the joined one is turned into ASCII digits and its country code
  // cut off, so 966551234567 gives 551234567 under +966. If no code matches, the whole number
  // stays as raw, with the stored code or else +20.
  it.each([
    ['stored parts', '0100', '+971', '9710100', { raw: '0100', code: '+971' }],
    ['an older joined number of +966', undefined, undefined, '966551234567', { raw: '551234567', code: '+966' }],
    ['an older joined number of +20, Arabic-Indic digits', undefined, undefined, '٢٠١٠٠١٢٣٤٥٦٧', { raw: '1001234567', code: '+20' }],
    ['a joined number that matches no code', undefined, undefined, '4412345', { raw: '4412345', code: '+20' }],
    ['no match keeps a stored code', undefined, '+968', '4412345', { raw: '4412345', code: '+968' }],
    ['nothing stored', undefined, undefined, undefined, { raw: '', code: '+20' }],
  ])('%s', (_what, raw, code, joined, parts) => {
    expect(phoneParts(raw, code, joined)).toEqual(parts);
  });
});
