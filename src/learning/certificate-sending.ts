// A certificate issued here that the server does not hold yet (written offline, waiting in the
// queue). It is shown as waiting, drawn without its verification code and not offered for download:
// its id means nothing until the server has it. Once sent it is drawn again from the stored record,
// which carries the date the server printed; when the server refuses it, the name form comes back.

const CERTS = 'special_edu_certificates';
export const UNSENT_BADGE = 'بانتظار الإرسال';
export const UNSENT_NOTE = 'تُرسل الشهادة عند عودة الاتصال، ثم يمكنك تحميلها.';

/** True while a change of the certificates made on this device waits to be sent. */
export function certificateUnsent(): boolean {
  const store = window.kivoStore;
  return !!store && typeof store.queued === 'function' && store.queued(CERTS);
}

let stopWatching: (() => void) | null = null;

/**
 * Calls `settled` once, when nothing of the certificates waits any more (sent or refused), after
 * the store has put the outcome in its copy. A later call replaces the earlier watch.
 */
export function whenCertificateSent(settled: () => void): void {
  stopWatching?.();
  const store = window.kivoStore;
  if (!store || typeof store.onStatus !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = () => {
    if (timer) return;
    // The store tells of the queue before it has stored the commit (or the refusal): look after it.
    timer = setTimeout(() => {
      timer = null;
      if (certificateUnsent()) return;
      stop();
      settled();
    }, 0);
  };
  const onData = (e: Event) => {
    if ((e as CustomEvent<{ key?: string }>).detail?.key === CERTS) check();
  };
  const unsubscribe = store.onStatus(check);
  window.addEventListener('kivo:data', onData);
  const stop = () => {
    unsubscribe();
    window.removeEventListener('kivo:data', onData);
    if (timer) clearTimeout(timer);
    if (stopWatching === stop) stopWatching = null;
  };
  stopWatching = stop;
}
