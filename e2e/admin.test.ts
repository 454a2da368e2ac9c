/*
 * Runs the operator console in a browser against a server started for the suite, then confirms
 * what it did from outside: on the player page, in the activity log or with a real curl call. The
 * operator account comes from the command line tool before the first test, because it works on the
 * data directory of the server already started. Every test shares that one server and its
 * database, so accounts, codes and resellers made by one test are still there for the next. The
 * code and reseller tests begin by waiting for an empty list, so no earlier test may create
 * either.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import { signIn, toSignIn } from './sign-in';

const ROOT = resolve(import.meta.dirname, '..');

/** `npm run admin -- ...` against the server's own database, with `input` on standard input. */
function adminTool(
  server: TestServer,
  args: string[],
  input: string,
): Promise<{ code: number; out: string; err: string }> {
  // The promise never rejects: a failing tool resolves with its exit code, and a missing code
  // (null when a signal ended the process) becomes 1. Callers must therefore check the result
  // themselves.
  return new Promise((done) => {
    // The two settings follow the spread of process.env, so they win over values inherited from
    // the shell that runs the tests.
    const child = execFile(
      join(ROOT, 'node_modules/.bin/tsx'),
      ['server/admin-cli.ts', ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' } },
      (error, out, err) => done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
    // Writes the input and closes the pipe; a tool that reads standard input to its end would
    // otherwise wait forever.
    child.stdin?.end(input);
  });
}

/**
 * Same convention as adminTool, resolving on failure too, but standard error is dropped and
 * nothing is sent to the command.
 */
function run(command: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(command, args, (error, out) => done({ code: error ? Number(error.code ?? 1) : 0, out }));
  });
}

/**
 * Returns right after the click without waiting for an outcome, because one caller expects a
 * refusal and the others a working console. Each caller has to wait for the text it expects next.
 */
async function consoleSignIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url + '/admin/');
  await page.getByRole('heading', { name: 'Administração' }).waitFor();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** The player page signed in with the account, terms already accepted. */
async function playerSignIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await toSignIn(page, url);
  await signIn(page, email, password);
}

/** Opens "Novo usuário" and fills the account's fields. */
async function newUser(page: Page, email: string, password: string): Promise<void> {
  // Leaves the dialog open and unsent: the caller still has to pick a list tab, fill it in and
  // press the create button.
  await page.getByRole('button', { name: 'Novo usuário' }).click();
  const dialog = page.getByRole('dialog', { name: 'Novo usuário' });
  await dialog.getByLabel('E-mail').fill(email);
  await dialog.getByLabel('Senha (mínimo 8 caracteres)').fill(password);
}

/**
 * With exact, the whole message has to match, including case and final full stop, so a longer
 * warning that starts the same way does not pass for success.
 */
const notice = (page: Page, text: string) => page.getByRole('status').getByText(text, { exact: true }).waitFor();

describe('the operator console', () => {
  let server: TestServer;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    host = await startM3uHost();
    // The password goes in with a line ending, while the sign-ins below type it without one.
    const made = await adminTool(server, ['create-admin', 'ops@example.com'], 'senha-do-operador\n');
    expect(made.out).toContain('created operator account ops@example.com');
  });
  afterAll(async () => {
    // If the setup stopped halfway, one of these is still undefined; the optional calls let the
    // other be closed all the same.
    await host?.close();
    await server?.close();
  });

  it('keeps an ordinary account out', async () => {
    const reply = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'comum@example.com', password: 'senha-comum-1' }),
    });
    // Proves that the account exists, so the refusal below is about its rights and not about an
    // unknown login.
    expect(reply.status).toBe(201);
    const { page, errors } = await browser.open();
    await consoleSignIn(page, server.url, 'comum@example.com', 'senha-comum-1');
    await page.getByRole('alert').getByText('Esta conta não tem acesso à administração.').waitFor();
    // The password was right, yet a refused sign-in must not leave a session behind in the
    // browser.
    expect(await page.evaluate(() => localStorage.getItem('iptv.admin.auth'))).toBeNull();
    // The browser reports the refused request itself as an error, so entries with 403 are expected
    // here; anything else still fails the test.
    expect(errors.filter((e) => !e.includes('403'))).toEqual([]);
  });

  it('creates a user with an M3U list that arrives on the player signed in as that user', async () => {
    const { page, errors } = await browser.open();
    await consoleSignIn(page, server.url, 'ops@example.com', 'senha-do-operador');
    await page.getByRole('region', { name: 'Resumo' }).getByText('Contas').waitFor();
    await newUser(page, 'cliente@example.com', 'senha-do-cliente');
    const dialog = page.getByRole('dialog', { name: 'Novo usuário' });
    await dialog.getByRole('tab', { name: 'Lista M3U' }).click();
    await dialog.getByLabel('Nome').fill('Lista do cliente');
    await dialog.getByLabel('Endereço da lista (URL)').fill(host.realUrl('uk_samsung.m3u'));
    await screenshot(page, 'admin-1-new-user');
    await dialog.getByRole('button', { name: 'Criar usuário com a lista' }).click();
    await notice(page, 'Conta cliente@example.com criada.');
    const panel = page.getByRole('dialog', { name: 'Detalhes da conta' });
    // Waits for this entry first because textContent on the next line reads the panel once,
    // without retrying.
    await panel.getByText('Criou a conta · com a lista Lista do cliente').waitFor();
    // Label and number sit in neighbouring elements, so their text joins without a space: "Listas
    // na conta" and 1.
    expect(await panel.textContent()).toContain('Listas na conta1');
    await screenshot(page, 'admin-2-details');
    await panel.getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'cliente@example.com' }).waitFor();

    const { page: player, errors: playerErrors } = await browser.open();
    // Only the credentials are entered on the player, so the list can reach it only through the
    // account.
    await playerSignIn(player, server.url, 'cliente@example.com', 'senha-do-cliente');
    await player
      .getByTitle('Lista em uso')
      .getByText('Lista do cliente', { exact: true })
      .waitFor({ state: 'attached', timeout: 20_000 });
    await screenshot(player, 'admin-3-player-list');
    expect(errors).toEqual([]);
    expect(playerErrors).toEqual([]);
  });

  it('creates and disables a provider code, which the player is then refused', async () => {
    const { page, errors } = await browser.open();
    await consoleSignIn(page, server.url, 'ops@example.com', 'senha-do-operador');
    await page.getByRole('button', { name: 'Códigos', exact: true }).click();
    await page.getByText('Nenhum código ainda.').waitFor();
    await page.getByLabel('Nome').fill('Loja Centro');
    await page.getByLabel('Código (vazio = gerar)').fill('loja77');
    await page.getByLabel('Endereço do servidor').fill('http://127.0.0.1:9/painel');
    await page.getByRole('button', { name: 'Criar código' }).click();
    await notice(page, 'Código criado');
    // Text filters ignore case, so this row would match "loja77" too. The capitals are really
    // checked by the exact warning further down.
    const row = page.getByRole('row').filter({ hasText: 'LOJA77' });
    await row.getByText('Ativo', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Desativar' }).click();
    await notice(page, 'Código desativado');
    await row.getByText('Desativado', { exact: true }).waitFor();
    await screenshot(page, 'admin-4-codes');

    // An account whose list uses the code: made all the same, with a warning.
    await page.getByRole('button', { name: 'Usuários', exact: true }).click();
    await newUser(page, 'codigo@example.com', 'senha-do-codigo');
    const dialog = page.getByRole('dialog', { name: 'Novo usuário' });
    await dialog.getByRole('tab', { name: 'Código' }).click();
    await dialog.getByLabel('Nome').fill('Lista da loja');
    await dialog.getByLabel('Código').fill('LOJA77');
    await dialog.getByLabel('Usuário', { exact: true }).fill('bia');
    // The dialog also holds the account's own password field, whose label starts with the same
    // word; exact picks the list's field.
    await dialog.getByLabel('Senha', { exact: true }).fill('senha-da-lista');
    await dialog.getByRole('button', { name: 'Criar usuário com a lista' }).click();
    await notice(
      page,
      'Conta criada, mas o código de lista LOJA77 está desativado: a lista só conecta depois que ele for ativado.',
    );

    const { page: player } = await browser.open();
    await playerSignIn(player, server.url, 'codigo@example.com', 'senha-do-codigo');
    await player
      .getByRole('alert')
      .getByText('Este código de lista está desativado. Fale com quem o passou para você.')
      .waitFor({ timeout: 20_000 });
    await screenshot(player, 'admin-5-player-code-refused');

    // Creating an account opens its details, as the M3U test shows; they have to be closed before
    // the menu behind can be used.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Atividade', exact: true }).click();
    await page.getByText('ops@example.com alterou o LOJA77 · desativado').waitFor();
    expect(errors).toEqual([]);
  });

  it('creates a reseller whose key, run in the example command, creates an account', async () => {
    const { page, errors } = await browser.open();
    await consoleSignIn(page, server.url, 'ops@example.com', 'senha-do-operador');
    await page.getByRole('button', { name: 'Revendedores', exact: true }).click();
    await page.getByText('Nenhum revendedor ainda.').waitFor();
    // Name and limit are padded with spaces on purpose: they must still come back as "Loja Alfa"
    // and as the 5 in "0 / 5".
    await page.getByLabel('Nome').fill('  Loja Alfa ');
    await page.getByLabel('Máximo de contas (vazio = sem teto)').fill(' 5 ');
    await page.getByRole('button', { name: 'Criar revendedor' }).click();
    await page.getByRole('heading', { name: 'Chave de API de Loja Alfa' }).waitFor();
    // The key and the example must be read now, since both checks need them after the key has been
    // dismissed.
    const key = await page.getByLabel('Chave de API', { exact: true }).inputValue();
    expect(key).toMatch(/^zvr_/);
    await page.getByRole('row').filter({ hasText: 'Loja Alfa' }).getByText('0 / 5').waitFor();
    const example = (await page.locator('.zv-admin-example').textContent())!;
    await screenshot(page, 'admin-6-reseller-key');
    await page.getByRole('button', { name: 'Já copiei' }).click();
    expect(await page.getByLabel('Chave de API', { exact: true }).count()).toBe(0);

    // The example as the reseller would run it, with the whole key in place of the shortened one.
    const shown = `${key.slice(0, 10)}…`;
    // The example shows the first ten characters of the key, "zvr_" and six more, followed by an
    // ellipsis.
    expect(example).toContain(`${server.url}/api/reseller/users`);
    expect(example).toContain(`X-Api-Key: ${shown}`);
    // Splits the command as a shell would, since execFile takes separate arguments. `curl -H 'A:
    // b'` gives curl, -H and A: b, and slice(1) drops curl. A quoted part must start its word for
    // the pattern to see it.
    const args = [...example.matchAll(/'([^']*)'|(\S+)/g)]
      .map((m) => m[1] ?? m[2])
      .slice(1)
      .map((a) => a.replace(shown, key));
    const made = await run('curl', ['-s', '-w', '\n%{http_code}', ...args]);
    // curl exits with 0 on an HTTP error too, so -w prints the status on a line of its own after
    // the body, and that last line is checked.
    expect(made.out.trim().split('\n').pop()).toBe('201');
    expect(made.out).toContain('"email":"cliente@exemplo.com"');

    await page.getByRole('button', { name: 'Usuários', exact: true }).click();
    const created = page.getByRole('row').filter({ hasText: 'cliente@exemplo.com' });
    await created.getByTitle('Criada por um revendedor').getByText('Loja Alfa').waitFor();
    await page.getByRole('button', { name: 'Revendedores', exact: true }).click();
    // The count was "0 / 5" when the reseller was made; the account created through the key uses
    // up one place.
    await page.getByRole('row').filter({ hasText: 'Loja Alfa' }).getByText('1 / 5').waitFor();
    expect(errors).toEqual([]);
  });
});
