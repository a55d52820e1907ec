// Values in the store are plain JSON, so JSON text is both the deep copy and the equality test.
// Equality by text means the order of keys counts.

export function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function equal(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
