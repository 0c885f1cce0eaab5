// The app's service worker: it keeps this build's own files so that the app starts without a network, and stays
// out of the stream's way. The build puts it at the app's root as sw.js and fills in the two names below.

/** This build's files, relative to the worker. */
declare const __PRECACHE_FILES__: readonly string[];
/** A digest of this build's files: a new build gets a new cache and a new worker. */
declare const __PRECACHE_VERSION__: string;

// The worker's own global scope; its lib has the types, but `self` is declared for every kind of worker.
declare const self: ServiceWorkerGlobalScope;

/** A static route that sends every request of one destination to the network. */
interface NetworkRoute {
  readonly condition: { readonly requestDestination: RequestDestination };
  readonly source: 'network';
}

/** The install event with the static router, which not every browser has. */
interface RoutingInstallEvent extends ExtendableEvent {
  /** Matching requests never reach the worker at all. */
  addRoutes?(rules: NetworkRoute | readonly NetworkRoute[]): Promise<void>;
}

// The stream, whichever way it is read: the media element asks for 'audio', the Media Source transport's fetch() for no
// destination at all. The page's own files, which the worker answers, all come with a destination of their own.
const STREAM_DESTINATIONS: readonly RequestDestination[] = ['audio', ''];

const CACHE_PREFIX = 'tessivor-radio-';
const CACHE = CACHE_PREFIX + __PRECACHE_VERSION__;
const PAGE_FILE = 'index.html';

const files = __PRECACHE_FILES__.map((file) => new URL(file, self.location.href).href);
const precached = new Set(files);
const page = new URL(PAGE_FILE, self.location.href).href;
// Navigations that open the app: its scope (the manifest's start URL) and the page by name.
const pageAddresses = new Set([self.registration.scope, page]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Revalidated, so that a page kept by the HTTP cache under heuristics cannot pair with another build's files.
      .then((cache) => cache.addAll(files.map((url) => new Request(url, { cache: 'no-cache' }))))
      .then(() => self.skipWaiting()),
  );
  // Where the browser can, the stream skips the worker altogether, so that not even starting it delays a tap. One
  // route a call: a browser that refuses one kind still takes the other.
  for (const requestDestination of STREAM_DESTINATIONS)
    (event as RoutingInstallEvent)
      .addRoutes?.({ condition: { requestDestination }, source: 'network' })
      .catch(() => {});
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  // The stream is never answered here: a worker that streams is killed after minutes, a partial response cannot
  // be cached, and an endless body never finishes. Returning without an answer leaves it to the network as is.
  if (
    request.method !== 'GET' ||
    request.destination === 'audio' ||
    request.headers.has('range') ||
    url.origin !== self.location.origin
  ) {
    return;
  }
  url.search = '';
  const key = request.mode === 'navigate' && pageAddresses.has(url.href) ? page : request.url;
  if (!precached.has(key)) return;
  event.respondWith(
    caches.match(key, { cacheName: CACHE }).then((cached) => cached ?? fetch(request)),
  );
});

export {};
