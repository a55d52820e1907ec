// Two checks of the source's shape: no import circle (type-only imports count too: a circle of
// types is still a knot in the design) and no source file longer than 450 lines.
// Usage: node scripts/check-structure.mjs [folders…]   (default: server src)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const MAX_LINES = 450;
const roots = process.argv.slice(2).length ? process.argv.slice(2) : ['server', 'src'];

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(resolve(p));
  }
  return out;
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const p of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(p) && statSync(p).isFile() && /\.tsx?$/.test(p)) return p;
  }
  // A `.js` specifier names the `.ts` file it is built from.
  const ts_ = base.replace(/\.js$/, '.ts');
  return existsSync(ts_) ? ts_ : null;
}

const files = roots.flatMap((r) => sources(r));
const graph = new Map();
const long = [];
for (const f of files) {
  const text = readFileSync(f, 'utf8');
  const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
  if (lines > MAX_LINES) long.push(`${relative('.', f)}: ${lines} lines`);
  const { importedFiles } = ts.preProcessFile(text, true, true);
  graph.set(f, [...new Set(importedFiles.map((i) => resolveImport(f, i.fileName)).filter(Boolean))]);
}

// Strongly connected components (Tarjan): any of more than one file, or a file importing itself, is a circle.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
function visit(v) {
  index.set(v, counter);
  low.set(v, counter++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) {
      low.set(v, Math.min(low.get(v), index.get(w)));
    }
  }
  if (low.get(v) === index.get(v)) {
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(part.map((p) => relative('.', p)).sort());
  }
}
for (const f of graph.keys()) if (!index.has(f)) visit(f);

for (const c of circles) console.log(`import circle of ${c.length} files:\n  ${c.join('\n  ')}`);
for (const l of long) console.log(`longer than ${MAX_LINES} lines: ${l}`);
console.log(`${files.length} files: ${circles.length} import circles, ${long.length} files over ${MAX_LINES} lines`);
process.exit(circles.length || long.length ? 1 : 0);
