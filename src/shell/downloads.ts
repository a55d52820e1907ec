// The downloads view: a button for each phone app package that KIVO_DOWNLOADS names or that the
// server's downloads folder holds, never a link to a missing file. With none, the page itself is
// offered as an installed app (the browser's own prompt where it has one, short steps otherwise).
import { DOWNLOADS_LIST_PATH, KIVO_PACKAGES, type KivoPackageKind } from '../core/download-packages';
import { safeKivoUrl } from './utils/url';

interface InstallPrompt extends Event {
  prompt(): Promise<unknown> | void;
  userChoice?: Promise<unknown>;
}

// What the server said it holds; null until it has answered.
let held: Partial<Record<KivoPackageKind, boolean>> | null = null;
let asking = false;
let installPrompt: InstallPrompt | null = null;

function configuredAddress(kind: KivoPackageKind): string {
  const configured = window.KIVO_DOWNLOADS;
  const address = configured && typeof configured === 'object' ? configured[kind] : undefined;
  const safe = address ? safeKivoUrl(address) : '#';
  return safe === '#' ? '' : safe;
}

// The home banner promises only what the downloads view offers.
const BANNER: Record<string, [string, string]> = {
  both: ['تحميل تطبيق Kivo للأندرويد', 'نسخة للأجهزة الحديثة ونسخة للأجهزة القديمة — التحميل متاح للجميع'],
  modern: ['تحميل تطبيق Kivo للأندرويد', 'نسخة للأجهزة الحديثة — التحميل متاح للجميع'],
  legacy: ['تحميل تطبيق Kivo للأندرويد', 'نسخة للأجهزة القديمة — التحميل متاح للجميع'],
  none: ['ثبّت المنصة على هاتفك', 'افتح المنصة كتطبيق من الشاشة الرئيسية، بنفس حسابك ودوراتك'],
};

function drawBanner(offered: KivoPackageKind[], known: boolean): void {
  if (!known) return;
  const [title, line] = BANNER[offered.length === 2 ? 'both' : offered[0] || 'none'];
  const t = document.getElementById('kivo-app-banner-title');
  const l = document.getElementById('kivo-app-banner-line');
  if (t) t.textContent = title;
  if (l) l.textContent = line;
}

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.classList.toggle('hidden', !visible);
}

function draw(): void {
  const offered: KivoPackageKind[] = [];
  let configured = 0;
  for (const p of KIVO_PACKAGES) {
    const link = document.getElementById('kivo-download-' + p.kind);
    const fromSettings = configuredAddress(p.kind);
    if (fromSettings) configured++;
    const address = fromSettings || (held && held[p.kind] ? 'downloads/' + p.file : '');
    if (link) {
      if (address) link.setAttribute('href', address);
      else link.removeAttribute('href');
      link.setAttribute('download', p.file);
    }
    show('kivo-download-card-' + p.kind, !!address);
    if (address) offered.push(p.kind);
  }
  show('kivo-downloads-apk-note', offered.length > 0);
  // Until the server has answered, an unconfigured page shows neither packages nor the install card.
  const known = held !== null || configured > 0;
  show('kivo-install-app', known && offered.length === 0);
  drawBanner(offered, held !== null || configured === KIVO_PACKAGES.length);
  show('kivo-install-button', !!installPrompt);
  show('kivo-install-steps', !installPrompt);
}

function askServer(): void {
  if (asking || held !== null) return;
  asking = true;
  fetch(DOWNLOADS_LIST_PATH.slice(1), { credentials: 'same-origin', cache: 'no-store' })
    .then((res) => (res.ok ? res.json() : null))
    .then((answer: unknown) => {
      held = answer && typeof answer === 'object' ? (answer as Record<KivoPackageKind, boolean>) : {};
    })
    .catch(() => {
      // No server to ask (offline, or the phone app's own files): nothing is offered but the install.
      held = {};
    })
    .finally(() => {
      asking = false;
      draw();
    });
}

export function renderKivoDownloads(): void {
  draw();
  askServer();
}

/** The install card's button: the browser's own install prompt, kept from when it was offered. */
export async function installKivoApp(): Promise<void> {
  const prompt = installPrompt;
  if (!prompt) return;
  try {
    await prompt.prompt();
    if (prompt.userChoice) await prompt.userChoice;
  } catch (e) {
    console.warn('Kivo install prompt:', e);
  }
  // A prompt can be shown once; the browser offers a new one if the page may still be installed.
  if (installPrompt === prompt) installPrompt = null;
  draw();
}

/** Keeps the browser's install offer for the install card instead of its own banner. */
export function watchKivoInstallPrompt(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    installPrompt = event as InstallPrompt;
    draw();
  });
  window.addEventListener('appinstalled', () => {
    installPrompt = null;
    draw();
  });
}
