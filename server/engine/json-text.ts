// JSON text of a collection value, built from each record's own text. Records are shared between
// versions (and with the views cut from them) and never changed, so each is serialised once: a new
// version costs the text of what changed and one join, not the serialising of every record.
const texts = new WeakMap<object, string>();

function textOf(v: unknown): string {
  if (typeof v !== 'object' || v === null) return JSON.stringify(v) ?? 'null';
  let t = texts.get(v);
  if (t === undefined) {
    t = JSON.stringify(v);
    // Only frozen values stay as they are; anything else may change after this call.
    if (Object.isFrozen(v)) texts.set(v, t);
  }
  return t;
}

/** The same text as JSON.stringify(value) for a list of records or a map of entries (or null). */
export function collectionJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(',')}]`;
  if (typeof value !== 'object') return JSON.stringify(value);
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) if (v !== undefined) parts.push(`${JSON.stringify(k)}:${textOf(v)}`);
  return `{${parts.join(',')}}`;
}
