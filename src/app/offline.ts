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

/** The same-origin asset files among the addresses, each once; `base` is the page's address. */
export function assetAddresses(addresses: readonly (string | null)[], base: string): string[] {
  const origin = new URL(base).origin;
  const found: string[] = [];
  for (const address of addresses) {
    if (!address) continue;
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      continue;
    }
    if (url.origin === origin && url.pathname.indexOf('/assets/') === 0 && found.indexOf(url.href) < 0)
      found.push(url.href);
  }
  return found;
}

/**
 * Every address this page has loaded so far, and its module scripts and
 * styles (the old engines' bundle shows up among the loaded ones; naming its
 * tags would make new engines download a bundle they never run).
 */
function loadedAddresses(): (string | null)[] {
  const addresses: (string | null)[] = [];
  if (typeof performance !== 'undefined' && typeof performance.getEntriesByType === 'function') {
    for (const entry of performance.getEntriesByType('resource')) addresses.push(entry.name);
  }
  const tags = document.querySelectorAll(
    'script[type="module"][src], link[rel="stylesheet"][href], link[rel="modulepreload"][href]',
  );
  for (let i = 0; i < tags.length; i++) addresses.push(tags[i].getAttribute('src') ?? tags[i].getAttribute('href'));
  return addresses;
}

export interface WorkerContainer {
  controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * The page's own scripts and styles were fetched before the worker existed,
 * so the worker never saw them. Asking for them again once a worker is in
 * charge lets it keep them, and the very next start works without a network.
 * Again whenever another worker takes over: it starts with a cache of its
 * own, and the old one, with these files, is gone.
 */
export function keepLoadedAssets(
  container: WorkerContainer,
  assets: () => string[],
  get: (address: string) => Promise<unknown>,
): void {
  const fetchAll = (): void => {
    for (const address of assets()) get(address).catch(() => undefined);
  };
  if (container.controller) fetchAll();
  container.addEventListener('controllerchange', fetchAll);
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
      if (!container) return;
      keepLoadedAssets(
        container,
        () => assetAddresses(loadedAddresses(), location.href),
        (address) => fetch(address, { credentials: 'same-origin' }),
      );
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
