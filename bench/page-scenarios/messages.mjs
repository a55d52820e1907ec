// The administration's messages: 300 instructors with threads, one of them 2 000 messages long.
// Times to draw the messages tab's contact list and to open the largest thread, and the bytes one
// 5-second refresh reads when nothing changed (a conditional read answered 304).
import { kb, median, ms } from '../lib/pages.mjs';

export const title = 'messages tab with 300 threads, opening a thread of 2 000 messages, bytes per idle refresh';

const RUNS = 5;
const INSTRUCTORS = 300;
const LARGEST = 2000;
const ADMIN = { email: 'admin@bench.test', password: 'bench-admin-pass' };

function records() {
  const start = Date.UTC(2025, 0, 1);
  const users = [{ id: 'admin_bench', role: 'admin', name: 'الإدارة', email: ADMIN.email, password: ADMIN.password }];
  const messages = [];
  const at = (n) => new Date(start + n * 60_000).toISOString();
  let n = 0;
  for (let i = 0; i < INSTRUCTORS; i++) {
    const id = `inst_msg_${i}`;
    users.push({ id, role: 'inst', name: `المدرب رقم ${i + 1}`, phone: `01${String(100000000 + i)}`, subStatus: 'active' });
    messages.push({ id: `msg_b_${i}_0`, instId: id, from: 'inst', text: `سؤال من المدرب ${i + 1} عن تفعيل الحساب`, date: at(n++), isRead: i % 3 !== 0 });
    messages.push({ id: `msg_b_${i}_1`, instId: id, from: 'admin', text: 'تم الاطلاع، سنرد عليك قريبًا.', date: at(n++), isRead: false });
  }
  // The largest thread belongs to an instructor in the middle of the list; half its messages are unread.
  const big = `inst_msg_${INSTRUCTORS / 2}`;
  for (let j = 0; j < LARGEST - 2; j++) {
    const fromInst = j % 2 === 0;
    messages.push({
      id: `msg_big_${j}`, instId: big, from: fromInst ? 'inst' : 'admin',
      text: `${fromInst ? 'رسالة المدرب' : 'رد الإدارة'} رقم ${j + 1}: نص متوسط الطول يشبه ما يكتبه الناس في المحادثة اليومية.`,
      date: at(n++), isRead: !fromInst || j < LARGEST / 2,
    });
  }
  return { users, messages, big };
}

async function signIn(page) {
  await page.evaluate(() => window.showView('login'));
  await page.fill('#auth-identifier', ADMIN.email);
  await page.fill('#auth-password', ADMIN.password);
  await page.click('#auth-form button[type="submit"]');
  await page.waitForFunction(() => !document.getElementById('view-admin').classList.contains('hidden'), null, { timeout: 30_000 });
}

/** Page time from `start()` to the moment `done()` holds, and to the next frame after it. */
async function timed(page, start, done) {
  return page.evaluate(([startText, doneText]) => new Promise((resolve) => {
    const isDone = new Function(`return (${doneText})();`);
    const t0 = performance.now();
    const check = () => {
      if (!isDone()) return void setTimeout(check, 1);
      const dom = performance.now() - t0;
      requestAnimationFrame(() => requestAnimationFrame(() => resolve({ dom, frame: performance.now() - t0 })));
    };
    new Function(`return (${startText})();`)();
    check();
  }), [start.toString(), done.toString()]);
}

export async function run({ seed, newPage, loadHome, report, log, baseUrl }) {
  const { users, messages, big } = records();
  await seed({ records: { special_edu_users: users, special_edu_messages: messages } });
  log(`${INSTRUCTORS} instructors with 2 messages each, one of them with ${LARGEST} (${messages.length} messages in all), seeded through the engine`);

  const tab = await newPage({ width: 1280, height: 900 });
  await loadHome(tab, baseUrl);
  await signIn(tab.page);
  const raw = await tab.page.evaluate(async () => (await fetch('/db/special_edu_messages')).text());
  report('messages collection as the administration reads it: JSON text', kb(new TextEncoder().encode(raw).length));

  const dashboard = [];
  const tabSwitch = [];
  const thread = [];
  for (let i = 0; i < RUNS; i++) {
    // Each run draws the contact list from nothing, as on the first showing of the view (an
    // unchanged list is otherwise left as it is).
    await tab.page.evaluate(() => {
      window.showView('home');
      const list = document.getElementById('admin-msg-contacts');
      list.innerHTML = '';
      delete list._kivoContacts;
    });
    // The administration's view draws the contact list (with every other table of the view).
    dashboard.push(await timed(tab.page,
      () => { window.showView('admin'); },
      () => document.querySelectorAll('#admin-msg-contacts .kivo-msg-contact').length === 300));
    tabSwitch.push(await timed(tab.page,
      () => { document.getElementById('tab-admin-msg').click(); },
      () => !document.getElementById('admin-messages-view').classList.contains('hidden')));
    // Open a small thread first, so the largest one is drawn from scratch every run.
    await tab.page.evaluate(() => window.openAdminChat('inst_msg_0'));
    thread.push(await timed(tab.page,
      () => { document.querySelectorAll('#admin-msg-contacts .kivo-msg-contact')[150].click(); },
      () => document.querySelectorAll('#admin-msg-chat-history .kivo-msg-row').length === 2000));
  }
  const line = (label, runs) => {
    const frame = runs.map((r) => r.frame);
    report(`${label} (median of ${runs.length})`, `${ms(median(frame))}  (min ${ms(Math.min(...frame))}, max ${ms(Math.max(...frame))})`);
  };
  line('admin view shown to 300 contacts drawn, next frame', dashboard);
  line('messages tab click to panel shown, next frame', tabSwitch);
  line(`click on the largest thread to ${LARGEST} bubbles, next frame`, thread);
  const unread = await tab.page.evaluate((id) => (window.currentAdminChatInst === id), big);
  if (!unread) throw new Error('the largest thread is not the open one');

  // Idle refreshes: the thread is open and nothing changes. Each tick reads the messages
  // conditionally; every other one also renews the users' 10-second cached copy the same way.
  const tick = async () => {
    const res = await tab.page.waitForResponse((r) => r.url().endsWith('/db/special_edu_messages') && r.request().method() === 'GET', { timeout: 15_000 });
    await res.finished();
    return res.status();
  };
  await tick();
  tab.takeBytes();
  const perTick = [];
  const statuses = [];
  for (let i = 0; i < 6; i++) {
    statuses.push(await tick());
    perTick.push(tab.takeBytes());
  }
  log(`refresh reads answered ${statuses.join(', ')}`);
  report('bytes received per idle 5-second refresh (median of 6)', `${median(perTick)} B  (min ${Math.min(...perTick)} B, max ${Math.max(...perTick)} B)`);
  await tab.close();
}
