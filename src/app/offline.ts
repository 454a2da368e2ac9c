import { isNative } from '../auth';

export interface OfflineWorkerEnv {
  /** Inside the native phone shell pages come from the app bundle; a worker there only gets in the way. */
  isNative: boolean;
  protocol: string;
  serviceWorker?: { register(url: string): Promise<unknown> } | undefined;
  onLoaded(run: () => void): void;
  /** runs once the worker is registered */
  afterRegistered?(): void;
}

/** Same-origin asset files this page has loaded so far. */
function loadedAssets(): string[] {
  const found: string[] = [];
  const add = (address: string | null): void => {
    if (!address) return;
    try {
      const url = new URL(address, location.href);
      if (url.origin === location.origin && url.pathname.indexOf('/assets/') === 0 && found.indexOf(url.href) < 0) {
        found.push(url.href);
      }
    } catch {
      /* not an address */
    }
  };
  if (typeof performance !== 'undefined' && typeof performance.getEntriesByType === 'function') {
    for (const entry of performance.getEntriesByType('resource')) add(entry.name);
  }
  const tags = document.querySelectorAll('script[type="module"][src], link[rel="stylesheet"][href], link[rel="modulepreload"][href]');
  for (let i = 0; i < tags.length; i++) add(tags[i].getAttribute('src') ?? tags[i].getAttribute('href'));
  return found;
}

/**
 * The page's own scripts and styles were fetched before the worker existed,
 * so the worker never saw them. Asking for them again once it is in charge
 * lets it keep them, and the very next start works without a network.
 */
function storeLoadedAssets(container: ServiceWorkerContainer): void {
  const fetchAll = (): void => {
    for (const address of loadedAssets()) fetch(address, { credentials: 'same-origin' }).catch(() => undefined);
  };
  if (container.controller) fetchAll();
  else container.addEventListener('controllerchange', fetchAll, { once: true });
}

function browserEnv(): OfflineWorkerEnv {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  return {
    isNative: isNative(),
    protocol: location.protocol,
    serviceWorker: container,
    onLoaded(run) {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
    afterRegistered() {
      if (container) storeLoadedAssets(container);
    },
  };
}

/** Registers /sw.js once the page has loaded; a failed registration is ignored. */
export function registerOfflineWorker(env: OfflineWorkerEnv = browserEnv()): void {
  if (env.isNative || !env.serviceWorker || env.protocol.indexOf('http') !== 0) return;
  const sw = env.serviceWorker;
  env.onLoaded(() => {
    let registering: Promise<unknown>;
    try {
      registering = sw.register('/sw.js');
    } catch {
      // Some embedded views throw instead of rejecting.
      return;
    }
    registering.then(
      () => env.afterRegistered?.(),
      () => undefined,
    );
  });
}
