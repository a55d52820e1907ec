// Links of the two phone app packages, from KIVO_DOWNLOADS or the packaged defaults.
import { safeKivoUrl } from './utils/url';

const PACKAGES = [
  { kind: 'modern', id: 'kivo-download-modern', file: 'Kivo-Modern-1.0.0.apk' },
  { kind: 'legacy', id: 'kivo-download-legacy', file: 'Kivo-Legacy-1.0.0.apk' },
] as const;

export function renderKivoDownloads(): void {
  const configured = window.KIVO_DOWNLOADS;
  for (const p of PACKAGES) {
    const link = document.getElementById(p.id);
    if (!link) continue;
    const address = configured && typeof configured === 'object' && configured[p.kind] ? configured[p.kind] : 'downloads/' + p.file;
    link.setAttribute('href', safeKivoUrl(address));
    link.setAttribute('download', p.file);
  }
}
