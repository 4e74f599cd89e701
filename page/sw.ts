// The service worker: precaches every file of this version of the app, and answers the page's requests from the
// precache, so the app starts and counts with no connection. A new version's worker precaches its own copy and
// waits: it takes charge only once no window of the old version is open, so that a page is only ever served by the
// worker of its own version, whose cache still holds that version's files (the app's script asked for again after a
// fault, the font files), never by one whose cache holds another version's. Every file is checked against the integrity
// the build gave it: a version whose files do not all arrive whole never installs, and the one in charge goes on.

// The precache manifest, which the build writes in place of self.__WB_MANIFEST: each file's URL, its integrity, and a
// revision for a file whose name does not change with its content.
interface PrecacheEntry {
  url: string;
  revision: string | null;
  integrity: string;
}

// The few parts of the worker's global scope used here (the page's type check has no worker types).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  __WB_MANIFEST: PrecacheEntry[];
  location: Location;
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
declare const self: WorkerScope;

const files = self.__WB_MANIFEST;
const prefix = 'quarnel-';

// The cache is named after the version's files, so each version has its own and the old one serves until it goes.
function versionName(): string {
  let hash = 0;
  for (const { url, revision } of files) {
    for (const char of `${url} ${revision ?? ''}\n`) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  }
  return `${prefix}${(hash >>> 0).toString(36)}`;
}
const cacheName = versionName();
const page = new URL('index.html', self.registration.scope).href;

// Fetches every file of the version into its precache, all or none, each checked against its integrity. A file named
// by its content is taken from the HTTP cache where the page has just loaded it, however its host caches it (the
// app's script above all, which the page has asked for once already), where the browser lets the worker use that
// cache (WebKitGTK's asks the server again); a copy there that is not whole is refused by its integrity, and fetched
// anew. Any other file is fetched anew.
function precache(): Promise<void> {
  const fetched = files.map(async ({ url, revision, integrity }) => {
    // A file with nothing to check it against would be kept unchecked: such a version never installs.
    if (!integrity) throw new Error(`${url} has no integrity to be checked against.`);
    const address = new URL(url, self.registration.scope);
    const request = async (cache: RequestCache) => {
      const response = await fetch(new Request(address, { cache, integrity }));
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      return [address, response] as const;
    };
    return revision ? request('reload') : request('force-cache').catch(() => request('reload'));
  });
  return Promise.all(fetched).then(async (responses) => {
    const cache = await caches.open(cacheName);
    await Promise.all(responses.map(([address, response]) => cache.put(address, response)));
  });
}

const precachedURLs = new Set(files.map(({ url }) => new URL(url, self.registration.scope).href));

self.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

// The browser may delete the cache while the worker is in charge, to make room or at the person's word: the first
// request that finds a file gone is answered from the network, and the worker precaches the whole version again, for
// the next start with no connection. Should that fail (no network, or a newer version on the server, whose files do
// not match this one's), a later request tries again.
let refilling: Promise<void> | null = null;
function precacheAgain(): Promise<void> {
  refilling ??= precache().finally(() => (refilling = null));
  return refilling.catch(() => {});
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith(prefix) && name !== cacheName).map((name) => caches.delete(name)),
      );
      // The first visit's page is of this same version: the worker takes charge of it at once.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  // Every address of the app is its one page.
  const key = request.mode === 'navigate' ? page : `${url.origin}${url.pathname}`;
  event.respondWith(
    caches.open(cacheName).then(async (cache) => {
      const cached = await cache.match(key);
      if (cached) return cached;
      if (precachedURLs.has(key)) event.waitUntil(precacheAgain());
      return fetch(request);
    }),
  );
});
