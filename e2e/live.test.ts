/*
 * Runs the live channel page in a real browser against a local Xtream panel, a local playlist host
 * and the app's own server, all three shared by the tests below. Each test opens its own page with
 * one list already stored, so it starts in the shell and not at the first-run form. What the user
 * sees is read from the page, while what was loaded is read from the request log of the panel or
 * the hit counts of the host. Those records keep growing from test to test, so a test that counts
 * panel requests first notes where its own part begins.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guideStart, programmeTitle, startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { openShellOn, type StoredList } from './catalog-app';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/*
 * The live TV section in Chromium: a panel of 1,000 channels with its short
 * guide, zapping counted at the panel, the full-screen player on the second
 * press, and an M3U list whose header names an XMLTV guide.
 */

const selectedRow = (page: Page) => page.locator('.zv-channel.is-selected .zv-channel-name');
const guide = (page: Page) => page.getByRole('region', { name: 'Programação', exact: true });

describe('the live TV page', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    // The results are assigned by position, so the order of the names must match the order of the
    // calls inside.
    [panel, host, server] = await Promise.all([
      startXtreamPanel({
        size: { live: 1000, movies: 2, series: 1 },
        users: [{ username: 'ana', password: 'segredo' }],
      }),
      startM3uHost(),
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), panel.close(), host.close()]);
  });

  // A function, not a constant: the panel has an address only once beforeAll has run, and the body
  // of describe runs before that.
  const xtream = (): StoredList => ({
    id: 'x1',
    kind: 'xtream',
    name: 'Painel da Ana',
    server: panel.url,
    username: 'ana',
    password: 'segredo',
  });

  /** The list's storage key, as the app builds it: server and user name for Xtream lists, the id for M3U lists. */
  const storageKey = (list: StoredList) =>
    list.kind === 'xtream' ? `${list.server}|${list.username}` : `m3u:${list.id}`;

  // Leaving out lastLive stores no remembered channel. The errors come back as a function, so a
  // test reads them at its end, with everything logged until then.
  async function openShell(list: StoredList, lastLive?: number): Promise<{ page: Page; errors: () => string[] }> {
    const opened = await browser.open();
    // The size is fixed before the shell opens because the number of rows drawn and the middle of
    // the list both depend on the height.
    await opened.page.setViewportSize({ width: 1280, height: 720 });
    const settings =
      lastLive === undefined ? {} : { [`iptv.lastlive:${storageKey(list)}`]: { id: lastLive, at: Date.now() } };
    return openShellOn(opened, server.url + '/', list, { settings });
  }

  /** Requests for live channel playlists that reached the panel from `from` on, as channel ids. */
  const livePlaylists = (from: number) =>
    panel.requests
      .slice(from)
      .map((r) => /\/live\/[^/]+\/[^/]+\/(\d+)\.m3u8/.exec(r.url))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]));

  it('opens on the remembered channel at position 900 of 1,000, in the middle of the list, with its guide', async () => {
    // position 900 counted from 0, as the paging counts it
    const wire = panel.catalog.live[900];
    const { page, errors } = await openShell(xtream(), Number(wire.stream_id));
    await selectedRow(page).waitFor();
    expect((await selectedRow(page).textContent())?.trim()).toBe(String(wire.name).trim());
    // the list holds at least 980 rows, of which only those near the view are in the page
    const list = page.locator('.zv-live-channels');
    expect(Number(await list.getAttribute('data-count'))).toBeGreaterThanOrEqual(980);
    expect(await list.locator('> .zv-channel').count()).toBeLessThan(60);
    // aria-posinset counts from 1, so index 900 of the catalog is announced as 901.
    expect(await page.locator('.zv-channel.is-selected').getAttribute('aria-posinset')).toBe('901');
    expect(await page.locator('.zv-channel.is-selected').getAttribute('aria-setsize')).toBe('1000');
    // Both centres are taken in one evaluate call, so the list cannot scroll between the two
    // measurements.
    const place = await page.evaluate(() => {
      const list = document.querySelector('.zv-live-channels')!.getBoundingClientRect();
      const row = document.querySelector('.zv-channel.is-selected')!.getBoundingClientRect();
      return { list: list.top + list.height / 2, row: row.top + row.height / 2, height: row.height };
    });
    // A tolerance of one row: with rows 60 px high, a row centred at 400 in a list centred at 370
    // is 30 px off and passes.
    expect(Math.abs(place.row - place.list)).toBeLessThan(place.height);
    expect(
      await page.evaluate(() => document.activeElement?.closest('.zv-channel')?.classList.contains('is-selected')),
    ).toBe(true);
    await guide(page).getByText('AGORA').waitFor();
    expect(await guide(page).locator('h2').textContent()).toBe(String(wire.name).trim());
    expect(await guide(page).textContent()).toContain('Programa 1');
    await page.getByText('Clique de novo para tela cheia').waitFor();
    await screenshot(page, 'live-remembered');
    expect(errors()).toEqual([]);
  });

  it('zapping through five channels within a second loads only the last one', async () => {
    const { page } = await openShell(xtream(), Number(panel.catalog.live[0].stream_id));
    await selectedRow(page).waitFor();
    // the first channel's own start is over before zapping begins
    await page.waitForTimeout(1500);
    // Marks the end of the panel's log, so the first channel's own playlist requests are left out
    // of the count.
    const from = panel.requests.length;
    const rows = page.locator('.zv-live-channels > .zv-channel .zv-channel-main');
    const started = Date.now();
    // Starts at 1 because row 0 is already selected. Every click lands on a row not yet selected,
    // so none of them counts as the second press that opens the player.
    for (let i = 1; i <= 5; i++) await rows.nth(i).click();
    // Checks the test's own premise: slower clicks would give the channels in between time to
    // load, and the result below would prove nothing.
    expect(Date.now() - started).toBeLessThan(1000);
    const last = Number(panel.catalog.live[5].stream_id);
    await expect.poll(() => livePlaylists(from), { timeout: 10_000 }).toContain(last);
    // The poll ends as soon as the last channel is asked for; this pause lets a late request for
    // one of the skipped channels show up too.
    await page.waitForTimeout(1000);
    // Compared as sets because a player may fetch the same live playlist again and again; only
    // which channels were asked for matters.
    expect(new Set(livePlaylists(from))).toEqual(new Set([last]));
  });

  it('picking the selected row again opens the full-screen player on the channels of the category', async () => {
    const { page } = await openShell(xtream());
    const cats = page.getByRole('navigation', { name: 'Categorias' });
    const second = cats.locator('.zv-cat').nth(3);
    await second.click();
    const rows = page.locator('.zv-live-channels > .zv-channel');
    await rows.first().waitFor();
    const names = (await rows.locator('.zv-channel-name').allTextContents()).map((t) => t.trim());
    expect(names.length).toBeGreaterThan(1);
    // Choosing the category has already selected its first channel, which is why the single click
    // that follows is enough to open the player.
    expect((await selectedRow(page).textContent())?.trim()).toBe(names[0]);
    await rows.first().locator('.zv-channel-main').click();
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    await page.getByText('Em tela cheia').waitFor();
    await page.getByRole('button', { name: 'Próximo canal' }).click();
    // The name comes from the rows read earlier, so this shows that the player steps through the
    // chosen category in the order of the list.
    await page.locator('.zv-player').getByText(names[1], { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Fechar player' }).click();
    await page.getByText('Em tela cheia').waitFor({ state: 'detached' });
  });

  it('an M3U list whose header names a gzip XMLTV guide at its host shows now and next, beside the preview and in the player', async () => {
    const guideUrl = host.guideUrl(6, 3, true);
    const body = [
      `#EXTM3U url-tvg="${guideUrl}"`,
      '#EXTINF:-1 tvg-id="canal2.br" tvg-logo="" group-title="Abertos",Canal Dois',
      `${host.url}/live/u/p/2.m3u8`,
      '#EXTINF:-1 group-title="Abertos",Canal 4',
      `${host.url}/live/u/p/4.m3u8`,
    ].join('\n');
    const url = host.set('/com-guia.m3u', { body });
    const list: StoredList = { id: 'm1', kind: 'm3u', name: 'Lista com guia', url };
    const { page, errors } = await openShell(list);
    await selectedRow(page).waitFor();
    // The number of whole hours since the guide began, used as the programme's index: 7,300
    // seconds after the start gives 2, so programme 2 is on now and 3 comes next.
    const hour = Math.floor((Date.now() / 1000 - guideStart()) / 3600);
    await guide(page).getByText('AGORA').waitFor({ timeout: 30_000 });
    expect(await guide(page).textContent()).toContain(programmeTitle(2, hour));
    expect(await guide(page).textContent()).toContain(programmeTitle(2, hour + 1));
    expect(host.hits(new URL(guideUrl).pathname)).toBe(1);
    // the channel matched by its name has a guide too
    await page.locator('.zv-live-channels .zv-channel-main').nth(1).click();
    await guide(page).getByText(programmeTitle(4, hour)).waitFor();
    // The same row a second time: it is selected by now, so this press opens the player.
    await page.locator('.zv-live-channels .zv-channel-main').nth(1).click();
    await page.getByRole('button', { name: 'Fechar player' }).waitFor();
    await page
      .locator('.zv-player')
      .getByText(`A seguir: ${programmeTitle(4, hour + 1)}`, { exact: false })
      .waitFor();
    await screenshot(page, 'live-m3u-guide-player');
    // Still one download: the second channel and the player were both served from the guide
    // fetched at the start.
    expect(host.hits(new URL(guideUrl).pathname)).toBe(1);
    expect(errors()).toEqual([]);
  });
});
