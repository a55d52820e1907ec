// The page parts fetched on demand (the signed-in halves). Each part is a script of its own, and
// every module runs once on the page (one page state, one registry): a module the application
// script holds anyway, or that two parts need, stays the application script's, which hands the
// names the parts use over on `window.KivoModules`; a part's import of it reads them from there.
// Any other module a part needs is bundled into that part alone.
import { build } from 'esbuild';
import { relative, resolve, sep } from 'node:path';

/** Part name → the subsystems it holds (each registers its names in its `on-demand.ts`). */
export const PARTS = {
  learning: ['learning'],
  workspace: ['instructor', 'admin', 'messaging'],
};

const SHARED = 'kivo-shared';
const keyOf = (srcDir, path) => relative(srcDir, path).split(sep).join('/');

/** Entry of each part: its subsystems' registrations. */
function partEntry(srcDir, part) {
  return {
    contents: PARTS[part].map((s) => `import './${s}/index';`).join('\n'),
    resolveDir: srcDir,
    sourcefile: `${part}-part.ts`,
    loader: 'ts',
  };
}

/**
 * The plugin of a part's build: an import of a `shared` module becomes `read(key)`'s answer. A
 * part that imports another part's file fails the build (that call goes through the registry).
 */
function sharedImports(srcDir, shared, read) {
  const partDirs = Object.values(PARTS).flat().map((s) => resolve(srcDir, s) + sep);
  return {
    name: 'kivo-shared-modules',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData === SHARED) return undefined;
        const found = await b.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: SHARED });
        if (found.errors.length || !found.path.startsWith(srcDir + sep)) return found;
        const own = partDirs.find((d) => found.path.startsWith(d));
        const importerDir = partDirs.find((d) => args.importer.startsWith(d));
        if (own && importerDir && own !== importerDir) {
          return { errors: [{ text: `${keyOf(srcDir, args.importer)} imports ${keyOf(srcDir, found.path)}, another part's file: call it through the registry` }] };
        }
        const key = keyOf(srcDir, found.path);
        return !own && shared.has(key) ? read(key) : found;
      });
      b.onLoad({ filter: /.*/, namespace: SHARED }, (args) => ({
        contents: `module.exports = window.KivoModules[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
}

/** Page modules (keys relative to `srcDir`) of a bundle's metafile, outside the parts' folders. */
function outsideParts(srcDir, metafile) {
  const partDirs = Object.values(PARTS).flat().map((s) => `${s}/`);
  return Object.keys(metafile.inputs).map((p) => resolve(p)).filter((p) => p.startsWith(srcDir + sep))
    .map((p) => keyOf(srcDir, p)).filter((k) => !partDirs.some((d) => k.startsWith(d)));
}

/** What each part imports from `shared`, read off its build as a module (the imports it leaves). */
async function importsOf(srcDir, part, shared) {
  const result = await build({
    stdin: partEntry(srcDir, part), bundle: true, write: false, format: 'esm', metafile: true, logLevel: 'silent',
    plugins: [sharedImports(srcDir, shared, (key) => ({ path: key, external: true }))],
  });
  const code = result.outputFiles[0].text;
  const names = new Map();
  const use = (key, name) => names.set(key, (names.get(key) ?? new Set()).add(name));
  for (const m of code.matchAll(/^import\s+(?:(\w+)\s*,?\s*)?(?:\*\s*as\s+\w+|\{([^}]*)\})?\s*(?:from\s*)?"([^"]+)";$/gm)) {
    const [all, def, list, key] = m;
    if (def) use(key, 'default');
    if (/\*\s*as/.test(all)) use(key, '*');
    for (const item of (list ?? '').split(',').map((s) => s.trim()).filter(Boolean)) use(key, item.split(/\s+as\s+/)[0]);
    if (!names.has(key)) names.set(key, new Set());
  }
  return { names, bundled: outsideParts(srcDir, result.metafile) };
}

/**
 * Which modules the parts read from the application script, and the names they use of each:
 * those the application script holds, and those that more than one part would otherwise bundle.
 */
export async function planParts(srcDir) {
  const app = await build({ entryPoints: [resolve(srcDir, 'app.ts')], bundle: true, write: false, format: 'iife', metafile: true, logLevel: 'silent' });
  const shared = new Set(outsideParts(srcDir, app.metafile));
  for (;;) {
    const seen = new Map();
    const used = new Map();
    for (const part of Object.keys(PARTS)) {
      const { names, bundled } = await importsOf(srcDir, part, shared);
      for (const key of bundled) seen.set(key, (seen.get(key) ?? 0) + 1);
      for (const [key, set] of names) used.set(key, new Set([...(used.get(key) ?? []), ...set]));
    }
    const twice = [...seen].filter(([, n]) => n > 1).map(([key]) => key);
    if (!twice.length) return { shared, used };
    for (const key of twice) shared.add(key);
  }
}

/** Options a part's build adds to the page's. */
export function partBuildOptions(srcDir, part, plan) {
  const read = (key) => (plan.used.has(key) ? { path: key, namespace: SHARED }
    : { errors: [{ text: `${part} reads ${key} from the application script, which does not hand it over` }] });
  return { stdin: partEntry(srcDir, part), plugins: [sharedImports(srcDir, plan.shared, read)] };
}

/** The application script's entry: `src/app.ts`, then the names the parts use, handed over as live bindings. */
export function appEntry(srcDir, plan) {
  const keys = [...plan.used.keys()].sort();
  const lines = [];
  const modules = keys.map((key, i) => {
    const names = [...plan.used.get(key)].sort();
    const spec = JSON.stringify(`./${key}`);
    if (names.includes('*')) {
      lines.push(`import * as m${i} from ${spec};`);
      return `${JSON.stringify(key)}: m${i}`;
    }
    if (!names.length) return `${JSON.stringify(key)}: {}`;
    lines.push(`import { ${names.map((n, j) => `${n} as m${i}_${j}`).join(', ')} } from ${spec};`);
    return `${JSON.stringify(key)}: { ${names.map((n, j) => `get ${n}() { return m${i}_${j}; }`).join(', ')} }`;
  });
  return {
    contents: [...lines, `import './app';`, `(window as unknown as { KivoModules: unknown }).KivoModules = { ${modules.join(', ')} };`].join('\n'),
    resolveDir: srcDir,
    sourcefile: 'app-entry.ts',
    loader: 'ts',
  };
}
