// Subsystems register their page-level functions here; the shell calls them by name.
// A name nobody has registered yet is a call that does nothing, so the shell never imports a subsystem.
// Each subsystem adds the signatures it provides to `PageFunctions` (declaration merging), so a
// mistyped name or a wrong argument fails the type check while the shell still imports no subsystem.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageFunction = (...args: any[]) => any;

/** Names and signatures of the registered page functions; each subsystem's index adds its own. */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface PageFunctions {}

export type PageFunctionName = keyof PageFunctions & string;

const provided: Record<string, PageFunction> = Object.create(null);

/** Registers functions under their page-level names and puts them on `window` for inline handlers. */
export function provide(fns: Partial<PageFunctions> & Record<string, PageFunction>): void {
  for (const [name, fn] of Object.entries(fns)) {
    provided[name] = fn;
    (window as unknown as Record<string, unknown>)[name] = fn;
  }
}

/** The function registered under a name now, if any. */
export function providedFunction(name: string): PageFunction | undefined {
  return provided[name];
}

export function isProvided(name: PageFunctionName): boolean {
  return name in provided;
}

type Fn<K extends PageFunctionName> = PageFunctions[K] extends PageFunction ? PageFunctions[K] : never;

/** Calls a registered page function; answers undefined when nobody provides it. */
export function call<K extends PageFunctionName>(name: K, ...args: Parameters<Fn<K>>): ReturnType<Fn<K>> {
  const fn = provided[name];
  return (fn ? fn(...args) : undefined) as ReturnType<Fn<K>>;
}
