/*
 * Plays one household account on three browsers at once and checks how ending a sign-in on one
 * shows up on the others. The first browser creates the account and adds a list. The other two
 * sign in with the same password, and the list's name appearing there is the proof that they are
 * in. From the first browser the test then disconnects one of them by name and ends the other
 * through a password change. The steps build on each other: each expected device count, 3, then 2,
 * then 1, depends on the one before.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { fillListForm } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import { signIn as signInAs, toSignIn } from './sign-in';

// Three computers of one household, told apart by the names their browsers give them.
const WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
/**
 * Differs from WINDOWS only by the trailing `Edg/130.0`. It still contains `Chrome/130.0`, so the
 * expected name "Edge · Windows" needs the Edge token to win over the Chrome one.
 */
const EDGE =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36 Edg/130.0';

const EMAIL = 'casa@example.com';

/**
 * Waits for `attached`, not for visible, so the name counts as soon as it is in the DOM, even if
 * the layout hides it.
 */
const inUse = (page: Page, name: string) =>
  page.getByTitle('Lista em uso').getByText(name, { exact: true }).waitFor({ state: 'attached', timeout: 30_000 });

const signInShown = (page: Page) => page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();

const signIn = (page: Page, password: string, create = false) => signInAs(page, EMAIL, password, create);

const devices = (page: Page) =>
  page.locator('section.zv-card', { has: page.getByRole('heading', { name: 'Aparelhos conectados' }) });
/**
 * `allTextContents` reads what is there at once without waiting, so callers poll it whenever the
 * list may still be changing.
 */
const deviceNames = (page: Page) => devices(page).locator('.zv-device strong').allTextContents();

describe('the devices of an account', () => {
  let server: TestServer;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    host = await startM3uHost();
  });
  afterAll(async () => {
    // The `?.` covers a setup that failed halfway: if the server did not start, `host` is still
    // undefined here.
    await Promise.all([host?.close(), server?.close()]);
  });

  it('ends one device from another and changes the password; the ended ones meet the sign-in screen', async () => {
    const laptop = await browser.open({ userAgent: WINDOWS });
    await toSignIn(laptop.page, server.url);
    await signIn(laptop.page, 'senha da casa', true);
    await laptop.page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    await fillListForm(laptop.page, { kind: 'm3u', name: 'Casa', url: host.realUrl('in.m3u') });
    await laptop.page.getByRole('button', { name: 'Adicionar' }).click();
    await inUse(laptop.page, 'Casa');

    const others: Page[] = [];
    // One after the other, so `others` keeps this order and can be taken apart as `[mac, edge]`
    // below.
    for (const userAgent of [MAC, EDGE]) {
      const { page } = await browser.open({ userAgent });
      await toSignIn(page, server.url);
      await signIn(page, 'senha da casa');
      // the account's list reaches the new device: it is signed in
      await inUse(page, 'Casa');
      others.push(page);
    }
    const [mac, edge] = others;

    const { page } = laptop;
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await devices(page).waitFor();
    await expect.poll(() => deviceNames(page)).toHaveLength(3);
    // Both sides are sorted, so the order in which the page lists the devices does not matter.
    expect((await deviceNames(page)).sort()).toEqual(['Chrome · Windows', 'Chrome · macOS', 'Edge · Windows'].sort());
    expect(
      await devices(page).locator('.zv-device', { hasText: 'Este aparelho' }).locator('strong').textContent(),
    ).toBe('Chrome · Windows');
    expect(await devices(page).locator('.zv-device', { hasText: 'Este aparelho' }).getByRole('button').count()).toBe(0);
    await screenshot(page, 'signed-in-devices-1-list');

    await devices(page).getByRole('button', { name: 'Desconectar Chrome · macOS' }).click();
    await devices(page).getByRole('status').getByText('Chrome · macOS foi desconectado.').waitFor();
    await expect.poll(() => deviceNames(page)).toHaveLength(2);
    await mac.reload();
    await signInShown(mac);
    // The counter-check: Edge was not disconnected, so after the same reload it must still show
    // the list.
    await edge.reload();
    await inUse(edge, 'Casa');

    await devices(page).getByRole('button', { name: 'Trocar senha' }).click();
    await page.getByLabel('Senha atual').fill('senha da casa');
    // `exact` is needed because label matching is otherwise a case-insensitive substring match,
    // and "Repita a nova senha" would match too.
    await page.getByLabel('Nova senha', { exact: true }).fill('senha nova da casa');
    await page.getByLabel('Repita a nova senha').fill('senha nova da casa');
    await devices(page).getByRole('button', { name: 'Trocar senha' }).click();
    await devices(page)
      .getByRole('status')
      .getByText('Senha trocada. Os outros aparelhos foram desconectados.')
      .waitFor();
    await expect.poll(() => deviceNames(page)).toEqual(['Chrome · Windows']);
    await screenshot(page, 'signed-in-devices-2-password-changed');
    await edge.reload();
    await signInShown(edge);

    // the device that changed it stays signed in; the new password is the one that works
    await page.reload();
    await inUse(page, 'Casa');
    // The Mac has been on the sign-in screen since its reload, so no `toSignIn` is needed. The
    // refused attempt leaves the form up, and the next `fill` replaces the old password.
    await signIn(mac, 'senha da casa');
    await mac.getByRole('alert').getByText('E-mail ou senha incorretos.').waitFor();
    await signIn(mac, 'senha nova da casa');
    await inUse(mac, 'Casa');
    const unexpected = laptop.errors.filter((e) => !e.startsWith('Failed to load resource'));
    expect(unexpected).toEqual([]);
  });
});
