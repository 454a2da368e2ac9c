/*
 * Walks a real browser through the app, its pairing page and the console, and checks the layout of
 * each screen it stops at. One panel, one server and one film origin are started for the whole
 * suite and shared by its tests, so accounts and device ids carry the size's name to stay apart.
 * Each test opens its own page and makes a tour, whose look() saves a picture and files the faults
 * under the screen's name. The faults are asserted only at the end of a test, so one bad screen
 * does not hide the ones after it. Waits before each look matter: a picture taken too early would
 * judge a half-drawn screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminTool } from '../fixtures/admin-tool';
import { ensureFilms, startFilmOrigin, type FilmOrigin } from '../fixtures/film-origin';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { useListOnDevice } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import { layoutFaults } from './layout-check';

/*
 * Every screen of the app, the phone page and the console, at the three
 * sizes people use: a picture of each for a person to look at, and the
 * layout check (nothing cut, nothing over something else) on each.
 */

const SIZES = [
  { name: 'desktop', width: 1366, height: 768, query: '' },
  { name: 'tv', width: 1920, height: 1080, query: '?tv=1' },
  { name: 'phone', width: 390, height: 844, query: '' },
] as const;
/**
 * The query is put straight after the path when a page is opened. Only sizes with touch set get a
 * touch-capable mobile page; the others are driven by mouse and keyboard.
 */
type Size = { name: string; width: number; height: number; query: string; touch?: boolean };

/** A phone held upright and on its side, used by touch. */
const HELD = [
  { name: 'phone-upright', width: 390, height: 844, query: '', touch: true },
  { name: 'phone-sideways', width: 844, height: 390, query: '', touch: true },
] as const;

/**
 * The same pair is used three times: to create the administrator before the tests, to sign in to
 * the console, and, by its address, to find the account whose details are opened.
 */
const OPERATOR = { email: 'ops@exemplo.com.br', password: 'senha-do-operador' };

/** Types into a field as a person would: on a TV, OK opens it for typing first. */
async function typeInto(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.getByPlaceholder(placeholder);
  await field.focus();
  // A bare readonly attribute reads as an empty string, which is falsy, so the test is against
  // null. fill() waits for an editable field and would time out on one still locked.
  if ((await field.getAttribute('readonly')) !== null) await page.keyboard.press('Enter');
  await field.fill(text);
}

/**
 * Playwright matches names by part of the text unless told otherwise; exact keeps a label from
 * also finding a button whose longer name contains it.
 */
const section = (page: Page, label: string) =>
  page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: label, exact: true });

describe('every screen at every size', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  let films: FilmOrigin;
  const browser = useBrowser();

  beforeAll(async () => {
    // The films have to be in place before anything serves them, so this is awaited alone. The
    // three servers below do not need each other and start side by side.
    await ensureFilms();
    [panel, server, films] = await Promise.all([
      startXtreamPanel({ size: 'small', users: [{ username: 'ana', password: 'segredo' }] }),
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
      startFilmOrigin(),
    ]);
    // This needs the data directory of the started server, so it cannot join the group above. The
    // password goes in as a line of text ended by a newline, apart from the command's arguments.
    const made = await runAdminTool(
      { DATA_DIR: server.dataDir },
      ['create-admin', OPERATOR.email],
      `${OPERATOR.password}\n`,
    );
    // A failed command stops the suite here, rather than much later as a puzzling console sign-in
    // that never gets through.
    expect(made.code).toBe(0);
  });
  afterAll(async () => {
    // afterAll runs even when beforeAll threw, and then these may never have been set; the
    // optional calls keep the clean-up from adding an error of its own.
    await Promise.all([server?.close(), panel?.close(), films?.close()]);
  });

  /** Pictures and layout faults of one size, by screen. */
  function tour(size: Size) {
    // A screen without faults adds no key, which is why a good tour equals an empty object. Names
    // must be unique within one tour: a second look under the same name would replace the earlier
    // picture and could replace its faults.
    const faults: Record<string, string[]> = {};
    return {
      faults,
      /** Looks at the screen as it stands: its picture kept, its faults noted under its name. */
      async look(page: Page, name: string, options: { scroll?: boolean } = {}): Promise<void> {
        // Gives menus, dialogs and focus movements time to come to rest, so that the picture and
        // the measurements below see the same settled screen.
        await page.waitForTimeout(350);
        // The size is part of the name, so the same screen gives one picture for each size: the
        // guide on the TV is saved as tour-tv-guide.
        await screenshot(page, `tour-${size.name}-${name}`);
        // a text that ends in "…" is cut as meant; one cut mid-letter is not
        const found = await layoutFaults(page, { ...options, meant: true });
        // a page may scroll down, never sideways
        const wide = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
        // One pixel is let through as rounding. In a window 390 px wide, a page 391 px wide passes
        // and one 392 px wide is noted as scrolling by 2 px.
        if (wide > 1) found.push(`the page scrolls sideways by ${wide} px`);
        if (found.length > 0) faults[name] = found;
      },
    };
  }

  // Opens a new page at the given size. The path must not bring a query of its own, since the
  // size's query is appended to it: '/pair' on the TV becomes '/pair?tv=1'.
  async function open(size: Size, path = '/'): Promise<{ page: Page; errors: string[] }> {
    // tap() only works in a context opened with hasTouch, so the touch sizes must ask for it here;
    // it cannot be switched on for a page already open.
    const { page, errors } = await browser.open({
      viewport: { width: size.width, height: size.height },
      ...(size.touch ? { isMobile: true, hasTouch: true } : {}),
    });
    await page.goto(server.url + path + size.query);
    return { page, errors };
  }

  /** A dubbed and subtitled film left half-way, as an M3U list gives it (its own address). */
  const dubbed = () => ({
    key: 'movie:900',
    kind: 'movie',
    id: '900',
    title: 'Filme Dublado',
    icon: '',
    ext: 'm3u8',
    url: films.url + '/tracks/master.m3u8',
    position: 100,
    duration: 1000,
    updatedAt: 1,
  });

  /** The player page with the panel's list on the device, terms accepted, the film left half-way; no account unless given. */
  async function withList(size: Size, session?: { token: string; email: string }): Promise<Page> {
    // The app is visited before anything is stored because localStorage belongs to an origin:
    // there is nowhere to put the list until a page of the server is loaded.
    const { page } = await open(size);
    const list = {
      id: 'x1',
      kind: 'xtream',
      name: 'Painel da Ana',
      server: panel.url,
      username: 'ana',
      password: 'segredo',
      updatedAt: 1,
    };
    // The history key joins the server and the username of the list above. Change either there
    // without changing it here and the half-watched film no longer belongs to this list. The film
    // is built by a call because the origin's address is known only after beforeAll.
    await useListOnDevice(page, list, {
      [`iptv.hist:${panel.url}|ana`]: [dubbed()],
      ...(session ? { 'iptv.auth': session } : {}),
    });
    // With an account given, the mark that sign-in was skipped must not stay beside the session.
    // Removing a key that is not there does nothing.
    if (session) await page.evaluate(() => localStorage.removeItem('iptv.auth.skip'));
    // The storage was filled behind the running app's back; loading the page again makes it start
    // from the stored list, history and session.
    await page.reload();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    // The status banner belongs to the catalog download. Waiting it out keeps it from the pictures
    // and lets the tests search a full catalog; a minute leaves room for a slow machine.
    await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, {
      timeout: 60_000,
    });
    return page;
  }

  // The six tests below run once for each of the three sizes, eighteen in all, against the same
  // server and panel.
  describe.each(SIZES)('on the $name screen', (size) => {
    it('the terms and the sign-in', async () => {
      const { look, faults } = tour(size);
      // A plain open() leaves the device empty, so the app begins with the terms, and accepting
      // them leads on to the sign-in.
      const { page } = await open(size);
      await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
      await look(page, 'terms', { scroll: false });
      await page.getByRole('checkbox').click();
      await page.getByRole('button', { name: 'Aceitar' }).click();
      await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
      await look(page, 'sign-in', { scroll: false });
      expect(faults).toEqual({});
    });

    it('the sections of a list, their detail pages, the account page and its dialogs', async () => {
      const { look, faults } = tour(size);
      const email = `ana.${size.name}@exemplo.com.br`;
      // inject() hands the request to the server's app directly, without the browser. The account
      // exists before the page opens, and its token below lets the page start signed in.
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: {
          email,
          password: 'minha senha',
          device: { id: 'tour-' + size.name, name: 'Navegador', platform: 'web' },
        },
      });
      expect(reply.statusCode).toBe(201);
      const page = await withList(size, { token: reply.json<{ token: string }>().token, email });
      await page.locator('.zv-channel').first().waitFor();
      await look(page, 'live', { scroll: false });

      await section(page, 'Guia').click();
      await page.locator('.zv-epg-row').first().waitFor();
      await look(page, 'guide', { scroll: false });

      await section(page, 'Filmes').click();
      await page.getByRole('heading', { name: 'Filmes', level: 1 }).waitFor();
      // The heading can stand above a grid that is still empty, so the first poster is awaited as
      // well; it is also the one clicked next.
      await page.locator('[data-region="poster-grid"] > button').first().waitFor();
      await look(page, 'films', { scroll: false });
      await page.locator('[data-region="poster-grid"] > button').first().click();
      await page.getByRole('dialog').waitFor();
      await look(page, 'film-detail', { scroll: false });
      await page.keyboard.press('Escape');
      // The dialog must be gone from the document before the next section is clicked, or it could
      // still lie over the menu and take the click.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await section(page, 'Séries').click();
      await page.getByRole('heading', { name: 'Séries', level: 1 }).waitFor();
      await page.locator('[data-region="poster-grid"] > button').first().waitFor();
      await look(page, 'series', { scroll: false });
      await page.locator('[data-region="poster-grid"] > button').first().click();
      await page.getByRole('dialog').waitFor();
      // The episodes' buttons may come after the dialog itself, so the first one is awaited before
      // the picture. Only the start of the name is matched, as the rest depends on the episode.
      await page
        .getByRole('button', { name: /^▶ Assistir/ })
        .first()
        .waitFor();
      await look(page, 'series-detail', { scroll: false });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await section(page, 'Busca').click();
      await typeInto(page, 'Buscar canais, filmes e séries…', 'guardião');
      await page.getByRole('heading', { name: /^Filmes/ }).waitFor();
      await look(page, 'search', { scroll: false });
      // fill() replaces the earlier search rather than adding to it, and typeInto looks again
      // whether the field has to be opened first.
      await typeInto(page, 'Buscar canais, filmes e séries…', 'globo');
      // Marking a channel here is what gives the favourites screen something to show. Waiting
      // there for the button that removes it proves the mark arrived.
      await page.getByRole('button', { name: 'Favoritar Globo HD' }).click();

      await section(page, 'Favoritos').click();
      await page.getByRole('button', { name: 'Remover Globo HD dos favoritos' }).waitFor();
      await look(page, 'favourites', { scroll: false });

      await section(page, 'Conta').click();
      await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
      await look(page, 'account', { scroll: false });
      await page.getByRole('button', { name: 'Adicionar lista' }).click();
      await page.getByRole('dialog', { name: 'Adicionar lista' }).waitFor();
      await look(page, 'list-add', { scroll: false });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The button's name goes on with the name of the list, so only its beginning is matched and
      // the first one is taken.
      await page
        .getByRole('button', { name: /^Editar/ })
        .first()
        .click();
      await page.getByRole('dialog').waitFor();
      await look(page, 'list-edit', { scroll: false });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The PIN dialog is only looked at. Escape leaves it without a PIN, so parental control
      // stays off for the screen that follows.
      await page.getByRole('button', { name: 'Ligar controle parental' }).click();
      await page.getByRole('heading', { name: 'Novo PIN', exact: true }).waitFor();
      await look(page, 'parental-pin', { scroll: false });
      await page.keyboard.press('Escape');

      await section(page, 'Continuar assistindo').click();
      // Nothing particular is awaited on this screen; the short pause, added to the one inside
      // look(), is all the time it gets to draw.
      await page.waitForTimeout(300);
      await look(page, 'home', { scroll: false });
      expect(faults).toEqual({});
    });

    it('the player with its controls and menus', async () => {
      const { look, faults } = tour(size);
      // No session is passed, so the player is toured without an account.
      const page = await withList(size);
      await section(page, 'Busca').click();
      await typeInto(page, 'Buscar canais, filmes e séries…', 'globo');
      await page.locator('.zv-channel-main', { hasText: 'Globo HD' }).first().click();
      const player = page.getByRole('dialog', { name: 'Globo HD' });
      await player.waitFor();
      // An open dialog does not prove that the stream runs. Waiting until the video has passed
      // half a second means the picture shows a playing channel, not a loading one.
      await expect
        .poll(() => page.evaluate(() => (document.querySelector('.zv-player video') as HTMLVideoElement).currentTime), {
          timeout: 20_000,
        })
        .toBeGreaterThan(0.5);
      // Two different points make sure that the pointer really moves, even if it already stood at
      // the centre; the movement is there to bring up the controls before the picture.
      await page.mouse.move(size.width / 2, size.height / 2);
      await page.mouse.move(size.width / 2 + 10, size.height / 2 + 10);
      await look(page, 'player-live', { scroll: false });
      await page.getByRole('button', { name: 'Canais' }).click();
      await page.locator('.zv-player-channels, [aria-label="Canais"]').first().waitFor();
      await look(page, 'player-channels', { scroll: false });
      await page.keyboard.press('Escape');
      // Escape has closed the channel list, not the player. The pointer is moved again so that the
      // controls are up when the close button is clicked.
      await page.mouse.move(size.width / 2 - 20, size.height / 2);
      await page.getByRole('button', { name: 'Fechar player' }).click();
      await player.waitFor({ state: 'detached' });

      await section(page, 'Continuar assistindo').click();
      await page.getByRole('button', { name: /^Filme Dublado/ }).click();
      await page.getByRole('dialog', { name: 'Continuar de onde parou?' }).waitFor();
      await look(page, 'resume-question', { scroll: false });
      // The stored film stands at 100 of 1000 seconds, which brings up the question. This answer
      // starts it from zero instead of at 100.
      await page.getByRole('button', { name: '↺ Começar do início' }).click();
      const film = page.getByRole('dialog', { name: 'Filme Dublado' });
      await film.waitFor();
      const tracks = page.getByRole('button', { name: 'Áudio e legendas' });
      // The tracks button may come later than the player's dialog, so it is awaited before the
      // film is paused and the menu opened.
      await tracks.waitFor();
      await page.keyboard.press('Space');
      await page.mouse.move(size.width / 2, size.height / 2 + 20);
      await look(page, 'player-film-paused', { scroll: false });
      await tracks.click();
      await page.getByRole('group', { name: 'Áudio e legendas' }).waitFor();
      await look(page, 'player-tracks', { scroll: false });
      expect(faults).toEqual({});
    });

    it('the connection screen of a code list', async () => {
      const { look, faults } = tour(size);
      // withList() cannot be used here: it waits for the sections, while this list, with no
      // account on the device, stops at a screen asking to sign in.
      const { page } = await open(size);
      const list = {
        id: 'c1',
        kind: 'code',
        name: 'Lista da loja do bairro',
        code: 'AB12',
        username: 'u',
        password: 'p',
      };
      await useListOnDevice(page, list);
      await page.reload();
      await page.getByRole('alert').getByText('Entre na sua conta do app para usar um código de lista.').waitFor();
      await look(page, 'code-connection', { scroll: false });
      await page.getByRole('button', { name: 'Remover esta lista' }).click();
      const question = page.getByRole('alertdialog', { name: 'Remover a lista "Lista da loja do bairro"?' });
      await question.waitFor();
      await look(page, 'code-connection-remove', { scroll: false });
      // Escape has to mean no. The list stays, and so does its connection screen, whose other
      // button is pressed next.
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Adicionar outra lista' }).click();
      await page.getByRole('dialog', { name: 'Adicionar lista' }).waitFor();
      await look(page, 'code-connection-add', { scroll: false });
      expect(faults).toEqual({});
    });

    it('the phone page', async () => {
      const { look, faults } = tour(size);
      // Without a code in the address the page first asks for one, hence the wait for the button
      // that goes on.
      const { page } = await open(size, '/pair');
      await page.getByRole('button', { name: 'Continuar' }).waitFor();
      await look(page, 'pair', { scroll: false });

      // a television asked to be let in: its code opens the page on the device and the sign-in
      const started = await server.app.inject({
        method: 'POST',
        url: '/api/pair/start',
        payload: { device: { id: 'tv-' + size.name, name: 'LG OLED55 da sala de estar', platform: 'webos' } },
      });
      const { code } = started.json<{ code: string }>();
      const email = `bia.${size.name}@exemplo.com.br`;
      // The page signs in and does not register, so the account has to exist before the form is
      // filled. It is made with another device id than the television's.
      const made = await server.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: {
          email,
          password: 'senha da bia',
          device: { id: 'bia-' + size.name, name: 'Navegador', platform: 'web' },
        },
      });
      expect(made.statusCode).toBe(201);
      // This address carries only the code. The size's own query is left out, so on the TV size
      // just the window is that of a television.
      await page.goto(`${server.url}/pair?c=${code}`);
      await page.getByText('Aparelho que quer entrar').waitFor();
      await look(page, 'pair-device', { scroll: false });
      await page.getByLabel('E-mail').fill(email);
      await page.getByLabel(/^Senha/).fill('senha da bia');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByRole('heading', { name: 'Pronto!' }).waitFor();
      await look(page, 'pair-approved', { scroll: false });
      expect(faults).toEqual({});
    });

    it('the console: its tabs and dialogs', async () => {
      const { look, faults } = tour(size);
      const { page } = await open(size, '/admin/');
      await page.getByRole('heading', { name: 'Administração' }).waitFor();
      await look(page, 'console-sign-in', { scroll: false });
      await page.getByLabel('E-mail').fill(OPERATOR.email);
      await page.getByLabel('Senha', { exact: true }).fill(OPERATOR.password);
      await page.getByRole('button', { name: 'Entrar' }).click();
      // The form being gone would not prove a sign-in; the summary with its count of accounts
      // appears only once the console has let the operator in.
      await page.getByRole('region', { name: 'Resumo' }).getByText('Contas').waitFor();
      await look(page, 'console-users', { scroll: false });
      await page.getByRole('button', { name: 'Novo usuário' }).click();
      const dialog = page.getByRole('dialog', { name: 'Novo usuário' });
      await dialog.waitFor();
      await look(page, 'console-new-user', { scroll: false });
      // the longest form: its button stays in sight while the fields above it scroll
      expect(await inSight(page, 'Criar usuário com a lista')).toBe(true);
      await dialog.getByRole('tab', { name: 'Lista M3U' }).click();
      await look(page, 'console-new-user-m3u', { scroll: false });
      // Clicking the label unticks the box: the list's fields go and the button's text shortens to
      // 'Criar usuário'. The check below compares whole texts, so it could not mistake the longer
      // one for it.
      await dialog.getByLabel('Cadastrar a lista do usuário agora').click();
      await look(page, 'console-new-user-plain', { scroll: false });
      expect(await inSight(page, 'Criar usuário')).toBe(true);
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: OPERATOR.email, exact: true }).click();
      const details = page.getByRole('dialog', { name: 'Detalhes da conta' });
      await details.waitFor();
      await look(page, 'console-details', { scroll: false });
      await details.getByRole('button', { name: 'Fechar' }).click();
      await details.waitFor({ state: 'detached' });
      for (const tab of ['Códigos', 'Revendedores', 'Atividade']) {
        await page.getByRole('button', { name: tab, exact: true }).click();
        // The heading only has to be in the document, not visible, so a layout that hides it at
        // some size still passes this wait.
        await page.locator('h1', { hasText: tab }).waitFor({ state: 'attached' });
        await look(page, `console-${tab.toLowerCase()}`, { scroll: false });
      }
      expect(faults).toEqual({});
    });
  });

  // These two runs stand outside the sizes above because they need a touch page: tap() and the
  // finger movements below would not work on the others.
  it.each(HELD)('the live player with the programmes of the day on a $name', async (held) => {
    const { look, faults } = tour(held);
    const page = await withList(held);
    await section(page, 'Busca').click();
    await typeInto(page, 'Buscar canais, filmes e séries…', 'globo');
    await page.locator('.zv-channel-main', { hasText: 'Globo HD' }).first().tap();
    await page.getByRole('dialog', { name: 'Globo HD' }).waitFor();
    // the next channel keeps its archive: the bar then holds every button it has ("Último canal" too)
    await page.getByRole('button', { name: 'Próximo canal' }).tap();
    const player = page.getByRole('dialog', { name: 'GloboNews HD' });
    await player.waitFor();
    await page.getByRole('button', { name: 'Último canal' }).waitFor();
    await player.getByRole('heading', { name: 'Programação de hoje' }).waitFor();
    await look(page, 'player-live', { scroll: false });
    // The fields of a DOMRect are getters on its prototype; toJSON() copies them into a plain
    // object that survives the way from the page to the test.
    const [list, bar] = await Promise.all(
      ['.zv-today', '.zv-player-bar'].map((s) => page.locator(s).evaluate((el) => el.getBoundingClientRect().toJSON())),
    );
    // the day's list ends above the controls, whatever of it scrolls
    expect(list.bottom).toBeLessThanOrEqual(bar.top);

    // a finger drawn up the list scrolls it and stays on the channel (over the picture it would zap)
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(list.left + 60);
    // The protocol wants no touch points when a finger is lifted, so touchEnd is called without y
    // and sends an empty list.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    // Starts 10 px above the list's lower edge, and x lies 60 px inside its left edge, so the
    // touch begins on the list and not on the controls or the picture.
    const from = Math.round(list.bottom - 10);
    await finger('touchStart', from);
    // Small steps make it a drag rather than a jump. For a list 200 px high the finger travels 160
    // px in 10 px steps and ends 30 px below the top edge, still on the list.
    for (let y = from; y >= from - list.height * 0.8; y -= 10) await finger('touchMove', y);
    await finger('touchEnd');
    // Scrolling follows the touch events with a delay, so the position is polled. A finger going
    // up moves the content up, which makes scrollTop grow.
    await expect.poll(() => page.locator('.zv-today').evaluate((el) => el.scrollTop)).toBeGreaterThan(20);
    // The dialog is named after the channel, so a swipe taken for a channel change would show here
    // as another name.
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe('GloboNews HD');
    await look(page, 'player-live-scrolled', { scroll: false });
    expect(faults).toEqual({});
  });
});

/** Whether the button of that text stands wholly inside the window, not under anything. */
function inSight(page: Page, text: string): Promise<boolean> {
  // The function runs in the page, where the test's variables do not exist, so the text is handed
  // over as an argument.
  return page.evaluate((text) => {
    const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === text);
    if (!button) return false;
    const r = button.getBoundingClientRect();
    // Every edge must lie within the window; touching the border still counts, one pixel beyond it
    // does not. A missing button has already answered false.
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // The topmost element at the button's centre may be the button itself or something inside it,
    // such as its label, and contains() accepts both. Anything else there means the button is
    // covered.
    return !!hit && button.contains(hit);
  }, text);
}
