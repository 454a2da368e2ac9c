/*
 * Runs the app's server, a test panel and a film origin once for the whole suite, then drives the
 * player in a real browser. openShell opens a page with a seeded history, and the tests move on by
 * clicks and keys. Results are read back from three places: the video element, the player's own
 * text and the localStorage entries of the account. Playback, guide and saving all finish in their
 * own time, so most checks poll, and one-shot reads come after something that has already been
 * waited for.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureFilms, startFilmOrigin, SUBTITLE_TEXT, type FilmOrigin } from '../fixtures/film-origin';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
// the panel serves its first film as the three-minute film
import { accountOf, FILM_ID, FILM_NAME, findFilm, openOnAnasList, progressOf as historyOf, USER } from './panel-player';

/**
 * Plain values copied from the video element, because the element itself can't leave the page
 * through evaluate. Times are in seconds.
 */
interface VideoState {
  paused: boolean;
  time: number;
  duration: number;
  ended: boolean;
}

/*
 * The player over the shell of an Xtream Codes list of the test panel,
 * played through the relay at 1920 × 1080 and driven by the keyboard:
 * channels zapped, a film left and resumed, an episode that ends into the
 * next, a dubbed and subtitled film, and a channel the panel refuses.
 */
describe('the full-screen player', () => {
  // These three are assigned in beforeAll and are still unset while the describe body runs, so
  // read them only from hooks, tests and functions those call.
  let server: TestServer;
  let panel: XtreamPanel;
  let films: FilmOrigin;
  const browser = useBrowser();

  beforeAll(async () => {
    // The film directory has to be known first, since the panel is given a file inside it.
    const dir = await ensureFilms();
    // The names on the left follow the order of the array, so a server added to one side needs the
    // same place on the other.
    [server, panel, films] = await Promise.all([
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
      startXtreamPanel({ size: 'small', users: [USER], movieFile: join(dir, 'film.mp4') }),
      startFilmOrigin(),
    ]);
  });
  afterAll(async () => {
    // The optional calls let this hook finish when beforeAll failed before assigning anything, so
    // the setup error isn't joined by a second one.
    await server?.close();
    await panel?.close();
    await films?.close();
  });

  // A function and not a constant, because panel.url exists only after beforeAll. The result ends
  // the storage keys for history, watched marks and track choices.
  const acc = () => accountOf(panel.url);

  // Seeds the history under the account's own key; without an argument the account starts with an
  // empty one. The returned errors keep growing while the page lives, so compare them at the end
  // of a test.
  async function openShell(history: object[] = []): Promise<{ page: Page; errors: string[] }> {
    const { page, errors, context } = await browser.open();
    // The grant holds for the server's origin only. The copied link is read back with readText,
    // which needs it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openOnAnasList(page, server.url, panel.url, { ['iptv.hist:' + acc()]: history });
    return { page, errors };
  }

  // Going through the named list keeps a button with the same label elsewhere on the page from
  // matching.
  const section = (page: Page, label: string) =>
    page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: label });
  const playerTitle = (page: Page) => page.locator('.zv-player .zv-player-title').textContent();
  const playerSubtitle = (page: Page) => page.locator('.zv-player-titles .zv-dim').textContent();

  // Gives null while no player video is in the page, so a poll can start before the player is up.
  // Callers that write `!` rely on the player being open already.
  function video(page: Page): Promise<VideoState | null> {
    return page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.zv-player video');
      return v ? { paused: v.paused, time: v.currentTime, duration: v.duration, ended: v.ended } : null;
    });
  }

  /** The picture moves on. */
  async function playing(page: Page): Promise<VideoState> {
    // Without a video the value is undefined, which isn't false, so this waits for the element as
    // well as for play.
    await expect.poll(async () => (await video(page))?.paused, { timeout: 20_000 }).toBe(false);
    // A stalled video also reports paused as false, so the time has to move too: sampled at 12.0
    // s, it must pass 12.3 s.
    const first = (await video(page))!;
    await expect.poll(async () => (await video(page))!.time, { timeout: 20_000 }).toBeGreaterThan(first.time + 0.3);
    return (await video(page))!;
  }

  // An absent key becomes the text 'null' and so parses to null. T is the caller's word for the
  // shape; nothing checks it.
  function stored<T>(page: Page, key: string): Promise<T | null> {
    return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
  }

  const progressOf = (page: Page, itemKey: string) => historyOf(page, acc(), itemKey);

  // Opens whatever the row opens, a channel going straight to the player. The row text matches as
  // a substring, so 'Globo HD' doesn't fit a row reading 'GloboNews HD'.
  async function search(page: Page, text: string, row: string): Promise<void> {
    await section(page, 'Busca').click();
    await page.getByRole('searchbox').or(page.getByPlaceholder('Buscar canais, filmes e séries…')).first().fill(text);
    await page.locator('.zv-channel-main', { hasText: row }).first().click();
  }

  it('plays a channel, zaps down and up through the list it came from, with now and next', async () => {
    const { page, errors } = await openShell();
    await search(page, 'Globo', 'Globo HD');
    await page.getByRole('dialog', { name: 'Globo HD' }).waitFor();
    await playing(page);
    // Polled first because allTextContents below reads at once and would give an empty list for a
    // guide still loading.
    await expect.poll(() => page.locator('.zv-player-guide').textContent(), { timeout: 10_000 }).toContain('AGORA');
    // the strip's now and next lines, apart from the day's list shown under them
    const nowAndNext = (
      await page.locator('.zv-player-guide').locator('.zv-player-now, .zv-player-next').allTextContents()
    ).join('');
    // The texts are joined with nothing between them, so the end time runs straight into 'A
    // seguir'. Clock times are matched by their shape, not their value.
    expect(nowAndNext).toMatch(
      /^AGORA Globo HD: Programa 1 \d\d:\d\d–\d\d:\d\dA seguir: Globo HD: Programa 2 \(\d\d:\d\d\)$/,
    );
    // The heading is awaited because count() doesn't wait. Exactly one programme of the day may be
    // marked as on now.
    await page.locator('.zv-player-guide').getByRole('heading', { name: 'Programação de hoje' }).waitFor();
    expect(await page.locator('.zv-player-guide .zv-today-list li.is-now').count()).toBe(1);
    await screenshot(page, 'player-live');
    // the channel went to the front of the history when it started
    expect((await stored<Array<{ key: string }>>(page, 'iptv.hist:' + acc()))?.[0].key).toBe('live:100');

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => playerTitle(page)).toBe('GloboNews HD');
    await playing(page);
    await expect
      .poll(() => page.locator('.zv-player-guide').textContent(), { timeout: 10_000 })
      .toContain('GloboNews HD: Programa 1');
    // two channels: down again wraps to the first, up to the last
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => playerTitle(page)).toBe('Globo HD');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => playerTitle(page)).toBe('GloboNews HD');
    await playing(page);
    // sideways keys are the player's: with the controls showing they go into its own controls, never to the page behind
    await page.keyboard.press('ArrowRight');
    // Gives null when the focus is outside the player, so a key that reached the page behind fails
    // here, whatever label it landed on.
    expect(
      await page.evaluate(
        () => document.activeElement?.closest('.zv-player') && document.activeElement.getAttribute('aria-label'),
      ),
    ).toBe('Canal anterior');
    // back leaves the controls first
    await page.keyboard.press('Escape');
    // The focus must be on the player's root element itself, not on something inside it. From
    // there the second Escape closes the player.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('zv-player'))).toBe(true);

    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'GloboNews HD' }).waitFor({ state: 'detached' });
    // the panel's channel logos live on hosts that do not exist
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('resumes a film from where it was left, saves while it plays and marks it watched near its end', async () => {
    const film = {
      key: 'movie:' + FILM_ID,
      kind: 'movie',
      id: FILM_ID,
      title: FILM_NAME,
      icon: '',
      ext: 'mp4',
      position: 20,
      duration: 180,
      updatedAt: 1,
    };
    const { page, errors } = await openShell([film]);
    await findFilm(page);
    // A locator is looked up anew at each use, so this one serves all three openings of the film.
    const row = page.getByRole('button', { name: '▶ Assistir' });
    await row.click();
    // 20 s in is not worth a question: it starts from the start
    await page.locator('.zv-player').waitFor();
    // Some seconds may pass before the check, hence 10 and not 0. A start from the saved 20 s
    // would still fail it.
    expect((await playing(page)).time).toBeLessThan(10);
    await page.keyboard.press('ArrowUp'); // a minute on
    await expect.poll(async () => (await video(page))!.time).toBeGreaterThan(60);
    // Shows a save made during playback, as the player is still open. The seeded position of 20
    // can't satisfy it, and a missing entry counts as 0.
    await expect
      .poll(async () => (await progressOf(page, film.key))?.position ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(60);
    await page.keyboard.press('Escape');
    await page.locator('.zv-player').waitFor({ state: 'detached' });
    // Read after the player has closed, when playback can no longer move the position on. The
    // resume below is measured against it.
    const left = (await progressOf(page, film.key))!;
    // With 0 digits the difference must stay under half a second: 180.3 passes, 180.6 doesn't.
    expect(left.duration).toBeCloseTo(180, 0);

    await row.click();
    const question = page.getByRole('dialog', { name: 'Continuar de onde parou?' });
    await question.waitFor();
    // The pattern holds for a stop between 60 and 69 seconds; 64 s reads as 1:04. Title and
    // sentence touch because textContent adds no space between elements.
    expect(await question.textContent()).toMatch(/O Último Guardião \(1980\)Você parou em 1:0\d de 3:00\./);
    // the question takes the focus a frame after it shows
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toMatch(/^▶ Continuar de 1:0\d$/);
    await page.keyboard.press('Enter'); // "▶ Continuar de …" has the focus
    await page.locator('.zv-player').waitFor();
    const resumed = await playing(page);
    // Leaves room for landing slightly early: left at 64.7 s, the film may resume from 63 s on.
    expect(resumed.time).toBeGreaterThanOrEqual(Math.floor(left.position) - 1);
    await expect.poll(() => page.locator('.zv-player-time').textContent()).toMatch(/^1:\d\d \/ 3:00$/);

    // on to 92 %: a minute and four times ten seconds
    await page.keyboard.press('ArrowUp');
    // Resumed at 66 s, the film goes to 126 s with the first key and to 166 s with these four,
    // which is 92 % of 180.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await video(page))!.time).toBeGreaterThan(160);
    await expect
      .poll(async () => (await stored<Record<string, { v: boolean }>>(page, 'iptv.watched:' + acc()))?.[film.key]?.v, {
        timeout: 15_000,
      })
      .toBe(true);
    // Proves that the watched mark was set before the end and not by the film ending.
    expect((await video(page))!.ended).toBe(false);
    await screenshot(page, 'player-film');
    // OK pauses, and again plays
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await video(page))!.paused).toBe(true);
    // Space does the same as Enter, so the pair covers both keys.
    await page.keyboard.press(' ');
    await expect.poll(async () => (await video(page))!.paused).toBe(false);
    // to the end: the film no longer offers resuming
    await page.keyboard.press('ArrowUp');
    // The entry stays in the history with its position and duration set to zero; a removed entry
    // would give null and fail.
    await expect
      .poll(async () => await progressOf(page, film.key), { timeout: 15_000 })
      .toMatchObject({ position: 0, duration: 0 });
    await page.keyboard.press('Escape');
    await row.click();
    await page.locator('.zv-player').waitFor();
    // count() doesn't wait, but the player is already open, so the question was skipped.
    expect(await question.count()).toBe(0);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('an episode that ends moves on to the next one by itself', async () => {
    // The id 1101 returns in the watched and progress checks at the end of the test, so change
    // them together.
    const episode = {
      key: 'episode:1101',
      kind: 'episode',
      id: '1101',
      title: 'Série do Painel',
      subtitle: 'T1 E1',
      icon: '',
      ext: 'mp4',
      position: 0,
      duration: 0,
      updatedAt: 1,
      seriesId: 1,
      season: 1,
      number: 1,
    };
    const { page, errors } = await openShell([episode]);
    // not far enough in to continue: the series page starts with it
    await section(page, 'Séries').click();
    await page.getByRole('button', { name: /^Missão Guardião: A Série/ }).click();
    await page.getByRole('button', { name: '▶ Assistir T1 E1' }).click();
    await page.locator('.zv-player').waitFor();
    await expect.poll(() => playerSubtitle(page)).toMatch(/^T1 E1 · /);
    await playing(page);
    // the short episode plays out, then the next one starts in a fresh player
    await expect.poll(() => playerSubtitle(page), { timeout: 30_000 }).toMatch(/^T1 E2 · /);
    await playing(page);
    // The mark is looked up under the first episode's key while the second one is already playing.
    expect((await stored<Record<string, { v: boolean }>>(page, 'iptv.watched:' + acc()))?.['episode:1101']?.v).toBe(
      true,
    );
    // Reset to zero as for a film seen to its end, so the finished episode has no position left to
    // resume.
    expect(await progressOf(page, 'episode:1101')).toMatchObject({ position: 0, duration: 0 });
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('switches the sound and the subtitles of a dubbed film, by keys, and the list remembers them', async () => {
    // an entry with its own address, as M3U lists give them
    const dubbed = {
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
    };
    const { page, errors } = await openShell([dubbed]);
    await section(page, 'Continuar assistindo').click();
    await page.getByRole('button', { name: /^Filme Dublado/ }).click();
    // At 100 of 1000 seconds the entry is far enough in for the question, unlike 20 of 180 above.
    // Starting over is one of its answers.
    await page.getByRole('button', { name: '↺ Começar do início' }).click();
    await page.getByRole('dialog', { name: 'Filme Dublado' }).waitFor();
    await playing(page);
    await page.getByRole('button', { name: 'Áudio e legendas' }).waitFor();
    expect(films.seen.some((r) => r.path.includes('a-pt'))).toBe(true);
    // The English sound must not have been fetched yet, or its request further down would prove
    // nothing. The record covers every test of the suite that uses this origin.
    expect(films.seen.some((r) => r.path.includes('a-en'))).toBe(false);

    await page.keyboard.press('t');
    const menu = page.getByRole('group', { name: 'Áudio e legendas' });
    await menu.waitFor();
    // The menu opens with the focus on the sound in use, so a single step down reaches English.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Português');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('English');
    await page.keyboard.press('Enter');
    // A request for the English track shows that the choice reached the stream and not just the
    // menu.
    await expect.poll(() => films.seen.some((r) => r.path.includes('a-en')), { timeout: 15_000 }).toBe(true);
    // The focus runs on from the last sound into the subtitle choices, so no other key is needed
    // between the two groups.
    await page.keyboard.press('ArrowDown'); // "Desativadas"
    await page.keyboard.press('ArrowDown'); // the Portuguese subtitles
    await page.keyboard.press('Enter');
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // Runs in the page and hands back strings, as cue objects can't leave it. While no
            // track is showing or its cues aren't there, the empty list keeps the poll going.
            const v = document.querySelector('.zv-player video') as HTMLVideoElement;
            const shown = Array.from(v.textTracks).find((t) => t.mode === 'showing');
            return shown && shown.cues ? Array.from(shown.cues).map((c) => (c as VTTCue).text) : [];
          }),
        { timeout: 15_000 },
      )
      .toContain(SUBTITLE_TEXT);
    expect(await menu.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'player-tracks');
    // back closes the menu, not the player
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog', { name: 'Filme Dublado' }).count()).toBe(1);
    // The choice is kept by language and for the whole account, not for this film's entry.
    expect(await stored(page, 'iptv.tracks:' + acc())).toEqual({ audio: 'en', subtitle: 'pt' });
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('a channel the panel refuses shows why, and "Copiar link" copies the panel address, not the relay', async () => {
    const { page } = await openShell();
    // Many refusals are queued before the channel opens, so that the player's own retries meet a
    // 403 too and can't start the picture.
    for (let i = 0; i < 12; i++) panel.failNext({ action: 'stream', status: 403 });
    await search(page, 'SBT', 'SBT HD');
    const alert = page.locator('.zv-player [role="alert"]');
    await expect
      .poll(() => alert.textContent(), { timeout: 30_000 })
      .toContain('O servidor da lista recusou a conexão (limite de telas simultâneas ou conta expirada?).');
    // the sentence alone, the technical part under "Detalhes"; the channel's name at once
    expect(await alert.locator('p').first().textContent()).toBe(
      'O servidor da lista recusou a conexão (limite de telas simultâneas ou conta expirada?).',
    );
    expect(await alert.locator('details summary').textContent()).toBe('Detalhes');
    // The status code belongs at the start of the technical part; the exact match above keeps it
    // out of the sentence.
    expect(await alert.locator('details p').textContent()).toMatch(/^403 · /);
    await screenshot(page, 'player-refused');
    // the message's buttons answer the keys
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Tentar de novo');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Copiar link');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => alert.textContent())
      .toContain('Link copiado. Cole no VLC (Abrir fluxo de rede) ou em outro player.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The panel's own address with the account and the channel's id in its path, which another
    // player can open without this server.
    expect(copied).toBe(`${panel.url}/live/${USER.username}/${USER.password}/101.m3u8`);
    expect(copied).not.toContain('/p?u=');
  });
});
