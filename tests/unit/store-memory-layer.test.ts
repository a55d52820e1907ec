// A map laid over another answers as the other changed by what went through it, leaves the other
// as it was until settled, and settles into exactly what the same changes made to a plain map.
import { describe, expect, it } from 'vitest';
import { Layer } from '../../server/engine/memory-layer';
import { seeded } from '../helpers/random';

const sorted = (m: Map<string, number>) => [...m.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

describe('a layer over a map', () => {
  it.each([1, 2, 3, 4, 5])('answers as a plain map given the same changes (seed %i), and settles into it', (seed) => {
    const r = seeded(seed);
    const keys = Array.from({ length: 12 }, (_, i) => `k${i}`);
    const base = new Map(keys.filter(() => r.next() < 0.5).map((k) => [k, r.int(100)] as [string, number]));
    const before = sorted(base);
    const plain = new Map(base);
    const layer = new Layer(base);
    for (let step = 0; step < 60; step++) {
      const k = r.pick(keys);
      if (r.next() < 0.4) expect(layer.delete(k)).toBe(plain.delete(k));
      else {
        const v = r.int(100);
        layer.set(k, v);
        plain.set(k, v);
      }
      expect([layer.size, layer.has(k), layer.get(k)]).toEqual([plain.size, plain.has(k), plain.get(k)]);
    }
    expect(sorted(new Map(layer))).toEqual(sorted(plain));
    expect([...layer.keys()].sort()).toEqual([...plain.keys()].sort());
    expect([...layer.values()].sort()).toEqual([...plain.values()].sort());
    // The map beneath is untouched until the layer is settled.
    expect(sorted(base)).toEqual(before);
    expect(sorted(layer.settle())).toEqual(sorted(plain));
  });
});
