import { isNative } from '../auth';

export interface OfflineWorkerEnv {
  /** Inside the native phone shell pages come from the app bundle; a worker there only gets in the way. */
  isNative: boolean;
  protocol: string;
  serviceWorker?: { register(url: string): Promise<unknown> } | undefined;
  onLoaded(run: () => void): void;
}

function browserEnv(): OfflineWorkerEnv {
  return {
    isNative: isNative(),
    protocol: location.protocol,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    onLoaded(run) {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
  };
}

/** Registers /sw.js once the page has loaded; a failed registration is ignored. */
export function registerOfflineWorker(env: OfflineWorkerEnv = browserEnv()): void {
  if (env.isNative || !env.serviceWorker || env.protocol.indexOf('http') !== 0) return;
  const sw = env.serviceWorker;
  env.onLoaded(() => {
    sw.register('/sw.js').catch(() => undefined);
  });
}
