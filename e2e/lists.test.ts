import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { openFreshApp as openFresh } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/** The keys of the catalog cache. */
function cacheKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('iptv-cache');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) return resolve([]);
          const keys = db.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            db.close();
          };
        };
        open.onerror = () => resolve([]);
      }),
  );
}

/** The sidebar names the list in use (its label may be folded away, so presence is what counts). */
const inUse = (page: Page, name: string) => ({
  waitFor: () => page.getByTitle('Lista em uso').getByText(name, { exact: true }).waitFor({ state: 'attached' }),
});

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conta', exact: true }).click();
  await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
}

describe('the list editor', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    panel = await startXtreamPanel({ size: 'small' });
    host = await startM3uHost();
  });
  afterAll(async () => {
    await Promise.all([panel.close(), host.close()]);
    await server.close();
  });

  it('adds, renames, re-keys and removes lists until the first-run form is back', async () => {
    const { page, errors } = await browser.open();
    await openFresh(page, server.url);

    // An Xtream list first, with a name of its own.
    await page.getByLabel('Nome').fill('Casa');
    await page.getByLabel('Servidor').fill(panel.url);
    await page.getByLabel('Usuário').fill('cliente');
    await page.getByLabel('Senha', { exact: true }).fill('s3nha');
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await inUse(page, 'Casa').waitFor();
    await expect
      .poll(async () => (await cacheKeys(page)).filter((k) => k.startsWith(`${panel.url}|cliente:`)).length)
      .toBeGreaterThan(0);

    // An M3U list through the add sheet over the shell.
    await openAccount(page);
    await page.getByRole('button', { name: 'Adicionar lista' }).click();
    const sheet = page.getByRole('dialog', { name: 'Adicionar lista' });
    await sheet.getByRole('heading', { name: 'Adicionar lista' }).waitFor();
    await sheet.getByRole('tab', { name: 'Lista M3U' }).click();
    await sheet.getByLabel('Nome').fill('Aberta');
    await sheet.getByLabel('Endereço da lista (URL)').fill(host.realUrl('in.m3u'));
    await screenshot(page, 'lists-1-add-sheet');
    await sheet.getByRole('button', { name: 'Adicionar' }).click();
    await inUse(page, 'Aberta').waitFor();
    expect(await sheet.count()).toBe(0);
    expect(host.hits('/real/in.m3u')).toBe(1);

    // The same playlist again is refused before anything is downloaded.
    await openAccount(page);
    await page.getByRole('button', { name: 'Adicionar lista' }).click();
    await sheet.getByRole('tab', { name: 'Lista M3U' }).click();
    await sheet.getByLabel('Nome').fill('De novo');
    await sheet.getByLabel('Endereço da lista (URL)').fill(host.realUrl('in.m3u'));
    await sheet.getByRole('button', { name: 'Adicionar' }).click();
    await sheet.getByRole('alert').getByText('Esta lista já foi adicionada.').waitFor();
    expect(host.hits('/real/in.m3u')).toBe(1);
    // The back key closes the sheet and nothing else.
    await page.keyboard.press('Escape');
    expect(await sheet.count()).toBe(0);
    await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();

    // Renaming saves at once: a list server that drops the connection is never asked.
    await page.getByRole('button', { name: 'Usar' }).click();
    await inUse(page, 'Casa').waitFor();
    // another list in use is another shell, which opens on its first section
    await openAccount(page);
    const cachedBefore = (await cacheKeys(page)).filter((k) => k.startsWith(`${panel.url}|cliente:`));
    panel.failNext({ action: 'login', drop: true });
    await page.getByRole('button', { name: 'Editar Casa' }).click();
    const editor = page.getByRole('dialog', { name: 'Editar lista' });
    await editor.getByRole('heading', { name: 'Editar lista' }).waitFor();
    expect(await editor.getByRole('tab', { name: 'Lista M3U' }).isDisabled()).toBe(true);
    await screenshot(page, 'lists-2-editor');
    await editor.getByLabel('Nome').fill('Sala');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await inUse(page, 'Sala').waitFor();
    expect(await editor.count()).toBe(0);
    expect((await cacheKeys(page)).filter((k) => k.startsWith(`${panel.url}|cliente:`))).toEqual(cachedBefore);

    // The provider changed the password: the new one is tested, saved, and the catalog is downloaded afresh.
    panel.users[0].password = 'nova';
    const downloadsBefore = panel.requests.filter((r) => r.action === 'get_live_streams').length;
    await openAccount(page);
    await page.getByRole('button', { name: 'Editar Sala' }).click();
    await editor.getByLabel('Senha', { exact: true }).fill('nova');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
    await expect.poll(() => editor.count()).toBe(0);
    await expect
      .poll(() => panel.requests.filter((r) => r.action === 'get_live_streams').length)
      .toBeGreaterThan(downloadsBefore);
    // The provider changes the password again: at the next start the account page tells what to do.
    panel.users[0].password = 'outra';
    await page.reload();
    await openAccount(page);
    await page
      .getByRole('alert')
      .getByText('Usuário ou senha inválidos. Remova esta lista e adicione de novo com os dados corretos.')
      .waitFor();
    await screenshot(page, 'lists-3-provider-refused');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]'));
    expect(stored.map((p: { name: string; password?: string }) => [p.name, p.password ?? null])).toEqual([
      ['Sala', 'nova'],
      ['Aberta', null],
    ]);

    // Removing both lists returns to the first-run form; a reload keeps it so.
    for (const name of ['Aberta', 'Sala']) {
      await openAccount(page);
      await page.getByRole('button', { name: `Remover ${name}` }).click();
      await page.getByRole('button', { name: 'Confirmar' }).click();
    }
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    const marks = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('iptv.profiles.del') ?? '{}')));
    expect(marks).toHaveLength(2);
    await page.reload();
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    // The one failed load is the dropped login, taken by the background account check after the rename.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
