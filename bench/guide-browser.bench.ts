/**
 * The section "Guia" over the test panel's 16,000 channels with a 7-day
 * guide stored on the device, in Chromium with the CPU slowed four times (a
 * cheap TV), through the real app and its server: the longest page task
 * while the grid opens and while 50 arrow presses move across channels and
 * hours, and the time each press takes until the next frame, beside a bare
 * grid of the same size on a page of the same origin, drawn with no data
 * work at all, in the same run. Goals: no task over 50 ms, a press within
 * 2x the bare grid.
 *
 * The tasks counted are those that end after the click on "Guia" (the live
 * page's preview may still be loading before it, and the driver's own search
 * for the button runs in the page) and those from the first press on.
 * GUIDE_BENCH_TRACE=<folder> writes a Chromium trace of the opening and of
 * the presses there (open.json, press.json, for the browser's performance
 * panel; the build with its source maps in dist/); the tracing itself slows
 * the page, so its figures are not the bench's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startXtreamPanel } from '../fixtures/xtream-panel';
import { throttle } from '../e2e/catalog-app';
import { startServer } from '../e2e/harness';
import { TERMS_VERSION } from '../src/account/terms';
import { median, report } from './report';
import { launchChromium } from './browser';

// a smaller list for trying the bench out: GUIDE_BENCH_CHANNELS=2000
const CHANNELS = Number(process.env.GUIDE_BENCH_CHANNELS) || 16_000;
const DAYS = 7;
const RATE = 4;
const TASK_LIMIT_MS = 50;
const PRESS_LIMIT = 2;
const PRESSES: string[] = [
  ...Array<string>(15).fill('ArrowDown'),
  ...Array<string>(10).fill('ArrowRight'),
  ...Array<string>(15).fill('ArrowDown'),
  ...Array<string>(10).fill('ArrowLeft'),
];

const TRACE = process.env.GUIDE_BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
];

declare global {
  interface Window {
    zvGuideTasks?: Array<{ start: number; duration: number }>;
    zvGuideClick?: number;
  }
}

/** From the first script of every document on: long tasks with their start, and the moment of the last click. */
async function watchTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.zvGuideTasks = [];
    addEventListener('click', (event) => (window.zvGuideClick = event.timeStamp), true);
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.zvGuideTasks?.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      /* no long-task timing */
    }
  });
}

/** The durations of the long tasks that ended within [from, to) of the page's clock (ms). */
function tasksEndingIn(page: Page, from: number, to = Infinity): Promise<number[]> {
  return page.evaluate(
    ([from, to]) =>
      (window.zvGuideTasks ?? []).filter((t) => t.start + t.duration > from && t.start < to).map((t) => t.duration),
    [from, to],
  );
}

/** The longest of the long tasks and how many there were, or that there were none. */
function overLimit(tasks: number[]): string {
  if (tasks.length === 0) return `no task over ${TASK_LIMIT_MS} ms`;
  return `longest ${Math.round(Math.max(...tasks))} ms, ${tasks.length} over ${TASK_LIMIT_MS} ms`;
}

/** One press until the frame after it, timed from here: what a person waits for. */
async function timedPresses(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const key of PRESSES) {
    const t0 = performance.now();
    await page.keyboard.press(key);
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    times.push(performance.now() - t0);
  }
  return times;
}

/** A week of hour-long programmes for every channel, written straight into the guide's store as the app keeps it. */
export async function seedGuide(page: Page, listKey: string, firstId: number): Promise<void> {
  await page.evaluate(
    async ({ listKey, firstId, channels, days }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('iptv-guide', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('days');
          open.result.createObjectStore('lists');
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('the database did not open'));
      });
      const now = Math.floor(Date.now() / 1000);
      const firstDay = Math.floor(now / 86400) - 3;
      const put = (rows: Array<[unknown, unknown]>, store: string) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          for (const [key, value] of rows) tx.objectStore(store).put(value, key as IDBValidKey);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('the write failed'));
        });
      let rows: Array<[unknown, unknown]> = [];
      for (let c = 0; c < channels; c++) {
        for (let d = 0; d < days; d++) {
          const day = firstDay + d;
          const list = [];
          for (let h = 0; h < 24; h++) {
            const start = day * 86400 + h * 3600;
            list.push({
              title: `Programa ${(c + h) % 97} das ${h}h`,
              description: 'Notícias, entrevistas e a previsão do tempo.',
              start,
              end: start + 3600,
            });
          }
          rows.push([[listKey, firstId + c, day], list]);
        }
        if (rows.length >= 4000) {
          await put(rows, 'days');
          rows = [];
        }
      }
      if (rows.length > 0) await put(rows, 'days');
      await put(
        [[listKey, { at: Date.now(), from: firstDay * 86400, to: (firstDay + days) * 86400, kind: 'file' }]],
        'lists',
      );
      db.close();
    },
    { listKey, firstId, channels: CHANNELS, days: DAYS },
  );
}

/** The same grid with nothing behind it: rows in view drawn from a fixed pattern, the focus moved by the arrows. */
async function bareGrid(page: Page): Promise<void> {
  await page.evaluate((channels) => {
    document.documentElement.innerHTML = '<head></head><body></body>';
    const view = document.createElement('div');
    view.style.cssText = 'position:relative;overflow:auto;width:1400px;height:640px';
    const inner = document.createElement('div');
    inner.style.cssText = `position:relative;width:${190 + 48 * 150}px;height:${(channels + 1) * 64}px`;
    view.appendChild(inner);
    document.body.appendChild(view);
    let row = 0;
    let col = 20;
    const draw = () => {
      inner.textContent = '';
      const first = Math.max(0, Math.floor(view.scrollTop / 64) - 3);
      const end = Math.min(channels, first + 16);
      for (let r = first; r < end; r++) {
        const line = document.createElement('div');
        line.style.cssText = `position:absolute;left:0;right:0;height:64px;top:${(r + 1) * 64}px`;
        const name = document.createElement('div');
        name.textContent = `Canal ${r}`;
        line.appendChild(name);
        for (let c = Math.max(0, col - 6); c < col + 8; c++) {
          const block = document.createElement('button');
          block.textContent = `Programa ${c}`;
          block.tabIndex = r === row && c === col ? 0 : -1;
          block.style.cssText = `position:absolute;top:4px;bottom:4px;left:${190 + c * 300}px;width:300px`;
          line.appendChild(block);
          if (r === row && c === col) requestAnimationFrame(() => block.focus({ preventScroll: true }));
        }
        inner.appendChild(line);
      }
    };
    addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown') row = Math.min(channels - 1, row + 1);
      else if (event.key === 'ArrowUp') row = Math.max(0, row - 1);
      else if (event.key === 'ArrowRight') col++;
      else if (event.key === 'ArrowLeft') col = Math.max(0, col - 1);
      else return;
      event.preventDefault();
      if ((row + 2) * 64 > view.scrollTop + 640) view.scrollTop = (row + 2) * 64 - 640;
      draw();
    });
    draw();
  }, CHANNELS);
}

export default async function guideGrid(): Promise<void> {
  // traced: the build is kept beside the traces, with its source maps, to read them by
  const outDir = TRACE ? join(TRACE, 'dist') : mkdtempSync(join(tmpdir(), 'zv-guide-bench-'));
  const panel = await startXtreamPanel({ size: { live: CHANNELS, movies: 1, series: 1 }, guideFile: false });
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: !!TRACE } });
    server = await startServer({ WEB_ROOT: outDir, RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    const browser = await launchChromium(panel, server);
    try {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      // the functions handed to the pages keep their names through the bench's own transpiler, which calls this
      await context.addInitScript('globalThis.__name = (fn) => fn;');
      const page = await context.newPage();
      await watchTasks(page);
      // a page of the origin that is not the app: the storage is filled before the app first opens
      await page.goto(server.url + '/pair');
      const list = {
        id: 'g1',
        kind: 'xtream',
        name: 'Painel',
        server: panel.url,
        username: 'cliente',
        password: 's3nha',
        updatedAt: 1,
      };
      await page.evaluate(
        ({ list, version }) => {
          localStorage.setItem('iptv.terms', JSON.stringify({ version, at: Date.now() }));
          localStorage.setItem('iptv.auth.skip', '1');
          localStorage.setItem('iptv.backend', JSON.stringify({ proxy: true }));
          localStorage.setItem('iptv.profiles', JSON.stringify([list]));
          localStorage.setItem('iptv.profile.active', JSON.stringify(list.id));
        },
        { list, version: TERMS_VERSION },
      );
      page.on('crash', () => console.log('guide bench: the page crashed'));
      console.log('guide bench: writing the guide');
      await seedGuide(page, `${panel.url}|cliente`, Number(panel.catalog.live[0].stream_id));
      console.log('guide bench: opening the app');
      await page.goto(server.url + '/', { waitUntil: 'domcontentloaded' });
      console.log('guide bench: waiting for the live page');
      await page
        .waitForFunction(() => document.querySelector('.zv-channel.is-selected') !== null, undefined, {
          timeout: 120_000,
          polling: 100,
        })
        .catch(async (error: unknown) => {
          await page.screenshot({ path: join(tmpdir(), 'zv-guide-bench.png') });
          throw error;
        });
      await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, {
        timeout: 300_000,
        polling: 100,
      });

      await throttle(page, RATE);
      if (TRACE) await browser.startTracing(page, { path: join(TRACE, 'open.json'), categories: TRACE_CATEGORIES });
      const opened = performance.now();
      await page.getByRole('button', { name: 'Guia', exact: true }).click();
      await page.waitForFunction(() => document.querySelector('.zv-epg-block:not(.is-empty)') !== null, undefined, {
        timeout: 120_000,
        polling: 100,
      });
      const openMs = performance.now() - opened;
      await new Promise((r) => setTimeout(r, 1000));
      if (TRACE) await browser.stopTracing();
      await page.locator('.zv-epg-block.is-focused').focus();
      if (TRACE) await browser.startTracing(page, { path: join(TRACE, 'press.json'), categories: TRACE_CATEGORIES });
      const pressed = await page.evaluate(() => performance.now());
      const ours = await timedPresses(page);
      await new Promise((r) => setTimeout(r, 500));
      if (TRACE) await browser.stopTracing();
      // read only now: the page hears of a long task some time after it ended
      const clicked = await page.evaluate(() => window.zvGuideClick ?? 0);
      const opening = await tasksEndingIn(page, clicked, pressed);
      const moving = await tasksEndingIn(page, pressed);
      const rows = await page.locator('.zv-epg-row').count();
      const blocks = await page.locator('.zv-epg-block').count();
      await throttle(page, 1);

      // the bare grid in a tab of its own, in front: a tab behind draws no frames
      await page.close();
      const bare = await context.newPage();
      await bare.bringToFront();
      await bare.goto(server.url + '/pair');
      await bareGrid(bare);
      await throttle(bare, RATE);
      await bare.locator('button[tabindex="0"]').focus();
      const base = await timedPresses(bare);
      await throttle(bare, 1);
      await context.close();

      const longest = Math.max(0, ...opening, ...moving);
      report({
        name: `guide grid of ${CHANNELS.toLocaleString('en')} channels x ${DAYS} days at 4x CPU: longest task opening and over 50 presses`,
        ratio: longest,
        detail: `opening: ${overLimit(opening)} (grid shown ${Math.round(openMs)} ms after the click); presses: ${overLimit(moving)}; ${rows} rows and ${blocks} blocks in the page`,
        goal: `<= ${TASK_LIMIT_MS} ms`,
        met: longest <= TASK_LIMIT_MS,
      });
      const ratio = median(ours) / Math.max(1, median(base));
      report({
        name: 'guide grid: time per arrow press, app over a bare grid of the same size',
        ratio,
        detail: `median ${median(ours).toFixed(1)} ms vs ${median(base).toFixed(1)} ms, slowest ${Math.max(...ours).toFixed(1)} vs ${Math.max(...base).toFixed(1)} ms`,
        goal: `<= ${PRESS_LIMIT}`,
        met: ratio <= PRESS_LIMIT,
      });
    } catch (error) {
      console.log('guide bench:', error instanceof Error ? error.stack : error);
      throw error;
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.allSettled([panel.close(), server?.close()]);
    if (!TRACE) rmSync(outDir, { recursive: true, force: true });
  }
}
