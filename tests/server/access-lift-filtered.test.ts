// Lifting a write through the records it names, for a view that is a filter of the stored list,
// must give exactly what lifting the whole views gives, and the same stored change.
import { describe, expect, it } from 'vitest';
import { applyChangeSet, type JsonRecord } from '../../src/core/store/changeset';
import { liftFilteredList, liftValue } from '../../server/access/lift';
import type { AccessContext } from '../../server/access';
import { diffValues } from '../../server/db/diff';

const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const ctx = { session: { user: null }, readFull: () => null, now: NOW } as AccessContext;
const mine = (r: JsonRecord) => r.owner === 'a';
const STORED: JsonRecord[] = [
  { id: 'a1', owner: 'a', text: 'أول', extra: 1 },
  { id: 'b1', owner: 'b', text: 'مخفي' },
  { id: 'a2', owner: 'a', text: 'ثان' },
];

describe('the lift through the records a write names', () => {
  it.each([
    { what: 'an appended record', key: 'special_edu_messages', upsert: [{ id: 'a3', owner: 'a', text: 'جديد' }] },
    { what: 'an edit that drops and adds fields', key: 'special_edu_messages', upsert: [{ id: 'a1', owner: 'a', text: 'معدل', more: true }] },
    { what: 'a record written over a hidden one', key: 'special_edu_messages', upsert: [{ id: 'b1', owner: 'a', text: 'استيلاء' }] },
    { what: 'one id written twice, new and stored', key: 'special_edu_messages', upsert: [{ id: 'n', owner: 'a', v: 1 }, { id: 'a2', owner: 'a', v: 1 }, { id: 'n', owner: 'a', v: 2 }, { id: 'a2', owner: 'a', v: 2 }] },
    { what: 'new records after an edit, in their order', key: 'special_edu_messages', upsert: [{ id: 'z', owner: 'a' }, { id: 'a1', owner: 'a' }, { id: 'y', owner: 'a' }] },
    { what: 'a new advert, dated by the server', key: 'special_edu_ads', upsert: [{ id: 'ad', owner: 'a', createdAt: '2000-01-01T00:00:00.000Z' }] },
    { what: 'a record the write leaves as it is', key: 'special_edu_messages', upsert: [{ ...STORED[2] }] },
  ])('$what', ({ key, upsert }) => {
    const oldView = STORED.filter(mine);
    const newView = applyChangeSet(key, oldView, { upsert, remove: [] });
    const whole = liftValue(key, STORED, oldView, newView, ctx);
    const fast = liftFilteredList(key, STORED, mine, upsert as JsonRecord[], NOW);
    // As text: the order of fields counts when the stored change is found.
    expect(JSON.stringify(fast)).toBe(JSON.stringify(whole));
    // The diff of the lifted list looks only where the write went, and finds the same change.
    expect(diffValues(key, STORED, fast)).toEqual(diffValues(key, STORED, whole));
  });
});
