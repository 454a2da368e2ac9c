/*
 * Takes the app through its account paths in a real browser: creating an account, signing out,
 * losing a session, and adding or opening a list by code. The tests share a server and a panel, so
 * what one test stores on the server is still there for the next; those that register use
 * different e-mails. Results are checked on the page and in localStorage, where the app keeps the
 * session, the lists and the device settings. Signing in always has to finish before the list form
 * can be used, so the tests wait for that form's opening text first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { createProviderCode } from '../server/account';
import { openDatabase } from '../server/db';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import { toSignIn } from './sign-in';

/**
 * Submits whichever of the two forms is on screen, after switching to the creation form when
 * create is true. It returns right after the click, so the caller has to wait for the screen it
 * expects.
 */
async function signIn(page: Page, email: string, password: string, create = false): Promise<void> {
  if (create) await page.getByRole('button', { name: 'Criar uma conta' }).click();
  // count() answers at once without waiting. Reading the heading instead of the create flag lets a
  // caller that is already on the creation form leave the flag out.
  const creating = (await page.getByRole('heading', { name: 'Criar conta' }).count()) === 1;
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel(/^Senha/).fill(password);
  // Names match as substrings by default, so without exact "Entrar" would also accept a longer
  // name such as "Entrar na conta".
  await page.getByRole('button', { name: creating ? 'Criar conta' : 'Entrar', exact: true }).click();
}

const FIRST_RUN = 'Adicione sua lista IPTV para começar.';

describe('first run with an app account', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  const browser = useBrowser();

  beforeAll(async () => {
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    panel = await startXtreamPanel({ size: 'small' });
  });
  afterAll(async () => {
    await panel.close();
    await server.close();
  });

  it('creates an account, reports the terms, and signs out from the list form keeping the device settings', async () => {
    const { page, errors } = await browser.open();
    await toSignIn(page, server.url);
    await page.getByRole('button', { name: 'Criar uma conta' }).click();
    await page.getByLabel('E-mail').fill('ana@example.com');
    // Five characters, so the click below must leave the creation form open.
    await page.getByLabel(/^Senha/).fill('curta');
    await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    // the form's own checks hold back a password under 8 characters
    expect(await page.getByRole('heading', { name: 'Criar conta' }).count()).toBe(1);
    // The form is still in creation mode, so create stays false and signIn finds the button by the
    // heading. The spaces around the e-mail must be gone from the stored mark and the sign-out
    // button checked below.
    await signIn(page, '  ana@example.com ', 'senha segura');

    await page.getByText(FIRST_RUN).waitFor();
    // The mark joins the e-mail and the accepted terms version. It is polled because it may be
    // written after the list form appears.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('iptv.terms.sent'))).toBe('ana@example.com|1.0');
    const signOut = page.getByRole('button', { name: 'Sair da conta (ana@example.com)' });
    await signOut.click();
    const dialog = page.getByRole('alertdialog', { name: 'Sair da conta?' });
    await dialog.waitFor();
    // the dialog takes the focus once it has drawn, a moment after it appears
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancelar');
    await screenshot(page, 'first-run-account-1-sign-out');
    // Escape must cancel: the dialog closes and the account stays signed in, which the second
    // click on the same button relies on.
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);

    await signOut.click();
    // Read before confirming, so that it can be compared with the value left after the wipe.
    const deviceId = await page.evaluate(() => localStorage.getItem('iptv.device.id'));
    // The wait for the load is registered before the click; the other way round, a quick reload
    // could finish unnoticed and the test would hang.
    await Promise.all([
      page.waitForEvent('load'),
      dialog.getByRole('button', { name: 'Sair e apagar os dados' }).click(),
    ]);
    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    const left = await page.evaluate(() => Object.keys(localStorage).sort());
    // arrayContaining lets other keys remain, such as the device id; the checks after it name the
    // two that must go with the account.
    expect(left).toEqual(expect.arrayContaining(['iptv.terms', 'iptv.backend']));
    expect(left).not.toContain('iptv.auth');
    expect(left).not.toContain('iptv.terms.sent');
    expect(await page.evaluate(() => localStorage.getItem('iptv.device.id'))).toBe(deviceId);
    expect(errors).toEqual([]);
  });

  it('a sign-in the service no longer knows is dropped, and another account starts without the old lists', async () => {
    const { page } = await browser.open();
    await toSignIn(page, server.url);
    await signIn(page, 'bia@example.com', 'senha da bia', true);
    await page.getByText(FIRST_RUN).waitFor();
    // The link carries the server, the user and the password, so this one field fills the whole
    // form.
    await page.getByLabel('Servidor').fill(panel.getPhpUrl());
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await page.getByTitle('Lista em uso').waitFor({ state: 'attached' });

    // The token expires: at the next start the app drops it, keeps the lists and asks to sign in again.
    await page.evaluate(() =>
      localStorage.setItem('iptv.auth', JSON.stringify({ token: 'expirado', email: 'bia@example.com' })),
    );
    await page.reload();
    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('iptv.auth'))).toBeNull();
    // Dropping the session must not cost the user the list added above.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]').length)).toBe(1);

    // A different account on the same device: the list left by bia must not pass to carla.
    await signIn(page, 'carla@example.com', 'senha da carla', true);
    await page.getByText(FIRST_RUN).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('iptv.profiles'))).toBeNull();
  });

  it('a signed-in user adds a code list: the code is resolved by the service and the list opens', async () => {
    // The operator maps a code to the panel, as the console would.
    const database = await openDatabase({ databaseUrl: '', dataDir: server.dataDir });
    // Stored in capitals while the form below types "casa-01"; the saved list must come out as
    // "CASA-01", so the case typed does not matter.
    await createProviderCode(database.db, { code: 'CASA-01', url: panel.url, createdBy: null, now: Date.now() });
    await database.close();

    const { page } = await browser.open();
    await toSignIn(page, server.url);
    await signIn(page, 'dani@example.com', 'senha da dani', true);
    await page.getByText(FIRST_RUN).waitFor();
    await page.getByRole('tab', { name: 'Código' }).click();
    expect(await page.getByText('Para usar um código, entre na sua conta do app.').count()).toBe(0);
    await page.getByLabel('Nome').fill('Do fornecedor');
    await page.getByLabel('Código').fill('casa-01');
    await page.getByLabel('Usuário').fill('cliente');
    await page.getByLabel('Senha', { exact: true }).fill('errada');
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await page.getByRole('alert').getByText('Usuário ou senha inválidos.').waitFor();
    // Just the password is corrected, so the second attempt also proves that the refused form kept
    // its name, code and user.
    await page.getByLabel('Senha', { exact: true }).fill('s3nha');
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await page.getByTitle('Lista em uso').getByText('Do fornecedor').waitFor({ state: 'attached' });
    const [list] = await page.evaluate(() => JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]'));
    expect(list).toMatchObject({ kind: 'code', code: 'CASA-01', username: 'cliente' });
    // the address stays with the service and this device's code cache, never in the list
    expect(list.server).toBeUndefined();
  });

  it('a code list on a device without an account asks for the sign-in', async () => {
    const { page } = await browser.open();
    // localStorage belongs to an origin, so the page is opened once before it can be filled; the
    // reload then starts the app on that state.
    await page.goto(server.url + '/');
    await page.evaluate(() => {
      localStorage.setItem('iptv.terms', JSON.stringify({ version: '1.0', at: Date.now() }));
      localStorage.setItem('iptv.auth.skip', '1');
      localStorage.setItem(
        'iptv.profiles',
        JSON.stringify([{ id: 'c1', kind: 'code', name: 'Do fornecedor', code: 'AB12', username: 'u', password: 'p' }]),
      );
    });
    await page.reload();
    await page.getByRole('alert').getByText('Entre na sua conta do app para usar um código de lista.').waitFor();
    await screenshot(page, 'first-run-account-2-code-list');
    await page.getByRole('button', { name: 'Entrar na conta' }).click();
    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    // The skip mark has to go, or the choice to do without an account would outlive the request to
    // sign in.
    expect(await page.evaluate(() => localStorage.getItem('iptv.auth.skip'))).toBeNull();
  });
});
