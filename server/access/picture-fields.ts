// Record fields that hold a picture: a data address there is checked, stored as a file and
// replaced by the file's short address before the record is stored.
export const PICTURE_FIELDS: ReadonlySet<string> = new Set(['image', 'avatar', 'receiptData']);

export const isDataAddress = (v: unknown): boolean => typeof v === 'string' && /^\s*data:/i.test(v);
