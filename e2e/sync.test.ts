import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureFilms } from '../fixtures/film-origin';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { accountLists } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import { signIn, toSignIn } from './sign-in';

/** the first movie of the test panel, which serves it the three-minute film */
const FILM = { id: '200000', name: 'O Último Guardião (1980)' };
const filmRow = /^O Último Guardião \(1980\)/;

const inUse = (page: Page, name: string) =>
  page.getByTitle('Lista em uso').getByText(name, { exact: true }).waitFor({ state: 'attached' });

const section = (page: Page, label: string) =>
  page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: label, exact: true });

/** Until the catalog of the list in use is on the device. */
const catalogLoaded = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, { timeout: 60_000 });

/** Opens the account page and presses "Sincronizar agora". */
async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conta', exact: true }).click();
  await page.getByRole('heading', { name: 'Listas IPTV' }).waitFor();
  // Pressed from the keyboard: on a narrow page the facts above it reflow while a run is under way,
  // and a pointer aimed at it can land on them.
  await page.getByRole('button', { name: 'Sincronizar agora' }).focus();
  await page.keyboard.press('Enter');
}

/**
 * What this device holds for its first list: how many records it still has
 * to send (0 once the account took them all) and where the film stands in
 * its history, in seconds.
 */
function firstList(page: Page): Promise<{ unsent: number; filmAt: number }> {
  return page.evaluate((filmKey) => {
    const read = <T>(key: string, empty: T): T => JSON.parse(localStorage.getItem(key) ?? 'null') ?? empty;
    const [list] = read<{ server: string; username: string }[]>('iptv.profiles', []);
    const k = `${list.server}|${list.username}`;
    const unsent = ['iptv.favflags.dirty:', 'iptv.hist.dirty:', 'iptv.watched.dirty:'].reduce(
      (n, prefix) => n + read<unknown[]>(prefix + k, []).length,
      0,
    );
    const film = read<{ key: string; position: number }[]>('iptv.hist:' + k, []).find((h) => h.key === filmKey);
    return { unsent, filmAt: film?.position ?? 0 };
  }, 'movie:' + FILM.id);
}
const unsent = async (page: Page) => (await firstList(page)).unsent;

/** Where the player's picture stands, or null without a player. */
function videoTime(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.zv-player video');
    return v && !v.paused ? v.currentTime : null;
  });
}

/** The film plays: its picture moves on. Gives where it is then. */
async function filmPlays(page: Page): Promise<number> {
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).not.toBeNull();
  const first = (await videoTime(page))!;
  await expect.poll(async () => (await videoTime(page)) ?? 0, { timeout: 20_000 }).toBeGreaterThan(first + 0.5);
  return (await videoTime(page))!;
}

/** The question the film's entry asks: where it was left, a minute and some seconds into its three. */
async function resumeAsked(page: Page): Promise<void> {
  const question = page.getByRole('dialog', { name: 'Continuar de onde parou?' });
  await question.waitFor();
  expect(await question.textContent()).toMatch(/O Último Guardião \(1980\)Você parou em 1:\d\d de 3:00\./);
  // the question takes the focus a frame after it shows, on going on
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toMatch(/^▶ Continuar de 1:\d\d$/);
}

/** The Favoritos page shows the channel with its star on, and the film. */
async function starredOn(page: Page, channel: string): Promise<void> {
  await section(page, 'Favoritos').click();
  await page.getByRole('heading', { name: 'TV ao vivo' }).waitFor();
  const star = page.getByRole('button', { name: `Remover ${channel} dos favoritos` });
  await star.waitFor();
  expect(await star.innerText()).toBe('★');
  expect(await star.getAttribute('aria-pressed')).toBe('true');
  // and the film among the favourite movies
  await page.getByRole('heading', { name: 'Filmes' }).waitFor();
  expect(await page.locator('.zv-poster-name').allTextContents()).toEqual([FILM.name]);
}

/** The film's page, found by the search. */
async function openFilm(page: Page): Promise<void> {
  await section(page, 'Busca').click();
  await page.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' }).fill('guardiao (1980)');
  await page.getByRole('button', { name: filmRow }).click();
  await page.getByRole('dialog', { name: FILM.name }).waitFor();
}

describe('two browsers of one account', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  let host: M3uHost;
  const browser = useBrowser();
  let phoneContext: BrowserContext | undefined;

  beforeAll(async () => {
    const films = await ensureFilms();
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    panel = await startXtreamPanel({ size: 'small', movieFile: join(films, 'film.mp4') });
    host = await startM3uHost();
  });
  const skewed: BrowserContext[] = [];
  afterAll(async () => {
    await Promise.all(skewed.map((c) => c.close()));
    await phoneContext?.close();
    await Promise.all([panel.close(), host.close()]);
    await server.close();
  });

  /** A new account signed in with the panel's list "Casa" added, in the account and its catalog on the device. */
  async function newAccountWithList(page: Page, email: string, password: string): Promise<void> {
    await toSignIn(page, server.url);
    await signIn(page, email, password, true);
    await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
    await page.getByLabel('Nome').fill('Casa');
    await page.getByLabel('Servidor').fill(panel.getPhpUrl());
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await inUse(page, 'Casa');
    // The list reaches the account 600 ms after it was added.
    await expect.poll(() => accountLists(page), { timeout: 10_000 }).toBe(1);
    await catalogLoaded(page);
  }

  it('lists and a favourite made on a laptop, half a film watched on a phone, all on both, through service restarts and a sign-out', async () => {
    const { page: laptop, errors } = await browser.open();
    await newAccountWithList(laptop, 'lia@example.com', 'senha da lia');

    // The phone signs in and finds the account's list.
    phoneContext = await browser
      .browser()
      .newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const phone = await phoneContext.newPage();
    const phoneErrors: string[] = [];
    phone.on('pageerror', (err) => phoneErrors.push(String(err)));
    await toSignIn(phone, server.url);
    await signIn(phone, 'lia@example.com', 'senha da lia', false);
    await inUse(phone, 'Casa');
    await catalogLoaded(phone);

    // With the service down the laptop stars a channel and the film; the stars wait on the device and go once the service is back.
    await server.restart(async () => {
      await section(laptop, 'Busca').click();
      await laptop.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' }).fill('globo');
      await laptop.getByRole('button', { name: 'Favoritar Globo HD' }).click();
      await laptop.getByRole('button', { name: 'Remover Globo HD dos favoritos' }).waitFor();
      await openFilm(laptop);
      await laptop.getByRole('button', { name: '☆ Favoritar' }).click();
      await laptop.getByRole('button', { name: '★ Nos favoritos', pressed: true }).waitFor();
      await laptop.keyboard.press('Escape');
      await laptop.getByRole('dialog', { name: FILM.name }).waitFor({ state: 'detached' });
      await syncNow(laptop);
      await laptop.getByText('Sincronização: Não foi possível falar com o servidor. Verifique a conexão.').waitFor();
      expect(await unsent(laptop)).toBe(2);
    });
    await syncNow(laptop);
    await expect.poll(() => unsent(laptop), { timeout: 10_000 }).toBe(0);
    // Then a second list through the add sheet.
    await laptop.getByRole('button', { name: 'Adicionar lista' }).click();
    const sheet = laptop.getByRole('dialog', { name: 'Adicionar lista' });
    await sheet.getByRole('tab', { name: 'Lista M3U' }).click();
    await sheet.getByLabel('Nome').fill('Aberta');
    await sheet.getByLabel('Endereço da lista (URL)').fill(host.realUrl('in.m3u'));
    await sheet.getByRole('button', { name: 'Adicionar' }).click();
    await inUse(laptop, 'Aberta');
    await syncNow(laptop);
    await laptop.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();

    // On the phone, one press brings both lists and the star.
    await syncNow(phone);
    const rows = phone.locator('.zv-list-row .zv-row-title');
    await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual(['Casa', 'Aberta']);
    await phone.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();
    await screenshot(phone, 'sync-1-phone-account');
    await starredOn(phone, 'Globo HD');
    await screenshot(phone, 'sync-2-phone-favourites');

    // The phone watches the film in the player from its page: a minute on, a few seconds more, and out.
    await openFilm(phone);
    await phone.getByRole('button', { name: '★ Nos favoritos', pressed: true }).waitFor();
    await phone.getByRole('button', { name: '▶ Assistir' }).click();
    expect(await filmPlays(phone)).toBeLessThan(15);
    await phone.keyboard.press('ArrowUp');
    await expect.poll(async () => (await videoTime(phone)) ?? 0, { timeout: 20_000 }).toBeGreaterThan(64);
    await expect.poll(async () => (await firstList(phone)).filmAt, { timeout: 15_000 }).toBeGreaterThan(60);
    await phone.keyboard.press('Escape');
    await phone.locator('.zv-player').waitFor({ state: 'detached' });
    // back on the film's page, and back again out of it
    await phone.getByRole('dialog', { name: FILM.name }).waitFor();
    await phone.keyboard.press('Escape');
    await phone.getByRole('dialog', { name: FILM.name }).waitFor({ state: 'detached' });
    const left = (await firstList(phone)).filmAt;
    await syncNow(phone);
    await expect.poll(() => unsent(phone), { timeout: 10_000 }).toBe(0);

    // With the service down, the phone removes a list; the removal waits on the device and goes once it is back.
    await server.restart(async () => {
      await phone.getByRole('button', { name: 'Conta', exact: true }).click();
      await phone.getByRole('button', { name: 'Remover Aberta' }).click();
      await phone.getByRole('button', { name: 'Confirmar' }).click();
      await phone.getByText('Sincronização: Não foi possível falar com o servidor. Verifique a conexão.').waitFor();
      await screenshot(phone, 'sync-3-phone-offline');
    });
    await syncNow(phone);
    await phone.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();
    await syncNow(laptop);
    // The list in use there went, so the laptop's shell starts over on the remaining one.
    await inUse(laptop, 'Casa');
    await laptop.getByRole('button', { name: 'Conta', exact: true }).click();
    const laptopRows = laptop.locator('.zv-list-row .zv-row-title');
    await expect.poll(() => laptopRows.allTextContents(), { timeout: 10_000 }).toEqual(['Casa']);

    // The laptop goes on with the film from where the phone left it.
    await section(laptop, 'Continuar assistindo').click();
    await laptop.getByRole('button', { name: filmRow }).click();
    await resumeAsked(laptop);
    await screenshot(laptop, 'sync-4-laptop-resume');
    await laptop.keyboard.press('Enter');
    expect(await filmPlays(laptop)).toBeGreaterThanOrEqual(Math.floor(left) - 1);
    await laptop.keyboard.press('Escape');
    await laptop.locator('.zv-player').waitFor({ state: 'detached' });
    await starredOn(laptop, 'Globo HD');

    // Signing out wipes the phone; signing in again brings back what the account holds.
    await phone.getByRole('button', { name: 'Conta', exact: true }).click();
    await phone.getByRole('button', { name: 'Sair da conta' }).click();
    await Promise.all([
      phone.waitForEvent('load'),
      phone.getByRole('button', { name: 'Sair e apagar os dados' }).click(),
    ]);
    await phone.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    expect(await phone.evaluate(() => localStorage.getItem('iptv.profiles'))).toBeNull();
    await signIn(phone, 'lia@example.com', 'senha da lia', false);
    await inUse(phone, 'Casa');
    await catalogLoaded(phone);
    await section(phone, 'Continuar assistindo').click();
    await phone.getByRole('button', { name: filmRow }).click();
    await resumeAsked(phone);
    await phone.keyboard.press('Escape');
    await phone.getByRole('dialog', { name: 'Continuar de onde parou?' }).waitFor({ state: 'detached' });
    await starredOn(phone, 'Globo HD');

    // Page loads and requests that failed while the service was down, and pictures on hosts that do not exist, are the only complaints.
    expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
    expect(phoneErrors).toEqual([]);
  }, 180_000);

  it('a laptop five hours fast and a phone a day slow: a rename and a star end as last changed, on both', async () => {
    const HOUR = 3_600_000;
    const errors: string[] = [];
    /** A browser whose clock is off by `skew`, from its first page on. */
    const device = async (skew: number, options: BrowserContextOptions) => {
      const context = await browser.browser().newContext(options);
      skewed.push(context);
      await context.clock.setSystemTime(Date.now() + skew);
      const page = await context.newPage();
      page.on('pageerror', (err) => errors.push(String(err)));
      return page;
    };
    const laptop = await device(5 * HOUR, { viewport: { width: 1280, height: 720 } });
    const phone = await device(-24 * HOUR, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const star = (page: Page, on: boolean) =>
      page.getByRole('button', { name: on ? 'Remover Globo HD dos favoritos' : 'Favoritar Globo HD' });
    const findGlobo = async (page: Page) => {
      await section(page, 'Busca').click();
      await page.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' }).fill('globo');
    };
    const listNames = (page: Page) => page.locator('.zv-list-row .zv-row-title').allTextContents();
    /** whether the list's time lies within a minute of the real time (not the page's) */
    const listTimeRight = (page: Page) =>
      page
        .evaluate(
          () => (JSON.parse(localStorage.getItem('iptv.profiles') ?? '[]') as { updatedAt: number }[])[0].updatedAt,
        )
        .then((t) => Math.abs(t - Date.now()) < 60_000);
    const pageClockOff = (page: Page) =>
      page.evaluate(() => Date.now()).then((t) => Math.round((t - Date.now()) / 60_000));
    expect([await pageClockOff(laptop), await pageClockOff(phone)]).toEqual([5 * 60, -24 * 60]);

    // The laptop makes the list and stars a channel.
    await newAccountWithList(laptop, 'rui@example.com', 'senha do rui');
    await findGlobo(laptop);
    await star(laptop, false).click();
    await star(laptop, true).waitFor();
    await syncNow(laptop);
    await expect.poll(() => unsent(laptop), { timeout: 10_000 }).toBe(0);

    // Later the phone renames the list and takes the star off.
    await toSignIn(phone, server.url);
    await signIn(phone, 'rui@example.com', 'senha do rui', false);
    await inUse(phone, 'Casa');
    await catalogLoaded(phone);
    await findGlobo(phone);
    await star(phone, true).click();
    await star(phone, false).waitFor();
    await phone.getByRole('button', { name: 'Conta', exact: true }).click();
    await phone.getByRole('button', { name: 'Editar Casa' }).click();
    const editor = phone.getByRole('dialog', { name: 'Editar lista' });
    await editor.getByLabel('Nome').fill('Casa do Rui');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await inUse(phone, 'Casa do Rui');
    await syncNow(phone);
    await phone.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();
    await expect.poll(() => unsent(phone), { timeout: 10_000 }).toBe(0);

    // The laptop takes both, and its own next runs do not put them back.
    await syncNow(laptop);
    await expect.poll(() => listNames(laptop), { timeout: 10_000 }).toEqual(['Casa do Rui']);
    await syncNow(laptop);
    await laptop.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();
    await syncNow(phone);
    await phone.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();
    expect(await listNames(phone)).toEqual(['Casa do Rui']);
    await findGlobo(laptop);
    await star(laptop, false).waitFor();
    // Both stamped the list by the service's clock, not by their own.
    expect([await listTimeRight(laptop), await listTimeRight(phone)]).toEqual([true, true]);

    // And a star put back on the laptop reaches the phone.
    await star(laptop, false).click();
    await star(laptop, true).waitFor();
    await syncNow(laptop);
    await expect.poll(() => unsent(laptop), { timeout: 10_000 }).toBe(0);
    await syncNow(phone);
    await phone.getByText(/^Sincronização: em dia \(\d\d:\d\d\)/).waitFor();
    await findGlobo(phone);
    await star(phone, true).waitFor();
    expect(errors).toEqual([]);
  }, 120_000);
});
