/*
 * Opens the player, pairing and console pages on a shared server and checks what a browser
 * receives from them: status, title, visible text, robots and referrer tags, and no reported
 * errors. Two tests run code inside the page instead, one to read the server's info answer and one
 * to wait for the service worker. Each test opens its own page.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, useBrowser, useServer } from './harness';

describe('the three pages', () => {
  const server = useServer();
  const browser = useBrowser();

  it.each([
    ['/', 'Zelvio', 'player', 'Zelvio'],
    ['/pair', 'Zelvio · Entrar no aparelho', 'pair', 'Zelvio'],
    ['/admin', 'Zelvio · Administração', 'admin', 'Administração'],
  ])('%s loads with title %j and no console errors', async (path, title, shot, shown) => {
    const { page, errors } = await browser.open();
    const response = await page.goto(server().url + path, { waitUntil: 'load' });
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe(title);
    // The same text may stand in several elements, and without first() Playwright refuses to wait
    // on more than one match.
    await page.getByText(shown, { exact: true }).first().waitFor();
    await screenshot(page, `page-${shot}`);
    // Read last, so that errors raised while the page starts and draws are counted too.
    expect(errors).toEqual([]);
  });

  it('the console page asks not to be indexed and sends no referrer', async () => {
    const { page } = await browser.open();
    await page.goto(server().url + '/admin');
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toContain('noindex');
    expect(await page.locator('meta[name="referrer"]').getAttribute('content')).toBe('no-referrer');
  });

  it('/api/info answers the relay switch to the page', async () => {
    const { page } = await browser.open();
    await page.goto(server().url + '/');
    const info = await page.evaluate(async () => (await fetch('/api/info')).json());
    // Other fields in the answer are allowed; only the proxy switch has to match.
    expect(info).toMatchObject({ proxy: true });
  });

  it('the player page installs the offline worker', async () => {
    const { page, errors } = await browser.open();
    await page.goto(server().url + '/', { waitUntil: 'load' });
    const scope = await page.evaluate(async () => {
      // This promise never rejects: if no worker becomes active, the test ends by its timeout.
      const reg = await navigator.serviceWorker.ready;
      return reg.scope;
    });
    expect(scope).toBe(server().url + '/');
    expect(errors).toEqual([]);
  });
});
