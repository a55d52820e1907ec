// JSON text of a collection value, built from each record's own text. Records are shared between
// versions (and with the views cut from them) and never changed, so each is serialised once: a new
// version costs the text of what changed and one join, not the serialising of every record.
const texts = new WeakMap<object, string>();

/** JSON.stringify(v), kept for a frozen record: its text is found once, whoever asks. */
export function textOf(v: unknown): string {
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

// The same as bytes (UTF-8), from each record's own bytes: an answer of a new version copies
// bytes instead of encoding the whole text again.
const bytes = new WeakMap<object, Buffer>();
const [NULL, OPEN_LIST, CLOSE_LIST, OPEN_MAP, CLOSE_MAP, COMMA] = ['null', '[', ']', '{', '}', ','].map((t) => Buffer.from(t));

function bytesOf(v: unknown): Buffer {
  if (typeof v !== 'object' || v === null) return Buffer.from(JSON.stringify(v) ?? 'null');
  let b = bytes.get(v);
  if (b === undefined) {
    b = Buffer.from(textOf(v));
    if (Object.isFrozen(v)) bytes.set(v, b);
  }
  return b;
}

/** collectionJson(value) as UTF-8 bytes. */
export function collectionBytes(value: unknown): Buffer {
  if (value === null || value === undefined) return NULL;
  if (typeof value !== 'object') return Buffer.from(JSON.stringify(value));
  const parts: Buffer[] = [];
  if (Array.isArray(value)) {
    parts.push(OPEN_LIST);
    for (let i = 0; i < value.length; i++) {
      if (i) parts.push(COMMA);
      parts.push(bytesOf(value[i]));
    }
    parts.push(CLOSE_LIST);
  } else {
    parts.push(OPEN_MAP);
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      if (parts.length > 1) parts.push(COMMA);
      parts.push(Buffer.from(`${JSON.stringify(k)}:`), bytesOf(v));
    }
    parts.push(CLOSE_MAP);
  }
  return Buffer.concat(parts);
}
