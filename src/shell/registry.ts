// Subsystems register their page-level functions here; the shell calls them by name.
// A name nobody has registered yet is a call that does nothing, so the shell never imports a subsystem.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageFunction = (...args: any[]) => any;

const provided: Record<string, PageFunction> = Object.create(null);

/** Registers functions under their page-level names and puts them on `window` for inline handlers. */
export function provide(fns: Record<string, PageFunction>): void {
  for (const [name, fn] of Object.entries(fns)) {
    provided[name] = fn;
    (window as unknown as Record<string, unknown>)[name] = fn;
  }
}

export function isProvided(name: string): boolean {
  return name in provided;
}

/** Calls a registered page function; answers undefined when nobody provides it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function call(name: string, ...args: unknown[]): any {
  const fn = provided[name];
  return fn ? fn(...args) : undefined;
}
