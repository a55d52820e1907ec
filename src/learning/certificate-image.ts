// The course certificate as one 1600 × 1130 JPEG, drawn on the page's hidden canvas.
import { state } from '../shell/state';
import { formatCertificateDate } from '../core/learning/course-rules';
import { readAds, readCertSettings, readCertificates, readUsers, userCourseKey } from './data';
import { player } from './state';
import { certificateVerifyId, drawVerifyCorner, publicVerifyAddress } from './verify-corner';
import { printedCourse } from '../core/learning/verify-id';

/**
 * Pixel size of the canvas and the picture. The frames follow these two numbers, but many text
 * positions in drawCertificate are fixed, such as the lines at y 950 and 1010, so a new size means
 * moving them too.
 */
export const CERT_WIDTH = 1600;
export const CERT_HEIGHT = 1130;
// The page's own Arabic display face; a phone without it would draw the names in whatever it has.
const FACE = "Cairo, Tajawal, Arial, sans-serif";
/**
 * Equals the `bold` that drawCertificate asks for; loading another weight would leave the bold
 * face unloaded when drawing starts.
 */
const FONT_WEIGHT = 700;
/**
 * The sizes drawCertificate uses, including both results of courseLine. A size added there belongs
 * here as well.
 */
const FONT_SIZES = [90, 80, 65, 60, 50, 45, 40, 35, 30];

/** Waits for the bold faces the certificate prints with, so no drawing falls back to another font. */
export async function loadCertificateFonts(sample: string): Promise<void> {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  try {
    await Promise.all(FONT_SIZES.map((size) => fonts.load(`${FONT_WEIGHT} ${size}px Cairo`, sample)));
  } catch (e) {
    // A font that fails to load is only logged: the certificate is still drawn, in a fallback
    // face.
    console.warn('Kivo certificate fonts:', e);
  }
}

export interface CertificateTexts {
  student: string;
  course: string;
  instructor: string;
  date: string;
}

/** The course name between straight double quotes, smaller when it is long. */
export function courseLine(course: string): { text: string; size: number } {
  const quoted = '"' + course + '"';
  // The length includes the two quotes: a name of 48 characters counts as 50 and keeps size 65,
  // one of 49 counts as 51 and drops to 50.
  return { text: quoted, size: quoted.length > 50 ? 50 : 65 };
}

/**
 * Paints in order, each step over the last, so the background has to come first. It loads nothing
 * itself: the fonts must be ready before the call, as canvas text is drawn at once with whatever
 * face is available.
 */
export function drawCertificate(ctx: CanvasRenderingContext2D, t: CertificateTexts): void {
  const W = CERT_WIDTH;
  const H = CERT_HEIGHT;
  ctx.save();
  // Drops any transform left on the shared canvas, so the coordinates below are plain pixels; the
  // save and restore around the drawing give the earlier settings back.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.direction = 'rtl';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#FCFBF9';
  ctx.fillRect(0, 0, W, H);
  ctx.lineWidth = 20;
  ctx.strokeStyle = '#D4AF37';
  // A stroke is centred on its path, so this 20-pixel frame covers 30 to 50 from each edge and
  // stays clear of the thin one at 70.
  ctx.strokeRect(40, 40, W - 80, H - 80);
  ctx.lineWidth = 4;
  ctx.strokeStyle = '#0F172A';
  ctx.strokeRect(70, 70, W - 140, H - 140);
  ctx.fillStyle = '#0F172A';
  // Each 40-pixel square fits inside a corner of the inner frame: on the right, 1490 + 40 = 1530,
  // which is W - 70.
  for (const [x, y] of [[70, 70], [W - 110, 70], [70, H - 110], [W - 110, H - 110]]) ctx.fillRect(x, y, 40, 40);
  const write = (value: string, x: number, y: number, size: number, colour: string, maxWidth?: number) => {
    ctx.font = `bold ${size}px ${FACE}`;
    ctx.fillStyle = colour;
    if (maxWidth) ctx.fillText(value, x, y, maxWidth);
    else ctx.fillText(value, x, y);
  };
  write('منصة كيفو | KIVO', W / 2, 200, 60, '#0284C7');
  write('شَهَادَةُ إِتْمَامِ دَوْرَةٍ', W / 2, 330, 80, '#D4AF37');
  write('تشهد الإدارة وتُقر بأن المتدرب/ـة:', W / 2, 450, 35, '#333333');
  // The width limit of 1360 makes the canvas condense a long name instead of letting it run over
  // the frames; it never wraps.
  write(t.student, W / 2, 570, 90, '#0F172A', W - 240);
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#D4AF37';
  ctx.beginPath();
  ctx.moveTo(400, 600);
  ctx.lineTo(1200, 600);
  ctx.stroke();
  write('قد اجتاز/ت بنجاح الكورس التدريبي:', W / 2, 680, 35, '#333333');
  const line = courseLine(t.course);
  write(line.text, W / 2, 790, line.size, '#B45309', W - 240);
  write('بإشراف المُدرب', 350, 950, 30, '#555555');
  // Centred on 350, 480 pixels reach from 110 to 590, which keeps a long name inside the frame and
  // away from the date in the middle.
  write(t.instructor, 350, 1010, 40, '#0F172A', 480);
  write('تاريخ الإصدار', W / 2, 950, 30, '#555555');
  write(t.date, W / 2, 1010, 35, '#0F172A');
  write('اعتماد المنصة', W - 350, 950, 30, '#555555');
  write('KIVO', W - 350, 1010, 45, '#0284C7');
  ctx.lineWidth = 5;
  ctx.strokeStyle = 'rgba(2, 132, 199, 0.2)';
  ctx.beginPath();
  ctx.arc(W - 350, 980, 80, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();
}

/** What one certificate prints, with the fallbacks for missing settings, advert or instructor. */
export async function certificateTexts(studentName: string, adId: string): Promise<CertificateTexts> {
  const [settings, ads, users] = await Promise.all([readCertSettings(), readAds(), readUsers()]);
  const entry = settings[adId] || {};
  const ad = ads.find((a) => a.id === adId);
  const inst = ad ? users.find((u) => u.id === ad.userId) : undefined;
  let course: string;
  let instructor: string;
  // A preview prints the values just typed, which previewInstructorCert put on `player`, and not
  // the saved settings.
  if (player.currentCertIsPreview) {
    course = player.tempPreviewCourse;
    instructor = player.tempPreviewInst;
  } else {
    ({ course, instructor } = printedCourse(entry, ad, inst));
  }
  // Today's date is the starting value; a trainee's stored record replaces it, so a certificate
  // drawn again later keeps its issue date.
  let date = formatCertificateDate(Date.now());
  const user = state.currentUser;
  if (user && user.role === 'trainee' && !player.currentCertIsPreview) {
    const record = (await readCertificates())[userCourseKey(user.id, adId)];
    if (record && typeof record.date === 'string' && record.date) date = record.date;
  }
  return { student: studentName, course, instructor, date };
}

/** `unsent`: the server does not hold the certificate yet, so it is drawn without its verification code. */
export async function renderCertImage(studentName: unknown, adId: unknown, targetImgId: string, options?: { unsent?: boolean }): Promise<void> {
  const texts = await certificateTexts(String(studentName ?? ''), String(adId ?? ''));
  const canvas = document.getElementById('cert-canvas') as HTMLCanvasElement | null;
  const target = document.getElementById(targetImgId) as HTMLImageElement | null;
  if (!canvas || !target) {
    console.warn('Certificate canvas/target is missing');
    return;
  }
  // Setting the size also wipes the canvas and resets its context, so it must come before any
  // drawing.
  canvas.width = CERT_WIDTH;
  canvas.height = CERT_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Arabic and Latin letters come from two files of each face; the sample asks for both.
  await loadCertificateFonts(Object.values(texts).join(' ') + ' منصة كيفو شَهَادَةُ KIVO');
  drawCertificate(ctx, texts);
  // No id, whether unsent or not found, means the corner stays empty.
  const verifyId = options?.unsent ? null : await certificateVerifyId(String(adId ?? ''));
  if (verifyId) await drawVerifyCorner(ctx, publicVerifyAddress(verifyId));
  // Set last, after the corner is drawn, so the target receives only the finished picture.
  target.src = canvas.toDataURL('image/jpeg', 1.0);
}
