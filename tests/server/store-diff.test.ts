import { describe, expect, it } from 'vitest';
import { applyChangeSet, diffCollection } from '../../src/datastore/changeset';
import { diffValues } from '../../server/db/diff';
import { normalize } from '../../src/datastore/normalize';

// The server's diff shortcuts shared records; it must always agree with the shared rule.
const a = { id: 'a', n: 1 };
const b = { id: 'b', n: 2 };
const c = { id: 'c', n: 3 };
const cases: { name: string; key: string; before: unknown; after: unknown }[] = [
  { name: 'equal lists sharing records', key: 'special_edu_ads', before: [a, b], after: [a, b] },
  { name: 'equal lists of copies', key: 'special_edu_ads', before: [a, b], after: [{ ...a }, { ...b }] },
  { name: 'one record changed', key: 'special_edu_ads', before: [a, b, c], after: [a, { ...b, n: 9 }, c] },
  { name: 'added and removed', key: 'special_edu_ads', before: [a, b], after: [b, c] },
  { name: 'moved', key: 'special_edu_ads', before: [a, b, c], after: [c, a, b] },
  { name: 'new record placed before old ones', key: 'special_edu_ads', before: [a], after: [c, a] },
  { name: 'absent before', key: 'special_edu_users', before: null, after: [a] },
  { name: 'all removed', key: 'special_edu_users', before: [a, b], after: [] },
  { name: 'map entry changed, added, removed', key: 'special_edu_progress', before: { x: [1], y: [2] }, after: { x: [1, 3], z: [] } },
  { name: 'map equal copies', key: 'special_edu_progress', before: { x: [1] }, after: { x: [1] } },
  { name: 'map to absent', key: 'special_edu_cert_settings', before: { x: {} }, after: null },
];

describe('server diff agrees with the shared change-set rule', () => {
  it.each(cases)('$name', ({ key, before, after }) => {
    const ours = diffValues(key, before, after);
    expect(ours).toEqual(diffCollection(key, before, after));
    if (ours) expect(JSON.stringify(applyChangeSet(key, before, ours))).toBe(JSON.stringify(normalize(key, after)));
  });
});
