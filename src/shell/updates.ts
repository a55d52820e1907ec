// The optional update script next to the page: start-up waits for it at most 5 s.

export const UPDATE_SCRIPT = 'assets/kivo-updates.js';
const WAIT_MS = 5000;

export function loadRemoteUpdates(): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), WAIT_MS);
    try {
      const script = document.createElement('script');
      script.src = UPDATE_SCRIPT;
      script.async = true;
      script.onload = () => finish(true);
      script.onerror = () => finish(false);
      document.head.appendChild(script);
    } catch {
      finish(false);
    }
  });
}
