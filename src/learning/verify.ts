// The public verification view of a certificate, opened by its address `?verify=<id>`: it asks the
// server and shows the printed name, course, instructor and date, or that no such certificate exists.
import { html, setHtml, type Markup } from '../shell/html';
import { call } from '../shell/registry';
import type { VerifiedCertificate } from '../core/learning/verify-id';

/**
 * Looks up a certificate id on the server and draws the outcome. openCertificateVerification
 * stores the id in shown, draws the waiting note, switches the view, then passes the result of ask
 * to draw. Request failures come back from ask as an answer of kind failed, which draw turns into
 * a message with a retry button. The shared shown value serves both to drop late answers and to
 * repeat the last lookup.
 */
export const VERIFY_TEXTS = {
  checking: 'جارٍ التحقق من الشهادة…',
  found: 'شهادة صادرة من منصة كيفو',
  notFound: 'لم يُعثر على شهادة بهذا الرمز. تأكد من العنوان كما هو مطبوع على الشهادة.',
  failed: 'تعذر التحقق الآن. تحقق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  name: 'الاسم',
  course: 'الدورة',
  instructor: 'المدرب',
  date: 'تاريخ الإصدار',
};

const READ_TIMEOUT_MS = 10_000;
let shown = '';

type Answer = { kind: 'found'; cert: VerifiedCertificate } | { kind: 'notFound' } | { kind: 'failed'; message?: string };

async function ask(id: string): Promise<Answer> {
  // Trailing slashes are cut because the path below starts with its own; with no base set, the
  // request goes to the page's own origin.
  const base = String((window as unknown as { KIVO_DATABASE_URL?: string }).KIVO_DATABASE_URL || '').replace(/\/+$/, '');
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = abort ? setTimeout(() => abort.abort(), READ_TIMEOUT_MS) : null;
  try {
    const res = await fetch(`${base}/api/verify/${encodeURIComponent(id)}`, { headers: { accept: 'application/json' }, cache: 'no-store', signal: abort?.signal });
    // Decided by status before the body is read, so a 404 without valid JSON still means not found
    // rather than failed.
    if (res.status === 404) return { kind: 'notFound' };
    // A body that is not JSON becomes null and ends as failed, even with a success status.
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok || !body) return { kind: 'failed', message: body && typeof body.error === 'string' ? body.error : undefined };
    // Missing or non-string fields become empty text, so the details always have four strings to
    // draw.
    const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '');
    return { kind: 'found', cert: { name: text('name'), course: text('course'), instructor: text('instructor'), date: text('date') } };
  } catch {
    return { kind: 'failed' };
  } finally {
    // Cleared only after the body has been read, so the time limit covers the whole exchange and
    // not just the headers.
    if (timer) clearTimeout(timer);
  }
}

function detail(label: string, value: string): Markup {
  return html`<div class="kivo-verify-row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

function draw(answer: Answer | null): void {
  const area = document.getElementById('kivo-verify-result');
  if (!area) return;
  const t = VERIFY_TEXTS;
  if (!answer) {
    setHtml(area, html`<p class="kivo-verify-note">${t.checking}</p>`);
  } else if (answer.kind === 'found') {
    const c = answer.cert;
    setHtml(area, html`<p class="kivo-verify-ok"><i class="fa-solid fa-circle-check" aria-hidden="true"></i> ${t.found}</p><dl class="kivo-verify-details">${detail(t.name, c.name)}${detail(t.course, c.course)}${detail(t.instructor, c.instructor)}${detail(t.date, c.date)}</dl>`);
  } else if (answer.kind === 'notFound') {
    setHtml(area, html`<p class="kivo-verify-missing"><i class="fa-solid fa-circle-xmark" aria-hidden="true"></i> ${t.notFound}</p>`);
  } else {
    setHtml(area, html`<p class="kivo-verify-note">${answer.message || t.failed}</p><button type="button" class="btn btn-outline" onclick="retryCertificateVerification()">${t.retry}</button>`);
  }
}

/** Opens the verification view for `id` and shows the server's answer. */
export async function openCertificateVerification(id: unknown): Promise<void> {
  const wanted = String(id ?? '').trim();
  shown = wanted;
  // Drawn before the view switches, so the result of an earlier lookup is not shown for the new
  // id.
  draw(null);
  await call('showView', 'verify', { replace: true });
  const answer = await ask(wanted);
  // A later address opened meanwhile keeps its own answer.
  if (shown === wanted) draw(answer);
}

export function retryCertificateVerification(): Promise<void> {
  return openCertificateVerification(shown);
}
