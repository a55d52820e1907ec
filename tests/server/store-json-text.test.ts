/*
 * Holds `collectionJson` and `collectionBytes` to exactly what `JSON.stringify` gives, for lists,
 * maps, null and odd entries. Frozen and open records are mixed, because the text of an open one
 * may not be reused after it changes.
 */
import { describe, expect, it } from 'vitest';
import { collectionBytes, collectionJson } from '../../server/engine/json-text';

/**
 * The freeze is shallow: arrays and objects nested inside stay open.
 */
const frozen = <T>(v: T): T => Object.freeze(v);

describe('the text of a collection value', () => {
  it.each([
    ['absent', null],
    ['an empty list', []],
    ['an empty map', {}],
    ['records with nested values and odd text', [frozen({ id: 'a', t: 'قول "مقتبس"\n', n: [1, { x: null }] }), { id: 'b' }]],
    ['map entries of every kind, number-like keys first as JSON orders them', { z: 1, '10': [1], '2': 'x', a: null, o: frozen({ k: true }) }],
    ['a list holding null and an entry that is not a record', [null, 'x', frozen({ id: 'c', u: undefined })]],
    ['a map with an absent entry', { a: undefined, b: frozen({ id: 'b' }) }],
  ])('%s is what JSON.stringify gives, as text and as bytes', (_, value) => {
    expect(collectionJson(value)).toBe(JSON.stringify(value));
    expect(collectionBytes(value).toString('utf8')).toBe(JSON.stringify(value));
  });

  it('follows a record that is not frozen when it changes', () => {
    const kept = frozen({ id: 'a', n: 1 });
    const open = { id: 'b', n: 1 };
    // Both forms are produced once before the change, so that any text kept from these calls would
    // show up below as `"n":1`.
    expect(collectionJson([kept, open])).toBe('[{"id":"a","n":1},{"id":"b","n":1}]');
    expect(collectionBytes([kept, open]).toString()).toBe('[{"id":"a","n":1},{"id":"b","n":1}]');
    open.n = 2;
    expect(collectionJson([kept, open])).toBe('[{"id":"a","n":1},{"id":"b","n":2}]');
    expect(collectionBytes([kept, open]).toString()).toBe('[{"id":"a","n":1},{"id":"b","n":2}]');
  });
});
