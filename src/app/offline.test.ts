import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker, type OfflineWorkerEnv } from './offline';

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
    await new Promise((r) => setTimeout(r, 0));
    expect(rejected.afterRegistered).not.toHaveBeenCalled();
  });
});
