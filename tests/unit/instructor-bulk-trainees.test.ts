/*
 * Runs the bulk trainee parser on literal text, first one line at a time, then as a whole list.
 * The whole-list test passes a callback that answers whether an address is already in use, so no
 * accounts or storage are needed.
 */
import { describe, expect, it } from 'vitest';
import { parseBulkTrainees, splitLine } from '../../src/instructor/bulk-trainees-parse';

describe('trainees from a list', () => {
  it.each<[string, string[]]>([
    ['منى علي, mona@x.test, secret1', ['منى علي', 'mona@x.test', 'secret1']],
    ['منى علي، mona@x.test، secret1', ['منى علي', 'mona@x.test', 'secret1']],
    ['منى, علي\tmona@x.test\tsec,ret1', ['منى, علي', 'mona@x.test', 'sec,ret1']],
    ['علي، ابن محمد، ali@x.test، pa,ss،word', ['علي، ابن محمد', 'ali@x.test', 'pa,ss،word']],
    ['فقط اسم', ['فقط اسم']],
  ])('splits %s', (line, fields) => {
    expect(splitLine(line)).toEqual(fields);
  });

  it('marks each line\'s problem before anything is written', () => {
    const text = [
      'الاسم، البريد، كلمة المرور',
      'منى علي، Mona@X.test ، secret1',
      '',
      'سارة، not-an-email، secret2',
      'هدى، mona@x.test، secret3',
      'ريم، taken@x.test، secret4',
      'نور، nour@x.test، 123',
      '، empty@x.test، secret5',
      'ناقص، half@x.test',
      '   ',
      'ليلى\tlayla@x.test\tsecret6',
    ].join('\r\n');
    const lines = parseBulkTrainees(text, (e) => e === 'taken@x.test');
    expect(lines.map((l) => [l.line, l.email, l.problem])).toEqual([
      [2, 'mona@x.test', null],
      [4, 'not-an-email', 'notEmail'],
      [5, 'mona@x.test', 'repeated'],
      [6, 'taken@x.test', 'taken'],
      [7, 'nour@x.test', 'shortPassword'],
      [8, 'empty@x.test', 'noName'],
      [9, 'half@x.test', 'incomplete'],
      [11, 'layla@x.test', null],
    ]);
    expect(lines[0]).toMatchObject({ name: 'منى علي', password: 'secret1' });
  });
});
