/*
 * Checks which coding a given Accept-Encoding value leads to: br goes before gzip, q=0 rules a
 * coding out, and identity remains when nothing else does.
 */
import { describe, expect, it } from 'vitest';
import { encodingFor } from '../../server/http/compressed';

describe('the encoding an answer is sent in', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    [undefined, 'identity'],
    ['GZIP', 'gzip'],
  ])('%s gives %s', (accepted, expected) => {
    expect(encodingFor(accepted)).toBe(expected);
  });
});
