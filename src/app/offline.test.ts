import { describe, expect, it, vi } from 'vitest';
import { assetAddresses, keepLoadedAssets, registerOfflineWorker, type OfflineWorkerEnv } from './offline';

/**
 * onLoaded only stores the callback, and load() runs it later. If nothing was stored, load() does
 * nothing, so the refusing cases can call it as well.
 */
function env(overrides: Partial<OfflineWorkerEnv> = {}) {
  let loaded: (() => void) | undefined;
  const register = vi.fn(async (_url: string) => ({}));
  const afterRegistered = vi.fn();
  const e: OfflineWorkerEnv = {
    isNative: false,
    protocol: 'https:',
    serviceWorker: { register },
    onLoaded: (run) => (loaded = run),
    afterRegistered,
    ...overrides,
  };
  return { e, register, afterRegistered, load: () => loaded?.() };
}

describe('registering the offline worker', () => {
  it('registers /sw.js only once the page has loaded, then lets the page store what it loaded', async () => {
    const t = env();
    registerOfflineWorker(t.e);
    expect(t.register).not.toHaveBeenCalled();
    t.load();
    expect(t.register).toHaveBeenCalledWith('/sw.js');
    // afterRegistered waits for the promise from register, so one microtask turn has to pass
    // before it can be seen.
    await Promise.resolve();
    expect(t.afterRegistered).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['inside the phone app', { isNative: true }],
    ['without service workers', { serviceWorker: undefined }],
    ['from a file', { protocol: 'file:' }],
  ])('registers nothing %s', (_name, overrides) => {
    const t = env(overrides);
    registerOfflineWorker(t.e);
    t.load();
    expect(t.register).not.toHaveBeenCalled();
  });

  // register can fail in two ways: a rejected promise, or an exception thrown before any promise
  // exists. Each needs its own handling, so both are tried.
  it('a refused registration, rejected or thrown, is ignored', async () => {
    const rejected = env({ serviceWorker: { register: () => Promise.reject(new Error('no')) } });
    registerOfflineWorker(rejected.e);
    rejected.load();
    const thrown = env({
      serviceWorker: {
        register: () => {
          throw new Error('SecurityError');
        },
      },
    });
    registerOfflineWorker(thrown.e);
    expect(() => thrown.load()).not.toThrow();
    // Leaves time for the rejection to be handled, so that the check on afterRegistered is not
    // made too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(rejected.afterRegistered).not.toHaveBeenCalled();
  });
});

describe("keeping the page's own files", () => {
  it('picks the same-origin asset files, each once', () => {
    expect(
      assetAddresses(
        [
          'http://app.test/assets/index-a1.js',
          '/assets/ui-b2.css',
          'http://app.test/assets/index-a1.js',
          'http://cdn.test/assets/x.js',
          'http://app.test/img?u=http%3A%2F%2Fa.test%2Fp.png',
          'http://app.test/manifest.webmanifest',
          null,
          'http://[bad',
        ],
        'http://app.test/filmes',
      ),
    ).toEqual(['http://app.test/assets/index-a1.js', 'http://app.test/assets/ui-b2.css']);
  });

  // takeOver fires the listeners without changing controller, so the code under test has to act on
  // the event itself.
  function container(controller: unknown) {
    const listeners: (() => void)[] = [];
    return {
      c: { controller, addEventListener: (_type: 'controllerchange', fn: () => void) => void listeners.push(fn) },
      takeOver: () => listeners.forEach((fn) => fn()),
    };
  }

  it('asks for them once the first worker takes charge, and again when a newer worker replaces it', () => {
    const t = container(null);
    const get = vi.fn(async (_address: string) => undefined);
    keepLoadedAssets(t.c, () => ['/assets/a.js', '/assets/b.css'], get);
    expect(get).not.toHaveBeenCalled();
    t.takeOver();
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/assets/a.js', '/assets/b.css']);
    t.takeOver();
    // Two files at each of two takeovers make four requests; files already asked for are asked for
    // again, for the new worker.
    expect(get).toHaveBeenCalledTimes(4);
  });

  it('with a worker already in charge asks at once; a failed request is ignored', async () => {
    const t = container({});
    const get = vi.fn(() => Promise.reject(new TypeError('offline')));
    keepLoadedAssets(t.c, () => ['/assets/a.js'], get);
    expect(get).toHaveBeenCalledTimes(1);
    // Lets the first rejection settle; left unhandled, it would make the test run fail.
    await new Promise((r) => setTimeout(r, 0));
    t.takeOver();
    expect(get).toHaveBeenCalledTimes(2);
  });
});
