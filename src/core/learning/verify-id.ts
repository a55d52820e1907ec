// Certificate verification ids and their public address. Shared by the page and the server.

/** 128 random bits as 32 lowercase hex digits. */
export const VERIFY_ID = /^[0-9a-f]{32}$/;

export function isVerifyId(v: unknown): v is string {
  return typeof v === 'string' && VERIFY_ID.test(v);
}

/** A new id from the platform's cryptographic source (the page's and Node's `crypto`). */
export function newVerifyId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The public address of a certificate's verification view: the page's address with `?verify=`. */
export function verifyAddress(base: string, id: string): string {
  const u = new URL(base);
  u.search = '?verify=' + id;
  u.hash = '';
  return u.href;
}

/** What the verification answer holds for a known id, and nothing else. */
export interface VerifiedCertificate {
  name: string;
  course: string;
  instructor: string;
  date: string;
}

/** The course title and instructor a certificate prints, with the same fallbacks as the image. */
export function printedCourse(
  entry: { courseName?: unknown; instName?: unknown } | undefined,
  ad: { title?: unknown } | undefined,
  inst: { name?: unknown } | undefined,
): { course: string; instructor: string } {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    course: text(entry?.courseName) || (ad ? String(ad.title ?? '') : 'دورة تدريبية'),
    instructor: text(entry?.instName) || (inst && typeof inst.name === 'string' ? inst.name : 'المدرب'),
  };
}
