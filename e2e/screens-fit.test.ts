/*
 * Opens the first-run form and the shell at laptop, television and phone size and expects no
 * layout faults. open() prepares a device through localStorage, and each step then settles, takes
 * a picture and measures. The picture comes before the measure, so it is there to look at when the
 * measure fails. The last test needs a pointer and a foldable menu and runs at laptop size only.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { TERMS_VERSION } from '../src/account/terms';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import { layoutFaults } from './layout-check';

/** The three screens people use: a laptop, a television (in TV mode) and a phone. */
const SCREENS = [
  { name: 'desktop', width: 1366, height: 768, query: '' },
  { name: 'tv', width: 1920, height: 1080, query: '?tv=1' },
  { name: 'phone', width: 360, height: 740, query: '' },
] as const;

/** Let the menu's slide and the fonts settle before a picture or a measure. */
const settle = (page: Page): Promise<void> => page.waitForTimeout(300);

describe('the first screens fit every screen', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  const browser = useBrowser();

  beforeAll(async () => {
    // The lists seeded below repeat this name and password, so they have to change together.
    panel = await startXtreamPanel({ size: 'small', users: [{ username: 'ana maria', password: 'segredo' }] });
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
    await panel.close();
  });

  /** A device that accepted the terms and went on without an account (or signed in to one), with the given lists. */
  async function open(
    screen: (typeof SCREENS)[number],
    lists: object[] = [],
    session?: { token: string; email: string },
  ): Promise<Page & { errors: string[] }> {
    const { page, errors } = await browser.open();
    // Set before the first load, so the page is never laid out at another size.
    await page.setViewportSize({ width: screen.width, height: screen.height });
    // Storage belongs to an origin, so the page has to be on the server before anything can be
    // written. The reload further down keeps the query and with it the TV mode.
    await page.goto(server.url + '/' + screen.query);
    await page.evaluate(
      ({ lists, version, session }) => {
        // The version must be the current one for the terms to count as accepted. It is passed in
        // because code running in the page can't see the import.
        localStorage.setItem('iptv.terms', JSON.stringify({ version, at: Date.now() }));
        if (session) localStorage.setItem('iptv.auth', JSON.stringify(session));
        else localStorage.setItem('iptv.auth.skip', '1');
        localStorage.setItem('iptv.backend', JSON.stringify({ proxy: true }));
        // With no lists the key isn't written at all, which leaves the app on its first-run form.
        if (lists.length) localStorage.setItem('iptv.profiles', JSON.stringify(lists));
      },
      { lists, version: TERMS_VERSION, session },
    );
    // The app has already started with empty storage, so it must start again to pick up what was
    // written.
    await page.reload();
    // The error list is hung on the page itself, so the tests pass a single value around.
    return Object.assign(page, { errors });
  }

  it.each(SCREENS)(
    'the first-run list form of every kind, with a message too, fits the $name screen without scrolling',
    async (screen) => {
      const page = await open(screen);
      await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
      await settle(page);
      await screenshot(page, `fit-${screen.name}-list-form`);
      expect(await layoutFaults(page)).toEqual([]);

      // The app's own checks speak pt-BR, where the browser's would have stopped the form in its own language.
      await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
      await page.getByRole('alert').getByText('Informe o servidor.').waitFor();
      await screenshot(page, `fit-${screen.name}-list-form-message`);
      expect(await layoutFaults(page)).toEqual([]);

      // The server form is the one shown at first and has been measured above, so only the other
      // two kinds are left.
      for (const kind of ['Código', 'Lista M3U']) {
        await page.getByRole('tab', { name: kind }).click();
        // the message was about the other kind's fields
        expect(await page.getByRole('alert').count()).toBe(0);
        await settle(page);
        await screenshot(page, `fit-${screen.name}-list-form-${kind === 'Código' ? 'code' : 'm3u'}`);
        expect(await layoutFaults(page), kind).toEqual([]);
      }
      expect(page.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    },
  );

  it.each(SCREENS)('signed in, the first-run list form with its sign-out fits the $name screen too', async (screen) => {
    // The three runs share one server, so each registers its own address. It also appears in the
    // sign-out button, where its length puts the layout to the test.
    const email = `ana.maria.souza.${screen.name}@exemplo.com.br`;
    // The account is made by handing the request straight to the app, without going through the
    // form. The token from the reply then becomes the stored session.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        email,
        password: 'minha senha',
        device: { id: 'fit-' + screen.name, name: 'Navegador', platform: 'web' },
      },
    });
    expect(reply.statusCode).toBe(201);
    const page = await open(screen, [], { token: reply.json().token, email });
    await page.getByRole('button', { name: `Sair da conta (${email})` }).waitFor();
    await settle(page);
    await screenshot(page, `fit-${screen.name}-list-form-signed-in`);
    expect(await layoutFaults(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Código' }).click();
    await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await page.getByRole('alert').getByText('Dê um nome para a lista.').waitFor();
    await screenshot(page, `fit-${screen.name}-list-form-signed-in-code`);
    expect(await layoutFaults(page)).toEqual([]);
    expect(page.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it.each(SCREENS)('the shell on the $name screen names the list in use in full', async (screen) => {
    const list = {
      id: 'l1',
      kind: 'xtream',
      name: `ana maria@${new URL(panel.url).host}`,
      server: panel.url,
      username: 'ana maria',
      password: 'segredo',
      updatedAt: 1,
    };
    const page = await open(screen, [list]);
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    // A status banner takes up room of its own, so the picture and the measures wait until none is
    // left.
    await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, {
      timeout: 20000,
    });
    await settle(page);
    await screenshot(page, `fit-${screen.name}-shell`);
    // in the menu, with the whole name in its tooltip; on a phone, whose menu is a strip of icons, over the page
    const named = page
      .locator('.zv-sidebar, .zv-content')
      .getByText(list.name, { exact: true })
      .filter({ visible: true });
    // The name may stand in both the menu and the page, with one copy hidden by the layout.
    // Exactly one has to be visible: none would hide the list in use, two would repeat it.
    expect(await named.count()).toBe(1);
    if (screen.name !== 'phone') expect(await named.getAttribute('title')).toBe(`Lista em uso: ${list.name}`);
    expect(await layoutFaults(page, { scroll: false })).toEqual([]);

    await page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: 'Conta' }).click();
    await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
    await settle(page);
    await screenshot(page, `fit-${screen.name}-shell-account`);
    expect(await layoutFaults(page, { scroll: false })).toEqual([]);
    expect(page.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('on the laptop a folded menu is folded at once and never lies over the page the pointer goes to', async () => {
    const list = {
      id: 'l1',
      kind: 'xtream',
      name: 'Casa',
      server: panel.url,
      username: 'ana maria',
      password: 'segredo',
      updatedAt: 1,
    };
    const page = await open(SCREENS[0], [list]);
    await page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: 'Conta' }).click();
    const add = page.getByRole('button', { name: 'Adicionar lista' });
    await add.waitFor();

    // The toggle changes its label when pressed, so waiting for the new label confirms that the
    // menu has folded.
    await page.getByRole('button', { name: 'Recolher menu' }).click();
    await page.getByRole('button', { name: 'Fixar menu aberto' }).waitFor();
    await settle(page);
    const strip = await page.locator('.zv-sidebar').boundingBox();
    const panelBox = await page.locator('.zv-sidebar-panel').boundingBox();
    // the focus stays on the toggle, and still the strip is narrow
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Fixar menu aberto');
    // The panel is measured apart from the strip because it could stay wide and lie over the page.
    // The extra pixel allows for rounding.
    expect(panelBox!.width).toBeLessThanOrEqual(strip!.width + 1);
    await screenshot(page, 'fit-desktop-folded');

    // The pointer crosses the strip on its way to a button at the page's left edge.
    const target = await add.boundingBox();
    await page.mouse.move(strip!.width / 2, target!.y + target!.height / 2);
    // Eight steps make the pointer leave the strip gradually, as a hand would, and not in one
    // jump. The goal is 8 pixels inside the button, at the edge nearest the menu.
    await page.mouse.move(target!.x + 8, target!.y + target!.height / 2, { steps: 8 });
    await settle(page);
    // Asks which element is on top at that point. A menu still lying over the button would give
    // another text or none.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent, {
      x: target!.x + 8,
      y: target!.y + target!.height / 2,
    });
    expect(hit).toBe('Adicionar lista');
    // A raw click goes to whatever lies at the point, whereas a locator's click would first wait
    // for the button to be free.
    await page.mouse.click(target!.x + 8, target!.y + target!.height / 2);
    await page.getByRole('dialog', { name: 'Adicionar lista' }).waitFor();
  });
});
