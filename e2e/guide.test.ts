import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { openShellOn, type StoredList } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/*
 * The programme guide and catch-up in Chromium, by the remote alone: the
 * section "Guia" over the test panel's xmltv.php, moved across channels and
 * hours, a live channel and a past programme played from it (the panel logs
 * the start and length it was asked), "Assistir do início" in the player,
 * and an M3U list whose catchup-source names the archive.
 */

const USER = { username: 'cliente', password: 's3nha' };
const ZONE = 'America/Sao_Paulo';

/** The panel's wall clock of a Unix time, as its archive wants it: YYYY-MM-DD:HH-MM at -0300. */
function panelStart(unix: number): string {
  return new Date((unix - 3 * 3600) * 1000)
    .toISOString()
    .slice(0, 16)
    .replace('T', ':')
    .replace(/:(\d\d)$/, '-$1');
}

/** A key of the remote, once the screen has answered it. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

const focusedLabel = (page: Page) =>
  page.evaluate(
    () =>
      (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ??
      document.activeElement?.textContent ??
      '',
  );

describe('the programme guide and catch-up', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    [panel, host, server] = await Promise.all([
      startXtreamPanel({ users: [USER] }),
      startM3uHost(),
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), panel.close(), host.close()]);
  });

  async function openShell(list: StoredList): Promise<{ page: Page; errors: () => string[] }> {
    const opened = await browser.open({ timezoneId: ZONE, viewport: { width: 1920, height: 1080 } });
    return openShellOn(opened, server.url + '/?tv=1', list);
  }

  /** From the menu to the section "Guia", and into the grid by Right. */
  async function openGuide(page: Page): Promise<void> {
    for (let i = 0; i < 8 && (await focusedLabel(page)) !== 'Guia'; i++) {
      const at = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('title') ?? '');
      await page.keyboard.press(['Busca', 'Continuar assistindo', 'TV'].includes(at) ? 'ArrowDown' : 'ArrowUp');
    }
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Guia', level: 1 }).waitFor();
    await page.locator('.zv-epg-block:not(.is-empty)').first().waitFor({ timeout: 60_000 });
    // Right from the menu to the categories, Right again to the days, Down into the grid
    const inGrid = () => page.evaluate(() => !!document.activeElement?.classList.contains('zv-epg-block'));
    for (let i = 0; i < 4 && !(await page.evaluate(() => !!document.activeElement?.closest('.zv-epg-main'))); i++)
      await page.keyboard.press('ArrowRight');
    // the days are entered on the one chosen, though the archive's week ago lies nearer
    expect(await focusedLabel(page)).toBe('Hoje');
    for (let i = 0; i < 3 && !(await inGrid()); i++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('zv-epg-block'))).toBe(true);
  }

  it('opens the grid, moves across channels and hours, plays a live channel, a past programme from its start, and the current one from its beginning', async () => {
    const { page, errors } = await openShell({ id: 'x1', kind: 'xtream', name: 'Painel', server: panel.url, ...USER });
    await openGuide(page);
    // the grid lands on the programme on now of the first channel
    expect(await focusedLabel(page)).toMatch(/^Globo HD: Globo HD: Programa das \d+h/);
    // only the rows in view exist: 12 channels fit, but the time line holds just the hours around now
    expect(await page.locator('.zv-epg-row').count()).toBeLessThanOrEqual(12);
    // the panel's logos do not load here: each row shows its channel's letter, as the live page does, not a broken picture
    await expect.poll(() => page.locator('.zv-epg-channel img').count(), { timeout: 20_000 }).toBe(0);
    expect(await page.locator('.zv-epg-channel .zv-img-letter').first().textContent()).toBe('G');
    await screenshot(page, 'guide-grid');

    // down to the archive channel at the same hour, then back along its row to the hour before
    await press(page, 'ArrowDown');
    expect(await focusedLabel(page)).toMatch(/^SBT HD: /);
    const nowLabel = await focusedLabel(page);
    await press(page, 'ArrowLeft');
    const pastLabel = await focusedLabel(page);
    expect(pastLabel).not.toBe(nowLabel);
    expect(pastLabel).toMatch(/disponível para assistir de novo$/);
    const title = await page.locator('.zv-epg-info-title').textContent();
    expect(pastLabel).toContain(title ?? '?');

    // OK on the past programme plays it from its start: the panel is asked for that hour and 60 minutes
    const hour = Math.floor(Date.now() / 3_600_000) * 3600;
    const asked = panel.archive.length;
    await press(page, 'Enter');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    await expect
      .poll(() => panel.archive.slice(asked).find((a) => a.status === 200))
      .toMatchObject({ streamId: 101, start: panelStart(hour - 3600), minutes: 60 });
    await page.getByRole('button', { name: 'Ao vivo' }).waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('.zv-player-titles').textContent()).toContain(title ?? '?');
    await screenshot(page, 'guide-catchup-player');
    await press(page, 'Escape');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor({ state: 'detached' });

    // back on the grid, Right to the programme on now: OK plays the channel live
    await expect.poll(() => focusedLabel(page)).toBe(pastLabel);
    await press(page, 'ArrowRight');
    expect(await focusedLabel(page)).toBe(nowLabel);
    const lives = panel.requests.length;
    await press(page, 'Enter');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    await expect
      .poll(() => panel.requests.slice(lives).some((r) => /\/live\/cliente\/s3nha\/101\.m3u8/.test(r.url)))
      .toBe(true);

    // the controls row by Left and Right alone: the day's past programmes above it are not in the way
    await page.getByRole('button', { name: 'Assistir do início' }).waitFor();
    const againButtons = page.locator('.zv-player-guide .zv-today-again');
    await againButtons.first().waitFor();
    const again = await againButtons.count();
    expect(again).toBeGreaterThan(1);
    for (let i = 0; i < 2 && (await focusedLabel(page)) !== 'Canal anterior'; i++) await press(page, 'ArrowRight');
    expect(await focusedLabel(page)).toBe('Canal anterior');
    await press(page, 'ArrowLeft');
    expect((await focusedLabel(page)).trim()).toBe('Assistir do início');
    await press(page, 'ArrowLeft');
    expect(await focusedLabel(page)).toBe('Fechar player');
    await press(page, 'ArrowRight');
    await press(page, 'ArrowRight');
    expect(await focusedLabel(page)).toBe('Canal anterior');
    // the day's list is a column above the row: Up goes to the programme nearest it, Up and Down move in it,
    // Down past its end and back return to the button left from
    const lastAgain = await againButtons.last().getAttribute('aria-label');
    await press(page, 'ArrowUp');
    expect(await focusedLabel(page)).toBe(lastAgain);
    await press(page, 'ArrowUp');
    expect(await focusedLabel(page)).toBe(await againButtons.nth(again - 2).getAttribute('aria-label'));
    await press(page, 'ArrowLeft');
    expect(await focusedLabel(page)).toBe(await againButtons.nth(again - 2).getAttribute('aria-label'));
    await press(page, 'ArrowDown');
    expect(await focusedLabel(page)).toBe(lastAgain);
    await press(page, 'ArrowDown');
    expect(await focusedLabel(page)).toBe('Canal anterior');
    await press(page, 'ArrowUp');
    await press(page, 'Escape');
    expect(await focusedLabel(page)).toBe('Canal anterior');
    expect(await page.getByRole('button', { name: 'Fechar player' }).count()).toBe(1);

    // "Assistir do início" in the row: the programme on now, from its start
    await press(page, 'ArrowLeft');
    expect((await focusedLabel(page)).trim()).toBe('Assistir do início');
    const before = panel.archive.length;
    await press(page, 'Enter');
    await expect
      .poll(() => panel.archive.slice(before).find((a) => a.status === 200))
      .toMatchObject({ streamId: 101, start: panelStart(hour), minutes: 60 });
    await page.getByRole('button', { name: 'Ao vivo' }).waitFor({ state: 'attached' });

    // back closes the player and the grid has the focus again
    await press(page, 'Escape');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('zv-epg-block'))).toBe(true);
    // back from the grid goes to the categories, as on every split page, and back again to the menu
    await press(page, 'Escape');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-region="categories"]'))).toBe(true);
    await press(page, 'Escape');
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-region="sidebar"]')))
      .toBe(true);
    expect(errors()).toEqual([]);
  });

  it('plays a past programme of an M3U list with catchup="default" at the address its catchup-source gives', async () => {
    const base = `${panel.url}`;
    const playlist = [
      `#EXTM3U url-tvg="${base}/xmltv.php?username=${USER.username}&password=${USER.password}"`,
      `#EXTINF:-1 tvg-id="canal101.br" group-title="Arquivo" catchup="default" catchup-days="7" catchup-source="${base}/timeshift/${USER.username}/${USER.password}/{duration:60}/{Y}-{m}-{d}:{H}-{M}/101.ts",SBT Arquivo`,
      `${base}/live/${USER.username}/${USER.password}/101.m3u8`,
      `#EXTINF:-1 tvg-id="canal100.br" group-title="Arquivo",Globo Sem Arquivo`,
      `${base}/live/${USER.username}/${USER.password}/100.m3u8`,
    ].join('\n');
    const url = host.set('/catchup.m3u', { body: playlist });
    const { page, errors } = await openShell({ id: 'm1', kind: 'm3u', name: 'Lista', url });
    await openGuide(page);
    expect(await focusedLabel(page)).toMatch(/^SBT Arquivo: /);
    await press(page, 'ArrowLeft');
    expect(await focusedLabel(page)).toMatch(/disponível para assistir de novo$/);
    // the channel without catch-up attributes offers nothing to watch again
    await press(page, 'ArrowDown');
    expect(await focusedLabel(page)).toMatch(/^Globo Sem Arquivo: /);
    expect(await focusedLabel(page)).not.toMatch(/assistir de novo/);
    await press(page, 'ArrowUp');
    const hour = Math.floor(Date.now() / 3_600_000) * 3600;
    const asked = panel.archive.length;
    await press(page, 'Enter');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    await expect.poll(() => panel.archive.slice(asked).find((a) => a.status === 200)).toBeTruthy();
    // every request (the check of the address, then the engine's) asks the same start and length
    for (const request of panel.archive.slice(asked))
      expect(request).toMatchObject({ form: 'path', streamId: 101, start: panelStart(hour - 3600), minutes: 60 });
    await press(page, 'Escape');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor({ state: 'detached' });
    expect(errors()).toEqual([]);
  });

  it('does what OK does on a click: a past programme plays from its start, a coming one shows what it is', async () => {
    const { page, errors } = await openShell({ id: 'x3', kind: 'xtream', name: 'Painel', server: panel.url, ...USER });
    await page.getByRole('button', { name: 'Guia', exact: true }).click();
    const past = page.locator('.zv-epg-block.has-archive').first();
    await past.waitFor({ timeout: 60_000 });
    const label = (await past.getAttribute('aria-label')) ?? '';
    const [, hh, mm] = /(\d\d):(\d\d)–/.exec(label) ?? [];
    const asked = panel.archive.length;
    await past.click();
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    // the device stands in the panel's zone: the block's time is the start the panel is asked for
    await expect
      .poll(() => panel.archive.slice(asked).find((a) => a.status === 200))
      .toMatchObject({ streamId: 101, start: expect.stringMatching(new RegExp(`:${hh}-${mm}$`)), minutes: 60 });
    await press(page, 'Escape');
    await page.getByRole('button', { name: 'Fechar player' }).waitFor({ state: 'detached' });

    // a programme still to come: its details, and the focus lands on it
    const coming = page.locator('.zv-epg-block:not(.is-now):not(.is-past)').first();
    const title = (await coming.locator('.zv-epg-block-title').textContent()) ?? '';
    await coming.click();
    await page.getByRole('dialog', { name: title }).waitFor();
    await expect.poll(() => page.locator('.zv-epg-block.is-focused .zv-epg-block-title').textContent()).toBe(title);
    await page.getByRole('button', { name: 'Fechar', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(errors()).toEqual([]);
  });

  it('on a phone keeps the days to one line with today in sight, and the grid on the first screen', async () => {
    const opened = await browser.open({ timezoneId: ZONE, viewport: { width: 390, height: 844 } });
    const { page, errors } = await openShellOn(opened, server.url + '/', {
      id: 'x4',
      kind: 'xtream',
      name: 'Painel',
      server: panel.url,
      ...USER,
    });
    await page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: 'Guia', exact: true }).click();
    await page.locator('.zv-epg-row').first().waitFor();
    const days = page.getByRole('group', { name: 'Dia' });
    const chip = await days.getByRole('button', { name: 'Hoje', exact: true }).boundingBox();
    const row = await days.boundingBox();
    const grid = await page.locator('.zv-epg-viewport').boundingBox();
    // one line of chips (a week of archive and of guide: fifteen of them), "Hoje" inside the line's box
    expect(row!.height).toBeLessThan(chip!.height * 1.8);
    expect(chip!.x).toBeGreaterThanOrEqual(row!.x);
    expect(chip!.x + chip!.width).toBeLessThanOrEqual(row!.x + row!.width);
    // the grid starts in the upper two thirds of the screen, with rows of channels under its time line
    expect(grid!.y).toBeLessThan((844 * 2) / 3);
    expect(errors()).toEqual([]);
  });

  it('shows the refusal when the panel no longer holds the programme', async () => {
    const { page } = await openShell({ id: 'x2', kind: 'xtream', name: 'Painel', server: panel.url, ...USER });
    await openGuide(page);
    await press(page, 'ArrowDown');
    await press(page, 'ArrowLeft');
    expect(await focusedLabel(page)).toMatch(/disponível para assistir de novo$/);
    panel.failNext({ action: 'timeshift', status: 404 });
    panel.failNext({ action: 'timeshift', status: 404 });
    await press(page, 'Enter');
    await page.getByText('Este programa não está mais disponível para assistir de novo.').waitFor();
    await press(page, 'Escape');
  });
});
