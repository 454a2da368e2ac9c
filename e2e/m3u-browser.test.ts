/*
 * Runs the playlist source and the catalog cache inside a real Chromium page and checks the
 * results from Node. A single M3U host serves the built test page, the playlists and the error
 * answers, and it counts hits, which is how the tests tell a download from a cache read. Calls go
 * through page.evaluate to the page's zv object, and their results come back as plain data for
 * comparison. The switches that turn off workers or the database change the state of the page
 * itself, so those tests depend on the order of their calls. One test reads the built worker files
 * in dist/assets instead, so a build has to exist before it runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parse } from 'acorn';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countsFor, startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { useBrowser } from './harness';
import { buildM3uPage, mountM3uPage, openM3uPage, type TestPage } from './m3u-page';

/**
 * Types only: zv exists in the page, not in Node, so it can be used only inside functions handed
 * to page.evaluate. Those functions are serialized, which is why urls and paths are passed as
 * arguments instead of being captured.
 */
declare const zv: TestPage;

describe('the M3U source and the catalog cache in Chromium', () => {
  let host: M3uHost;
  let pageUrl: string;
  const browser = useBrowser();

  beforeAll(async () => {
    // The host has to be listening first, because the page is mounted on it and its address is
    // built from the host's own url.
    host = await startM3uHost();
    pageUrl = mountM3uPage(host, await buildM3uPage());
  });
  afterAll(() => host.close());

  async function open() {
    const probe = await browser.open();
    await openM3uPage(probe.page, pageUrl);
    return probe;
  }

  it('the worker, the page thread and a worker that cannot start give the same catalog', async () => {
    const { page, errors } = await open();
    const url = host.realUrl('all.m3u');
    const inWorker = await page.evaluate((u) => zv.digest(u), url);
    await page.evaluate(() => zv.useWorker(false));
    const onPage = await page.evaluate((u) => zv.digest(u), url);
    // breakWorkers also switches the worker back on after useWorker(false), so the third digest
    // tries a worker, fails to start it and ends on the page's thread.
    await page.evaluate(() => zv.breakWorkers());
    const fallback = await page.evaluate((u) => zv.digest(u), url);
    expect(inWorker).toMatchObject({ entries: 16196, worker: true });
    expect(onPage).toEqual({ ...inWorker, worker: false });
    expect(fallback).toEqual({ ...inWorker, worker: false });
    // The deliberately broken worker reports an error naming its data: script; only that one is
    // expected.
    expect(errors.filter((e) => !e.includes('data:text/javascript'))).toEqual([]);
  });

  it('the shipped playlist worker is written in syntax that old TV engines (Chromium 53) read', () => {
    const assets = resolve(import.meta.dirname, '../dist/assets');
    const workers = readdirSync(assets).filter((f) => /^worker-.*\.js$/.test(f));
    expect(workers.length).toBeGreaterThan(0);
    for (const file of workers) {
      // Parsing as an ES2015 script rejects newer syntax such as async functions, and import or
      // export statements too.
      expect(() =>
        parse(readFileSync(join(assets, file), 'utf8'), { ecmaVersion: 2015, sourceType: 'script' }),
      ).not.toThrow();
    }
  });

  it.each([
    ['/html', 'O endereço não devolveu uma lista M3U válida.'],
    ['/empty', 'O endereço não devolveu uma lista M3U válida.'],
    ['/real/dm.m3u', 'A lista não tem nenhum canal, filme ou série.'],
    ['/status/404', 'O servidor da lista respondeu HTTP 404.'],
    ['/status/403?message=Lista%20bloqueada', 'Lista bloqueada'],
  ])('%s fails with %j through the worker', async (path, message) => {
    const { page } = await open();
    expect(await page.evaluate((u) => zv.digest(u), host.url + path)).toEqual({
      error: message,
      name: 'PlaylistError',
    });
  });

  it('a 200,000-entry playlist: loaded, cached, read back by every collection, refreshed by force once', async () => {
    const { page, errors } = await open();
    const url = host.generatedUrl(200_000);
    const path = '/generated/200000.m3u';
    const counts = countsFor(200_000);
    // Hits are compared with this starting count, so requests made earlier on the shared host do
    // not matter.
    const before = host.hits(path);

    const first = await page.evaluate(([u]) => zv.refresh(u, 'm3u:big', true), [url]);
    expect(first).toMatchObject({ failed: 0, progress: [0, 1, 2, 3, 4, 5, 6] });
    // Episodes are grouped 24 to a series and a partly filled last one still counts: 25 episodes
    // would make 2 series.
    expect(first.summary.counts).toEqual({
      live: counts.live,
      movies: counts.movies,
      series: Math.ceil(counts.episodes / 24),
    });
    expect(host.hits(path) - before).toBe(1);

    // readBack loads through a new source object, so an unchanged hit count shows the catalog came
    // from the cache.
    const back = await page.evaluate(([u]) => zv.readBack(u, 'm3u:big'), [url]);
    expect(back.lengths).toMatchObject({
      live: counts.live,
      vod: counts.movies,
      'live-cats': 8,
      'vod-cats': 7,
      'series-cats': 5,
    });
    expect(back.episodes).toBe(counts.episodes);
    expect(host.hits(path) - before).toBe(1);

    // The page reuses the source of the first refresh; passing false for automatic must still cost
    // one more download.
    const forced = await page.evaluate(([u]) => zv.refresh(u, 'm3u:big', false), [url]);
    expect(forced.failed).toBe(0);
    expect(host.hits(path) - before).toBe(2);
    expect(errors).toEqual([]);
  });

  it("keeps the cache's rules on Chromium's own database", async () => {
    const { page } = await open();
    expect(await page.evaluate(() => zv.cacheRules())).toEqual({
      storedLength: 25_000,
      readLength: 25_000,
      loaderCalls: 1,
      sameLoad: true,
      afterPrefix: [undefined, undefined, undefined, [2]],
      freshLoads: 0,
      staleLoads: 1,
      refresh: { failed: 1, error: 'Servidor fora do ar', progress: [0, 1, 2, 3, 4, 5, 6], at: null, series: 2 },
    });
  });

  it('works with the database unavailable', async () => {
    const { page } = await open();
    await page.evaluate(() => zv.noDatabase());
    const url = host.realUrl('in.m3u');
    // Without a database the refresh itself succeeds, yet the summary has no date and zero counts,
    // since nothing was stored for it to read.
    const result = await page.evaluate(([u]) => zv.refresh(u, 'm3u:nodb', true), [url]);
    expect(result.failed).toBe(0);
    expect(result.summary).toEqual({ at: null, counts: { live: 0, movies: 0, series: 0 } });
    expect(await page.evaluate((u) => zv.digest(u), url)).toMatchObject({ entries: 806 });
  });
});
