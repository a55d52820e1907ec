// Builds the page bundles, the style sheet, the vendor copies and the server.
// `--server-only` skips the page (operator commands and the store benchmark need no page).
import autoprefixer from 'autoprefixer';
import { build } from 'esbuild';
import postcss from 'postcss';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFonts } from './fonts.mjs';
import { precompress } from './precompress.mjs';
import { buildIcons } from './icons.mjs';
import { PARTS, appEntry, partBuildOptions, planParts } from './parts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverOnly = process.argv.includes('--server-only');
const assets = join(root, 'web/assets');
const mod = (p) => join(root, 'node_modules', p);

// The oldest web views the page supports (Android 5's, Safari 9): the style sheet gets the vendor
// prefixes they need, so the sources are written without any.
const OLDEST_WEB_VIEWS = ['chrome >= 37', 'android >= 5', 'safari >= 9', 'ios_saf >= 9'];

// Subsystems in page order; each may bring views.html, modals.html and styles.css.
const SUBSYSTEMS = ['shell', 'settings', 'catalog', 'instructor', 'learning', 'admin', 'messaging'];
// The signed-in screens' styles: a second sheet (same order, after the first), linked at the end of
// the body, so the first paint of the public views waits only for theirs.
const SIGNED_IN = ['instructor', 'learning', 'admin', 'messaging'];

function hashOf(text) {
  return createHash('sha256').update(text).digest('hex').slice(0, 10);
}

/** Files of one subsystem with a given ending, in path order; the shell's own styles.css first. */
function filesOf(subsystem, ending) {
  const dir = join(root, 'src', subsystem);
  if (!existsSync(dir)) return [];
  const found = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(ending)) found.push(p);
    }
  };
  walk(dir);
  return found.sort((a, b) => (a.endsWith('/styles.css') ? -1 : b.endsWith('/styles.css') ? 1 : a.localeCompare(b)));
}

async function buildServer() {
  const entryPoints = Object.fromEntries(
    Object.entries({ server: 'server/main.ts', kivo: 'server/cli/kivo.ts' })
      .filter(([, p]) => existsSync(join(root, p)))
      .map(([n, p]) => [n, join(root, p)]),
  );
  await build({
    entryPoints,
    outdir: join(root, 'build'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

async function bundlePage(entry, define = {}, options = {}) {
  if (!existsSync(join(root, entry))) return `/* ${entry} not written yet */`;
  const result = await build({
    ...(options.stdin ? {} : { entryPoints: [join(root, entry)] }),
    ...options,
    bundle: true,
    write: false,
    format: 'iife',
    target: ['es2017', 'chrome61'],
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define,
  });
  return result.outputFiles[0].text;
}

function removeOldBuilt() {
  for (const name of readdirSync(assets)) {
    const built = ['storage', 'utils', 'app', 'dbclient', 'qrcode', 'styles', 'screens', ...Object.keys(PARTS)].join('|');
    if (new RegExp(`^(${built})\\.[0-9a-f]{10}\\.(js|css)(\\.br|\\.gz)?$`).test(name)) rmSync(join(assets, name));
  }
}

/**
 * The icon font names each glyph through a style variable, so web views without variables show no
 * icons. The page loads these plain rules there instead (see src/shell/utils/feature-classes.ts).
 */
function iconRulesWithoutVariables(css) {
  const rules = [
    '.fa,.fas,.fa-solid,.far,.fa-regular,.fab,.fa-brands{display:inline-block;font-style:normal;font-variant:normal;line-height:1;text-align:center;width:1.25em;-webkit-font-smoothing:antialiased;font-family:"Font Awesome 7 Free";font-weight:900}',
    '.far,.fa-regular{font-weight:400}',
    '.fab,.fa-brands{font-family:"Font Awesome 7 Brands";font-weight:400}',
  ];
  for (const m of css.matchAll(/((?:\.fa-[a-z0-9-]+,?)+)\{--fa:("[^"]+")\}/g)) {
    const selectors = m[1].split(',').filter(Boolean).map((sel) => `${sel}:before`).join(',');
    rules.push(`${selectors}{content:${m[2]}}`);
  }
  return rules.join('\n');
}

function copyVendor() {
  const vendor = join(assets, 'vendor');
  mkdirSync(join(vendor, 'fontawesome/css'), { recursive: true });
  cpSync(mod('dompurify/dist/purify.min.js'), join(vendor, 'purify.min.js'));
  cpSync(mod('@fortawesome/fontawesome-free/css/all.min.css'), join(vendor, 'fontawesome/css/all.min.css'));
  cpSync(mod('@fortawesome/fontawesome-free/webfonts'), join(vendor, 'fontawesome/webfonts'), { recursive: true });
  writeFileSync(join(vendor, 'fontawesome/css/legacy.css'), iconRulesWithoutVariables(
    readFileSync(mod('@fortawesome/fontawesome-free/css/all.min.css'), 'utf8')));
}

async function buildPage() {
  removeOldBuilt();
  copyVendor();
  // A view may hold another subsystem's markup at `<!--@fragment:NAME-->`, from its NAME.fragment.html.
  const fragments = Object.fromEntries(SUBSYSTEMS.flatMap((s) => filesOf(s, '.fragment.html'))
    .map((f) => [f.slice(f.lastIndexOf('/') + 1, -'.fragment.html'.length), readFileSync(f, 'utf8')]));
  const views = SUBSYSTEMS.flatMap((s) => filesOf(s, '.views.html')).map((f) => readFileSync(f, 'utf8')).join('\n')
    .replace(/<!--@fragment:([a-z0-9-]+)-->/g, (_m, name) => fragments[name] ?? '');
  const modals = SUBSYSTEMS.flatMap((s) => filesOf(s, '.modals.html')).map((f) => readFileSync(f, 'utf8')).join('\n');
  const template = join(root, 'src/shell/index.html');
  let page = (existsSync(template) ? readFileSync(template, 'utf8') : '<!doctype html><main><!--@views--></main><!--@modals-->')
    .replace('<!--@views-->', () => views)
    .replace('<!--@modals-->', () => modals);
  const fontFaces = await buildFonts({ fontsourceDir: mod('@fontsource'), fontsDir: join(assets, 'fonts'), pageHtml: page });
  const icons = await buildIcons({
    css: readFileSync(mod('@fortawesome/fontawesome-free/css/all.min.css'), 'utf8'),
    srcDir: join(root, 'src'),
    webfontsDir: join(assets, 'vendor/fontawesome/webfonts'),
    allIconsFile: join(assets, 'vendor/fontawesome/css/icons.css'),
  });
  const names = {};
  // Scripts fetched only when needed come first: the application script is given their names, and
  // the modules the parts read from it.
  const srcDir = join(root, 'src');
  const plan = await planParts(srcDir);
  const onDemand = () => ({
    KIVO_QRCODE_SCRIPT: JSON.stringify(`assets/${names.qrcode}`),
    KIVO_PARTS: JSON.stringify(Object.fromEntries(Object.keys(PARTS).filter((p) => names[p]).map((p) => [p, `assets/${names[p]}`]))),
  });
  for (const [name, entry, options] of [
    ['qrcode', 'src/learning/qrcode-entry.ts'],
    ...Object.keys(PARTS).map((p) => [p, 'src/app.ts', partBuildOptions(srcDir, p, plan)]),
    ['dbclient', 'src/datastore/dbclient-entry.ts'],
    ['storage', 'src/datastore/storage-entry.ts'],
    ['utils', 'src/shell/utils-entry.ts'],
    ['app', 'src/app.ts', { stdin: appEntry(srcDir, plan) }],
  ]) {
    const text = await bundlePage(entry, name === 'app' || name in PARTS ? onDemand() : {}, options);
    names[name] = `${name}.${hashOf(text)}.js`;
    writeFileSync(join(assets, names[name]), text);
  }
  const sheetOf = (subsystems) => subsystems.flatMap((s) => filesOf(s, '.css')).map((f) => readFileSync(f, 'utf8'));
  for (const [name, sources] of [
    ['styles', [fontFaces, icons.css, ...sheetOf(SUBSYSTEMS.filter((s) => !SIGNED_IN.includes(s)))]],
    ['screens', sheetOf(SIGNED_IN)],
  ]) {
    const { css } = await postcss([autoprefixer({ overrideBrowserslist: OLDEST_WEB_VIEWS })]).process(sources.join('\n'), { from: undefined });
    names[name] = `${name}.${hashOf(css)}.css`;
    writeFileSync(join(assets, names[name]), css);
  }

  const workerEntry = join(root, 'src/shell/offline-worker.ts');
  const worker = !existsSync(workerEntry) ? { outputFiles: [{ text: '' }] } : await build({
    entryPoints: [workerEntry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    minify: true,
    logLevel: 'warning',
  });
  for (const [name, file] of Object.entries(names)) page = page.replaceAll(`@${name}@`, file);
  writeFileSync(join(root, 'web/index.html'), page);
  // The worker caches the shell by these names, so it changes whenever the page does.
  // The certificate is drawn on the device, offline too, with the bold display face: kept with the shell.
  const certificateFaces = readdirSync(join(assets, 'fonts')).filter((f) => /^cairo-(arabic|latin)-700-(normal|page\.[0-9a-f]{10})\.woff2$/.test(f))
    .map((f) => `assets/fonts/${f}`);
  const shellFiles = ['./', 'index.html', 'manifest.webmanifest', 'assets/config.js', 'assets/legacy.js',
    ...Object.values(names).map((f) => `assets/${f}`), 'assets/vendor/purify.min.js', 'assets/logo.png', ...certificateFaces];
  writeFileSync(join(root, 'web/kivo-sw.js'),
    `self.KIVO_SHELL=${JSON.stringify({ version: hashOf(page), files: shellFiles })};\n${worker.outputFiles[0].text}`);
  writeFileSync(join(assets, 'build-manifest.json'), JSON.stringify(names, null, 2));
  // Only files the build writes: a hand-edited one (config.js) must never meet a stale copy.
  precompress([...Object.values(names).map((f) => join(assets, f)), join(root, 'web/kivo-sw.js'),
    join(assets, 'vendor/purify.min.js'), ...['icons', 'legacy'].map((n) => join(assets, `vendor/fontawesome/css/${n}.css`))]);
}

await buildServer();
if (!serverOnly) await buildPage();
