/*
 * Follows a new user from the terms, through the choice to go on without an account, to the list
 * form and the shell, using mouse, keyboard and TV remote keys. The screens come in a fixed order,
 * so acceptTerms has to run before continueWithoutAccount. Keyboard tests track the focus by the
 * name of the focused control and move it with real key presses. The first suite shares one server
 * and one panel, and varies the relay by intercepting requests in the page; the second starts a
 * server with the relay off. What must survive a restart is read from localStorage.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/**
 * Expects the box to be unticked and proves that the button is disabled until it is ticked. It
 * does not wait for the next screen, because that differs by test: the sign-in, a loading status
 * or the list form.
 */
async function acceptTerms(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
  const accept = page.getByRole('button', { name: 'Aceitar' });
  expect(await accept.isDisabled()).toBe(true);
  await page.getByRole('checkbox', { name: 'Li e concordo com os termos ao lado.' }).click();
  await accept.click();
}

/**
 * Waits for the heading of the next screen, so callers can fill in the list form straight away.
 */
async function continueWithoutAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continuar sem conta' }).click();
  await page.getByRole('heading', { name: 'Zelvio', level: 1 }).waitFor();
}

/** The accessible name of the focused control: its label, its own name or its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    // With nothing focused the browser reports the body, which gives an empty name here instead of
    // the text of the whole page.
    if (!el || el === document.body) return '';
    // labels is undefined on elements that cannot have a label and empty on a control without one,
    // so both are tested. The "Servidor" field is named by its label, while a button such as
    // "Aceitar" falls through to aria-label or its text.
    const label = el.labels && el.labels[0] ? el.labels[0].textContent : null;
    return (label ?? el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab until the control named `name` has the focus, as a keyboard user would. */
async function tabTo(page: Page, name: string): Promise<void> {
  // The name is compared before each press, so a control that already has the focus costs no key.
  // The limit turns a focus that goes round in circles into an error instead of an endless loop.
  for (let i = 0; i < 20; i++) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${name}" (at "${await focusedName(page)}")`);
}

describe('first run', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  const browser = useBrowser();

  beforeAll(async () => {
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    panel = await startXtreamPanel({ size: 'small', cors: false });
  });
  afterAll(async () => {
    await panel.close();
    await server.close();
  });

  it('a new user accepts the terms, goes on without an account, pastes a list link and lands in the shell', async () => {
    const { page, errors } = await browser.open();
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
    await screenshot(page, 'first-run-1-terms');
    await acceptTerms(page);

    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    await screenshot(page, 'first-run-2-sign-in');
    await continueWithoutAccount(page);
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    await screenshot(page, 'first-run-3-list-form');

    await page.getByLabel('Servidor').fill(panel.getPhpUrl());
    // The form takes the pasted link apart: the server field keeps the base address, and the user
    // and password move to their own fields.
    expect(await page.getByLabel('Servidor').inputValue()).toBe(panel.url);
    expect(await page.getByLabel('Usuário').inputValue()).toBe('cliente');
    expect(await page.getByLabel('Senha', { exact: true }).inputValue()).toBe('s3nha');
    await page.getByRole('button', { name: 'Adicionar' }).click();

    // The name field was left empty, so the list is named after the user and the host. URL.host
    // includes the port, which the expected name therefore carries too.
    const name = `cliente@${new URL(panel.url).host}`;
    await page.getByTitle('Lista em uso').getByText(name).waitFor();
    await screenshot(page, 'first-run-4-shell');
    // The panel sends no CORS header: the list was reached through the relay.
    expect(panel.requests.length).toBeGreaterThan(0);

    // A fresh start must open the saved list directly, without the terms, the sign-in or the form.
    await page.reload();
    await page.getByTitle('Lista em uso').getByText(name).waitFor();
    const stored = await page.evaluate(() => ({
      terms: JSON.parse(localStorage.getItem('iptv.terms') ?? 'null'),
      skip: localStorage.getItem('iptv.auth.skip'),
      lists: JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]'),
      backend: localStorage.getItem('iptv.backend'),
    }));
    expect(stored.terms.version).toBe('1.0');
    expect(stored.skip).toBe('1');
    // toMatchObject ignores extra fields of the list, but the array must have exactly this length.
    expect(stored.lists).toMatchObject([
      { kind: 'xtream', name, server: panel.url, username: 'cliente', password: 's3nha' },
    ]);
    // Compared as text, so the stored value must have just this one field.
    expect(stored.backend).toBe('{"proxy":true}');
    // pictures of the list's channels come from hosts these tests cannot reach
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('works with the keyboard alone: a link typed key by key, a refused password, and the focus kept in place', async () => {
    const { page, errors } = await browser.open();
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
    // The focus must already be on the box when the screen opens, before any key is pressed.
    expect(await focusedName(page)).toBe('Li e concordo com os termos ao lado.');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Aceitar');
    await page.keyboard.press('Enter');

    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    await tabTo(page, 'Continuar sem conta');
    await page.keyboard.press('Enter');
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();

    // Typed as on a TV keyboard: the password must not stop at its first character.
    const typedLink = panel.getPhpUrl().replace('password=s3nha', 'password=errada');
    await tabTo(page, 'Servidor');
    // type() sends one key at a time, unlike fill(), so the form sees the link unfinished at each
    // step. The password in it grows from "e" to "er" and on to "errada", and the password field
    // has to follow to the end.
    await page.keyboard.type(typedLink);
    expect(await page.getByLabel('Senha', { exact: true }).inputValue()).toBe('errada');
    await page.keyboard.press('Tab');
    // Checked after Tab has left the field, when the typed link must have been reduced to the
    // server address.
    expect(await page.getByLabel('Servidor').inputValue()).toBe(panel.url);
    expect(await page.getByLabel('Usuário').inputValue()).toBe('cliente');

    await tabTo(page, 'Adicionar');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').getByText('Usuário ou senha inválidos.').waitFor();
    // The button was disabled while checking; the focus comes back to it instead of dropping to the page.
    await expect.poll(() => focusedName(page)).toBe('Adicionar');
    await screenshot(page, 'first-run-7-keyboard-refused');

    // Two steps back from "Adicionar", passing one control on the way to the password.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Senha');
    // Selects the refused password so that typing replaces it; otherwise "s3nha" would be added to
    // "errada". Enter then submits from the field itself, without going back to the button.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('s3nha');
    await page.keyboard.press('Enter');
    const name = `cliente@${new URL(panel.url).host}`;
    await page.getByTitle('Lista em uso').getByText(name).waitFor();

    await page.reload();
    await page.getByTitle('Lista em uso').getByText(name).waitFor();
    // Exactly one list with the corrected password: the refused attempt must have left nothing
    // behind.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]'))).toMatchObject([
      { kind: 'xtream', name, server: panel.url, username: 'cliente', password: 's3nha' },
    ]);
    // pictures of the list's channels come from hosts these tests cannot reach
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  // Runs the test once for each size, since the control that ArrowDown reaches can depend on how
  // the screen is laid out.
  it.each([
    [1920, 1080],
    [1366, 768],
  ])('on a TV at %ix%i the remote goes from the box down to "Aceitar", never to "Recusar"', async (width, height) => {
    const { page } = await browser.open();
    await page.setViewportSize({ width, height });
    await page.goto(server.url + '/?tv=1');
    await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
    // Polled because the heading can appear before the focus has been placed.
    await expect.poll(() => focusedName(page)).toBe('Li e concordo com os termos ao lado.');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Aceitar');
    // OK before the tick refuses nothing: it says what is missing
    await page.keyboard.press('Enter');
    await page.getByRole('alert').getByText('Marque a caixa acima para aceitar os termos.').waitFor();
    // Up has to lead back to the box from "Aceitar", or a remote user who pressed OK too early
    // could not go on.
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe('Li e concordo com os termos ao lado.');
    // Enter must tick the box as Space does in the keyboard test, because a remote has an OK key
    // and no space bar.
    await page.keyboard.press('Enter');
    expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Aceitar');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
  });

  it('on a small TV screen every statement of the terms can be reached and read', async () => {
    const { page } = await browser.open();
    await page.setViewportSize({ width: 960, height: 540 });
    await page.goto(server.url + '/?tv=1');
    await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
    const last = page.getByRole('region', { name: 'Termos' }).getByRole('article').last();
    // isVisible() does not look at the scroll position: an element below the edge of the screen
    // still counts as visible. That is why inView measures the position itself.
    expect(await last.isVisible()).toBe(true);
    // True once the bottom edge of the last statement is inside the window. It must be false
    // first, or the check after the Tab presses would prove no scrolling.
    const inView = () => last.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight);
    expect(await inView()).toBe(false);
    // past the box, "Aceitar" (which accepts nothing before the tick) and "Recusar", one statement after the other
    for (let i = 0; i < 7; i++) await page.keyboard.press('Tab');
    // From the box, press 1 lands on "Aceitar", press 2 on "Recusar" and presses 3 to 7 on five
    // statements. A change in the number of statements changes the count of presses needed.
    expect(await last.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await inView()).toBe(true);
    await screenshot(page, 'first-run-8-terms-small-tv');
  });

  it('a wrong password shows the message of the list server and adds nothing', async () => {
    const { page } = await browser.open();
    await page.goto(server.url + '/');
    await acceptTerms(page);
    await continueWithoutAccount(page);
    await page.getByLabel('Nome').fill('Minha assinatura');
    await page.getByLabel('Servidor').fill(panel.url);
    await page.getByLabel('Usuário').fill('cliente');
    // Labels match by substring and without regard to case by default; exact keeps this to the
    // field labelled just "Senha".
    await page.getByLabel('Senha', { exact: true }).fill('errada');
    await page.getByRole('button', { name: 'Mostrar senha' }).click();
    // Showing the password changes the type of the same field, which must still be found by its
    // label.
    expect(await page.getByLabel('Senha', { exact: true }).getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await page.getByRole('alert').getByText('Usuário ou senha inválidos.').waitFor();
    await screenshot(page, 'first-run-5-wrong-password');
    // Null rather than an empty array: a refused list must not cause any write.
    expect(await page.evaluate(() => localStorage.getItem('iptv.profiles'))).toBeNull();
    expect(await page.getByLabel('Nome').inputValue()).toBe('Minha assinatura');
  });

  it('with the relay not answering its health check the main button stays disabled', async () => {
    const { page } = await browser.open();
    // Set before the page opens, so that even a check made during startup gets the 502. The HTML
    // body stands for a gateway answering in place of the app.
    await page.route('**/health', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    await page.goto(server.url + '/');
    await acceptTerms(page);
    await continueWithoutAccount(page);
    await page.getByRole('alert').getByText('O servidor do app (proxy) não respondeu.', { exact: false }).waitFor();
    await page.getByLabel('Servidor').fill(panel.getPhpUrl());
    // The link has filled in all the fields the panel needs, so missing input cannot be the reason
    // for the disabled button.
    expect(await page.getByRole('button', { name: 'Adicionar' }).isDisabled()).toBe(true);
    await screenshot(page, 'first-run-6-relay-down');
  });

  it('waits for the relay decision on a first start, and goes on through the relay when the service does not answer', async () => {
    const { page } = await browser.open();
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so release already holds the real resolve when it is
    // called below; the empty function before it just gives the variable a value from the start.
    const answered = new Promise<void>((resolve) => (release = resolve));
    // Holds the request open until release() is called, then ends it as a refused connection, so
    // the app sees a network failure and not an HTTP error.
    await page.route('**/api/info', async (route) => {
      await answered;
      await route.abort('connectionrefused');
    });
    await page.goto(server.url + '/');
    await acceptTerms(page);
    // While the answer is pending the app must show that it is loading, not the sign-in.
    await page.getByRole('status', { name: 'Carregando' }).waitFor();
    release();
    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    // A failed request must store no decision, unlike the {"proxy":true} saved after a real
    // answer, so a later start is not bound by this failure.
    expect(await page.evaluate(() => localStorage.getItem('iptv.backend'))).toBeNull();
    await continueWithoutAccount(page);
    // through the relay: the panel sends no CORS header, so only the relay can reach it
    await page.getByLabel('Servidor').fill(panel.getPhpUrl());
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await page.getByTitle('Lista em uso').waitFor({ state: 'attached' });
  });

  it('a stored acceptance of another version brings the terms back, and the choice to skip sign-in is remembered', async () => {
    const { page } = await browser.open();
    await page.goto(server.url + '/');
    await page.evaluate(() => {
      // "0.9" differs from the current "1.0", so the old acceptance must not count, while the skip
      // mark next to it must.
      localStorage.setItem('iptv.terms', JSON.stringify({ version: '0.9', at: 1 }));
      localStorage.setItem('iptv.auth.skip', '1');
    });
    await page.reload();
    await acceptTerms(page);
    // sign-in was skipped before: straight to the list form
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    // A missing entry becomes an empty object, so the check fails on an undefined version instead
    // of on reading a property of null.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('iptv.terms'))) ?? '{}').version).toBe('1.0');
  });
});

describe('first run with the relay switched off', () => {
  let server: TestServer;
  const browser = useBrowser();

  beforeAll(async () => {
    server = await startServer({ RELAY: 'off' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('never shows the relay note, whatever /health answers', async () => {
    const { page } = await browser.open();
    let probed = 0;
    // A 502 here is what brings up the note and disables the button when the relay is on. The
    // counter further shows that the app does not even ask.
    await page.route('**/health', (route) => {
      probed++;
      return route.fulfill({ status: 502, body: '' });
    });
    await page.goto(server.url + '/');
    await acceptTerms(page);
    await continueWithoutAccount(page);
    await page.getByLabel('Servidor').fill('http://painel.example:8080');
    // Just the server is filled in, so the button does not wait for a complete form. The form is
    // not submitted, and the example address is not meant to answer.
    expect(await page.getByRole('button', { name: 'Adicionar' }).isEnabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(probed).toBe(0);
    // The server's answer is stored as a decision too, here with the relay off.
    expect(await page.evaluate(() => localStorage.getItem('iptv.backend'))).toBe('{"proxy":false}');
  });
});
