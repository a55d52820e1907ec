// Text styles as style rules: the Part's declarations for good values, and hostile stored values
// dropped rather than written into the style sheet.
import { describe, expect, it } from 'vitest';
import { kivoTextSelectors, styleSize, textStyleRules } from '../../src/settings/text-style-rules';

describe('text style rules', () => {
  // Puts buttons before headings in the saved object and expects the lines in that same order, one
  // rule per line.
  it('writes one rule per saved group, in stored order, for the group\'s elements', () => {
    const css = textStyleRules({
      buttons: { color: '#ff0000', size: 30, font: 'Cairo,Arial,sans-serif', shadow: '#000000', underline: false },
      headings: { color: '#123456', size: 40, font: 'inherit', shadow: '', underline: true },
    });
    // The underline flag decides the decoration. With it false, the buttons' stored shadow colour
    // #000000 is not written and text-shadow is none. With it true, the headings' empty shadow
    // becomes #bae6fd, used for both the shadow and the line.
    expect(css.split('\n')).toEqual([
      'button,.btn{color:#ff0000!important;font-size:30px!important;font-family:Cairo,Arial,sans-serif!important;text-shadow:none!important}',
      'h1{color:#123456!important;font-size:40px!important;font-family:inherit!important;text-shadow:0 3px 0 #bae6fd!important;'
        + 'text-decoration:underline!important;text-decoration-color:#bae6fd!important;text-decoration-thickness:3px!important;text-underline-offset:5px!important}',
    ]);
  });

  // The last two rows hold the rule for unknown names: the group key is not copied into a
  // selector, it falls back to p.
  it.each([
    { group: 'headings', selectors: 'h1' },
    { group: 'sections', selectors: 'h2,h3,.section-title,.course-title' },
    { group: 'body', selectors: 'p,.course-description,.ad-description' },
    { group: 'labels', selectors: 'label,.field-label' },
    { group: 'buttons', selectors: 'button,.btn' },
    { group: 'custom', selectors: 'p' },
    { group: '}*{display:none', selectors: 'p' },
  ])('group $group styles $selectors', ({ group, selectors }) => {
    expect(kivoTextSelectors(group)).toBe(selectors);
  });

  // Unset sizes (undefined, 0, empty text) take 20, numeric text is converted, and null marks a
  // size that must not be written.
  it.each([
    { size: undefined, px: 20 }, { size: 0, px: 20 }, { size: '', px: 20 }, { size: 33, px: 33 }, { size: '18', px: 18 },
    { size: 'big', px: null }, { size: '12px;}body{display:none', px: null }, { size: -4, px: null }, { size: Infinity, px: null },
  ])('size $size gives $px', ({ size, px }) => {
    expect(styleSize(size)).toBe(px);
  });

  it.each([
    { field: 'color', value: 'red;}body{display:none' },
    { field: 'color', value: '#fff}h1{color:red' },
    { field: 'font', value: 'Arial;}body{display:none' },
    { field: 'font', value: 'Comic Sans MS' },
    { field: 'shadow', value: 'blue;}*{visibility:hidden' },
    { field: 'size', value: '20px}body{display:none' },
    { field: 'size', value: { toString: (): string => '1px}body{display:none' } },
  ])('a stored $field that would leave its value is dropped: $value', ({ field, value }) => {
    // The computed key comes last, so it replaces the good value of that one field and the other
    // four stay valid.
    const css = textStyleRules({ buttons: { color: '#111111', size: 22, font: 'inherit', shadow: '#222222', underline: true, [field]: value } });
    // A closing brace followed later by an opening one would mean that the stored value had
    // started a second rule.
    expect(css).not.toMatch(/display|visibility|\}[^]*\{|Comic|red/);
    // match gives null when nothing is found, so this also fails if the whole rule was dropped
    // along with the bad field.
    expect(css.match(/\{/g)).toHaveLength(1);
    expect(css.endsWith('}')).toBe(true);
  });

  it('keeps empty colour and font as inherited, and writes nothing without saved groups', () => {
    expect(textStyleRules({ body: { color: '', font: '', size: 16 } })).toBe(
      'p,.course-description,.ad-description{color:inherit!important;font-size:16px!important;font-family:inherit!important;text-shadow:none!important}');
    // The last value has a known group whose content is text, not an object; it must not produce
    // an empty rule.
    for (const none of [undefined, null, {}, [], 'x', { body: 'x' }]) expect(textStyleRules(none)).toBe('');
  });
});
