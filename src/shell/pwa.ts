// The offline shell: a worker that keeps the page's own files, registered only on the open web over https.

// The phone app's web view serves its packaged files from this host; it needs no worker.
const APP_ASSET_HOST = 'appassets.androidplatform.net';

export function installKivoPWA(): void {
  if (window.KivoNative !== undefined) return;
  if (!('serviceWorker' in navigator)) return;
  if (location.protocol !== 'https:' || location.hostname === APP_ASSET_HOST) return;
  try {
    navigator.serviceWorker.register('kivo-sw.js').catch((e: unknown) => console.warn('Offline shell unavailable', e));
  } catch (e) {
    console.warn('Offline shell unavailable', e);
  }
}
