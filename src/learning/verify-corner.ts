// The certificate's verification corner: a QR code of its public address and the address itself,
// drawn on the certificate's own canvas in the free space of the top left corner.
import type QRCode from 'qrcode';
import { call } from '../shell/registry';
import { publishedAddress } from '../shell/published-address';
import { state } from '../shell/state';
import { readCertificates, userCourseKey } from './data';
import { player } from './state';
import { isVerifyId, newVerifyId, verifyAddress } from '../core/learning/verify-id';

// Inside the inner frame (70 px from the edge) and its corner square, clear of the heading.
export const QR_BOX = { x: 125, y: 118, size: 170 };
const ADDRESS_Y = QR_BOX.y + QR_BOX.size + 26;
const ADDRESS_MAX_WIDTH = 300;

/**
 * The verification id of the signed-in trainee's certificate of the course, or null (a preview, or
 * no certificate). A record issued before ids existed gets one now; the store sends it when it can.
 */
export async function certificateVerifyId(adId: string): Promise<string | null> {
  const user = state.currentUser;
  if (!user || user.role !== 'trainee' || player.currentCertIsPreview) return null;
  const all = await readCertificates();
  const key = userCourseKey(user.id, adId);
  const record = all[key];
  if (!record || typeof record !== 'object') return null;
  if (isVerifyId(record.verifyId)) return record.verifyId;
  const verifyId = newVerifyId();
  const result = call('setDB', 'special_edu_certificates', { ...all, [key]: { ...record, verifyId } }) as Promise<unknown> | undefined;
  // The store keeps it on the device at once; a refusal is told by the store itself.
  Promise.resolve(result).catch((e) => console.warn('Kivo certificate id:', e));
  return verifyId;
}

export function publicVerifyAddress(id: string): string {
  return verifyAddress(publishedAddress(), id);
}

// The build names the QR code maker's script (qrcode-entry.ts) by its content.
declare const KIVO_QRCODE_SCRIPT: string;
let qrScript: Promise<typeof QRCode> | null = null;

/** The QR code maker, its script fetched the first time a certificate needs it. */
export function loadQRCode(): Promise<typeof QRCode> {
  const w = window as unknown as { KivoQRCode?: typeof QRCode };
  if (w.KivoQRCode) return Promise.resolve(w.KivoQRCode);
  if (!qrScript) {
    qrScript = new Promise<typeof QRCode>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = KIVO_QRCODE_SCRIPT;
      script.onload = () => (w.KivoQRCode ? resolve(w.KivoQRCode) : reject(new Error('Kivo QR code script')));
      script.onerror = () => reject(new Error('Kivo QR code script'));
      document.head.appendChild(script);
    }).catch((e) => {
      qrScript = null;
      throw e;
    });
  }
  return qrScript;
}

/** Draws the QR code of `address` and the address under it, without touching the rest of the canvas. */
export async function drawVerifyCorner(ctx: CanvasRenderingContext2D, address: string): Promise<void> {
  const maker = await loadQRCode();
  const qr = maker.create(address, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Two modules of quiet zone on each side, as readers expect.
  const cell = Math.floor(QR_BOX.size / (n + 4));
  const side = cell * (n + 4);
  const x0 = QR_BOX.x + Math.floor((QR_BOX.size - side) / 2);
  const y0 = QR_BOX.y;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(x0, y0, side, side);
  ctx.fillStyle = '#0F172A';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) ctx.fillRect(x0 + (c + 2) * cell, y0 + (r + 2) * cell, cell, cell);
  }
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#555555';
  ctx.direction = 'rtl';
  ctx.textAlign = 'center';
  ctx.font = 'bold 18px Cairo, Tajawal, Arial, sans-serif';
  ctx.fillText('تحقق من الشهادة', x0 + side / 2, ADDRESS_Y);
  // Starts under the code and ends well left of the heading's first letters (near x = 485).
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.font = '13px Arial, sans-serif';
  ctx.fillText(address.replace(/^https?:\/\//, ''), x0, ADDRESS_Y + 22, ADDRESS_MAX_WIDTH);
  ctx.restore();
}
