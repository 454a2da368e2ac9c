/*
 * Checks in a real browser that the player page still opens after its server has stopped. One
 * online visit lets the service worker take control and fill its cache, and the test waits for
 * both before it closes the server. It then opens another route at the same address and reads the
 * icon and the manifest. A last request to the relay has to fail, which shows that no stored
 * answer stands in for a live one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

describe('offline start', () => {
  const browser = useBrowser();
  // Cleared once the test has closed the server itself, so afterAll has one to close only when the
  // test failed earlier.
  let server: TestServer | undefined;

  afterAll(async () => {
    await server?.close().catch(() => undefined);
  });

  it('after one visit the player page opens with the server gone, and the relay is never served from the cache', async () => {
    server = await startServer();
    const base = server.url;
    const { page } = await browser.open();
    await page.goto(base + '/', { waitUntil: 'load' });
    await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();

    // The worker takes charge and keeps the shell and every asset the page loaded.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    const assets = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/'))
        .map((u) => u.pathname),
    );
    expect(assets.length).toBeGreaterThan(0);
    await page.waitForFunction(
      async (wanted: string[]) => {
        // Opening a cache name that does not exist creates an empty cache, so a name that differs
        // from the worker's would end in a timeout here.
        const cache = await caches.open('iptv-shell-v2');
        const kept = (await cache.keys()).map((r) => new URL(r.url).pathname);
        return ['/', '/index.html', '/manifest.webmanifest', '/icon.svg', ...wanted].every((p) => kept.includes(p));
      },
      assets,
      { timeout: 20000 },
    );

    await server.close();
    server = undefined;

    // This route was not visited while the server ran, so a stored shell has to answer for it.
    await page.goto(base + '/filmes', { waitUntil: 'load' });
    await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
    // The start page's icon and its manifest come from the stored copies: no broken picture.
    await page.waitForFunction(() => {
      const icon = document.querySelector<HTMLImageElement>('.zv-app-icon');
      return icon !== null && icon.complete;
    });
    // An image that failed to load also counts as complete; a natural width above zero shows that
    // it was decoded.
    expect(
      await page.evaluate(() => (document.querySelector('.zv-app-icon') as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    const manifest = await page.evaluate(async () => {
      const reply = await fetch('/manifest.webmanifest');
      return (await reply.json()) as { name?: string };
    });
    expect(manifest.name).toBeTruthy();
    await screenshot(page, 'offline-start');

    const relay = await page.evaluate(async () => {
      // fetch rejects only when no response arrives, so an error status would give 'answered 502',
      // for example, and fail the check.
      try {
        const reply = await fetch('/p?u=' + encodeURIComponent('http://list.example/live.m3u8'));
        return 'answered ' + reply.status;
      } catch {
        return 'network error';
      }
    });
    expect(relay).toBe('network error');
  });
});
