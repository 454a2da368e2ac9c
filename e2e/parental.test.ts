import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADULT_PLAYLIST_PATH, adultPlaylist, startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { parseM3u } from '../src/sources';
import { fillListForm } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import { signIn, toSignIn } from './sign-in';

/*
 * Parental control end to end: the real account service, an M3U list with
 * adult groups and titles, every way of reaching an adult item, and the
 * account page's section that turns the control on and off.
 */

const LOCK = 'Conteúdo adulto bloqueado';
const GUARD_HINT = 'Este conteúdo é para adultos. Digite o PIN do controle parental.';
const CONFIRM_HINT = 'Esta ação é protegida pelo controle parental.';
const EMAIL = 'familia@example.com';
const PASSWORD = 'senha da familia';

const section = (page: Page, label: string) =>
  page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: label, exact: true });
const pad = (page: Page) => page.locator('.zv-pinpad');
const padTitle = (page: Page) => pad(page).locator('h2').textContent();
const parental = (page: Page) =>
  page.locator('section.zv-card', { has: page.getByRole('heading', { name: 'Controle parental', exact: true }) });
const stateLine = (page: Page) => parental(page).locator('.zv-parental-state').textContent();
const channelRow = (page: Page, name: string) =>
  page.locator('li.zv-channel', { has: page.getByText(name, { exact: true }) });
const poster = (page: Page, name: string) => page.locator('button.zv-poster', { hasText: name });
const playerTitle = (page: Page) => page.locator('.zv-player .zv-player-title').textContent();
const locked = (item: Locator) => item.getByRole('img', { name: LOCK }).count();

/** The pad is up and takes keys: it has the focus (its back-key entry is in place by then). */
async function padShown(page: Page): Promise<void> {
  await pad(page).waitFor();
  await page.waitForFunction(() => !!document.activeElement?.closest('.zv-pinpad'));
}

async function enterPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await pad(page).getByRole('button', { name: digit, exact: true }).click();
}

/** "Ligar controle parental": the PIN of the user's own choice, twice on the pad. */
async function turnOn(page: Page, pin = '7392'): Promise<void> {
  await parental(page).getByRole('button', { name: 'Ligar controle parental' }).click();
  await pad(page).getByRole('heading', { name: 'Novo PIN', exact: true }).waitFor();
  await enterPin(page, pin);
  await pad(page).getByRole('heading', { name: 'Repita o novo PIN', exact: true }).waitFor();
  await enterPin(page, pin);
}

/** The PIN pad asked for the item; it is left by its "Cancelar" key with nothing opened. */
async function refused(page: Page): Promise<void> {
  await padShown(page);
  expect(await pad(page).getByText(GUARD_HINT).count()).toBe(1);
  await pad(page).getByRole('button', { name: 'Cancelar' }).click();
  await pad(page).waitFor({ state: 'detached' });
  expect(await page.locator('.zv-player, .zv-sheet').count()).toBe(0);
}

async function openAccount(page: Page): Promise<void> {
  await section(page, 'Conta').click();
  await parental(page).waitFor();
}

describe('parental control', () => {
  let server: TestServer;
  let host: M3uHost;
  let playlist: string;
  const browser = useBrowser();

  beforeAll(async () => {
    [host, server] = await Promise.all([startM3uHost(), startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' })]);
    playlist = adultPlaylist(host.url);
    host.set(ADULT_PLAYLIST_PATH, { body: playlist, type: 'audio/x-mpegurl' });
  });
  afterAll(async () => {
    await Promise.all([server.close(), host.close()]);
  });

  /** A new account on a fresh device, with the list of adult groups in use and its catalog downloaded. */
  async function signUpWithList(email: string) {
    const probe = await browser.open();
    const { page } = probe;
    await toSignIn(page, server.url);
    await signIn(page, email, PASSWORD, true);
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    await fillListForm(page, { kind: 'm3u', name: 'Lista da casa', url: host.url + ADULT_PLAYLIST_PATH });
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, {
      timeout: 60_000,
    });
    return probe;
  }

  /** Requests that reached the stream of an adult entry: none may while it is locked. */
  const adultStreamHits = () =>
    ['/live/u/p/102.ts', '/live/u/p/105.ts', '/live/u/p/106.ts', '/movie/u/p/202.mp4'].reduce(
      (n, p) => n + host.hits(p),
      0,
    );

  it('locks every road to adult items behind the PIN, unlocks until "Bloquear agora", changes the PIN and turns off with the PIN or the password', async () => {
    const { page, errors } = await signUpWithList(EMAIL);

    // off for a new account: nothing is marked
    await openAccount(page);
    await expect.poll(() => stateLine(page)).toBe('Situação: desligado');
    await turnOn(page);
    await parental(page).getByRole('status').getByText('Controle parental ligado.').waitFor();
    await expect.poll(() => stateLine(page)).toBe('Situação: ligado · adultos bloqueados');
    await screenshot(page, 'parental-section-on');

    // the live page: the first unlocked channel is selected; an adult category has nothing to preview
    await section(page, 'TV').click();
    await channelRow(page, 'Hot Channel HD').waitFor();
    expect(await locked(channelRow(page, 'Hot Channel HD'))).toBe(1);
    expect(await page.locator('li.zv-channel.is-selected').textContent()).toContain('Globo HD');
    await page
      .getByRole('navigation', { name: 'Categorias' })
      .getByRole('button', { name: /^CANAIS \+18/ })
      .click();
    await page.locator('.zv-preview-over', { hasText: 'Nenhum canal' }).waitFor();
    expect(await page.locator('li.zv-channel.is-selected').count()).toBe(0);
    await channelRow(page, 'Venus HD').getByRole('button').first().click();
    await refused(page);
    expect(await page.locator('li.zv-channel.is-selected').count()).toBe(0);

    // search: locked rows and posters by category and by name, harmless look-alikes unmarked
    await section(page, 'Busca').click();
    const box = page.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' });
    await box.fill('hd');
    await channelRow(page, 'Globo HD').waitFor();
    expect(await locked(channelRow(page, 'Hot Channel HD'))).toBe(1);
    expect(await locked(channelRow(page, 'Playboy TV HD'))).toBe(1);
    expect(await locked(channelRow(page, 'Sexy Hits HD'))).toBe(0);
    expect(await locked(channelRow(page, 'Globo HD'))).toBe(0);
    await page.getByRole('button', { name: 'Favoritar Hot Channel HD' }).click();
    await screenshot(page, 'parental-search-locked');
    // a live row
    await channelRow(page, 'Hot Channel HD').getByRole('button').first().click();
    await refused(page);

    // zapping: the channel after Globo HD is adult; asked, never shown, passed over by the next zap
    await channelRow(page, 'Globo HD').getByRole('button').first().click();
    await page.getByRole('dialog', { name: 'Globo HD' }).waitFor();
    // the player takes the keys once it has drawn
    await page.waitForFunction(() => !!document.activeElement?.closest('.zv-player'));
    await page.keyboard.press('ArrowDown');
    await padShown(page);
    expect(await playerTitle(page)).toBe('Globo HD');
    await page.keyboard.press('Escape');
    await pad(page).waitFor({ state: 'detached' });
    expect(await playerTitle(page)).toBe('Globo HD');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => playerTitle(page)).toBe('Record HD');
    await page.keyboard.press('Escape');
    await page.locator('.zv-player').waitFor({ state: 'detached' });

    // a movie of an adult category found by the search
    await box.fill('noite');
    await poster(page, 'Noite Quente').waitFor();
    expect(await locked(poster(page, 'Noite Quente'))).toBe(1);
    await poster(page, 'Noite Quente').click();
    await refused(page);

    // a favourite
    await section(page, 'Favoritos').click();
    await channelRow(page, 'Hot Channel HD').waitFor();
    expect(await locked(channelRow(page, 'Hot Channel HD'))).toBe(1);
    await channelRow(page, 'Hot Channel HD').getByRole('button').first().click();
    await refused(page);

    // a continue-watching entry of the adult movie, judged by its category
    const profiles = JSON.parse((await page.evaluate(() => localStorage.getItem('iptv.profiles'))) ?? '[]') as {
      id: string;
    }[];
    const catalog = parseM3u(playlist);
    const movie = catalog.movies.find((m) => m.name.startsWith('Noite Quente'));
    const channel = catalog.live.find((c) => c.name === 'Hot Channel HD');
    expect(movie && channel).toBeDefined();
    await page.evaluate(({ key, items }) => localStorage.setItem(key, JSON.stringify(items)), {
      key: `iptv.hist:m3u:${profiles[0].id}`,
      items: [
        {
          key: `movie:${movie!.id}`,
          kind: 'movie',
          id: String(movie!.id),
          title: 'Noite Quente (1999)',
          icon: '',
          ext: 'mp4',
          position: 600,
          duration: 5400,
          updatedAt: Date.now(),
        },
        {
          key: `live:${channel!.id}`,
          kind: 'live',
          id: String(channel!.id),
          title: 'Hot Channel HD',
          icon: '',
          ext: 'm3u8',
          url: channel!.url,
          position: 0,
          duration: 0,
          updatedAt: Date.now() - 1000,
        },
      ],
    });
    await page.reload();
    await section(page, 'Continuar assistindo').click();
    const entry = page.locator('button.zv-poster', { hasText: 'Noite Quente' });
    expect(await locked(entry)).toBe(1);
    await entry.click();
    await refused(page);
    // and its tile on the home shelf, while the search is empty
    await section(page, 'Busca').click();
    const tile = page.locator('button.zv-tile', { hasText: 'Noite Quente' });
    expect(await locked(tile)).toBe(1);
    await tile.click();
    await refused(page);
    // and a recent channel
    const recent = page.locator('button.zv-tile', { hasText: 'Hot Channel HD' });
    expect(await locked(recent)).toBe(1);
    await recent.click();
    await refused(page);

    // a detail page: a series of an adult category; a wrong PIN first, then the right one opens it
    await section(page, 'Séries').click();
    await poster(page, 'Clube da Madrugada').click();
    await pad(page).waitFor();
    await enterPin(page, '1111');
    await pad(page).getByRole('alert').getByText('PIN incorreto.').waitFor();
    expect(await pad(page).getByRole('img').getAttribute('aria-label')).toBe('0 de 4 números');
    await enterPin(page, '7392');
    await page.getByRole('dialog', { name: /Clube da Madrugada/ }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: /Clube da Madrugada/ }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('iptv.parental.unlocked'))).toBe('1');
    expect(adultStreamHits()).toBe(0);

    // unlocked: no marks anywhere, adult items open at once, also after a restart
    await page.reload();
    await section(page, 'Busca').click();
    await box.fill('hd');
    await channelRow(page, 'Hot Channel HD').waitFor();
    expect(await page.getByRole('img', { name: LOCK }).count()).toBe(0);
    await channelRow(page, 'Hot Channel HD').getByRole('button').first().click();
    await page.getByRole('dialog', { name: 'Hot Channel HD' }).waitFor();
    expect(await pad(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.zv-player').waitFor({ state: 'detached' });

    // "Bloquear agora" brings the marks back
    await openAccount(page);
    expect(await stateLine(page)).toBe('Situação: ligado · adultos liberados');
    await parental(page).getByRole('button', { name: 'Bloquear agora' }).click();
    await parental(page).getByRole('status').getByText('Adultos bloqueados.').waitFor();
    expect(await stateLine(page)).toBe('Situação: ligado · adultos bloqueados');
    expect(await parental(page).getByRole('button', { name: 'Bloquear agora' }).count()).toBe(0);
    // locked again among the recent channels
    await section(page, 'Busca').click();
    expect(await locked(page.locator('button.zv-tile', { hasText: 'Hot Channel HD' }))).toBe(1);
    await openAccount(page);

    // "Alterar PIN" with a repeat that differs, then one that matches
    await parental(page).getByRole('button', { name: 'Alterar PIN' }).click();
    expect(await padTitle(page)).toBe('PIN atual');
    await enterPin(page, '7392');
    await expect.poll(() => padTitle(page)).toBe('Novo PIN');
    await enterPin(page, '2580');
    await expect.poll(() => padTitle(page)).toBe('Repita o novo PIN');
    await enterPin(page, '2581');
    await expect.poll(() => padTitle(page)).toBe('Novo PIN');
    expect(await pad(page).getByRole('alert').textContent()).toBe('Os PINs não são iguais. Comece de novo.');
    await screenshot(page, 'parental-pins-differ');
    await enterPin(page, '2580');
    await expect.poll(() => padTitle(page)).toBe('Repita o novo PIN');
    await enterPin(page, '2580');
    await parental(page).getByRole('status').getByText('PIN alterado.').waitFor();

    // "Desligar" with the new PIN; the old one is refused
    await parental(page).getByRole('button', { name: 'Desligar' }).click();
    expect(await padTitle(page)).toBe('Desligar o controle parental');
    await enterPin(page, '7392');
    await pad(page).getByRole('alert').getByText('PIN incorreto.').waitFor();
    await enterPin(page, '2580');
    await parental(page).getByRole('status').getByText('Controle parental desligado.').waitFor();
    await expect.poll(() => stateLine(page)).toBe('Situação: desligado');

    // on again, with a PIN chosen again. "Esqueci o PIN" on a guarded opening turns it off and opens the item
    await turnOn(page);
    await expect.poll(() => stateLine(page)).toBe('Situação: ligado · adultos bloqueados');
    await section(page, 'Filmes').click();
    await poster(page, 'Noite Quente').waitFor();
    expect(await locked(poster(page, 'Noite Quente'))).toBe(1);
    expect(await locked(poster(page, 'Sexta-feira Muito Louca'))).toBe(0);
    expect(await locked(poster(page, 'Uma Comédia Qualquer'))).toBe(0);
    await poster(page, 'Noite Quente').click();
    await pad(page).getByRole('button', { name: 'Esqueci o PIN' }).click();
    const forgot = page.getByRole('dialog', { name: 'Esqueci o PIN' });
    await forgot.getByPlaceholder('Senha da conta').fill('não é essa');
    await forgot.getByRole('button', { name: 'Desligar o controle parental' }).click();
    await forgot.getByRole('alert').waitFor();
    await forgot.getByPlaceholder('Senha da conta').fill(PASSWORD);
    await forgot.getByRole('button', { name: 'Desligar o controle parental' }).click();
    await page.getByRole('dialog', { name: /Noite Quente/ }).waitFor();
    await page.keyboard.press('Escape');
    await openAccount(page);
    await expect.poll(() => stateLine(page)).toBe('Situação: desligado');
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('repeated wrong PINs meet the service lockout with its waiting time; the right PIN unlocks until sign-out', async () => {
    const { page } = await signUpWithList('outra@example.com');
    await openAccount(page);
    await turnOn(page);
    await expect.poll(() => stateLine(page)).toBe('Situação: ligado · adultos bloqueados');

    // the right PIN unlocks this device
    await section(page, 'Filmes').click();
    await poster(page, 'Noite Quente').click();
    await enterPin(page, '7392');
    await page.getByRole('dialog', { name: /Noite Quente/ }).waitFor();
    await page.keyboard.press('Escape');

    // wrong PINs by the number keys: five refusals, then the lockout with its wait
    await openAccount(page);
    await parental(page).getByRole('button', { name: 'Desligar' }).click();
    await padShown(page);
    const attempt = async (pin: string): Promise<number> => {
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/parental/disable'));
      await page.keyboard.type(pin);
      return (await reply).status();
    };
    for (let i = 0; i < 5; i++) {
      expect(await attempt('0000')).toBe(403);
      await pad(page).getByRole('alert').getByText('PIN incorreto.').waitFor();
    }
    expect(await attempt('7392')).toBe(429);
    await pad(page)
      .getByRole('alert')
      .getByText(/^Muitas tentativas com o PIN errado\. Aguarde \d+ segundos e tente de novo\.$/)
      .waitFor();
    await screenshot(page, 'parental-lockout');
    await pad(page).getByRole('button', { name: 'Cancelar' }).click();
    expect(await stateLine(page)).toBe('Situação: ligado · adultos liberados');

    // sign-out asks for the PIN, which is locked out now: the account's password turns the control off instead
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await padShown(page);
    expect(await pad(page).getByText(CONFIRM_HINT).count()).toBe(1);
    await pad(page).getByRole('button', { name: 'Esqueci o PIN' }).click();
    const forgot = page.getByRole('dialog', { name: 'Esqueci o PIN' });
    await forgot.getByPlaceholder('Senha da conta').fill(PASSWORD);
    await forgot.getByRole('button', { name: 'Desligar o controle parental' }).click();
    // sign-out wipes the unlocked flag with everything else
    await page
      .getByRole('alertdialog', { name: 'Sair da conta?' })
      .getByRole('button', { name: 'Sair e apagar os dados' })
      .click();
    await page.getByRole('heading', { name: 'Entrar', exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('iptv.parental.unlocked'))).toBeNull();
  });

  it('with the control on, signing out and removing a list ask for the PIN first, so a child cannot undo the control', async () => {
    const { page } = await signUpWithList('protegida@example.com');
    await openAccount(page);
    await turnOn(page);
    await expect.poll(() => stateLine(page)).toBe('Situação: ligado · adultos bloqueados');

    // signing out: the pad first, and nothing without it
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await padShown(page);
    expect(await pad(page).getByText(CONFIRM_HINT).count()).toBe(1);
    await pad(page).getByRole('button', { name: 'Cancelar' }).click();
    await pad(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('alertdialog', { name: 'Sair da conta?' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await padShown(page);
    await enterPin(page, '7392');
    const question = page.getByRole('alertdialog', { name: 'Sair da conta?' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancelar' }).click();

    // removing the list: asked again although the device is unlocked now, and kept when refused
    const row = page.getByRole('listitem').filter({ hasText: 'Lista da casa' });
    await row.getByRole('button', { name: 'Remover' }).click();
    await row.getByRole('button', { name: 'Confirmar' }).click();
    await padShown(page);
    expect(await pad(page).getByText(CONFIRM_HINT).count()).toBe(1);
    await screenshot(page, 'parental-remove-asks');
    await pad(page).getByRole('button', { name: 'Cancelar' }).click();
    await pad(page).waitFor({ state: 'detached' });
    expect(await row.count()).toBe(1);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]').length)).toBe(1);
  });
});
