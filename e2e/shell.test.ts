import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { TERMS_VERSION } from '../src/account/terms';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/** The menu slides; let it settle before the picture. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

/*
 * The shell of a list that is already on the device: the terms accepted,
 * sign-in skipped, one list of the test panel in use and a movie left half
 * way, so the resume question and the player overlay can be reached.
 */
describe('the shell', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  const browser = useBrowser();

  beforeAll(async () => {
    panel = await startXtreamPanel({ size: 'small', users: [{ username: 'ana', password: 'segredo' }] });
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
    await panel.close();
  });

  async function openShell(width = 1280, height = 720, query = ''): Promise<Page> {
    const { page, errors } = await browser.open();
    await page.setViewportSize({ width, height });
    await page.goto(server.url + '/' + query);
    const list = { id: 'l1', kind: 'xtream', name: 'Painel da Ana', server: panel.url, username: 'ana', password: 'segredo', updatedAt: 1 };
    await page.evaluate(({ list, version }) => {
      localStorage.setItem('iptv.terms', JSON.stringify({ version, at: Date.now() }));
      localStorage.setItem('iptv.auth.skip', '1');
      localStorage.setItem('iptv.backend', JSON.stringify({ proxy: true }));
      localStorage.setItem('iptv.profiles', JSON.stringify([list]));
      localStorage.setItem('iptv.profile.active', JSON.stringify(list.id));
      localStorage.setItem(
        'iptv.hist:' + list.server + '|' + list.username,
        JSON.stringify([
          { key: 'movie:3', kind: 'movie', id: '3', title: 'Filme de Teste', icon: '', ext: 'mp4', position: 754, duration: 5400, updatedAt: Date.now() },
        ]),
      );
    }, { list, version: TERMS_VERSION });
    await page.reload();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    (page as Page & { errors?: string[] }).errors = errors;
    return page;
  }

  const section = (page: Page, label: string) => page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: label });

  it.each([
    [360, 740, '', 'phone'],
    [1280, 720, '', 'laptop'],
    [1920, 1080, '?tv=1', 'tv'],
  ])('lays out at %i px without sideways scrolling (%s %s)', async (width, height, query, name) => {
    const page = await openShell(width, height, query);
    await expect.poll(() => page.getByTitle('Lista em uso').textContent()).toBe('Painel da Ana');
    expect(await section(page, 'TV').getAttribute('aria-current')).toBe('page');
    // the catalog of the list downloads by itself on the first start
    await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, { timeout: 20000 });
    await shot(page, `shell-${width}-${name}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await section(page, 'Conta').click();
    await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
    await shot(page, `shell-${width}-${name}-account`);
    if (width < 760) {
      // a tap on a section leaves the strip closed; the toggle opens it over the page
      expect(await page.evaluate(() => document.querySelector('.zv-sidebar.has-focus'))).toBeNull();
      await page.getByRole('button', { name: /menu/ }).click();
      await page.locator('.zv-sidebar.has-focus').waitFor();
      await shot(page, `shell-${width}-${name}-menu`);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
  });

  it('the resume question, then the player; the browser back button closes it without a second history step', async () => {
    const page = await openShell();
    const startLength = await page.evaluate(() => history.length);
    await section(page, 'Continuar assistindo').click();
    await page.getByRole('button', { name: /Filme de Teste/ }).click();

    const question = page.getByRole('dialog', { name: 'Continuar de onde parou?' });
    await question.waitFor();
    expect(await question.textContent()).toContain('Você parou em 12:34 de 1:30:00.');
    await shot(page, 'shell-resume-question');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => history.length)).toBe(startLength);

    await page.getByRole('button', { name: /Filme de Teste/ }).click();
    await page.getByRole('button', { name: '▶ Continuar de 12:34' }).click();
    const closePlayer = page.getByRole('button', { name: 'Fechar player' });
    await closePlayer.waitFor();
    expect(await page.evaluate(() => history.length)).toBe(startLength + 1);

    await page.goBack();
    await closePlayer.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(page.url()).toBe(server.url + '/');
    expect(await section(page, 'Continuar assistindo').getAttribute('aria-current')).toBe('page');
  });

  it('the back key closes the player with exactly one history step, and that step closes nothing more', async () => {
    const page = await openShell();
    await section(page, 'Continuar assistindo').click();
    await page.getByRole('button', { name: /Filme de Teste/ }).click();
    await page.getByRole('button', { name: '↺ Começar do início' }).click();
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    expect(await page.evaluate(() => history.state)).not.toBeNull();

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor({ state: 'detached' });
    await page.waitForFunction(() => history.state === null);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(server.url + '/');
    expect(await section(page, 'Continuar assistindo').getAttribute('aria-current')).toBe('page');

    // with nothing open, back walks out: the focus (back on the row) goes to the menu, then to search, then stays
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Filme de Teste');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.section)).toBe('continue');
    await page.keyboard.press('Escape');
    await expect.poll(() => section(page, 'Busca').getAttribute('aria-current')).toBe('page');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.section)).toBe('search');
    await page.keyboard.press('Escape');
    expect(page.url()).toBe(server.url + '/');
  });

  it('the keyboard alone picks sections, and the folded menu opens only while it holds the focus or the pointer', async () => {
    const page = await openShell();
    await section(page, 'Filmes').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Filmes' }).waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.section)).toBe('movies');
    await section(page, 'Conta').click();
    await page.getByRole('button', { name: 'Recolher menu' }).click();
    await page.getByRole('button', { name: 'Fixar menu aberto' }).waitFor();
    // the folded strip opens while it holds the focus or the pointer, and closes when both leave
    expect(await page.locator('.zv-sidebar.has-focus').count()).toBe(1);
    await page.mouse.move(900, 400);
    await page.getByRole('button', { name: 'Adicionar lista' }).focus();
    await page.locator('.zv-sidebar.is-collapsed:not(.has-focus)').waitFor();
    await shot(page, 'shell-folded');
  });
});
