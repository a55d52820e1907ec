// Pure page utilities: escaping, addresses, digits, dates, video ids, colours, style filtering, ids.
process.env.TZ = 'Africa/Cairo';

import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeJsArg } from '../../src/core/text/escape';
import { safeKivoUrl } from '../../src/shell/utils/url';
import { normalizeKivoDigits } from '../../src/core/text/digits';
import { formatCustomDate, kivoLocalDateTime } from '../../src/shell/utils/dates';
import { getYouTubeId } from '../../src/shell/utils/youtube';
import { kivoCssColor } from '../../src/shell/utils/color';
import { filterKivoStyle } from '../../src/shell/utils/rich-text';
import { kivoUniqueId } from '../../src/core/text/ids';
import { CSS_COLOR_CASES } from '../fixtures/css-colors';
import { CLIPS, COURSES, DAYS, kivoCount, LESSONS, TRAINEES } from '../../src/shell/utils/count';
import { withLinkScheme } from '../../src/shell/utils/link-fields';

// Null and undefined turn into empty text, while 0 and false keep their printed form, so a missing
// value is told apart from a falsy one. The function doesn't notice text that is already escaped:
// "&amp;" comes out as "&amp;amp;", so a caller must escape once only.
describe('escapeHtml', () => {
  it.each([
    [`a&b<c>d'e"f`, 'a&amp;b&lt;c&gt;d&#39;e&quot;f'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    ['&amp;', '&amp;amp;'],
    ['نص عربي', 'نص عربي'],
  ])('%j -> %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('escapeJsArg', () => {
  // Between single quotes in a handler inside a double-quoted attribute: the attribute parser must
  // see nothing it decodes, and the script parser must read back exactly the text.
  it.each([
    `it's`,
    `say "hi"`,
    'back\\slash',
    '</script><script>alert(1)</script>',
    'line\nbreak\r\nand\u2028sep\u2029',
    '${x} `tick`',
    '&amp; &#39; &quot;',
    'كورس النطق والتخاطب',
    '',
    '\u0000nul',
  ])('round-trips %j', (text) => {
    const out = escapeJsArg(text);
    // None of these characters may survive in the output: the ampersand, angle brackets and quotes
    // matter to the attribute, the line breaks and the two Unicode separators to the script
    // string. The evaluation that follows then proves nothing was lost, since a function returning
    // the quoted result must give back the input.
    expect(out).not.toMatch(/[&<>"'\n\r\u2028\u2029]/);
    // eslint-disable-next-line no-new-func
    expect(new Function(`return '${out}';`)()).toBe(text);
  });

  // Without this, the words "null" or "undefined" would land between the quotes as if they were
  // real text.
  it('treats nothing as the empty text', () => {
    expect(escapeJsArg(null)).toBe('');
    expect(escapeJsArg(undefined)).toBe('');
  });
});

describe('safeKivoUrl', () => {
  // The same string goes through the table twice, so the image flag alone decides whether it is
  // kept or replaced.
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // Each row is an input, the image flag and the expected result; "#" stands for every refusal,
  // including empty, null and non-string input. Relative paths and accepted addresses come back
  // unchanged. The flag works both ways: it admits the PNG data address but refuses "tel:".
  // Leading spaces, mixed case and an inner tab are tried because browsers ignore them when
  // reading a scheme, and a double slash or double backslash because browsers take it as another
  // host.
  it.each<[unknown, boolean, string]>([
    ['https://example.com/a?b=1#c', false, 'https://example.com/a?b=1#c'],
    ['http://example.com', false, 'http://example.com'],
    ['downloads/Kivo-Modern-1.0.0.apk', false, 'downloads/Kivo-Modern-1.0.0.apk'],
    ['assets/logo.png', true, 'assets/logo.png'],
    ['/media/abc.jpg', true, '/media/abc.jpg'],
    ['mailto:a@b.c', false, 'mailto:a@b.c'],
    ['tel:+201000000000', false, 'tel:+201000000000'],
    ['tel:+201000000000', true, '#'],
    ['javascript:alert(1)', false, '#'],
    ['JaVaScRiPt:alert(1)', true, '#'],
    [' javascript:alert(1)', false, '#'],
    ['java\tscript:alert(1)', false, '#'],
    ['vbscript:msgbox', false, '#'],
    ['data:text/html,<script>alert(1)</script>', true, '#'],
    [png, false, '#'],
    [png, true, png],
    ['data:image/svg+xml;base64,PHN2Zz4=', true, '#'],
    ['//evil.example/x', false, '#'],
    ['\\\\evil.example', false, '#'],
    ['', false, '#'],
    [null, false, '#'],
    [42, false, '#'],
  ])('%j (image %s) -> %j', (input, image, expected) => {
    expect(safeKivoUrl(input, image)).toBe(expected);
  });
});

describe('normalizeKivoDigits', () => {
  // Arabic-Indic and Persian digits have separate code points, so both sets are mapped, even mixed
  // in one text: "٩۹9" gives "999". Other characters, such as the plus sign, spaces and letters,
  // pass through.
  it.each<[unknown, string]>([
    ['٠١٢٣', '0123'],
    ['۴۵۶', '456'],
    ['+٢٠ ١٠٠ abc', '+20 100 abc'],
    ['٩۹9', '999'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeKivoDigits(input)).toBe(expected);
  });
});

describe('getYouTubeId', () => {
  const id = 'dQw4w9WgXcQ';
  // The bare id is accepted with spaces around it, and the host is matched without regard to case.
  // Extra query parameters before or after the id's own place don't become part of it.
  it.each([
    id,
    `  ${id}  `,
    `https://youtu.be/${id}`,
    `https://youtu.be/${id}?t=42`,
    `https://www.youtube.com/watch?v=${id}`,
    `https://youtube.com/watch?v=${id}&list=PL1`,
    `https://m.youtube.com/watch?v=${id}`,
    `https://music.youtube.com/watch?v=${id}`,
    `https://WWW.YOUTUBE.COM/watch?v=${id}`,
    `https://www.youtube.com/embed/${id}`,
    `https://www.youtube-nocookie.com/embed/${id}?rel=0`,
    `https://youtube.com/shorts/${id}`,
    `https://www.youtube.com/live/${id}?feature=share`,
  ])('accepts %s', (input) => {
    expect(getYouTubeId(input)).toBe(id);
  });

  // An id has exactly 11 characters, so the first two rows fail by being one short and one long.
  // The host must match as a whole: a known name used as the beginning or end of a longer host is
  // refused, and so is an address without its scheme.
  it.each([
    'dQw4w9WgXc',
    'dQw4w9WgXcQQ',
    'dQw4w9WgX!Q',
    `https://vimeo.com/${id}`,
    `https://youtube.com.evil.example/watch?v=${id}`,
    `https://notyoutube.com/watch?v=${id}`,
    `youtube.com/watch?v=${id}`,
    'not an address',
    'https://www.youtube.com/watch?v=short',
    'https://www.youtube.com/channel/abc',
    'https://youtu.be/',
    '',
    null,
    undefined,
  ])('refuses %j', (input) => {
    expect(getYouTubeId(input)).toBeNull();
  });
});

describe('kivoLocalDateTime (device zone Africa/Cairo)', () => {
  // Text with a Z and epoch milliseconds, as a number or as digits in a string, are shifted to the
  // device zone, and seconds are dropped. In summer 22:10 UTC plus three hours is 01:10, so the
  // date moves on a day too. Text without a zone is already local and stays as it is. Anything
  // unreadable gives empty text.
  it.each<[unknown, string]>([
    // Winter: UTC+2; summer (daylight saving): UTC+3.
    ['2024-01-15T10:30:45.123Z', '2024-01-15T12:30'],
    ['2024-07-15T22:10:00Z', '2024-07-16T01:10'],
    [Date.UTC(2024, 0, 15, 10, 30), '2024-01-15T12:30'],
    [String(Date.UTC(2024, 0, 15, 10, 30)), '2024-01-15T12:30'],
    ['2024-03-02T09:05', '2024-03-02T09:05'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a date', ''],
    [{}, ''],
  ])('%j -> %j', (input, expected) => {
    expect(kivoLocalDateTime(input)).toBe(expected);
  });
});

describe('formatCustomDate', () => {
  // Each value sits in an array of its own because the runner spreads a row into the test's
  // arguments.
  it.each([[''], [null], [undefined], ['garbage'], [Number.NaN], [new Date('x')]])('%j gives the empty text', (input) => {
    expect(formatCustomDate(input)).toBe('');
  });

  it('formats a valid time in Arabic with the long month name', () => {
    // Mid-month and mid-morning UTC, so the month and year are the same in whatever zone the test
    // runs.
    const text = formatCustomDate('2024-05-15T10:05:00Z');
    expect(text).toContain('مايو');
    expect(text).toContain('٢٠٢٤');
    // Month numbers start at 0 here, so 4 is May; text, number and Date must all describe the same
    // instant alike.
    expect(formatCustomDate(Date.UTC(2024, 4, 15, 10, 5))).toBe(text);
    expect(formatCustomDate(new Date('2024-05-15T10:05:00Z'))).toBe(text);
  });
});

describe('kivoCssColor', () => {
  // "F" is the fallback passed in, so a case expecting "F" is one whose colour is refused.
  it.each(CSS_COLOR_CASES)('%j -> %j', (input, expected) => {
    expect(kivoCssColor(input, 'F')).toBe(expected);
  });
});

describe('filterKivoStyle keeps exactly the colours the colour check accepts', () => {
  // One declaration each; values with ";" are a second declaration to the style filter.
  const single = CSS_COLOR_CASES.filter(([v]) => typeof v === 'string' && !v.includes(';'));
  // Every colour case is run under both properties, so the two checks can't drift apart for either
  // one.
  it.each(single.flatMap(([v, expected]) => ['color', 'background-color'].map((p) => [p, v, expected] as const)))(
    '%s: %j',
    (prop, input, expected) => {
      // The style filter has no fallback: where the colour check answers "F", the whole
      // declaration disappears.
      expect(filterKivoStyle(`${prop}:${input}`)).toBe(expected === 'F' ? '' : `${prop}:${expected}`);
    },
  );
});

describe('filterKivoStyle (rich text spans)', () => {
  // Declarations are judged one by one, so a refused one drops out and its neighbours stay. Kept
  // ones are rewritten with a lower-case property, no space after the colon and no trailing
  // semicolon. Shadow lengths need px unless they are zero, which is why "5 5 0" fails and "0 0
  // 3px" passes.
  it.each([
    ['color:#0ea5e9;text-shadow:0 2px 0 transparent', 'color:#0ea5e9;text-shadow:0 2px 0 transparent'],
    ['COLOR: red; font-weight: 700', 'color:red;font-weight:700'],
    ['background-color: rgb(1,2,3)', 'background-color:rgb(1,2,3)'],
    ['color:red;background-image:url(http://evil.example/a.png)', 'color:red'],
    ['background-color:url(http://evil.example/a.png)', ''],
    ['position:fixed;top:0;color:blue', 'color:blue'],
    ['color:red;behavior:url(x.htc)', 'color:red'],
    ['color:expression(alert(1))', ''],
    ['color:"red"', ''],
    ['font-weight:bold\\;position:fixed', ''],
    // Shadows stay beside the text.
    ['text-shadow:1px -1px 2px rgb(0,0,0), 0 0 3px #fff', 'text-shadow:1px -1px 2px rgb(0,0,0), 0 0 3px #fff'],
    ['color:red;text-shadow:0 2000px 0 #b91c1c', 'color:red'],
    ['text-shadow:0 0 500px red', ''],
    ['text-shadow:0 0 2em red', ''],
    ['text-shadow:5 5 0 red', ''],
    ['', ''],
  ])('%j -> %j', (input, expected) => {
    expect(filterKivoStyle(input)).toBe(expected);
  });
});

describe('kivoUniqueId', () => {
  it('starts with the prefix and does not repeat', () => {
    const ids = new Set<string>();
    // A tight loop asks for many ids almost at once, so a value taken from the clock alone would
    // repeat; the set's size shows any duplicate.
    for (let i = 0; i < 2000; i++) ids.add(kivoUniqueId('ad_'));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^ad_[0-9a-z]+_[0-9a-z]{14}$/);
  });
});

describe('kivoCount: a count with its noun in Arabic number agreement', () => {
  // One and two are written as words without a number. Above that the last two digits choose the
  // form: 3 to 10 take the plural, 11 to 99 the accusative singular, and 100 or 102 the plain
  // singular. So 103 follows 3 and 111 follows 11. Zero takes the plural.
  it.each([
    [1, 'يوم واحد'],
    [2, 'يومين'],
    [3, '3 أيام'],
    [10, '10 أيام'],
    [11, '11 يومًا'],
    [99, '99 يومًا'],
    [100, '100 يوم'],
    [102, '102 يوم'],
    [103, '103 أيام'],
    [111, '111 يومًا'],
    [0, '0 أيام'],
  ])('%i days: %s', (n, text) => {
    expect(kivoCount(n, DAYS)).toBe(text);
  });

  it('each noun has its own forms', () => {
    // The numbers 1, 2, 5 and 12 each reach a different form: single, dual, plural and accusative.
    expect([1, 2, 5, 12].map((n) => kivoCount(n, CLIPS))).toEqual(['مقطع واحد', 'مقطعين', '5 مقاطع', '12 مقطعًا']);
    expect([1, 2, 5, 12].map((n) => kivoCount(n, COURSES))).toEqual(['كورس واحد', 'كورسين', '5 كورسات', '12 كورسًا']);
    expect([1, 2, 5, 12].map((n) => kivoCount(n, LESSONS))).toEqual(['درس واحد', 'درسين', '5 دروس', '12 درسًا']);
  });

  it('writes the number with the digits it is given', () => {
    // The formatter only changes how the digits look; the form is still chosen from the number
    // itself, and for 1 no digits are written at all.
    const arabic = (n: number) => n.toLocaleString('ar-EG');
    expect([1, 14, 300].map((n) => kivoCount(n, TRAINEES, arabic))).toEqual(['متدرب واحد', '١٤ متدربًا', '٣٠٠ متدرب']);
  });
});

describe('withLinkScheme: a link typed without its scheme', () => {
  // Only text that looks like a host with a dot, or starts with a double slash, gains "https". An
  // existing scheme is kept, "mailto:" included, and text that can't be taken for a link, such as
  // "localhost" or words with spaces, is left as typed.
  it.each([
    ['youtube.com/watch?v=abc', 'https://youtube.com/watch?v=abc'],
    ['www.example.org', 'https://www.example.org'],
    ['//cdn.example.org/x', 'https://cdn.example.org/x'],
    ['https://example.org', 'https://example.org'],
    ['mailto:a@b.org', 'mailto:a@b.org'],
    ['not a link', 'not a link'],
    ['localhost', 'localhost'],
    ['', ''],
  ])('%s → %s', (typed, kept) => {
    expect(withLinkScheme(typed)).toBe(kept);
  });
});
