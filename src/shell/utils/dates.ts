// Stored times to the text of a date-time field and to Arabic (Egypt) display text.

/** A time text, epoch milliseconds (number or digits) or a Date; null when it is no valid time. */
function readTime(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  let d: Date;
  if (value instanceof Date) d = value;
  else if (typeof value === 'number') d = new Date(value);
  else if (typeof value === 'string') d = new Date(/^\s*-?\d+\s*$/.test(value) ? Number(value) : value);
  else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

/** YYYY-MM-DDTHH:mm in the device's time zone, the form a date-time input takes. */
export function kivoLocalDateTime(value: unknown): string {
  const d = readTime(value);
  if (!d) return '';
  const shifted = new Date(d.getTime() - d.getTimezoneOffset() * 60000);
  if (Number.isNaN(shifted.getTime())) return '';
  try {
    return shifted.toISOString().slice(0, 16);
  } catch {
    return '';
  }
}

/** Arabic date and time ("١٥ مايو ٢٠٢٤ في ١٠:٠٥ ص"), or the empty text. Never throws. */
export function formatCustomDate(value: unknown): string {
  const d = readTime(value);
  if (!d) return '';
  try {
    return d.toLocaleString('ar-EG', { year: 'numeric', month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch (e) {
    console.warn('Kivo date format:', e);
    return '';
  }
}
