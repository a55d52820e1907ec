// Lines of new trainees as pasted: "الاسم، البريد، كلمة المرور", separated by commas, Arabic commas
// or tabs (a spreadsheet's rows). Each line gets its problem, or none, before anything is written.
// Pure: no page elements.
import { normalEmail } from '../core/auth/identifiers';

/** Passwords shorter than this are refused in a list (the single form asks only for one). */
export const MIN_LIST_PASSWORD = 6;

export const BULK_PROBLEMS = {
  incomplete: 'سطر ناقص: المطلوب الاسم، البريد، كلمة المرور',
  noName: 'الاسم فارغ',
  notEmail: 'البريد غير صالح',
  taken: 'البريد مسجل بالفعل',
  repeated: 'البريد مكرر في القائمة',
  shortPassword: `كلمة المرور قصيرة (أقل من ${MIN_LIST_PASSWORD} أحرف)`,
} as const;

export type BulkProblem = keyof typeof BULK_PROBLEMS;

export interface BulkLine {
  /** The line's number in the pasted text, from 1. */
  line: number;
  name: string;
  email: string;
  password: string;
  problem: BulkProblem | null;
}

// What an e-mail field of the page accepts (the form's own check).
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const HEADER = /^(البريد|الإيميل|الايميل|البريد الإلكتروني|e-?mail)$/i;

export function isListEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

/**
 * The fields of one line. A line with tabs is split at tabs only (cells may hold commas); otherwise
 * at commas. With more pieces than three, the e-mail is the first piece after the name that holds
 * "@": what comes before it is the name, what comes after it the password, commas kept.
 */
export function splitLine(text: string): string[] {
  const sep = text.includes('\t') ? /(\t)/ : /([,،])/;
  const bits = text.split(sep);
  const pieces: string[] = [];
  const seps: string[] = [];
  bits.forEach((b, i) => (i % 2 ? seps.push(b) : pieces.push(b)));
  if (pieces.length <= 3) return pieces.map((p) => p.trim());
  const at = pieces.findIndex((p, i) => i > 0 && p.includes('@'));
  const e = at > 0 && at < pieces.length - 1 ? at : 1;
  const glue = (from: number, to: number) => pieces.slice(from, to).map((p, i) => (i ? seps[from + i - 1] : '') + p).join('');
  return [glue(0, e).trim(), pieces[e].trim(), glue(e + 1, pieces.length).trim()];
}

/**
 * Every non-blank line with its problem: the first problem found, in the order of the list above.
 * `taken` says whether an address (already normalised) belongs to an account; a repeated address
 * is marked on its later lines, the first one stays.
 */
export function parseBulkTrainees(text: unknown, taken: (email: string) => boolean): BulkLine[] {
  const out: BulkLine[] = [];
  const seen = new Set<string>();
  const lines = (typeof text === 'string' ? text : '').split(/\r\n|\r|\n/);
  lines.forEach((raw, i) => {
    if (!raw.trim()) return;
    const [name = '', rawEmail = '', password = ''] = splitLine(raw);
    if (!out.length && HEADER.test(rawEmail.trim())) return;
    const email = normalEmail(rawEmail);
    let problem: BulkProblem | null = null;
    if (!rawEmail || !password) problem = 'incomplete';
    else if (!name) problem = 'noName';
    else if (!isListEmail(email)) problem = 'notEmail';
    else if (seen.has(email)) problem = 'repeated';
    else if (taken(email)) problem = 'taken';
    else if (password.length < MIN_LIST_PASSWORD) problem = 'shortPassword';
    if (email && isListEmail(email)) seen.add(email);
    out.push({ line: i + 1, name, email, password, problem });
  });
  return out;
}
