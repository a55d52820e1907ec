// The seeding module (bench/lib/seed.ts) bundled for Node, so it writes through the server's own
// engine and picture code.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CACHE, ROOT } from './paths.mjs';

let loaded;

export async function loadSeeder() {
  if (loaded) return loaded;
  mkdirSync(CACHE, { recursive: true });
  const outfile = join(CACHE, 'page-seed.mjs');
  await build({
    entryPoints: [join(ROOT, 'bench/lib/seed.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  loaded = await import(pathToFileURL(outfile).href);
  return loaded;
}
