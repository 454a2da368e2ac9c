import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { createProviderCode } from '../server/account';
import { openDatabase } from '../server/db';
import { accountLists, fillListForm, openFreshApp } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import { signIn, toSignIn } from './sign-in';

/**
 * In seconds, the unit of the panel's expDate; dateIn multiplies by 1000 for JavaScript dates.
 */
const DAY = 86_400;
/**
 * This text and the two below are matched against what the page shows, so rewording one in the app
 * means changing it here as well.
 */
const NO_CONNECTION = 'Não foi possível falar com o servidor. Verifique a conexão.';
const SIGN_IN_FOR_CODE = 'Entre na sua conta do app para usar um código de lista.';
const UNKNOWN_CODE = 'Código de lista não encontrado. Confira o código com quem o passou para você.';

/**
 * Waits for the name to be in the document, visible or not, so it also passes in a layout that
 * hides it. The exact match keeps a short name from matching inside a longer one.
 */
const inUse = (page: Page, name: string) =>
  page.getByTitle('Lista em uso').getByText(name, { exact: true }).waitFor({ state: 'attached' });

/**
 * The heading is awaited because callers go on to read with calls that do not wait, such as
 * count() and allTextContents(); without it they could read the screen before this one.
 */
async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conta', exact: true }).click();
  await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
}

/**
 * Picks a card by its exact heading, so that an alert or a text is looked for in that card alone
 * and not across the page.
 */
function section(page: Page, heading: string) {
  return page.locator('section.zv-card', { has: page.getByRole('heading', { name: heading, exact: true }) });
}

/**
 * Does not wait, and gives an empty array when no fact is shown. Callers therefore poll it when
 * facts are due, and read it once for "no facts" only after waiting for a text that shows the card
 * has settled.
 */
async function facts(page: Page): Promise<string[]> {
  return page.locator('.zv-provider-facts > li').allTextContents();
}

/** The date `days` from now as the page writes it (the browser and this process share the clock and zone). */
function dateIn(days: number): string {
  const d = new Date(Date.now() + days * DAY * 1000);
  // Months count from 0, hence the + 1, and day and month are padded to two digits: 5 March 2031
  // becomes 05/03/2031.
  return [d.getDate(), d.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') + '/' + d.getFullYear();
}

/**
 * The filling comes as a callback because the form's fields are there only once the sheet is open.
 * It returns when the sheet has left the document, so the caller can go on with the page behind
 * it.
 */
async function addThroughSheet(page: Page, fill: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar lista' }).click();
  const sheet = page.getByRole('dialog', { name: 'Adicionar lista' });
  await sheet.getByRole('heading', { name: 'Adicionar lista' }).waitFor();
  await fill();
  await sheet.getByRole('button', { name: 'Adicionar', exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout: 20000 });
}

async function createAccount(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
  await signIn(page, email, password, true);
}

/**
 * Writes into the database of the server's own data directory while that server runs, and closes
 * this second connection before returning. The page can then find the code on its next try.
 */
async function addCode(server: TestServer, code: string, url: string): Promise<void> {
  // as the operator's console would
  const database = await openDatabase({ databaseUrl: '', dataDir: server.dataDir });
  await createProviderCode(database.db, { code, url, createdBy: null, now: Date.now() });
  await database.close();
}

describe('the account page', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  let trialPanel: XtreamPanel;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    // These values lead to the facts expected below: isTrial gives "(teste)", activeCons and
    // maxConnections give "1 em uso de 2". The expiry is three days from now, so by the time the
    // page reads it slightly less than three days are left, and the page must still say 3.
    panel = await startXtreamPanel({
      size: 'small',
      users: [
        {
          username: 'cliente',
          password: 's3nha',
          status: 'Active',
          expDate: String(Math.floor(Date.now() / 1000) + 3 * DAY),
          maxConnections: 2,
          activeCons: 1,
          isTrial: '1',
        },
      ],
    });
    // The opposite case: no expiry date, so no "Vence em" line, and a maximum of 0 screens, which
    // the page writes as a dash.
    trialPanel = await startXtreamPanel({
      size: 'small',
      users: [
        { username: 'vizinho', password: 'outra', status: 'Active', expDate: null, maxConnections: 0, activeCons: 0 },
      ],
    });
    host = await startM3uHost();
  });
  afterAll(async () => {
    await Promise.all([panel.close(), trialPanel.close(), host.close()]);
    await server.close();
  });

  /** The panel's list "Casa" through the list form, in use, and the account page open. */
  async function addHomeList(page: Page): Promise<void> {
    await fillListForm(page, {
      kind: 'xtream',
      name: 'Casa',
      server: panel.url,
      username: 'cliente',
      password: 's3nha',
    });
    // The name is matched as a substring here, so only one button containing "Adicionar" may be on
    // this screen; with two, Playwright refuses the click.
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await inUse(page, 'Casa');
    await openAccount(page);
  }

  // The lists are added in the order Casa, Aberta, Vizinho, and the later steps depend on it: the
  // rows are compared in that order, and the removals at the end leave Vizinho as the last one.
  it('without an app account: three kinds of lists, their provider facts, use, edit and remove', async () => {
    const { page, errors } = await browser.open();
    await openFreshApp(page, server.url);
    await addHomeList(page);

    // the sections in order; no parental control without an account
    const headings = await page.locator('.zv-account-page h2').allTextContents();
    expect(headings).toEqual(['Conta do app', 'Listas IPTV', 'Conteúdo']);
    await section(page, 'Conta do app')
      .getByText('Você está usando o app sem conta: os dados ficam só neste aparelho.', { exact: false })
      .waitFor();
    await page.getByRole('button', { name: 'Entrar ou criar conta' }).waitFor();

    // the provider's facts of the list in use
    await expect
      .poll(() => facts(page))
      .toEqual([
        'Usuário: cliente',
        'Situação: Ativa (teste)',
        `Vence em: ${dateIn(3)} · faltam 3 dia(s)`,
        'Telas: 1 em uso de 2',
      ]);
    await screenshot(page, 'account-page-1-signed-out');

    // an M3U list and a second Xtream list through the add sheet
    await addThroughSheet(page, () => fillListForm(page, { kind: 'm3u', name: 'Aberta', url: host.realUrl('in.m3u') }));
    await inUse(page, 'Aberta');
    // A list just added becomes the one in use, so the account page is opened again before its
    // facts are read.
    await openAccount(page);
    await page.getByText('Lista M3U: não traz guia de programação nem dados de assinatura.').waitFor();
    // One read is enough: the M3U note awaited above shows that the card has already changed to
    // this list.
    expect(await facts(page)).toEqual([]);
    await addThroughSheet(page, () =>
      fillListForm(page, {
        kind: 'xtream',
        name: 'Vizinho',
        server: trialPanel.url,
        username: 'vizinho',
        password: 'outra',
      }),
    );
    await inUse(page, 'Vizinho');
    await openAccount(page);
    await expect.poll(() => facts(page)).toEqual(['Usuário: vizinho', 'Situação: Ativa', 'Telas: 0 em uso de —']);
    const rows = page.locator('.zv-list-row');
    // innerText puts line breaks between the parts of a row, which \s+ takes in. The patterns are
    // anchored at the start only, since more button labels may follow, and just the last list
    // added reads "Em uso".
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^Casa\s+Xtream Codes\s+Usar/),
      expect.stringMatching(/^Aberta\s+Lista M3U\s+Usar/),
      expect.stringMatching(/^Vizinho\s+Xtream Codes\s+Em uso/),
    ]);

    // use another, and its facts follow
    await page.getByRole('listitem').filter({ hasText: 'Casa' }).getByRole('button', { name: 'Usar' }).click();
    await inUse(page, 'Casa');
    await openAccount(page);
    await expect.poll(() => facts(page)).toContain('Usuário: cliente');

    // the provider refuses: its message with what to do, and no facts
    panel.users[0].password = 'trocada';
    // The panel now expects another password than the one saved with Casa, and the reload makes
    // the app log in again with the saved one.
    await page.reload();
    await openAccount(page);
    await section(page, 'Listas IPTV')
      .getByRole('alert')
      .getByText('Usuário ou senha inválidos. Remova esta lista e adicione de novo com os dados corretos.')
      .waitFor();
    expect(await facts(page)).toEqual([]);
    // A refused login must not be shown as a connection failure as well.
    expect(await page.getByText('Sem conexão com a lista no momento.').count()).toBe(0);
    await screenshot(page, 'account-page-2-provider-refused');

    // the edit sheet takes the new password; the facts come back
    await page.getByRole('button', { name: 'Editar Casa' }).click();
    const editor = page.getByRole('dialog', { name: 'Editar lista' });
    // Only the password is replaced; the other fields stay as the sheet opened with them, and the
    // list keeps its place and name.
    await editor.getByLabel('Senha', { exact: true }).fill('trocada');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await editor.waitFor({ state: 'detached', timeout: 20000 });
    await openAccount(page);
    await expect.poll(() => facts(page)).toContain('Usuário: cliente');
    // count() does not wait, so this comes after the poll on the facts: by then the new login has
    // been accepted and the old alert must be gone.
    expect(await section(page, 'Listas IPTV').getByRole('alert').count()).toBe(0);

    // OK twice on "Remover" answers nothing: the question took the focus to "Cancelar"; a double click neither
    await page.getByRole('button', { name: 'Remover Aberta' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // The second Enter pressed "Cancelar", which closes the question and gives the focus back to
    // the button it came from. That happens after a render, hence the poll.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Remover Aberta');
    await page.getByRole('button', { name: 'Remover Aberta' }).dblclick();
    // A wrong removal would need a moment to show. Counting at once could find three rows simply
    // because the page had not changed yet.
    await page.waitForTimeout(200);
    expect(await rows.count()).toBe(3);
    // where the second click landed (on "Confirmar" or on "Cancelar", which takes the old spot) depends on the layout
    if (await page.getByRole('button', { name: 'Cancelar' }).count())
      await page.getByRole('button', { name: 'Cancelar' }).click();
    // a removal waits for "Confirmar"; "Cancelar" keeps the list
    await page.getByRole('button', { name: 'Remover Aberta' }).click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await rows.count()).toBe(3);
    await page.getByRole('button', { name: 'Remover Aberta' }).click();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    // removing the list in use hands the use to the first one left
    await page.getByRole('button', { name: 'Remover Casa' }).click();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await inUse(page, 'Vizinho');
    // The panel is shared, and the following tests log in with the first password, so it is
    // restored here.
    panel.users[0].password = 's3nha';
    // Chromium itself logs that line for requests that fail or answer with an error status; any
    // other error recorded fails the test.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('a code list: unknown, then signed in, retried, resolved; another list added and one removed from the connection screen', async () => {
    const { page, errors } = await browser.open();
    await openFreshApp(page, server.url);
    // Both lists are written straight into storage. The first has the login of the panel's user
    // and a code that is mapped to that panel later in the test; the code of the second is never
    // mapped, so it serves for the removal at the end.
    await page.evaluate(() => {
      localStorage.setItem(
        'iptv.profiles',
        JSON.stringify([
          {
            id: 'c1',
            kind: 'code',
            name: 'Do fornecedor',
            code: 'NOVO-01',
            username: 'cliente',
            password: 's3nha',
            updatedAt: Date.now(),
          },
          {
            id: 'c2',
            kind: 'code',
            name: 'Antiga',
            code: 'VELHO-99',
            username: 'u',
            password: 'p',
            updatedAt: Date.now(),
          },
        ]),
      );
    });
    // The app takes up the stored lists when it starts, and the first of them becomes the one in
    // use.
    await page.reload();

    // without an account the code cannot be resolved: the way forward is the sign-in
    await page.getByRole('heading', { name: 'Do fornecedor' }).waitFor();
    await page.getByRole('alert').getByText(SIGN_IN_FOR_CODE).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Entrar na conta');
    // Trying again cannot help without an account, so the button must not be offered.
    expect(await page.getByRole('button', { name: 'Tentar de novo' }).count()).toBe(0);
    await screenshot(page, 'account-page-3-code-signed-out');

    // another list, through the add sheet over the screen
    await page.getByRole('button', { name: 'Adicionar outra lista' }).click();
    // addThroughSheet does not fit here: it looks for a button named "Adicionar lista", and the
    // one on this screen reads "Adicionar outra lista".
    const sheet = page.getByRole('dialog', { name: 'Adicionar lista' });
    await fillListForm(page, { kind: 'm3u', name: 'Aberta', url: host.realUrl('in.m3u') });
    await sheet.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await inUse(page, 'Aberta');

    // back to the code list: sign in from its screen
    await openAccount(page);
    await page.getByRole('listitem').filter({ hasText: 'Do fornecedor' }).getByRole('button', { name: 'Usar' }).click();
    await page.getByRole('alert').getByText(SIGN_IN_FOR_CODE).waitFor();
    await page.getByRole('button', { name: 'Entrar na conta' }).click();
    // The lists made before the account must outlive the sign-up, since both code lists are used
    // again below.
    await createAccount(page, 'codigo@example.com', 'senha do codigo');

    // signed in, the code is asked for at once: the service does not know it yet
    await page.getByRole('alert').getByText(UNKNOWN_CODE).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Tentar de novo');
    await screenshot(page, 'account-page-4-code-unknown');
    // Added only after the page has reported the code as unknown, so that the retry has to ask the
    // service again and cannot pass on an earlier answer.
    await addCode(server, 'NOVO-01', panel.url);
    await page.getByRole('button', { name: 'Tentar de novo' }).click();
    await inUse(page, 'Do fornecedor');
    await openAccount(page);
    await expect
      .poll(() => facts(page))
      .toEqual([
        'Usuário: cliente',
        'Situação: Ativa (teste)',
        `Vence em: ${dateIn(3)} · faltam 3 dia(s)`,
        'Telas: 1 em uso de 2',
      ]);
    await section(page, 'Conta do app').getByText('codigo@example.com', { exact: true }).waitFor();
    // With an account two more sections appear, the connected devices and the parental control,
    // and the order is checked along with them.
    expect(await page.locator('.zv-account-page h2').allTextContents()).toEqual([
      'Conta do app',
      'Aparelhos conectados',
      'Controle parental',
      'Listas IPTV',
      'Conteúdo',
    ]);

    // a code nobody maps is removed from its screen after the question
    await page.getByRole('listitem').filter({ hasText: 'Antiga' }).getByRole('button', { name: 'Usar' }).click();
    await page.getByRole('alert').getByText(UNKNOWN_CODE).waitFor();
    await page.getByRole('button', { name: 'Remover esta lista' }).click();
    // A locator is looked up anew at each use, so this one also serves for the second time the
    // question opens.
    const question = page.getByRole('alertdialog', { name: 'Remover a lista "Antiga"?' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await question.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Antiga' }).waitFor();
    await page.getByRole('button', { name: 'Remover esta lista' }).click();
    await question.getByRole('button', { name: 'Remover', exact: true }).click();
    await inUse(page, 'Do fornecedor');
    const names = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]').map((p: { name: string }) => p.name),
    );
    // Read from storage, not from the screen: the removed list is gone there too, and the others
    // keep their order.
    expect(names).toEqual(['Do fornecedor', 'Aberta']);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('signs out after the service answered, deletes the account with its password, and starts again', async () => {
    const { page, errors } = await browser.open();
    await toSignIn(page, server.url);
    await createAccount(page, 'rita@example.com', 'senha da rita');
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    await addHomeList(page);
    await section(page, 'Conta do app')
      .getByText(/^Sincronização: em dia \(\d\d:\d\d\)/)
      .waitFor({ timeout: 20000 });
    // what has not reached the account yet is lost at sign-out: the list is there first
    await expect.poll(() => accountLists(page), { timeout: 10_000 }).toBe(1);

    // a slow logout: the wait shows until the service has answered
    let releaseLogout: () => void = () => undefined;
    // The promise runs its function at once, so releaseLogout is the real resolver before the
    // route below can be hit. Until it is called, the logout request waits in the handler and the
    // server does not see it.
    const logoutHeld = new Promise<void>((resolve) => (releaseLogout = resolve));
    await page.route('**/api/auth/logout', async (route) => {
      await logoutHeld;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await page
      .getByRole('alertdialog', { name: 'Sair da conta?' })
      .getByRole('button', { name: 'Sair e apagar os dados' })
      .click();
    await page.getByRole('status').getByText('Saindo da conta…').waitFor();
    await screenshot(page, 'account-page-5-signing-out');
    await page.waitForTimeout(300);
    // While the logout is unanswered the session must still be on the device; wiping starts only
    // after the answer.
    expect(await page.evaluate(() => localStorage.getItem('iptv.auth'))).not.toBeNull();
    // The wait is set up before the logout is released, otherwise the reload could be over before
    // anyone listens for it.
    const loaded = page.waitForEvent('load');
    releaseLogout();
    await loaded;
    await page.unroute('**/api/auth/logout');
    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('iptv.profiles'))).toBeNull();

    // back in: the list comes back from the account
    await page.getByLabel('E-mail').fill('rita@example.com');
    await page.getByLabel(/^Senha/).fill('senha da rita');
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    // Sign-out emptied the stored lists, so Casa can only have come from the account.
    await inUse(page, 'Casa');
    await openAccount(page);

    // deletion: the wrong password keeps what was typed and the account
    await page.getByRole('button', { name: 'Excluir conta' }).click();
    const password = page.getByRole('textbox', { name: 'Senha' });
    const final = page.getByRole('button', { name: 'Excluir definitivamente' });
    // Nothing has been typed yet, and an empty password must not be sendable.
    expect(await final.isDisabled()).toBe(true);
    await password.fill('errada');
    await final.click();
    await section(page, 'Conta do app').getByRole('alert').getByText('Senha incorreta.').waitFor();
    expect(await password.inputValue()).toBe('errada');
    expect(await page.evaluate(() => localStorage.getItem('iptv.auth'))).not.toBeNull();
    await screenshot(page, 'account-page-6-delete-refused');

    // the right one deletes it and wipes the device as a sign-out does
    const deviceId = await page.evaluate(() => localStorage.getItem('iptv.device.id'));
    await password.fill('senha da rita');
    // The load event is awaited from before the click, so a quick reload is not missed.
    await Promise.all([page.waitForEvent('load'), final.click()]);
    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    const left = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(left).not.toContain('iptv.auth');
    expect(left).not.toContain('iptv.profiles');
    expect(left).toContain('iptv.terms');
    expect(await page.evaluate(() => localStorage.getItem('iptv.device.id'))).toBe(deviceId);

    // the account is gone: signing in fails, and the same e-mail starts afresh
    await page.getByLabel('E-mail').fill('rita@example.com');
    await page.getByLabel(/^Senha/).fill('senha da rita');
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByRole('alert').waitFor();
    await page.getByRole('button', { name: 'Criar uma conta' }).click();
    // Nothing is typed again: the form for a new account must take over the e-mail and password
    // from the failed sign-in.
    await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('a service that never answers gives its message within the time limit', async () => {
    const { page } = await browser.open();
    await toSignIn(page, server.url);
    await createAccount(page, 'lenta@example.com', 'senha da lenta');
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    await fillListForm(page, { kind: 'm3u', name: 'Aberta', url: host.realUrl('in.m3u') });
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await inUse(page, 'Aberta');
    await openAccount(page);

    // the service takes the request and never says a word
    await page.route('**/api/me/delete', () => undefined);
    await page.getByRole('button', { name: 'Excluir conta' }).click();
    await page.getByRole('textbox', { name: 'Senha' }).fill('senha da lenta');
    // Taken before the click, so the measured time covers the whole wait of the user.
    const started = Date.now();
    await page.getByRole('button', { name: 'Excluir definitivamente' }).click();
    await page.getByRole('button', { name: 'Excluindo…' }).waitFor();
    // The 20 s here are longer than the upper bound below, so a message that comes somewhat late
    // fails on the measured time and not on this wait.
    await section(page, 'Conta do app').getByRole('alert').getByText(NO_CONNECTION).waitFor({ timeout: 20000 });
    const waited = Date.now() - started;
    // The lower bound shows that the app really waited and did not fail at once; the upper one
    // that it gave up by itself, as the route never answers.
    expect(waited).toBeGreaterThan(14_000);
    expect(waited).toBeLessThan(18_000);
    // The button is disabled without a password, as the test before shows, so being enabled means
    // that the typed one was kept and the user can try again.
    expect(await page.getByRole('button', { name: 'Excluir definitivamente' }).isEnabled()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('iptv.auth'))).not.toBeNull();
  }, 40_000);
});
