import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { accountLists } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

async function toSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.evaluate(() => localStorage.setItem('iptv.terms', JSON.stringify({ version: '1.0', at: Date.now() })));
  await page.reload();
  await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
}

async function signIn(page: Page, email: string, password: string, create: boolean): Promise<void> {
  if (create) await page.getByRole('button', { name: 'Criar uma conta' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel(/^Senha/).fill(password);
  await page.getByRole('button', { name: create ? 'Criar conta' : 'Entrar', exact: true }).click();
}

const inUse = (page: Page, name: string) =>
  page.getByTitle('Lista em uso').getByText(name, { exact: true }).waitFor({ state: 'attached' });

/** Opens the account page and presses "Sincronizar agora". */
async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conta', exact: true }).click();
  await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
  await page.getByRole('button', { name: 'Sincronizar agora' }).click();
}

/** What this device still has to send for the list in use (0 once the account took it all). */
function unsent(page: Page): Promise<number> {
  return page.evaluate(() => {
    const lists = JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]') as { server: string; username: string }[];
    const k = `${lists[0].server}|${lists[0].username}`;
    return ['iptv.favflags.dirty:', 'iptv.hist.dirty:', 'iptv.watched.dirty:'].reduce(
      (n, prefix) => n + (JSON.parse(localStorage.getItem(prefix + k) ?? '[]') as unknown[]).length,
      0,
    );
  });
}

describe('two browsers of one account', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  let host: M3uHost;
  const browser = useBrowser();
  let phoneContext: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    panel = await startXtreamPanel({ size: 'small' });
    host = await startM3uHost();
  });
  afterAll(async () => {
    await phoneContext?.close();
    await Promise.all([panel.close(), host.close()]);
    await server.close();
  });

  it('lists, a favourite and a half-watched film travel between a laptop and a phone, through a service restart and a sign-out', async () => {
    const { page: laptop, errors } = await browser.open();
    await toSignIn(laptop, server.url);
    await signIn(laptop, 'lia@example.com', 'senha da lia', true);
    await laptop.getByText('Adicione sua lista IPTV para começar.').waitFor();
    await laptop.getByLabel('Nome').fill('Casa');
    await laptop.getByLabel('Servidor').fill(panel.getPhpUrl());
    await laptop.getByRole('button', { name: 'Adicionar' }).click();
    await inUse(laptop, 'Casa');
    // The list reaches the account 600 ms after it was added.
    await expect.poll(() => accountLists(laptop), { timeout: 10_000 }).toBe(1);

    // The phone signs in and finds the account's list.
    phoneContext = await browser.browser().newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const phone = await phoneContext.newPage();
    const phoneErrors: string[] = [];
    phone.on('pageerror', (err) => phoneErrors.push(String(err)));
    await toSignIn(phone, server.url);
    await signIn(phone, 'lia@example.com', 'senha da lia', false);
    await inUse(phone, 'Casa');

    // On the laptop: a favourite and half a film, stored as the library stores them, then a list through the add sheet.
    await laptop.evaluate(() => {
      const [list] = JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]') as { server: string; username: string }[];
      const k = `${list.server}|${list.username}`;
      const at = Date.now();
      localStorage.setItem('iptv.favflags:' + k, JSON.stringify({ 'movie:1': { v: true, t: at } }));
      localStorage.setItem('iptv.favflags.dirty:' + k, JSON.stringify(['movie:1']));
      const film = { key: 'movie:1', kind: 'movie', id: '1', title: 'A Viagem', icon: '', ext: 'mp4', position: 2700, duration: 5400, updatedAt: at };
      localStorage.setItem('iptv.hist:' + k, JSON.stringify([film]));
      localStorage.setItem('iptv.hist.dirty:' + k, JSON.stringify(['movie:1']));
    });
    await laptop.reload();
    await inUse(laptop, 'Casa');
    await syncNow(laptop);
    await expect.poll(() => unsent(laptop), { timeout: 10_000 }).toBe(0);
    await laptop.getByRole('button', { name: 'Adicionar lista' }).click();
    const sheet = laptop.getByRole('dialog', { name: 'Adicionar lista' });
    await sheet.getByRole('tab', { name: 'Lista M3U' }).click();
    await sheet.getByLabel('Nome').fill('Aberta');
    await sheet.getByLabel('Endereço da lista (URL)').fill(host.realUrl('in.m3u'));
    await sheet.getByRole('button', { name: 'Adicionar' }).click();
    await inUse(laptop, 'Aberta');
    await syncNow(laptop);
    await laptop.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();

    // On the phone, one press brings both.
    await syncNow(phone);
    const rows = phone.locator('.zv-list-row .zv-row-title');
    await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual(['Casa', 'Aberta']);
    await phone.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();
    await screenshot(phone, 'sync-1-phone-account');
    await phone.getByRole('button', { name: 'Continuar assistindo', exact: true }).click();
    await phone.getByText('A Viagem').waitFor();
    await phone.getByText('45:00 / 1:30:00').waitFor();
    await screenshot(phone, 'sync-2-phone-continue');
    const favourite = await phone.evaluate(() => {
      const [list] = JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]') as { server: string; username: string }[];
      return JSON.parse(localStorage.getItem(`iptv.favflags:${list.server}|${list.username}`) ?? '{}')['movie:1']?.v;
    });
    expect(favourite).toBe(true);

    // With the service down, the phone removes a list; the removal waits on the device and goes once it is back.
    await server.restart(async () => {
      await phone.getByRole('button', { name: 'Conta', exact: true }).click();
      await phone.getByRole('button', { name: 'Remover Aberta' }).click();
      await phone.getByRole('button', { name: 'Confirmar' }).click();
      await phone.getByText('Sincronização: Não foi possível falar com o servidor. Verifique a conexão.').waitFor();
      await screenshot(phone, 'sync-3-phone-offline');
    });
    await syncNow(phone);
    await phone.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();
    await syncNow(laptop);
    // The list in use there went, so the laptop's shell starts over on the remaining one.
    await inUse(laptop, 'Casa');
    await laptop.getByRole('button', { name: 'Conta', exact: true }).click();
    const laptopRows = laptop.locator('.zv-list-row .zv-row-title');
    await expect.poll(() => laptopRows.allTextContents(), { timeout: 10_000 }).toEqual(['Casa']);
    // Signing out wipes the phone; signing in again brings back what the account holds.
    await phone.getByRole('button', { name: 'Conta', exact: true }).click();
    await phone.getByRole('button', { name: 'Sair da conta' }).click();
    await Promise.all([phone.waitForEvent('load'), phone.getByRole('button', { name: 'Sair e apagar os dados' }).click()]);
    await phone.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    expect(await phone.evaluate(() => localStorage.getItem('iptv.profiles'))).toBeNull();
    await signIn(phone, 'lia@example.com', 'senha da lia', false);
    await inUse(phone, 'Casa');
    await phone.getByRole('button', { name: 'Continuar assistindo', exact: true }).click();
    await phone.getByText('45:00 / 1:30:00').waitFor();

    // Page loads and requests that failed while the service was down are the only complaints.
    expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
    expect(phoneErrors).toEqual([]);
  });
});
