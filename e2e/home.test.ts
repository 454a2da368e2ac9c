/*
 * Exercises the home shelf, the continue watching page and the series page in a real browser, with
 * a real server and a test panel that are started once and shared by the tests. Each test gets its
 * own browser context from openShell, which seeds a list, a viewing history and watched marks and
 * then reloads, so one test's removals and marks do not reach the next. From there the helpers
 * move the focus with key presses and read it back, polling because the page reacts after the key
 * press returns. The tests compare focus, visible text and, where something must persist, the
 * localStorage entries.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureFilms } from '../fixtures/film-origin';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { useListOnDevice } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/**
 * Used three times: the panel's one account, the credentials spread into the seeded list, and the
 * user name at the end of each storage key.
 */
const USER = { username: 'ana', password: 'segredo' };
/** the panel's first film (served as the three-minute film) and first series, two seasons of three episodes */
const FILM = { id: '200000', name: 'O Último Guardião (1980)' };
/**
 * Goes into regular expressions unescaped below, so it must stay free of characters special to
 * them. FILM.name has parentheses and is escaped at each such use.
 */
const SERIES = 'Missão Guardião: A Série';
/**
 * The zeros are literal, so season and episode must be single digits: (1, 3) gives "Missão
 * Guardião: A Série - S01E03".
 */
const episodeTitle = (season: number, number: number) => `${SERIES} - S0${season}E0${number}`;

/*
 * Home, continue watching and the series page over an Xtream Codes list of
 * the test panel, by the keyboard alone: a user who watched half a film and
 * the first two episodes of a series.
 */
describe('home, continue watching and the series page', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  // Called in the describe body because it registers its own beforeAll, afterEach and afterAll
  // hooks. Its afterEach closes the contexts opened through open().
  const browser = useBrowser();

  beforeAll(async () => {
    // Awaited before the panel starts, since the panel is given the path of film.mp4 in this
    // directory.
    const dir = await ensureFilms();
    [server, panel] = await Promise.all([
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
      startXtreamPanel({ size: 'small', users: [USER], movieFile: join(dir, 'film.mp4') }),
    ]);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed: both variables are then still undefined,
    // and the teardown adds no second error.
    await server?.close();
    await panel?.close();
  });

  // A function, not a constant, because panel.url exists only after beforeAll. The result, the
  // panel URL, "|" and "ana", is the suffix of the per-account storage keys.
  const acc = () => panel.url + '|' + USER.username;

  /** Half the film, and two episodes played to their end (the player leaves them at 0 with their marks). */
  async function openShell(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await browser.open();
    // Replaces the 1280 by 720 viewport that the harness sets.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(server.url + '/');
    const list = { id: 'l1', kind: 'xtream', name: 'Painel da Ana', server: panel.url, ...USER, updatedAt: 1 };
    const now = Date.now();
    // The id is 1, the season, 0 and the number, so episode(1, 2) has the key "episode:1102". It
    // has to equal the key in the watched marks for the two to describe the same episode.
    const episode = (season: number, number: number, updatedAt: number) => ({
      key: `episode:1${season}0${number}`,
      kind: 'episode',
      id: `1${season}0${number}`,
      title: SERIES,
      subtitle: `T${season} E${number} · ${episodeTitle(season, number)}`,
      icon: '',
      ext: 'mp4',
      position: 0,
      duration: 0,
      updatedAt,
      seriesId: 1,
      season,
      number,
    });
    // Newest first by updatedAt, one second apart. Position 90 of 180 seconds is what the tests
    // later see as "Continuar de 1:30", "Faltam 1:30" and "50% assistido".
    const history = [
      {
        key: 'movie:' + FILM.id,
        kind: 'movie',
        id: FILM.id,
        title: FILM.name,
        icon: '',
        ext: 'mp4',
        position: 90,
        duration: 180,
        updatedAt: now - 1000,
      },
      episode(1, 2, now - 2000),
      episode(1, 1, now - 3000),
    ];
    const watched = { 'episode:1101': { v: true, t: now - 3000 }, 'episode:1102': { v: true, t: now - 2000 } };
    await useListOnDevice(page, list, { ['iptv.hist:' + acc()]: history, ['iptv.watched:' + acc()]: watched });
    // Starts the app again so that it comes up with the seeded list, history and marks.
    await page.reload();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    return { page, errors };
  }

  /** What a screen reader would roughly call the focused control. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // An aria-label wins over the text, even an empty one, since ?? passes over only null and
      // undefined. Text of nested elements is joined without spaces, which the patterns for
      // entries must allow for.
      return (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim();
    });

  // A string must match the whole name, a RegExp any part of it. Escaping keeps "(1980)" literal;
  // unescaped it would be a group and the real name would not match. Only ()?.*+[] are escaped, so
  // a name with other special characters needs its own RegExp.
  async function expectFocus(page: Page, name: string | RegExp): Promise<void> {
    await expect
      .poll(() => focused(page))
      .toMatch(typeof name === 'string' ? new RegExp('^' + name.replace(/[()?.*+[\]]/g, '\\$&') + '$') : name);
  }

  /** One arrow until the control is focused. */
  async function arrowTo(
    page: Page,
    key: 'ArrowLeft' | 'ArrowRight' | 'ArrowDown',
    name: RegExp,
    max = 4,
  ): Promise<void> {
    // The focus is tested before each press, so nothing is pressed when it is already there. The
    // pattern is tested repeatedly and must not carry the g flag, which would make test() remember
    // its position.
    for (let i = 0; i < max && !name.test(await focused(page)); i++) await page.keyboard.press(key);
    await expectFocus(page, name);
  }

  /** Tab (or Shift+Tab) until the control is focused. */
  async function tabTo(page: Page, name: string | RegExp, back = false): Promise<void> {
    // The bound ends the search when the control cannot be reached, instead of cycling through the
    // page forever.
    for (let i = 0; i < 60; i++) {
      const at = await focused(page);
      if (typeof name === 'string' ? at === name : name.test(at)) return;
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    }
    throw new Error('Tab never reached ' + String(name) + ' (at "' + (await focused(page)) + '")');
  }

  /** From the menu item that has the focus to another, by the arrows, and into its page. */
  async function goTo(page: Page, label: string): Promise<void> {
    // In the menu's order from top to bottom: the index comparison below picks the arrow from it,
    // so a reordered menu needs the same change here.
    const labels = ['Busca', 'Continuar assistindo', 'TV', 'Guia', 'Filmes', 'Séries', 'Favoritos', 'Conta'];
    const at = (): Promise<string> =>
      page.evaluate(() => (document.activeElement as HTMLElement).getAttribute('title') ?? '');
    // Outside the menu, Escape is expected to bring the focus back to it; the poll waits until the
    // focused element has a title.
    if (!labels.includes(await at())) {
      await page.keyboard.press('Escape');
      await expect.poll(at).toMatch(/./);
    }
    // From "TV" (index 2) to "Busca" (index 0) this presses ArrowUp twice. Seven presses span the
    // eight labels, so eight are enough.
    for (let i = 0; i < 8 && (await at()) !== label; i++) {
      await page.keyboard.press(labels.indexOf(label) < labels.indexOf(await at()) ? 'ArrowUp' : 'ArrowDown');
    }
    expect(await at()).toBe(label);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: label, level: 1 }).waitFor();
  }

  const playerSubtitle = (page: Page) => page.locator('.zv-player-titles .zv-dim').textContent();
  // Gives 0 while there is no video element, so a poll can start before the player has one.
  const videoTime = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLVideoElement>('.zv-player video')?.currentTime ?? 0);
  // A tile without a subtitle yields its title alone, as the film does; the series yields "title |
  // subtitle".
  const tileTexts = (page: Page, shelf: string) =>
    page
      .locator('.zv-browse-section', { has: page.getByRole('heading', { name: shelf }) })
      .locator('.zv-tile')
      .evaluateAll((tiles) =>
        tiles.map((t) =>
          Array.from(t.querySelectorAll('.zv-tile-title, .zv-tile-sub'))
            .map((s) => s.textContent)
            .join(' | '),
        ),
      );
  // Returns the errors that are left once the browser's messages about failed resource loads are
  // dropped; the tests expect none.
  const notFound = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load resource'));

  it('the home shelf resumes the half-watched film, and the series goes on with its next episode', async () => {
    const { page, errors } = await openShell();
    await page.getByRole('button', { name: 'TV', exact: true }).focus();
    await goTo(page, 'Busca');
    // The two history episodes fold into one tile. Episodes 1 and 2 are marked watched, so it
    // names episode 3.
    await expect
      .poll(() => tileTexts(page, 'Continuar assistindo'))
      .toEqual([FILM.name, `${SERIES} | Próximo: T1 E3 · ${episodeTitle(1, 3)}`]);
    await screenshot(page, 'home-shelves');
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'Buscar canais, filmes e séries');
    // down onto the shelf, and along it to the film, the newest
    await page.keyboard.press('ArrowDown');
    await arrowTo(page, 'ArrowLeft', new RegExp(FILM.name.replace(/[()]/g, '\\$&')));

    // the film: asked, and resumed from half way
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Continuar de onde parou?' }).waitFor();
    await expectFocus(page, '▶ Continuar de 1:30');
    await page.keyboard.press('Enter');
    await page.locator('.zv-player').waitFor();
    // The margin of one second allows for a seek landing slightly before 90. Playback from the
    // start could not reach 89 seconds within the 20 second timeout.
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(89);
    await page.keyboard.press('Escape');
    // The player must be gone before the focus is checked, which should be back on the tile that
    // opened it.
    await page.locator('.zv-player').waitFor({ state: 'detached' });

    // the series: its page offers the next episode, which plays
    await expectFocus(page, new RegExp(FILM.name.replace(/[()]/g, '\\$&')));
    await arrowTo(page, 'ArrowRight', new RegExp(SERIES));
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: SERIES }).waitFor();
    await expectFocus(page, '▶ Próximo: T1 E3');
    await screenshot(page, 'home-series-next');
    await page.keyboard.press('Enter');
    await expect.poll(() => playerSubtitle(page), { timeout: 20_000 }).toBe('T1 E3 · ' + episodeTitle(1, 3));
    // Two Escapes are needed, the first for the player and the second for the series dialog
    // beneath it. The wait between them keeps the second from reaching the player.
    await page.keyboard.press('Escape');
    await page.locator('.zv-player').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: SERIES }).waitFor({ state: 'detached' });
    expect(notFound(errors)).toEqual([]);
  });

  it('an entry removed from "Continuar assistindo" stays removed after a reload', async () => {
    const { page, errors } = await openShell();
    await page.getByRole('button', { name: 'TV', exact: true }).focus();
    await goTo(page, 'Continuar assistindo');
    // The ^ keeps out the entry's remove button, whose name also contains the film's but starts
    // with "Remover".
    const film = page.getByRole('button', { name: new RegExp('^' + FILM.name.replace(/[()]/g, '\\$&')) });
    await film.waitFor();
    expect(await film.textContent()).toContain('Faltam 1:30');
    expect(await film.getByRole('progressbar', { name: '50% assistido' }).count()).toBe(1);
    const series = page.getByRole('button', { name: new RegExp('^▶ Próximo\\s*' + SERIES) });
    await series.waitFor();
    expect(await series.textContent()).toContain(`Próximo: T1 E3 · ${episodeTitle(1, 3)}`);
    await screenshot(page, 'continue-watching');

    await page.keyboard.press('ArrowRight');
    await expectFocus(page, new RegExp(FILM.name.replace(/[()]/g, '\\$&')));
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, `Remover ${FILM.name} de Continuar assistindo`);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).title)).toBe('Remover da lista');
    await page.keyboard.press('Enter');
    await film.waitFor({ state: 'detached' });
    // the focus goes on to the entry that took its place
    await expectFocus(page, new RegExp(SERIES));

    await page.reload();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    await page.getByRole('button', { name: 'TV', exact: true }).focus();
    await goTo(page, 'Continuar assistindo');
    await series.waitFor();
    // Only the series entry is left.
    expect(await page.locator('.zv-entry-main').count()).toBe(1);
    const stored = await page.evaluate(
      (k) => ({ hist: localStorage.getItem('iptv.hist:' + k), del: localStorage.getItem('iptv.hist.del:' + k) }),
      acc(),
    );
    expect(stored.hist).not.toContain('movie:' + FILM.id);
    // The removal is also recorded under a key of its own. If that record were absent, the
    // fallback would give an empty list and the comparison would fail.
    expect(Object.keys(JSON.parse(stored.del ?? '{}'))).toEqual(['movie:' + FILM.id]);
    expect(notFound(errors)).toEqual([]);
  });

  it('the series page: another season, episodes marked watched on their rows, the shelf going on past them', async () => {
    const { page, errors } = await openShell();
    await page.getByRole('button', { name: 'TV', exact: true }).focus();
    await goTo(page, 'Continuar assistindo');
    // the series shows once its episodes are known
    await page.locator('.zv-entry-main', { hasText: SERIES }).waitFor();
    // No space between the two parts, because textContent joins the label and the title directly.
    await arrowTo(page, 'ArrowRight', new RegExp('▶ Próximo' + SERIES));
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: SERIES });
    await sheet.waitFor();
    await expectFocus(page, '▶ Próximo: T1 E3');
    const tabs = () =>
      sheet
        .getByRole('tab')
        .evaluateAll((list) =>
          list.map((t) => t.textContent + (t.getAttribute('aria-selected') === 'true' ? ' *' : '')),
        );
    // The star is added by tabs() to the selected season. The counts are watched episodes over all
    // in the season, 2 of 3 from the seeded marks.
    expect(await tabs()).toEqual(['Temporada 1 · 2/3 *', 'Temporada 2 · 0/3']);
    const row = (n: string) => sheet.locator('.zv-episode', { hasText: n });
    expect(await row(episodeTitle(1, 1)).locator('.zv-episode-line').textContent()).toBe('✓ Assistido · 00:45:00');
    expect(await row(episodeTitle(1, 3)).locator('.zv-episode-tag').textContent()).toBe('Próximo');

    // the third episode marked by its check button
    await tabTo(page, `Marcar ${episodeTitle(1, 3)} como assistido`);
    await page.keyboard.press('Enter');
    await expectFocus(page, `Desmarcar ${episodeTitle(1, 3)} como assistido`);
    expect(await row(episodeTitle(1, 3)).locator('.zv-episode-line').textContent()).toBe('✓ Assistido · 00:45:00');
    expect(await tabs()).toEqual(['Temporada 1 · 3/3 *', 'Temporada 2 · 0/3']);
    // Checked again after the counts have changed, so that an update of the sheet that loses the
    // focus is noticed.
    await expectFocus(page, `Desmarcar ${episodeTitle(1, 3)} como assistido`);
    // With season 1 complete at 3/3, the next episode is the first of season 2.
    expect(await sheet.getByRole('button', { name: '▶ Próximo: T2 E1' }).count()).toBe(1);

    // season 2, and its first episode marked
    await tabTo(page, 'Temporada 2 · 0/3', true);
    await page.keyboard.press('Enter');
    await expect.poll(tabs).toEqual(['Temporada 1 · 3/3', 'Temporada 2 · 0/3 *']);
    await tabTo(page, `Marcar ${episodeTitle(2, 1)} como assistido`);
    await page.keyboard.press('Enter');
    await expect.poll(tabs).toEqual(['Temporada 1 · 3/3', 'Temporada 2 · 1/3 *']);
    expect(await row(episodeTitle(2, 1)).locator('.zv-episode-line').textContent()).toBe('✓ Assistido · 00:45:00');
    await screenshot(page, 'series-page-marked');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // continue watching and the home shelf go on past the marked episodes
    const next = `Próximo: T2 E2 · ${episodeTitle(2, 2)}`;
    // S01E03 and S02E01 were marked in the dialog, so the entry moves from T1 E3 to T2 E2.
    await expect.poll(() => page.locator('.zv-entry', { hasText: SERIES }).textContent()).toContain(next);
    await goTo(page, 'Busca');
    await expect.poll(() => tileTexts(page, 'Continuar assistindo')).toEqual([FILM.name, `${SERIES} | ${next}`]);
    const marks = await page.evaluate((k) => JSON.parse(localStorage.getItem('iptv.watched:' + k) ?? '{}'), acc());
    // Two seeded marks and the two made here. Only entries whose v is truthy count, and sorting
    // makes the order of writing irrelevant.
    expect(
      Object.keys(marks)
        .filter((key) => marks[key].v)
        .sort(),
    ).toEqual(['episode:1101', 'episode:1102', 'episode:1103', 'episode:1201']);
    expect(notFound(errors)).toEqual([]);
  });

  it('a series whose panel lists its seasons out of order and as season 0 shows them in order', async () => {
    const { page, errors } = await openShell();
    await page.getByRole('button', { name: 'TV', exact: true }).focus();
    await goTo(page, 'Busca');
    await page.keyboard.press('ArrowRight');
    // Typed without the accent, yet expected to find "Guardião".
    await page.keyboard.type('voo do guardiao');
    await page.getByRole('heading', { name: /^Séries \d+$/ }).waitFor();
    await tabTo(page, /O Voo do Guardião: A Série/);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'O Voo do Guardião: A Série' });
    await sheet.waitFor();
    await expect
      .poll(() => sheet.getByRole('tab').allTextContents())
      .toEqual(['Temporada 1 · 0/5', 'Temporada 2 · 0/5']);
    // Only the selected season's rows are listed, so five titles are expected, not ten.
    expect(await sheet.locator('.zv-episode-title').allTextContents()).toEqual(
      [1, 2, 3, 4, 5].map((n) => `${n}. O Voo do Guardião: A Série - S01E0${n}`),
    );
    // Nothing of this series is marked watched, so the button says "Assistir" with the first
    // episode and not "Próximo".
    await expectFocus(page, '▶ Assistir T1 E1');
    expect(notFound(errors)).toEqual([]);
  });
});
