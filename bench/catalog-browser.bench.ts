/**
 * In Chromium, through the real app and its real server: adding the
 * 140,000-movie Xtream list and a 200,000-entry M3U list with the list form,
 * at full speed and with the CPU slowed four times (a cheap TV), then
 * reopening the app with the list cached. Watched on the page: the longest
 * task, the total blocking time (the time past 50 ms of every task), the time
 * from the click on "Adicionar" until the six collections are stored (seen
 * from a page of the origin beside it, so looking adds no task to the app's
 * page), and the page heap kept per catalog entry. The time is set beside a bare catalog worker that
 * downloads, reads and stores the same list in the same run, with no app
 * around it. Goal: no page task over 100 ms at 4x, and the app ready within
 * 1.5 times the bare worker.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { countsFor, startM3uHost } from '../fixtures/m3u-host';
import { LARGE, startXtreamPanel } from '../fixtures/xtream-panel';
import {
  cdpOf,
  fillListForm,
  channelsShown,
  clickedAt,
  listFormSubmit,
  openCacheProbe,
  openFreshApp,
  shellShown,
  takeLongTasks,
  throttle,
  watchThePage,
  type ListEntry,
} from '../e2e/catalog-app';
import { startServer } from '../e2e/harness';
import { buildM3uPage, mountM3uPage, openM3uPage, type TestPage } from '../e2e/m3u-page';
import { report } from './report';
import { launchChromium } from './browser';

declare const zv: TestPage;

const TASK_LIMIT_MS = 100;
const READY_LIMIT = 1.5;

interface Watched {
  longest: number;
  blocking: number;
  count: number;
}

function watched(tasks: number[]): Watched {
  return {
    longest: Math.max(0, ...tasks),
    blocking: tasks.reduce((sum, ms) => sum + Math.max(0, ms - 50), 0),
    count: tasks.length,
  };
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await cdpOf(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function until(test: () => Promise<boolean>, timeoutMs = 300_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting for the catalog');
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface AppRun {
  adding: Watched;
  reopening: Watched;
  readyMs: number;
  heapPerEntry: number;
  /** the same once the app was opened again with the list cached */
  reopenedHeapPerEntry: number;
}

async function throughTheApp(
  browser: Browser,
  appUrl: string,
  list: ListEntry,
  entries: number,
  rate: number,
): Promise<AppRun> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await watchThePage(page);
    await openFreshApp(page, appUrl);
    await fillListForm(page, list);
    const submit = await listFormSubmit(page);
    const probe = await openCacheProbe(page);
    const before = await heapUsed(page);
    await throttle(page, rate);
    await takeLongTasks(page);
    await submit();
    let storedAt = 0;
    await until(async () => {
      const { count, at } = await probe.stored();
      storedAt = at;
      return count === 6;
    });
    await probe.close();
    // from the click on "Adicionar", as the page saw it
    const readyMs = storedAt - (await clickedAt(page));
    // what the page still does once the catalog is stored (the shell settling) counts too
    await new Promise((r) => setTimeout(r, 1000));
    const adding = watched(await takeLongTasks(page));
    await throttle(page, 1);
    const after = await heapUsed(page);

    await page.reload();
    await throttle(page, rate);
    await shellShown(page);
    // the first screen drawn with the cached channels, and what follows it
    await channelsShown(page);
    await new Promise((r) => setTimeout(r, 2000));
    const reopening = watched(await takeLongTasks(page));
    await throttle(page, 1);
    const reopened = await heapUsed(page);
    const perEntry = (used: number) => Math.max(0, used - before) / entries;
    return { adding, reopening, readyMs, heapPerEntry: perEntry(after), reopenedHeapPerEntry: perEntry(reopened) };
  } finally {
    await context.close();
  }
}

/**
 * The shipped catalog worker on its own, on a page of the app's origin: the
 * same downloads (through the relay, as the app makes them), reads and cache
 * writes, started together, timed until the last is stored.
 */
async function bareWorker(
  browser: Browser,
  appUrl: string,
  workerPath: string,
  jobs: unknown[],
  rate: number,
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // the app's own page, left at its first screen: the worker runs on the app's origin and rules
    await page.goto(appUrl + '/');
    await throttle(page, rate);
    return await page.evaluate(
      ([path, list]) =>
        new Promise<number>((resolve, reject) => {
          // the app's database, as the app creates it
          const open = indexedDB.open('iptv-cache', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('kv');
          open.onerror = () => reject(new Error('no database'));
          open.onsuccess = () => {
            open.result.close();
            const worker = new Worker(path);
            let left = list.length;
            let t0 = 0;
            worker.onmessage = (event: MessageEvent<{ type: string }>) => {
              const reply = event.data;
              if (reply.type === 'ready') {
                t0 = performance.now();
                list.forEach((job) => worker.postMessage(job));
              } else if (reply.type === 'failed') {
                reject(new Error(JSON.stringify(reply)));
              } else if (reply.type === 'done' && --left === 0) {
                resolve(performance.now() - t0);
              }
            };
            worker.postMessage({ type: 'ping' });
          };
        }),
      [workerPath, jobs] as const,
    );
  } finally {
    await context.close();
  }
}

/**
 * Screens read a cached list's collections from the cache piece by piece and
 * keep one copy on the page. The real app has no screen that reads them yet,
 * so this runs on the M3U test page: a 200,000-entry list stored by the
 * worker, the page reloaded, then the six collections read and kept, and the
 * whole catalog (which shares their lists) read by a source, as a source
 * does that must hold it (series and movie details no longer do where a
 * fresh catalog is stored or the screens keep the movies).
 */
async function readingCached(
  browser: Browser,
  rate: number,
): Promise<{ longest: number; blocking: number; perEntry: number; entries: number }> {
  const host = await startM3uHost();
  const context = await browser.newContext();
  try {
    const pageUrl = mountM3uPage(host, await buildM3uPage());
    const page = await context.newPage();
    await openM3uPage(page, pageUrl);
    const url = host.generatedUrl(200_000);
    const stored = await page.evaluate((u) => zv.refresh(u, 'm3u:held', true), url);
    if (stored.failed) throw new Error(stored.error);
    await openM3uPage(page, pageUrl);
    const before = await heapUsed(page);
    await throttle(page, rate);
    const { entries, longTasks } = await page.evaluate((u) => zv.holdCollections(u, 'm3u:held'), url);
    await throttle(page, 1);
    const after = await heapUsed(page);
    const { longest, blocking } = watched(longTasks);
    return { longest, blocking, perEntry: (after - before) / entries, entries };
  } finally {
    await context.close();
    await host.close();
  }
}

export default async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-app-'));
  const [panel, host] = await Promise.all([startXtreamPanel({ size: 'large' }), startM3uHost()]);
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  const browser = await launchChromium(panel, host);
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const workerFile = readdirSync(join(outDir, 'assets')).find((f) => /^worker-.*\.js$/.test(f));
    if (!workerFile) throw new Error('no catalog worker in the build');
    server = await startServer({ WEB_ROOT: outDir, RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    const appUrl = server.url;
    const relayed = (url: string) => `${appUrl}/p?u=${encodeURIComponent(url)}`;
    const api = (action: string) => `${panel.url}/player_api.php?username=cliente&password=s3nha&action=${action}`;

    const m3uEntries = 200_000;
    const m3uCounts = countsFor(m3uEntries);
    const xtreamEntries = LARGE.live + LARGE.movies + LARGE.series;
    const lists = [
      {
        label: 'Xtream list of 140,000 movies, 16,000 channels, 30,000 series',
        entries: xtreamEntries,
        list: {
          kind: 'xtream',
          name: 'Grande',
          server: panel.url,
          username: 'cliente',
          password: 's3nha',
        } as ListEntry,
        jobs: (
          [
            ['get_live_categories', 'categories', 'live-cats'],
            ['get_live_streams', 'channels', 'live'],
            ['get_vod_categories', 'categories', 'vod-cats'],
            ['get_vod_streams', 'movies', 'vod'],
            ['get_series_categories', 'categories', 'series-cats'],
            ['get_series', 'series', 'series'],
          ] as const
        ).map(([action, reader, name], id) => ({
          type: 'job',
          id,
          input: { url: relayed(api(action)) },
          task: { kind: 'xtream', reader, key: `bare:${name}` },
          at: Date.now(),
          deliver: 'unstored',
        })),
      },
      {
        label: `M3U list of ${m3uEntries.toLocaleString('en')} entries`,
        entries: m3uCounts.live + m3uCounts.movies + m3uCounts.episodes,
        list: { kind: 'm3u', name: 'Enorme', url: host.generatedUrl(m3uEntries) } as ListEntry,
        jobs: [
          {
            type: 'job',
            id: 1,
            input: { url: `${appUrl}/p?u=${encodeURIComponent(host.generatedUrl(m3uEntries))}&raw=1` },
            task: { kind: 'm3u', catalogKey: 'bare:m3u', listKey: 'bare' },
            at: Date.now(),
            deliver: 'unstored',
          },
        ],
      },
    ];

    // the fixtures make each large reply once, on its first request: not inside a timing
    await Promise.all(
      [api('get_live_streams'), api('get_vod_streams'), api('get_series'), host.generatedUrl(m3uEntries)].map(
        async (u) => (await fetch(u)).arrayBuffer(),
      ),
    );

    for (const { label, entries, list, jobs } of lists) {
      for (const rate of [1, 4]) {
        // best of two each, alternating, so both see the same machine
        let bare = Infinity;
        let app: AppRun | null = null;
        for (let round = 0; round < 2; round++) {
          bare = Math.min(bare, await bareWorker(browser, appUrl, `/assets/${workerFile}`, jobs, rate));
          const run = await throughTheApp(browser, appUrl, list, entries, rate);
          if (!app || run.readyMs < app.readyMs) app = run;
        }
        if (!app) throw new Error('no run');
        const at = `${rate}x CPU`;
        report({
          name: `Chromium, ${label}, ${at}: longest page task adding it / ${TASK_LIMIT_MS} ms`,
          ratio: app.adding.longest / TASK_LIMIT_MS,
          detail:
            `longest ${app.adding.longest.toFixed(0)} ms, total blocking ${app.adding.blocking.toFixed(0)} ms, ` +
            `${app.adding.count} long tasks; reopening cached: longest ${app.reopening.longest.toFixed(0)} ms, ` +
            `total blocking ${app.reopening.blocking.toFixed(0)} ms`,
          goal: rate === 4 ? '<= 1' : 'informational',
          met: rate === 4 ? app.adding.longest <= TASK_LIMIT_MS && app.reopening.longest <= TASK_LIMIT_MS : undefined,
        });
        report({
          name: `Chromium, ${label}, ${at}: time until stored, app / bare worker`,
          ratio: app.readyMs / bare,
          detail:
            `app ${app.readyMs.toFixed(0)} ms, bare worker ${bare.toFixed(0)} ms; page heap kept ${(app.heapPerEntry / 1024).toFixed(3)} KB per entry, ` +
            `${(app.reopenedHeapPerEntry / 1024).toFixed(3)} KB once reopened`,
          goal: `<= ${READY_LIMIT}`,
          met: app.readyMs / bare <= READY_LIMIT,
        });
      }
    }

    for (const rate of [1, 4]) {
      const read = await readingCached(browser, rate);
      report({
        name: `Chromium, a cached 200,000-entry list read and kept on the page (six collections, then the catalog), ${rate}x CPU: longest task / ${TASK_LIMIT_MS} ms`,
        ratio: read.longest / TASK_LIMIT_MS,
        detail:
          `longest ${read.longest.toFixed(0)} ms, total blocking ${read.blocking.toFixed(0)} ms; ` +
          `page heap ${(read.perEntry / 1024).toFixed(3)} KB per playlist entry kept (${read.entries} entries)`,
        goal: rate === 4 ? '<= 1' : 'informational',
        met: rate === 4 ? read.longest <= TASK_LIMIT_MS : undefined,
      });
    }
  } finally {
    await browser.close();
    await server?.close();
    await Promise.all([panel.close(), host.close()]);
    rmSync(outDir, { recursive: true, force: true });
  }
}
