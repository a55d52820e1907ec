// Parts of the page whose script is fetched only when one of their functions is first called: the
// signed-in screens, which a visitor's home never needs. A part registers the names it provides;
// until its script has run, each name is a stand-in that fetches it and then makes the real call.
import { provide, providedFunction, type PageFunction, type PageFunctionName } from './registry';

// The build names each part's script by its content.
declare const KIVO_PARTS: Record<string, string> | undefined;

const LOAD_FAILED = 'تعذر تحميل هذا الجزء من المنصة. تحقق من الاتصال ثم حاول مرة أخرى.';

const loading: Record<string, Promise<boolean>> = Object.create(null);
const partOf: Record<string, string> = Object.create(null);
const standIns = new Set<PageFunction>();

function scriptOf(part: string): string | undefined {
  return typeof KIVO_PARTS === 'object' && KIVO_PARTS ? KIVO_PARTS[part] : undefined;
}

/**
 * Fetches and runs a part's script once; false when it cannot be had (said on screen unless
 * `quiet`), so a later call tries again.
 */
export function loadPart(part: string, quiet = false): Promise<boolean> {
  if (!loading[part]) {
    loading[part] = new Promise<boolean>((resolve) => {
      const src = scriptOf(part);
      if (!src) {
        console.error('Kivo: no script for the page part', part);
        resolve(false);
        return;
      }
      const script = document.createElement('script');
      script.src = src;
      script.onload = () => resolve(true);
      script.onerror = () => {
        delete loading[part];
        script.remove();
        if (!quiet && typeof window.kivoNotify === 'function') window.kivoNotify(LOAD_FAILED, 'error');
        resolve(false);
      };
      document.head.appendChild(script);
    });
  }
  return loading[part];
}

/**
 * Registers a part's names. A call of one fetches the part and answers the real function's result;
 * the `idle` names do nothing until the part has come for another reason (cleaning up a player
 * that never started).
 */
export function provideOnDemand(part: string, names: readonly PageFunctionName[], idle: readonly PageFunctionName[] = []): void {
  const fns: Record<string, PageFunction> = {};
  for (const name of names) {
    if (providedFunction(name)) continue;
    partOf[name] = part;
    const standIn: PageFunction = idle.includes(name)
      ? () => undefined
      : async (...args: unknown[]) => {
          if (!(await loadPart(part))) return undefined;
          const fn = providedFunction(name);
          return fn && !standIns.has(fn) ? fn(...args) : undefined;
        };
    standIns.add(standIn);
    fns[name] = standIn;
  }
  provide(fns);
}

/** Resolves once the real function of a name is there (its part fetched); false when it cannot be. */
export async function whenProvided(name: PageFunctionName, quiet = false): Promise<boolean> {
  const fn = providedFunction(name);
  if (fn && !standIns.has(fn)) return true;
  if (!partOf[name] || !(await loadPart(partOf[name], quiet))) return false;
  const now = providedFunction(name);
  return !!now && !standIns.has(now);
}
