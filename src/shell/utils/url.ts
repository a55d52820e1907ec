// Filters link and picture addresses taken from records or typed by people.

const IMAGE_DATA = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i;
const WEB = /^(https?:|mailto:|tel:)/i;

/**
 * A plain address safe to open or show: web addresses and page-relative addresses unchanged,
 * image data addresses only when `image` is true; anything else "#".
 */
export function safeKivoUrl(value: unknown, image = false): string {
  if (typeof value !== 'string') return '#';
  const url = value.trim();
  if (!url) return '#';
  if (/^data:/i.test(url)) return image && IMAGE_DATA.test(url) ? url : '#';
  // Control characters and backslashes let browsers read a different scheme than we see.
  if (/[\u0000-\u001f\u007f\\]/.test(url)) return '#';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (scheme) return WEB.test(url) && !(image && /^(mailto|tel):/i.test(url)) ? url : '#';
  if (url.startsWith('//')) return '#';
  return url;
}
