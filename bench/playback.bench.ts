/**
 * In Chromium: time from the start of a playback run to the first "playing"
 * of a local live channel through the relay, for an HLS channel (hls.js)
 * and a raw MPEG-TS channel (mpegts.js, after the playlist request found no
 * playlist), each beside the same stream played by a bare page that holds
 * only the library, in the same run. Also the size of the player page's
 * first load beside the two engines' chunks, which it must not include.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildPlaybackPage, openPlaybackPage, pageState, play, stopPlayback, viaRelay } from '../e2e/playback-page';
import { startHlsOrigin } from '../fixtures/hls-origin';
import { report } from './report';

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
          const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: new URL(address, location.href).href });
          player.attachMediaElement(video);
          player.load();
          w.bareStop = () => player.destroy();
        }
        void video.play();
      }),
    [library, src] as const,
  );
}

async function oursStart(page: Page, src: string): Promise<{ ms: number; engine: string }> {
  await play(page, { address: src, kind: 'live', extension: 'ts' });
  const end = Date.now() + 30_000;
  for (;;) {
    const s = await pageState(page);
    if (s.firstPlayingMs !== null) {
      await stopPlayback(page);
      return { ms: s.firstPlayingMs, engine: s.engine };
    }
    if (Date.now() > end) throw new Error(`did not play: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function compare(browser: Browser, server: string, library: keyof typeof LIBRARIES, src: string, name: string, engine: string) {
  const ours: number[] = [];
  const warm: number[] = [];
  const base: number[] = [];
  const baseWarm: number[] = [];
  const built = await buildPlaybackPage();
  for (let i = 0; i < ROUNDS; i++) {
    // a fresh context each round: each side loads its library anew (from the page's cache after the first)
    const bareContext = await browser.newContext();
    const bare = await bareContext.newPage();
    await barePage(bare, server, library);
    base.push(await bareStart(bare, library, src));
    baseWarm.push(await bareStart(bare, library, src));
    await bareContext.close();

    const ourContext = await browser.newContext();
    const page = await ourContext.newPage();
    await openPlaybackPage(page, server, built);
    const got = await oursStart(page, src);
    if (got.engine !== engine) throw new Error(`played on ${got.engine}, not ${engine}`);
    ours.push(got.ms);
    // the same channel again in the same page: engine loaded, the address's kind known
    warm.push((await oursStart(page, src)).ms);
    await ourContext.close();
  }
  const ratio = median(ours) / median(base);
  report({
    name,
    ratio,
    detail: `median ${median(ours).toFixed(0)} ms vs ${median(base).toFixed(0)} ms bare ${library === 'hls' ? 'hls.js' : 'mpegts.js'}; best ${Math.min(...ours).toFixed(0)} vs ${Math.min(...base).toFixed(0)} ms; ${ROUNDS} rounds`,
    goal: '<= 1.2',
    met: ratio <= 1.2,
  });
  const warmRatio = median(warm) / median(baseWarm);
  report({
    name: `${name}, each playing the channel a second time`,
    ratio: warmRatio,
    detail: `median ${median(warm).toFixed(0)} ms vs ${median(baseWarm).toFixed(0)} ms; the first play above also loads the engine${library === 'mpegts' ? ' and learns that the address is a transport stream' : ''}`,
    goal: '<= 1.2',
    met: warmRatio <= 1.2,
  });
}

function chunkSizes(): { firstLoad: number; firstLoadGz: number; hls: number; hlsGz: number; mpegts: number; mpegtsGz: number } {
  const dist = join(ROOT, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]))].filter((s) => !s.includes('-legacy'));
  let firstLoad = 0;
  let firstLoadGz = 0;
  for (const s of scripts) {
    const body = readFileSync(join(dist, s));
    firstLoad += body.length;
    firstLoadGz += gzipSync(body).length;
  }
  return { firstLoad, firstLoadGz, hls: 0, hlsGz: 0, mpegts: 0, mpegtsGz: 0 };
}

export default async function run(): Promise<void> {
  const origin = await startHlsOrigin();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-play-'));
  const app = await buildApp(
    loadSettings({ WEB_ROOT: join(ROOT, 'dist'), DATA_DIR: dataDir, LOG_LEVEL: 'warn', RELAY_ALLOW_PRIVATE: '127.0.0.1' }, ROOT),
    { logger: false },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const server = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    await compare(browser, server, 'hls', viaRelay(`${origin.url}/live/index.m3u8`), 'Chromium: playback run start to first "playing", live HLS through the relay / bare hls.js page', 'hls.js');
    await compare(browser, server, 'mpegts', viaRelay(`${origin.url}/raw/live.ts`), 'Chromium: playback run start to first "playing", raw MPEG-TS live through the relay / bare mpegts.js page', 'mpegts.js');

    const sizes = chunkSizes();
    const built = await buildPlaybackPage();
    for (const [path, file] of built.files) {
      const text = file.body.toString('utf8');
      if (!path.endsWith('.js')) continue;
      if (text.includes('hlsManifestLoading')) [sizes.hls, sizes.hlsGz] = [file.body.length, gzipSync(file.body).length];
      if (text.includes('MSEPlayer')) [sizes.mpegts, sizes.mpegtsGz] = [file.body.length, gzipSync(file.body).length];
    }
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    report({
      name: 'Player page first-load JS / hls.js + mpegts.js chunks (loaded only when a stream needs them)',
      ratio: sizes.firstLoad / (sizes.hls + sizes.mpegts),
      detail: `first load ${kb(sizes.firstLoad)} (${kb(sizes.firstLoadGz)} gzip); hls.js chunk ${kb(sizes.hls)} (${kb(sizes.hlsGz)} gzip); mpegts.js chunk ${kb(sizes.mpegts)} (${kb(sizes.mpegtsGz)} gzip)`,
      goal: 'informational',
    });
  } finally {
    await browser.close();
    await app.close();
    await origin.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
