/*
 * Checks a server started with account-only relay access from both sides. Both tests go through
 * the same first start and add the same panel; they differ in the button pressed on the sign-in
 * screen. With an account the list must open and each relay request must carry a ticket, and
 * without one the page must say why it can't.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
// the first start: terms accepted, the sign-in screen showing
import { toSignIn as firstStart } from './sign-in';

/**
 * Needs the first-run form, so the page must be past the sign-in screen. Only the server field is
 * filled in. It returns right after the click, leaving each caller to wait for its own outcome, a
 * list or an alert.
 */
async function addPanel(page: Page, panel: XtreamPanel): Promise<void> {
  await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
  await page.getByLabel('Servidor').fill(panel.getPhpUrl());
  await page.getByRole('button', { name: 'Adicionar' }).click();
}

describe('a server whose relay serves signed-in pages only', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  const browser = useBrowser();

  beforeAll(async () => {
    server = await startServer({ RELAY_ACCESS: 'account', RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    panel = await startXtreamPanel({ size: 'small' });
  });
  afterAll(async () => {
    await panel.close();
    await server.close();
  });

  it('a signed-in page carries its ticket in every relay address and opens its list through the relay', async () => {
    const { page } = await browser.open();
    const relayed: string[] = [];
    const refused: string[] = [];
    // Both listeners are attached before the first navigation, so no early request is missed.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/p' || path === '/img') relayed.push(r.url());
    });
    page.on('response', (r) => {
      if (r.status() === 403) refused.push(r.url());
    });
    await firstStart(page, server.url);
    await page.getByRole('button', { name: 'Criar uma conta' }).click();
    await page.getByLabel('E-mail').fill('eva@example.com');
    await page.getByLabel(/^Senha/).fill('senha da eva');
    await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    await addPanel(page, panel);
    // 'attached' asks only that the element is in the page, whether it is visible or not.
    await page.getByTitle('Lista em uso').waitFor({ state: 'attached' });
    await screenshot(page, 'relay-access-signed-in');
    // Without this the next check would also pass when nothing went through the relay.
    expect(relayed.length).toBeGreaterThan(0);
    // A missing ticket gives null and an empty one gives '', and both are counted as absent.
    expect(relayed.filter((url) => !new URL(url).searchParams.get('t'))).toEqual([]);
    expect(refused).toEqual([]);
  });

  it('a page without an account is told in Portuguese why the list does not open', async () => {
    const { page } = await browser.open();
    await firstStart(page, server.url);
    await page.getByRole('button', { name: 'Continuar sem conta' }).click();
    await addPanel(page, panel);
    await page
      .getByRole('alert')
      .getByText('Este servidor só busca listas para quem entrou na conta do app. Entre na sua conta e tente de novo.')
      .waitFor();
    await screenshot(page, 'relay-access-without-account');
  });
});
