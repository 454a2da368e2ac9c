/*
 * The offline worker keeps the app's shell (start page, manifest, icon and
 * fingerprinted assets) so the player opens fast and also without a network.
 * It never touches streams, the account service, the relay or pictures.
 */
export {};

const CACHE = 'iptv-shell-v2';
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icon.svg'];
// Kept at installation for the start page to show offline; their names carry no fingerprint, so the
// network stays first while it answers.
const SHELL_FILES = ['/manifest.webmanifest', '/icon.svg'];
const RELAY_PATHS = ['/p', '/img', '/health'];

interface ExtendableEvt extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvt extends ExtendableEvt {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvt) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvt) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (RELAY_PATHS.indexOf(url.pathname) >= 0) return;

  if (request.mode === 'navigate') {
    event.respondWith(networkElseStored(request, '/index.html'));
    return;
  }

  if (SHELL_FILES.indexOf(url.pathname) >= 0) {
    event.respondWith(networkElseStored(request, url.pathname));
    return;
  }

  if (url.pathname.indexOf('/assets/') === 0) {
    event.respondWith(
      caches.match(request).then((stored) => {
        if (stored) return stored;
        return fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches
              .open(CACHE)
              .then((cache) => cache.put(request, copy))
              .catch(() => undefined);
          }
          return response;
        });
      }),
    );
  }
});

/** The network's answer; when no answer comes, the stored shell file, else the network's own error. */
function networkElseStored(request: Request, stored: string): Promise<Response> {
  return fetch(request).catch((failure: unknown) =>
    caches.match(stored).then((copy) => {
      if (copy) return copy;
      throw failure;
    }),
  );
}
