// The offline shell (kivo-sw.js). The build prepends `self.KIVO_SHELL = { version, files }`.
// The page always starts from the network; the cache answers only when the network cannot.
// Shared data, sessions and private receipts never enter the cache.

interface ShellManifest {
  version: string;
  files: string[];
}

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerFetchEvent extends WorkerEvent {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}

interface WorkerScope {
  KIVO_SHELL?: ShellManifest;
  location: Location;
  caches: CacheStorage;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', fn: (event: WorkerFetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Without a prepended manifest the cache is "kivo-shell-dev" and the file list is empty, so
 * install stores nothing and only the address patterns and page loads are handled.
 */
const manifest: ShellManifest = scope.KIVO_SHELL || { version: 'dev', files: [] };
const PREFIX = 'kivo-shell-';
/**
 * Each version gets its own cache, and the shared prefix lets activate recognise the older ones.
 */
const CACHE = PREFIX + manifest.version;
/**
 * Matches whole path segments: "/api" and "/api/x" match, "/apiary" does not.
 */
const NEVER = /^\/(db|api|media\/private)(\/|$)/;
// Content-hashed bundles never change under their name.
const HASHED = /\/assets\/[a-z]+\.[0-9a-f]{10}\.(js|css)$/;
// Fonts, icons and the vendor copies are kept once fetched, so the offline page still looks right.
const STATIC = /\/assets\/(fonts|vendor)\/|\/assets\/[^/]+\.png$/;

/**
 * The folder the worker is served from: "/app/kivo-sw.js" gives "/app/".
 */
function basePath(): string {
  return new URL('./', scope.location.href).pathname;
}

function shellPaths(): string[] {
  return manifest.files.map((f) => new URL(f, scope.location.href).pathname);
}

scope.addEventListener('install', (event) => {
  // addAll is all or nothing: one file that fails to load fails the installation, and skipWaiting
  // is not reached. A worker already in charge then stays, with its own cache.
  event.waitUntil(
    scope.caches
      .open(CACHE)
      .then((cache) => cache.addAll(manifest.files))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  // Removes only caches with this prefix, leaving others on the origin alone, and then takes over
  // the pages already open.
  event.waitUntil(
    scope.caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.indexOf(PREFIX) === 0 && n !== CACHE).map((n) => scope.caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

/**
 * An error status such as 404 is still an answer: it is returned as it is and not stored.
 */
async function networkFirst(request: Request, fallback: string | null): Promise<Response> {
  const cache = await scope.caches.open(CACHE);
  try {
    const answer = await fetch(request);
    // The type "basic" limits storing to same-origin answers. The clone is needed because a body
    // can be read only once and the page needs it too.
    if (answer.ok && answer.type === 'basic') await cache.put(request, answer.clone());
    return answer;
  } catch (e) {
    // With a fallback, as for page loads, the query is ignored, so "/?course=7" can be answered
    // offline by a stored "/"; failing that, the fallback page is tried. Without one, the full
    // address must match.
    const kept = (await cache.match(request, { ignoreSearch: fallback !== null })) || (fallback ? await cache.match(fallback) : undefined);
    if (kept) return kept;
    throw e;
  }
}

/**
 * A stored copy is returned without asking the network, so it lasts as long as this version's
 * cache.
 */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await scope.caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok && answer.type === 'basic') await cache.put(request, answer.clone());
  return answer;
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  // Returning without respondWith leaves the request to the browser, here and in the other early
  // exits.
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  const base = basePath();
  // Strips the worker's folder: under "/app/", "/app/api/x" becomes "/api/x". Both forms are
  // tested, so the excluded paths are recognised at the root and below the folder.
  const inScope = url.pathname.indexOf(base) === 0 ? '/' + url.pathname.slice(base.length) : url.pathname;
  // Must stay ahead of the branches below, or opening such an address as a page would store its
  // answer.
  if (NEVER.test(url.pathname) || NEVER.test(inScope)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, basePath()));
    return;
  }
  if (HASHED.test(url.pathname) || STATIC.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
    return;
  }
  // Other shell files are refreshed from the network whenever it answers; addresses not in the
  // manifest are not handled.
  if (shellPaths().indexOf(url.pathname) >= 0) event.respondWith(networkFirst(request, null));
});
