/*
 * Opens a stored list in the player and works through its pages by role, label and data-region, as
 * a user with a mouse or only a keyboard would. One panel, one playlist host and one server serve
 * the whole suite, while each call to openShell opens a page of its own. Failures armed on the
 * panel are shared state: they wait for the next matching request, so the test that arms them has
 * to use them up. Most content arrives after a download, so the checks poll wherever a single read
 * could come too early.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { openShellOn, type StoredList } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/*
 * The movies, series, favourites and search pages of a list on the device:
 * the small test panel for every state and control, and a generated
 * 200,000-entry M3U list for the pages that must stay quick on it.
 */

const section = (page: Page, label: string) =>
  page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: label, exact: true });
const categories = (page: Page) => page.getByRole('navigation', { name: 'Categorias' });
/**
 * Counts only the buttons drawn at the moment. That equals the total for the panel's 16 movies at
 * the default window size, but not on a long list or a small screen, where gridCount gives the
 * total.
 */
const posters = (page: Page) => page.locator('[data-region="poster-grid"] > button');
/** How many posters the grid holds: it draws only the rows near the view, the rest are spacers. */
const gridCount = (page: Page) => page.locator('[data-region="poster-grid"]').first().getAttribute('data-count');
/**
 * An aria-label wins over the text. A category button has its name and count joined, so it reads
 * "Ação2". With nothing focused the active element is the body, and the text of the whole page
 * comes back.
 */
const focusedText = (page: Page) =>
  page.evaluate(() =>
    (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '').trim(),
  );
/**
 * The focused element itself counts as well as its ancestors. The region is passed as an argument
 * because the callback runs in the browser and cannot see variables of the test.
 */
const inRegion = (page: Page, region: string) =>
  page.evaluate((r) => !!document.activeElement?.closest(`[data-region="${r}"]`), region);
/**
 * Reads the drawn posters once, without waiting, and gives an empty array for an empty grid;
 * callers poll it after changing a filter.
 */
const names = async (grid: Locator) => (await grid.locator('.zv-poster-name').allTextContents()).map((t) => t.trim());

describe('browsing a list', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    // The three do not depend on each other, so they start together. The names on the left must
    // keep the order of the calls.
    [panel, host, server] = await Promise.all([
      startXtreamPanel({ size: 'small', users: [{ username: 'ana', password: 'segredo' }] }),
      startM3uHost(),
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), panel.close(), host.close()]);
  });

  // A function, not a constant, because the panel's address is known only once beforeAll has run.
  // The login must match the user given to the panel there.
  const xtream = (): StoredList => ({
    id: 'x1',
    kind: 'xtream',
    name: 'Painel da Ana',
    server: panel.url,
    username: 'ana',
    password: 'segredo',
  });

  // Tests that look at the loading or failed state pass wait: false, as they have to act before
  // the catalog is in.
  async function openShell(
    list: StoredList,
    { width = 1280, height = 720, wait = true } = {},
  ): Promise<{ page: Page; errors: () => string[] }> {
    const opened = await browser.open();
    // Set before the page loads, so that the first layout already has the size under test.
    await opened.page.setViewportSize({ width, height });
    // the first start downloads the catalog by itself
    return openShellOn(opened, server.url + '/', list, { wait });
  }

  it('movies: categories, a search without accents, a category query, opening a movie', async () => {
    const { page, errors } = await openShell(xtream());
    await section(page, 'Filmes').click();
    await page.getByRole('heading', { name: 'Filmes', level: 1 }).waitFor();
    await expect.poll(() => posters(page).count()).toBe(16);
    expect(
      await categories(page)
        .getByRole('button', { name: /^Todos/ })
        .textContent(),
    ).toBe('Todos16');
    await screenshot(page, 'browse-movies');

    // a category: its two movies
    await categories(page)
      .getByRole('button', { name: /^Ação\s?\d/ })
      .click();
    // The pattern wants a digit straight after the name, so "Ação2" and "Ação 2" match but a
    // category whose name merely begins with "Ação" does not.
    expect(
      await categories(page)
        .getByRole('button', { name: /^Ação\s?\d/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    // Polled because the grid may still show all 16 just after the click. The comparison covers
    // the order too.
    await expect
      .poll(() => names(page.locator('[data-region="poster-grid"]')))
      .toEqual(['A Casa do Guardião (1981)', 'A Casa do Lago (1991)']);

    // back to all; a search typed without accents and in capitals
    await categories(page)
      .getByRole('button', { name: /^Todos/ })
      .click();
    // The outer spaces must be ignored as well, and the word may stand inside a title: it finds "O
    // Último Lago".
    await page.getByRole('searchbox', { name: 'Buscar filme' }).fill('  ULTIMO ');
    await expect
      .poll(() => names(page.locator('[data-region="poster-grid"]')))
      .toEqual(['O Último Guardião (1980)', 'O Último Lago (1990)']);
    await page.getByRole('searchbox', { name: 'Buscar filme' }).fill('nada disso');
    await page.getByText('Nada encontrado.', { exact: true }).waitFor();
    // Emptied first, since the text would otherwise go on filtering the grid during the category
    // checks.
    await page.getByRole('searchbox', { name: 'Buscar filme' }).fill('');

    // a category query narrows the column and the counts; one that matches nothing empties both
    const catSearch = page.getByRole('searchbox', { name: 'Buscar categoria' });
    await catSearch.fill('COMEDIA');
    await expect
      .poll(() => categories(page).getByRole('button').allTextContents())
      .toEqual(['Todos2', '★ Favoritos0', 'Comédia2']);
    await catSearch.fill('zzz');
    await page.getByText('Nenhuma categoria.', { exact: true }).waitFor();
    await page.getByText('Nada encontrado.', { exact: true }).waitFor();
    await screenshot(page, 'browse-movies-no-category');
    // Brings all the movies back; the one opened next would otherwise not be in the grid.
    await catSearch.fill('');

    // opening goes through the shell: the detail sheet of that movie
    await posters(page).filter({ hasText: 'O Último Guardião' }).click();
    await page.getByRole('dialog', { name: 'O Último Guardião (1980)' }).waitFor();
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so that the test does not end while it is still
    // closing.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(errors()).toEqual([]);
  });

  it('series, favourites and search: the favourites made on one page show on the other', async () => {
    const { page, errors } = await openShell(xtream());
    // Checked before anything is starred: this empty message can appear only while the list has no
    // favourites.
    await section(page, 'Favoritos').click();
    await page
      .getByText('Você ainda não favoritou nada. Use a ★ nos canais, filmes e séries.', { exact: true })
      .waitFor();

    await section(page, 'Séries').click();
    await page.getByRole('heading', { name: 'Séries', level: 1 }).waitFor();
    await expect.poll(() => posters(page).count()).toBe(8);
    await page.getByRole('searchbox', { name: 'Buscar série' }).fill('serie');
    await expect.poll(() => posters(page).count()).toBe(8);
    const first = posters(page).first();
    // The title is taken from the poster, so the dialog is matched with the item clicked whatever
    // order the series come in.
    const title = ((await first.locator('.zv-poster-name').textContent()) ?? '').trim();
    await first.click();
    await page.getByRole('dialog', { name: title }).waitFor();
    await page.keyboard.press('Escape');

    await section(page, 'Busca').click();
    const box = page.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' });
    await box.fill('globo');
    await page.getByRole('heading', { name: /^TV ao vivo/ }).waitFor();
    const star = page.getByRole('button', { name: 'Favoritar Globo HD' });
    await star.click();
    // Starring changes the button's name, so the star locator no longer finds it and the new name
    // has to be looked up.
    await page.getByRole('button', { name: 'Remover Globo HD dos favoritos' }).waitFor();
    await screenshot(page, 'browse-search');
    // playing a channel opens the player with it
    await page.getByRole('button', { name: 'Globo HD', exact: true }).click();
    // The click waits for the button, which proves that the player opened, and closing it gives
    // the search box back.
    await page.getByRole('button', { name: 'Fechar player' }).click();
    await box.fill('xyzzy');
    await page.getByText('Nada encontrado.', { exact: true }).waitFor();

    await section(page, 'Favoritos').click();
    await page.getByRole('heading', { name: 'TV ao vivo' }).waitFor();
    // The pattern finds the buttons that remove a favourite; a single star means that Globo HD is
    // the only one.
    expect(await page.getByRole('button', { name: /dos favoritos$/ }).allInnerTexts()).toEqual(['★']);
    await screenshot(page, 'browse-favourites');
    expect(errors()).toEqual([]);
  });

  it('shows "Carregando…" while the movies download, and a failure with "Tentar de novo" that loads them again', async () => {
    // Armed before the page opens, because the download starts by itself. The 2.5 seconds leave
    // time to reach the page and see the loading text.
    panel.failNext({ action: 'get_vod_streams', delayMs: 2500 });
    const slow = await openShell(xtream(), { wait: false });
    await section(slow.page, 'Filmes').click();
    await slow.page.getByRole('status').filter({ hasText: 'Carregando…' }).waitFor();
    await screenshot(slow.page, 'browse-movies-loading');
    // The longer limit has to cover the delay set above as well as the load.
    await expect.poll(() => posters(slow.page).count(), { timeout: 15_000 }).toBe(16);

    // the automatic download and the page's own both fail; the retry works
    panel.failNext({
      action: 'get_vod_streams',
      status: 503,
      json: { message: 'Manutenção do painel', code: 'MAINT' },
    });
    panel.failNext({
      action: 'get_vod_streams',
      status: 503,
      json: { message: 'Manutenção do painel', code: 'MAINT' },
    });
    // Each armed failure is spent on one request: the first on the automatic download, the second
    // on the page's own, so the retry gets the real answer. One left over would hit a later test,
    // as the panel is shared.
    const { page } = await openShell(xtream(), { wait: false });
    // Seeing the banner means the first failure is used up; opening the page earlier could mix up
    // the two requests.
    await page.locator('.zv-banner-error').filter({ hasText: 'Manutenção do painel' }).waitFor();
    await section(page, 'Filmes').click();
    // The banner shows the same message, so the alert is picked by the retry button inside it.
    const alert = page.getByRole('alert').filter({ has: page.getByRole('button', { name: 'Tentar de novo' }) });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Manutenção do painel');
    await screenshot(page, 'browse-movies-error');
    await alert.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect.poll(() => posters(page).count()).toBe(16);
  });

  it('the keyboard alone: into the categories, a category, the posters, open, and back out', async () => {
    const { page } = await openShell(xtream());
    // The only focus set by script; from here on the test moves with keys alone.
    await section(page, 'Filmes').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => posters(page).count()).toBe(16);
    await page.keyboard.press('ArrowRight');
    expect(await inRegion(page, 'content')).toBe(true);
    // down the column to a category, picked with Enter
    for (let i = 0; i < 12 && (await focusedText(page)) !== 'Ação2'; i++) await page.keyboard.press('ArrowDown');
    // The loop above gives up after 12 presses, so a category that cannot be reached fails here
    // and does not hang the test.
    expect(await focusedText(page)).toBe('Ação2');
    await page.keyboard.press('Enter');
    await expect.poll(() => posters(page).count()).toBe(2);
    // right, to the posters, and down from the search box to the first one
    for (let i = 0; i < 4 && !(await inRegion(page, 'poster-grid')); i++) await page.keyboard.press('ArrowRight');
    // Moving right may stop at the search box above the grid; one step down then reaches the
    // posters.
    if (!(await inRegion(page, 'poster-grid'))) await page.keyboard.press('ArrowDown');
    expect(await inRegion(page, 'poster-grid')).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Closing the dialog must give focus back to the grid, since the next Escape starts from
    // there.
    expect(await inRegion(page, 'poster-grid')).toBe(true);
    // back: the selected category, then the menu
    await page.keyboard.press('Escape');
    // Escape goes back one level at a time: from the posters to the chosen category, and from
    // there to the menu entry.
    expect(await focusedText(page)).toBe('Ação2');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-section'))).toBe('movies');
  });

  it.each([
    [360, 740, 'phone'],
    [1920, 1080, 'tv'],
  ])('lays the movie grid and the search out at %i px without sideways scrolling (%s)', async (width, height, name) => {
    const { page } = await openShell(xtream(), { width, height });
    await section(page, 'Filmes').click();
    // Uses the total and not the drawn buttons, since a phone-sized window may not draw all 16. It
    // is an attribute, hence the string.
    await expect.poll(() => gridCount(page)).toBe('16');
    expect(await posters(page).count()).toBeGreaterThan(0);
    await screenshot(page, `browse-movies-${name}`);
    // Content wider than the window raises scrollWidth above it: a 372-pixel row on the 360-pixel
    // phone would fail.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await section(page, 'Busca').click();
    await page.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' }).fill('hd');
    await page.getByRole('heading', { name: /^TV ao vivo/ }).waitFor();
    await screenshot(page, `browse-search-${name}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  });

  // Has its own limit of 240 seconds, given after the function, because loading and searching this
  // many entries takes far longer than the small panel.
  it('a 200,000-entry list: every page opens, filters, searches, pages in more posters and opens an item', async () => {
    const list: StoredList = { id: 'm1', kind: 'm3u', name: 'Lista grande', url: host.generatedUrl(200_000) };
    const { page, errors } = await openShell(list);

    await section(page, 'Filmes').click();
    // The grid starts with one page of 60, while the category count below covers all the movies:
    // "60.000" is sixty thousand, with a dot between the thousands.
    await expect.poll(() => gridCount(page), { timeout: 30_000 }).toBe('60');
    expect(
      await categories(page)
        .getByRole('button', { name: /^Todos/ })
        .textContent(),
    ).toBe('Todos60.000');
    // scrolling near the end adds the next page; only the rows near the view are drawn
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Reaching the bottom adds a second page: 60 + 60 = 120.
    await expect.poll(() => gridCount(page)).toBe('120');
    expect(await posters(page).count()).toBeLessThan(120);
    // typed without accents: "sessao cidade" finds "Sessão Cidade …"
    await page.getByRole('searchbox', { name: 'Buscar filme' }).fill('sessao cidade');
    // The old posters can stay until the search is done, so the first name is polled. An empty
    // grid gives an empty string, which does not match, and polling goes on.
    await expect
      .poll(async () => (await names(page.locator('[data-region="poster-grid"]')))[0] ?? '', { timeout: 20_000 })
      .toMatch(/^Sessão Cidade /);
    expect(
      (await names(page.locator('[data-region="poster-grid"]'))).every((n) => n.startsWith('Sessão Cidade ')),
    ).toBe(true);
    // Chosen with the search text still in place, so both filters apply together.
    await categories(page)
      .getByRole('button', { name: /^Filmes \| Terror/ })
      .click();
    await expect.poll(async () => (await names(page.locator('[data-region="poster-grid"]'))).length).toBeGreaterThan(0);
    const pick = posters(page).first();
    const title = ((await pick.locator('.zv-poster-name').textContent()) ?? '').trim();
    await pick.click();
    await page.getByRole('dialog', { name: title }).waitFor();
    await page.keyboard.press('Escape');
    await screenshot(page, 'browse-large-movies');

    await section(page, 'Séries').click();
    await expect.poll(() => gridCount(page), { timeout: 30_000 }).toBe('60');

    await section(page, 'Busca').click();
    await page.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' }).fill('heroi');
    await page
      .getByText('Mostrando os primeiros 24 de cada seção. Refine a busca ou abra a seção para ver tudo.', {
        exact: true,
      })
      .waitFor({ timeout: 20_000 });
    // The pattern allows dots between thousands, so a count such as "1.200" fits.
    expect(await page.getByRole('heading', { name: /^TV ao vivo/ }).textContent()).toMatch(/^TV ao vivo [\d.]+$/);
    // However many channels match, the rows stop at the 24 that the message above announces.
    expect(await page.locator('[data-region="row-list"] > li').count()).toBe(24);
    await screenshot(page, 'browse-large-search');

    await section(page, 'Favoritos').click();
    await page
      .getByText('Você ainda não favoritou nada. Use a ★ nos canais, filmes e séries.', { exact: true })
      .waitFor();
    expect(errors()).toEqual([]);
  }, 240_000);
});
