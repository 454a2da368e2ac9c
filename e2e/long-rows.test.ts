import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneGroupPlaylist, startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { useListOnDevice } from './catalog-app';
import { startServer, useBrowser, type TestServer } from './harness';

/*
 * "TV ao vivo" of a list whose one category holds 16,000 channels, on a TV:
 * down the rows by the remote and by the wheel, the page keeps only the rows
 * near the view; the focus, the place in the list and the player's way back
 * survive; a search and the paging's marker go on as before.
 */

const CHANNELS = 16_000;
const GROUPS = 3_000;
const LIST = '.zv-live-channels';
const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);
const drawnRows = (page: Page) => page.locator(`${LIST} > .zv-channel`).count();
/** The focused row's place in the list (1 for the first), 0 when the focus is not on a row. */
const focusedPlace = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.closest('.zv-channel')?.getAttribute('aria-posinset') ?? 0));
const listScroll = (page: Page) => page.evaluate((sel) => Math.round(document.querySelector(sel)!.scrollTop), LIST);

describe('a long channel list on a TV', () => {
  let server: TestServer;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    [host, server] = await Promise.all([startM3uHost(), startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' })]);
    host.set('/um-grupo.m3u', { body: oneGroupPlaylist(CHANNELS, 'Todos os canais', host.url) });
    const groups = ['#EXTM3U'];
    for (let g = 1; g <= GROUPS; g++)
      for (const c of [1, 2])
        groups.push(`#EXTINF:-1 group-title="Grupo ${g}",Canal ${g}.${c}`, `${host.url}/live/u/p/${g * 10 + c}.ts`);
    host.set('/grupos.m3u', { body: groups.join('\n') + '\n' });
  });
  afterAll(async () => {
    await Promise.all([server.close(), host.close()]);
  });

  async function openLive(path = '/um-grupo.m3u'): Promise<{ page: Page; errors: () => string[] }> {
    const { page, errors } = await browser.open({ viewport: { width: 1920, height: 1080 } });
    await page.goto(server.url + '/?tv=1');
    const list = { id: 'r1', kind: 'm3u', name: 'Canais demais', url: host.url + path, updatedAt: 1 };
    await useListOnDevice(page, list);
    await page.reload();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, {
      timeout: 120_000,
    });
    await page.locator('.zv-channel.is-selected').waitFor({ timeout: 60_000 });
    await page.locator('.zv-channel.is-selected .zv-channel-main').focus();
    // the stream addresses lead nowhere: the preview's failures are not what this test looks at
    return { page, errors: () => errors.filter((e) => !e.startsWith('Failed to load resource')) };
  }

  it('down by the remote and far down by the wheel, only the rows near the view are in the page', async () => {
    const { page, errors } = await openLive();
    expect(await page.locator('.zv-channel.is-selected').getAttribute('aria-setsize')).toBe(String(CHANNELS));
    expect(await page.getByRole('list', { name: 'Canais' }).getAttribute('data-count')).toBe('80');
    const first = await nodes(page);
    let at = await focusedPlace(page);
    expect(at).toBe(1);
    let atThirty = 0;
    for (let i = 1; i <= 120; i++) {
      await page.keyboard.press('ArrowDown');
      const now = await focusedPlace(page);
      // every press a row down, across the edge of what is drawn and past the first pages
      expect(now, `press ${i}`).toBe(at + 1);
      at = now;
      if (i === 30) atThirty = await nodes(page);
    }
    expect(await nodes(page)).toBeLessThanOrEqual(atThirty + 20);
    expect(await drawnRows(page)).toBeLessThan(60);
    expect(Number(await page.locator(LIST).getAttribute('data-count'))).toBeGreaterThan(at);

    // a burst faster than frames still goes row by row
    for (let i = 0; i < 5; i++) void page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedPlace(page)).toBe(at + 6);
    at += 6;

    // the wheel: the rows follow the view, the focused row stays where it is in the list
    for (let i = 0; i < 40; i++) {
      await page.locator(LIST).evaluate((el) => (el.scrollTop += 1500));
      await page.waitForTimeout(20);
    }
    expect(await focusedPlace(page)).toBe(at);
    expect(await drawnRows(page)).toBeLessThan(60);
    // far from the view, Up and Down still go to the rows beside the focused one, and the view comes back to it
    await page.keyboard.press('ArrowUp');
    expect(await focusedPlace(page)).toBe(at - 1);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedPlace(page)).toBe(at + 1);
    await page.keyboard.press('ArrowDown');
    expect(await focusedPlace(page)).toBe(at + 2);
    expect(await nodes(page)).toBeLessThan(first * 1.5);
    expect(errors()).toEqual([]);
  });

  it('while the next page of rows is on its way the list says "Carregando mais…", then the rows come', async () => {
    const { page } = await openLive();
    const list = page.locator(LIST);
    const count = Number(await list.getAttribute('data-count'));
    await list.getByRole('status').getByText('Carregando mais…').waitFor();
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => Number(await list.getAttribute('data-count'))).toBeGreaterThan(count);
    // the rows now in view are drawn
    const inView = await list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return Array.from(el.querySelectorAll('.zv-channel')).filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      }).length;
    });
    expect(inView).toBeGreaterThan(2);
  });

  it('a search, the player and back keep the rows, the focus and the place in the list', async () => {
    const { page } = await openLive();
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedPlace(page)).toBe(41);
    // OK selects the row, OK again opens the player; back comes to the same row at the same place
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.zv-channel.is-selected').getAttribute('aria-posinset')).toBe('41');
    const scrolled = await listScroll(page);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor({ state: 'detached' });
    await expect.poll(() => focusedPlace(page)).toBe(41);
    expect(Math.abs((await listScroll(page)) - scrolled)).toBeLessThan(80);
    await page.keyboard.press('ArrowDown');
    expect(await focusedPlace(page)).toBe(42);

    // a search narrows the list to what it finds, with its own count, and clearing it brings the whole list back
    const search = page.getByRole('searchbox', { name: 'Buscar canal' });
    // OK opens the field for typing; 1234, 11234 and 12340 to 12349 are found
    await search.focus();
    await page.keyboard.press('Enter');
    await search.fill('1234');
    await expect.poll(() => page.locator(`${LIST} > .zv-channel`).first().getAttribute('aria-setsize')).toBe('12');
    const names = await page.locator(`${LIST} .zv-channel-name`).allTextContents();
    expect(names.length).toBeGreaterThan(5);
    for (const name of names) expect(name).toContain('1234');
    await search.fill('');
    await expect
      .poll(() => page.locator(`${LIST} > .zv-channel`).first().getAttribute('aria-setsize'))
      .toBe(String(CHANNELS));
  });

  it('a column of 3,000 categories: the remote goes down it one by one, only those near the view are in the page', async () => {
    const { page } = await openLive('/grupos.m3u');
    const column = page.getByRole('navigation', { name: 'Categorias' });
    const buttons = column.locator('.zv-cat');
    const focusedCategory = () =>
      page.evaluate(() => Number(document.activeElement?.closest('.zv-cat-row')?.getAttribute('aria-posinset') ?? 0));
    await column.getByRole('button', { name: /^Todos/ }).focus();
    expect(await focusedCategory()).toBe(1);
    for (let i = 2; i <= 150; i++) {
      await page.keyboard.press('ArrowDown');
      expect(await focusedCategory(), `press ${i - 1}`).toBe(i);
    }
    expect(await buttons.count()).toBeLessThan(60);
    // "Todos", "★ Favoritos", then Grupo 1 at place 3: the focus is on Grupo 148
    const focused = page.locator('.zv-cat:focus');
    expect(await focused.locator('.zv-cat-name').textContent()).toBe('Grupo 148');
    expect(await page.locator('.zv-cat-row:focus-within').getAttribute('aria-setsize')).toBe(String(GROUPS + 2));
    await page.keyboard.press('Enter');
    await expect.poll(() => focused.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => page.locator(`${LIST} .zv-channel-name`).allTextContents())
      .toEqual(['Canal 148.1', 'Canal 148.2']);
    // the wheel takes the column back to its top; the chosen category stays drawn
    await column.evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(100);
    expect(await column.locator('.zv-cat[aria-pressed="true"] .zv-cat-name').textContent()).toBe('Grupo 148');
    expect(await buttons.count()).toBeLessThan(60);
  });
});
