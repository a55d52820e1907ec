// "إضافة متدربين من قائمة": many trainee accounts from pasted lines, each checked before anything
// is written, created in as few writes as the server's limits allow, each password hashed exactly
// as the single form hashes it.
import { api, setKivoPassword } from '../shell/auth';
import { setDB } from '../shell/db';
import { emailInUse } from '../core/auth/identifiers';
import { html, setHtml, type Markup } from '../shell/html';
import type { UserRecord } from '../core/records';
import { byId, fieldText, localFieldMs, readUsers, showModal, signedInInstructor } from './common';
import { BULK_PROBLEMS, parseBulkTrainees, type BulkLine, type BulkProblem } from './bulk-trainees-parse';
import { courseOptions, emailFree, ownRecordedCourses, renderInstTrainees, TRAINEE_TEXTS } from './trainees';

const USERS = 'special_edu_users';
/** Records per write when the server cannot be asked: its default bound. */
const DEFAULT_RECORDS_PER_WRITE = 200;
/** Passwords hashed at once. */
const HASHING_AT_ONCE = 4;
/**
 * Addresses the preview asks the server about per opening of the dialog: the checks are counted
 * per account, and the single form needs some of them too.
 */
const SERVER_CHECKS = 25;
/** Refused writes spent on finding the lines the server refuses, before the rest is given up. */
const REFUSALS_TO_SEARCH = 16;

export const BULK_TEXTS = {
  ready: 'جاهز',
  summary: (ok: number, all: number) => `${ok} من ${all} سطر جاهز للإنشاء`,
  nothing: 'لا توجد أسطر جاهزة للإنشاء.',
  hashing: (n: number, all: number) => `جارٍ تجهيز الحسابات… ${n} من ${all}`,
  writing: 'جارٍ إنشاء الحسابات…',
  created: (n: number) => `تم إنشاء ${n} حساب.`,
  pending: 'حُفظت على هذا الجهاز وستُرسل عند عودة الاتصال.',
  leftOut: 'أسطر لم تُنشأ:',
  refused: 'رفض الخادم إنشاء هذا الحساب',
  tooMany: (left: number) => `تجاوز عدد المتدربين المسموح به (المتبقي ${left})`,
  lineOf: (l: BulkLine) => `السطر ${l.line}${l.email ? ` (${l.email})` : ''}`,
} as const;

interface Left {
  line: BulkLine;
  why: string;
}

const bulk = {
  /** Answers of the server's e-mail check, by address: true free, false taken. */
  checked: new Map<string, boolean>(),
  /** Addresses the page's copy of the users holds. */
  known: [] as UserRecord[],
  limits: null as { recordsPerWrite: number; traineesLeft: number } | null,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  checking: false,
  asked: 0,
  busy: false,
};

function isTaken(email: string): boolean {
  return bulk.checked.get(email) === false || emailInUse(bulk.known, email);
}

function lines(): BulkLine[] {
  const input = byId<HTMLTextAreaElement>('bulk-trainees-input');
  return parseBulkTrainees(input ? input.value : '', isTaken);
}

function problemText(p: BulkProblem | null): string {
  return p ? BULK_PROBLEMS[p] : BULK_TEXTS.ready;
}

export function renderBulkTraineesPreview(): BulkLine[] {
  const list = lines();
  const box = byId('bulk-trainees-preview');
  if (!box) return list;
  if (!list.length) {
    setHtml(box, html``);
    return list;
  }
  const ok = list.filter((l) => !l.problem).length;
  setHtml(box, html`<p class="inst-note">${BULK_TEXTS.summary(ok, list.length)}</p>
<div class="inst-bulk-scroll"><table class="inst-table inst-bulk-table"><thead><tr><th scope="col">السطر</th><th scope="col">الاسم</th><th scope="col">البريد</th><th scope="col">الحالة</th></tr></thead>
<tbody>${list.map((l) => html`<tr data-line="${l.line}" data-problem="${l.problem ?? ''}" class="${l.problem ? 'inst-bulk-bad' : 'inst-bulk-ok'}"><td>${l.line}</td><td>${l.name}</td><td dir="ltr">${l.email}</td><td>${problemText(l.problem)}</td></tr>`)}</tbody></table></div>`);
  return list;
}

/**
 * Asks the server about the addresses of ready lines the page cannot judge, one at a time, while
 * it answers: its checks are limited, so a long list is checked in part and the write decides the rest.
 */
async function checkWithServer(): Promise<void> {
  if (bulk.checking) return;
  bulk.checking = true;
  try {
    while (bulk.asked < SERVER_CHECKS && !bulk.busy) {
      const next = lines().find((l) => !l.problem && !bulk.checked.has(l.email));
      if (!next) return;
      bulk.asked++;
      const free = await emailFree(next.email);
      if (free === null || bulk.busy) return;
      bulk.checked.set(next.email, free);
      if (!free) renderBulkTraineesPreview();
    }
  } finally {
    bulk.checking = false;
  }
}

export function onBulkTraineesInput(): void {
  renderBulkTraineesPreview();
  if (bulk.timer) clearTimeout(bulk.timer);
  bulk.timer = setTimeout(() => {
    bulk.timer = 0;
    void checkWithServer();
  }, 800);
}

async function readLimits(): Promise<void> {
  try {
    const answer = await api('GET', '/api/trainee-batch', undefined, 4_000);
    const j = answer.json;
    if (answer.status === 200 && j && Number.isSafeInteger(j.recordsPerWrite) && j.recordsPerWrite > 0) {
      bulk.limits = { recordsPerWrite: j.recordsPerWrite, traineesLeft: Number.isSafeInteger(j.traineesLeft) ? j.traineesLeft : Infinity };
    }
  } catch {
    /* the default bound is used */
  }
}

export async function openBulkTraineesModal(): Promise<void> {
  const ads = await ownRecordedCourses();
  if (!ads.length) {
    alert(TRAINEE_TEXTS.noCourse);
    return;
  }
  setHtml(byId('bulk-trainees-course'), courseOptions(ads, false));
  bulk.known = await readUsers();
  bulk.asked = 0;
  setHtml(byId('bulk-trainees-result'), html``);
  renderBulkTraineesPreview();
  showModal('bulk-trainees-modal');
  void readLimits();
  byId('bulk-trainees-input')?.focus();
}

function say(markup: Markup): void {
  setHtml(byId('bulk-trainees-result'), markup);
}

/** Hashes each line's password with the deployment's count, a few at a time. */
interface NewTrainee {
  role: 'trainee';
  instId: string;
  courseIds: string[];
  courseExpiry: Record<string, number>;
}

async function prepare(ready: BulkLine[], base: NewTrainee, ids: Set<string>): Promise<{ line: BulkLine; record: UserRecord }[]> {
  let next = Date.now();
  const out = ready.map((line) => {
    while (ids.has(`tr_${next}`)) next++;
    const id = `tr_${next++}`;
    ids.add(id);
    const record: UserRecord = { ...base, id, name: line.name, email: line.email, courseIds: [...base.courseIds], courseExpiry: { ...base.courseExpiry } };
    return { line, record };
  });
  let done = 0;
  for (let i = 0; i < out.length; i += HASHING_AT_ONCE) {
    await Promise.all(out.slice(i, i + HASHING_AT_ONCE).map(async (p) => {
      await setKivoPassword(p.record, p.line.password);
      done++;
    }));
    say(html`<p class="inst-note" role="status">${BULK_TEXTS.hashing(done, out.length)}</p>`);
  }
  return out;
}

type Prepared = { line: BulkLine; record: UserRecord };

/**
 * Writes a group of new trainees at once. A refused group is halved until the refused lines are
 * found (each alone), within a bound on refused writes; a line refused alone is explained by the
 * server's e-mail check when it can say.
 */
async function writeGroup(group: Prepared[], created: Prepared[], left: Left[], state: { refusals: number; pending: boolean }): Promise<void> {
  if (!group.length) return;
  // Read afresh: the change set is then made against the server's current copy and carries only
  // the new records, within the records one write may carry.
  const users = await readUsers(true);
  const fresh = group.filter((p) => !emailInUse(users, p.line.email));
  for (const p of group) if (!fresh.includes(p)) left.push({ line: p.line, why: BULK_PROBLEMS.taken });
  if (!fresh.length) return;
  let result: KivoStoreResult | null = null;
  try {
    result = await setDB(USERS, users.concat(fresh.map((p) => p.record)));
  } catch (e) {
    console.warn('Kivo write:', e);
  }
  if (result) {
    if (result.pending) state.pending = true;
    created.push(...fresh);
    return;
  }
  state.refusals++;
  if (fresh.length === 1) {
    const free = await emailFree(fresh[0].line.email);
    left.push({ line: fresh[0].line, why: free === false ? BULK_PROBLEMS.taken : BULK_TEXTS.refused });
    return;
  }
  if (state.refusals > REFUSALS_TO_SEARCH) {
    for (const p of fresh) left.push({ line: p.line, why: BULK_TEXTS.refused });
    return;
  }
  const half = Math.ceil(fresh.length / 2);
  await writeGroup(fresh.slice(0, half), created, left, state);
  await writeGroup(fresh.slice(half), created, left, state);
}

function resultMarkup(created: number, left: Left[], pending: boolean): Markup {
  const sorted = [...left].sort((a, b) => a.line.line - b.line.line);
  return html`<p class="inst-bulk-created" role="status"><strong>${BULK_TEXTS.created(created)}</strong>${pending ? html` ${BULK_TEXTS.pending}` : ''}</p>
${sorted.length ? html`<p>${BULK_TEXTS.leftOut}</p><ul class="inst-bulk-left">${sorted.map((l) => html`<li data-line="${l.line.line}">${BULK_TEXTS.lineOf(l.line)}: ${l.why}</li>`)}</ul>` : ''}`;
}

export async function createBulkTrainees(): Promise<void> {
  const me = signedInInstructor();
  const button = byId<HTMLButtonElement>('bulk-trainees-create');
  if (!me || bulk.busy) return;
  bulk.busy = true;
  if (button) button.disabled = true;
  try {
    bulk.known = await readUsers();
    const all = renderBulkTraineesPreview();
    const left: Left[] = all.filter((l) => l.problem).map((l) => ({ line: l, why: problemText(l.problem) }));
    let ready = all.filter((l) => !l.problem);
    const course = fieldText('bulk-trainees-course');
    if (!ready.length || !course) {
      say(html`<p class="inst-note" role="status">${BULK_TEXTS.nothing}</p>${left.length ? resultMarkup(0, left, false) : ''}`);
      return;
    }
    if (!bulk.limits) await readLimits();
    const room = bulk.limits ? bulk.limits.traineesLeft : Infinity;
    if (ready.length > room) {
      for (const l of ready.slice(room)) left.push({ line: l, why: BULK_TEXTS.tooMany(room) });
      ready = ready.slice(0, room);
    }
    const expiry = localFieldMs('bulk-trainees-expiry');
    const prepared = await prepare(ready, {
      role: 'trainee', instId: me.id, courseIds: [course], courseExpiry: expiry !== null ? { [course]: expiry } : {},
    }, new Set(bulk.known.map((u) => u && u.id)));
    say(html`<p class="inst-note" role="status">${BULK_TEXTS.writing}</p>`);
    const per = bulk.limits ? bulk.limits.recordsPerWrite : DEFAULT_RECORDS_PER_WRITE;
    const created: Prepared[] = [];
    const state = { refusals: 0, pending: false };
    for (let i = 0; i < prepared.length; i += per) await writeGroup(prepared.slice(i, i + per), created, left, state);
    // The text keeps only the lines left out, to be put right and sent again.
    const input = byId<HTMLTextAreaElement>('bulk-trainees-input');
    if (input && created.length) {
      const done = new Set(created.map((p) => p.line.line));
      input.value = input.value.split(/\r\n|\r|\n/).filter((_, i) => !done.has(i + 1)).join('\n');
    }
    bulk.known = await readUsers();
    renderBulkTraineesPreview();
    say(resultMarkup(created.length, left, state.pending));
    if (created.length) await renderInstTrainees();
  } finally {
    bulk.busy = false;
    if (button) button.disabled = false;
  }
}
