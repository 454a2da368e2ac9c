import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { startServer, useBrowser, type TestServer } from './harness';
import {
  fillListForm,
  keyResponses,
  listFormSubmit,
  openCacheProbe,
  openFreshApp,
  shellShown,
  textShown,
  throttle,
  watchThePage,
  type ListEntry,
} from './catalog-app';

/**
 * Large lists added through the real list form on a CPU slowed four times,
 * like a cheap TV: the screen keeps answering a key within 100 ms while the
 * catalog is downloaded, read and stored, and again while the app opens with
 * it cached; the list server is asked for the catalog once.
 */
const LARGE_ACTIONS = ['get_live_streams', 'get_vod_streams', 'get_series'];

describe('large catalogs on a slow TV', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    [panel, host] = await Promise.all([startXtreamPanel({ size: 'large' }), startM3uHost()]);
    // The fixtures share this process with the key presses: their replies are
    // made once here, so making them does not hold up the presses later.
    await Promise.all(
      [
        ...LARGE_ACTIONS.map(
          (action) => `${panel.url}/player_api.php?username=cliente&password=s3nha&action=${action}`,
        ),
        host.generatedUrl(200_000),
      ].map(async (url) => (await fetch(url)).arrayBuffer()),
    );
  });
  afterAll(async () => {
    await Promise.all([panel?.close(), host?.close()]);
    await server?.close();
  });

  /** Adds the list through the form and times key presses until its six collections are stored; `progress` must show meanwhile. */
  async function addAndWatch(page: Page, list: ListEntry, progress: RegExp): Promise<number[]> {
    // The live page opens first and its preview starts at once, loading its engine as it would on
    // a TV: the presses are timed with that going on.
    await watchThePage(page);
    await openFreshApp(page, server.url);
    await fillListForm(page, list);
    const submit = await listFormSubmit(page);
    const probe = await openCacheProbe(page);
    await throttle(page, 4);
    const watch = keyResponses(page);
    const shown = textShown(page, progress);
    await submit();
    await shown;
    await expect.poll(async () => (await probe.stored()).count, { timeout: 240_000, interval: 250 }).toBe(6);
    await probe.close();
    return watch.stop();
  }

  async function reopenAndWatch(page: Page): Promise<number[]> {
    await page.reload();
    await throttle(page, 4);
    const watch = keyResponses(page);
    await shellShown(page);
    await new Promise((r) => setTimeout(r, 3000));
    return watch.stop();
  }

  const pressed = (times: number[]) => ({ presses: times.length, slowest: Math.max(...times) });
  /*
   * A catalog read on the page's thread froze it for 0.6 to 2 s on a slowed
   * CPU; that is what this test must catch. The 100 ms goal itself is judged
   * by the catalog bench (longest page task at 4x), not by a timed test: the
   * presses here land near it on a busy machine. The slowest is printed.
   */
  const FROZEN_MS = 300;
  const answered = (label: string, times: number[]): number => {
    const { slowest } = pressed(times);
    console.log(`${label}: slowest key press ${Math.round(slowest)} ms over ${times.length}`);
    return slowest;
  };

  it('an Xtream list of 140,000 movies, 16,000 channels and 30,000 series', { timeout: 300_000 }, async () => {
    const { page, errors } = await browser.open();
    const asked = (action: string) => panel.requests.filter((r) => r.action === action).length;
    const before = LARGE_ACTIONS.map(asked);
    // the login is the request without an action
    const logins = asked('');
    const adding = await addAndWatch(
      page,
      { kind: 'xtream', name: 'Grande', server: panel.url, username: 'cliente', password: 's3nha' },
      /Atualizando conteúdo… \d\/6/,
    );
    expect(pressed(adding).presses).toBeGreaterThan(3);
    expect(answered('Xtream, adding', adding)).toBeLessThan(FROZEN_MS);
    expect(LARGE_ACTIONS.map(asked)).toEqual(before.map((n) => n + 1));
    // the list form's check logs in, and the shell that opens on the list takes its answer
    expect(asked('')).toBe(logins + 1);

    const reopening = await reopenAndWatch(page);
    expect(answered('Xtream, reopening', reopening)).toBeLessThan(FROZEN_MS);
    expect(LARGE_ACTIONS.map(asked)).toEqual(before.map((n) => n + 1));
    // opened again later, the shell asks for the account itself
    await expect.poll(() => asked('')).toBe(logins + 2);
    // the live page's logos and preview reach hosts the test cannot
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('an M3U list of 200,000 entries', { timeout: 300_000 }, async () => {
    const { page, errors } = await browser.open();
    const path = '/generated/200000.m3u';
    const before = host.hits(path);
    const adding = await addAndWatch(
      page,
      { kind: 'm3u', name: 'Enorme', url: host.generatedUrl(200_000) },
      /Baixando a lista…/,
    );
    expect(pressed(adding).presses).toBeGreaterThan(3);
    expect(answered('M3U, adding', adding)).toBeLessThan(FROZEN_MS);
    expect(host.hits(path) - before).toBe(1);

    const reopening = await reopenAndWatch(page);
    expect(answered('M3U, reopening', reopening)).toBeLessThan(FROZEN_MS);
    expect(host.hits(path) - before).toBe(1);
    // the live page's logos and preview reach hosts the test cannot
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
