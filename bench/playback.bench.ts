/**
 * In Chromium: time from the start of a playback run to the first "playing"
 * of a local live channel through the relay, for an HLS channel (hls.js)
 * and a raw MPEG-TS channel (mpegts.js, once the run's first request found
 * no playlist), each beside the same stream played by a bare page that holds
 * only the library, in the same run. The test page is the web root of a
 * server of the app, so the engines' chunks reach it as the app's do. Also
 * the longest page task on a slowed CPU while the engines load and start,
 * and the size of the player page's first load beside the two engines'
 * chunks, which it must not include.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import {
  buildServedPlaybackPage,
  openServedPlaybackPage,
  pageState,
  play,
  stopPlayback,
  viaRelay,
  warmEngineFor,
  type PlayOptions,
} from '../e2e/playback-page';
import { startHlsOrigin } from '../fixtures/hls-origin';
import { median, report } from './report';
import { launchChromium } from './browser';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 5;
const load = createRequire(import.meta.url);
const LIBRARIES = {
  hls: readFileSync(load.resolve('hls.js/dist/hls.min.js'), 'utf8'),
  mpegts: readFileSync(load.resolve('mpegts.js/dist/mpegts.js'), 'utf8'),
};

declare const Hls: typeof import('hls.js').default;
declare const mpegts: typeof import('mpegts.js').default;

/** A page with nothing but the library and a video element, on the server's origin. */
async function barePage(page: Page, origin: string, library: keyof typeof LIBRARIES): Promise<void> {
  await page.route(`${origin}/bare/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: LIBRARIES[library] });
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><video id="v" muted playsinline></video><script src="/bare/${library}.js"></script>`,
    });
  });
  await page.goto(`${origin}/bare/index.html`);
}

/** ms from the library's start to the first "playing", in a bare page. */
function bareStart(page: Page, library: keyof typeof LIBRARIES, src: string): Promise<number> {
  return page.evaluate(
    ([lib, address]) =>
      new Promise<number>((done) => {
        // a new element each time, as the app takes for every live run
        document.getElementById('v')?.remove();
        const video = document.createElement('video');
        video.id = 'v';
        video.muted = true;
        document.body.appendChild(video);
        const w = window as unknown as { bareStop?: () => void };
        w.bareStop?.();
        const t0 = performance.now();
        video.addEventListener('playing', () => done(performance.now() - t0), { once: true });
        if (lib === 'hls') {
          const hls = new Hls();
          hls.loadSource(address);
          hls.attachMedia(video);
          w.bareStop = () => hls.destroy();
        } else {
          const player = mpegts.createPlayer({
            type: 'mpegts',
            isLive: true,
            url: new URL(address, location.href).href,
          });
          player.attachMediaElement(video);
          player.load();
          w.bareStop = () => player.destroy();
        }
        void video.play();
      }),
    [library, src] as const,
  );
}

/** Plays until the first "playing", then `playMs` more, and stops. */
async function oursStart(page: Page, options: PlayOptions, playMs = 0): Promise<{ ms: number; engine: string }> {
  await play(page, options);
  const end = Date.now() + 30_000;
  for (;;) {
    const s = await pageState(page);
    if (s.firstPlayingMs !== null) {
      if (playMs > 0) await new Promise((r) => setTimeout(r, playMs));
      await stopPlayback(page);
      return { ms: s.firstPlayingMs, engine: s.engine };
    }
    if (Date.now() > end) throw new Error(`did not play: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function compare(
  browser: Browser,
  server: string,
  library: keyof typeof LIBRARIES,
  src: string,
  name: string,
  engine: string,
) {
  // the player's own target for a live channel: the address alone tells a transport stream
  const options: PlayOptions = { address: src, kind: 'live', extension: 'm3u8' };
  const cold: number[] = [];
  const warmed: number[] = [];
  const again: number[] = [];
  const base: number[] = [];
  const baseAgain: number[] = [];
  const ours = async (warm: boolean) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openServedPlaybackPage(page, server);
    // as a screen does once it shows what it will play (the live page's preview, say), before the run's clock
    if (warm) await warmEngineFor(page, options);
    const got = await oursStart(page, options);
    if (got.engine !== engine) throw new Error(`played on ${got.engine}, not ${engine}`);
    // the same channel again in the same page: engine loaded, the address's kind known
    const second = (await oursStart(page, options)).ms;
    await context.close();
    return { first: got.ms, second };
  };
  for (let i = 0; i < ROUNDS; i++) {
    // a fresh context each round: each side loads its library anew
    const bareContext = await browser.newContext();
    const bare = await bareContext.newPage();
    await barePage(bare, server, library);
    base.push(await bareStart(bare, library, src));
    baseAgain.push(await bareStart(bare, library, src));
    await bareContext.close();

    const c = await ours(false);
    cold.push(c.first);
    again.push(c.second);
    warmed.push((await ours(true)).first);
  }
  const lib = library === 'hls' ? 'hls.js' : 'mpegts.js';
  const bareFirst = median(base);
  const ratio = median(warmed) / bareFirst;
  report({
    name: `${name}, our engine chunk loaded when the screen showed`,
    ratio,
    detail: `median ${median(warmed).toFixed(0)} ms vs ${bareFirst.toFixed(0)} ms bare ${lib}, whose page loads ${lib} before its clock starts; ${ROUNDS} rounds`,
    goal: '<= 1.2',
    met: ratio <= 1.2,
  });
  const coldRatio = median(cold) / bareFirst;
  report({
    name: `${name}, our engine chunk loaded only once the run starts`,
    ratio: coldRatio,
    detail: `median ${median(cold).toFixed(0)} ms vs ${bareFirst.toFixed(0)} ms; best ${Math.min(...cold).toFixed(0)} vs ${Math.min(...base).toFixed(0)} ms; the chunk is fetched and run inside the clock, beside the first request`,
    // The bare page loads its library before its clock, and the app's screens load the engine as a
    // channel takes the focus or the preview waits: only a start no screen saw coming pays this.
    goal: 'informational: a first start that no screen warmed',
  });
  const againRatio = median(again) / median(baseAgain);
  report({
    name: `${name}, each playing the channel a second time`,
    ratio: againRatio,
    detail: `median ${median(again).toFixed(0)} ms vs ${median(baseAgain).toFixed(0)} ms${library === 'mpegts' ? '; the address is known to be a transport stream' : ''}`,
    goal: '<= 1.2',
    met: againRatio <= 1.2,
  });
}

/** Long tasks and long frames seen on a page, with the scripts that ran in each long frame. */
interface PageTasks {
  longest: number;
  frames: Array<{ ms: number; scripts: string[] }>;
}

declare global {
  interface Window {
    zvTasks?: PageTasks;
  }
}

function watchTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: PageTasks = { longest: 0, frames: [] };
    window.zvTasks = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.longest = Math.max(seen.longest, e.duration);
    }).observe({ type: 'longtask' });
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<
          PerformanceEntry & { scripts?: Array<{ sourceURL: string; invoker: string; duration: number }> }
        >) {
          if (e.duration < 50) continue;
          const scripts = (e.scripts ?? [])
            .filter((x) => x.duration >= 5)
            .map((x) => `${x.invoker || x.sourceURL.split('/').pop()} ${x.duration.toFixed(0)} ms`);
          seen.frames.push({ ms: e.duration, scripts });
        }
      }).observe({ type: 'long-animation-frame' });
    } catch {
      /* no long-frame timing in this engine */
    }
  });
}

const tasksOf = (page: Page) => page.evaluate(() => window.zvTasks!);

/**
 * On a CPU slowed four times, like a cheap TV: the longest page task while an
 * engine chunk loads (what a key press pressed then waits for), and while a
 * 720p channel starts and plays its first seconds on it.
 */
async function slowCpu(browser: Browser, server: string, hlsOrigin: string): Promise<void> {
  const cases: Array<{ name: string; options: PlayOptions; play: boolean }> = [
    {
      name: 'loading the hls.js chunk',
      options: { address: viaRelay(`${hlsOrigin}/live/index.m3u8`), kind: 'live', extension: 'm3u8' },
      play: false,
    },
    {
      name: 'loading the mpegts.js chunk',
      options: { address: viaRelay(`${hlsOrigin}/raw/live.ts`), kind: 'live', extension: 'm3u8' },
      play: false,
    },
    {
      name: 'first start of a 720p HLS channel (chunk, start-up, 4 s of play)',
      options: { address: viaRelay(`${hlsOrigin}/hd/index.m3u8`), kind: 'live', extension: 'm3u8' },
      play: true,
    },
    {
      name: 'first start of a 720p raw MPEG-TS channel (chunk, start-up, 4 s of play)',
      options: { address: viaRelay(`${hlsOrigin}/hd/live.ts`), kind: 'live', extension: 'm3u8' },
      play: true,
    },
  ];
  for (const c of cases) {
    const longest: number[] = [];
    let worst: PageTasks['frames'][number] | undefined;
    for (let i = 0; i < 3; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await openServedPlaybackPage(page, server);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await watchTasks(page);
      if (c.play) {
        await oursStart(page, c.options, 4000);
      } else {
        await warmEngineFor(page, c.options);
        await new Promise((r) => setTimeout(r, 300));
      }
      const seen = await tasksOf(page);
      longest.push(seen.longest);
      for (const f of seen.frames) if (!worst || f.ms > worst.ms) worst = f;
      await context.close();
    }
    report({
      name: `Chromium at 4x slower CPU: longest page task ${c.name}`,
      ratio: median(longest),
      detail: `median of 3 ${median(longest).toFixed(0)} ms (all: ${longest.map((x) => x.toFixed(0)).join(', ')}); longest frame ${worst ? `${worst.ms.toFixed(0)} ms: ${worst.scripts.join(', ') || 'no script named'}` : 'none over 50 ms'}`,
      goal: 'informational: a key press waits this long; the TV goal is < 100 ms',
    });
  }
}

interface Size {
  bytes: number;
  gzip: number;
}

/** The player page's first-load scripts and the engines' files in the app's build, which that load must not include. */
function buildSizes(): { firstLoad: Size; hls: Size; hlsWorker: Size; mpegts: Size; development: boolean } {
  const dist = join(ROOT, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]))].filter(
    (s) => !s.includes('-legacy'),
  );
  const size = (files: string[]): Size => {
    const bodies = files.map((f) => readFileSync(join(dist, f)));
    return {
      bytes: bodies.reduce((n, b) => n + b.length, 0),
      gzip: bodies.reduce((n, b) => n + gzipSync(b).length, 0),
    };
  };
  const assets = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js') && !f.includes('-legacy'));
  const one = (test: (name: string, text: string) => boolean) => {
    const found = assets.filter((f) => test(f, readFileSync(join(dist, 'assets', f), 'utf8')));
    if (found.length !== 1)
      throw new Error(`expected one such file in dist/assets, found ${found.join(', ') || 'none'}`);
    return [`assets/${found[0]}`];
  };
  const hls = one((n, t) => !n.startsWith('hls.worker') && t.includes('hlsManifestLoading'));
  const mpegts = one((_n, t) => t.includes('MSEPlayer'));
  for (const engine of [hls, mpegts])
    if (scripts.includes(`/${engine[0]}`)) throw new Error(`the first load includes ${engine[0]}`);
  // the browser tests build under NODE_ENV=test, which keeps the JSX source locations in the pages
  const development = scripts.some((s) => readFileSync(join(dist, s), 'utf8').includes('lineNumber:'));
  return {
    firstLoad: size(scripts),
    hls: size(hls),
    hlsWorker: size(one((n) => n.startsWith('hls.worker'))),
    mpegts: size(mpegts),
    development,
  };
}

export default async function run(): Promise<void> {
  const origin = await startHlsOrigin();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-play-'));
  // the test page as the server's web root: its engine chunks come as the app's do, compressed and cacheable
  const webRoot = await buildServedPlaybackPage();
  const app = await buildApp(
    loadSettings({ WEB_ROOT: webRoot, DATA_DIR: dataDir, LOG_LEVEL: 'warn', RELAY_ALLOW_PRIVATE: '127.0.0.1' }, ROOT),
    { logger: false },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const server = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const browser = await launchChromium(app, origin);
  try {
    await compare(
      browser,
      server,
      'hls',
      viaRelay(`${origin.url}/live/index.m3u8`),
      'Chromium: playback run start to first "playing", live HLS through the relay / bare hls.js page',
      'hls.js',
    );
    await compare(
      browser,
      server,
      'mpegts',
      viaRelay(`${origin.url}/raw/live.ts`),
      'Chromium: playback run start to first "playing", raw MPEG-TS live through the relay / bare mpegts.js page',
      'mpegts.js',
    );

    await slowCpu(browser, server, origin.url);

    const sizes = buildSizes();
    const kb = (n: Size) => `${(n.bytes / 1024).toFixed(0)} KiB (${(n.gzip / 1024).toFixed(0)} KiB gzip)`;
    report({
      name: 'Player page first-load JS / hls.js + mpegts.js chunks (loaded only when a stream needs them)',
      ratio: sizes.firstLoad.bytes / (sizes.hls.bytes + sizes.mpegts.bytes),
      detail: `first load ${kb(sizes.firstLoad)}${sizes.development ? ' (dist/ is a development build, as the browser tests leave it: npm run build first)' : ''}; hls.js chunk ${kb(sizes.hls)} and its worker ${kb(sizes.hlsWorker)}; mpegts.js chunk ${kb(sizes.mpegts)}`,
      goal: 'informational',
    });
  } finally {
    await browser.close();
    await app.close();
    await origin.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  }
}
