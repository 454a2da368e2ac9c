/**
 * The phone page (/pair) is opened from a QR code, often on a slow mobile
 * network: it must load only its own code, not the player's. Measured in
 * Chromium on the built pages served by the real server, side by side with
 * the player page: the JavaScript each first load fetches (as sent, and
 * unpacked), what of it the two share, and the time to the first screen
 * over an emulated slow 3G connection.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { median, report } from './report';
import { launchChromium } from './browser';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 3;

/** Slow 3G as browsers' developer tools define it: 400 ms round trip, 400 kbit/s each way. */
const SLOW_3G = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1024) / 8,
  uploadThroughput: (400 * 1024) / 8,
};

/** What the server sends for a built file to a browser that takes brotli: its brotli copy when it has one. */
function sentSize(path: string, unpacked: number): number {
  const copy = join(ROOT, 'dist', path + '.br');
  return existsSync(copy) ? statSync(copy).size : unpacked;
}

interface Load {
  ms: number;
  /** JS files fetched: path → [bytes sent (the server's brotli copy), bytes unpacked] */
  scripts: Map<string, [number, number]>;
}

async function firstLoad(browser: Browser, url: string, shown: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    const urls = new Map<string, string>();
    const scripts = new Map<string, [number, number]>();
    const pending: Promise<void>[] = [];
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      const address = urls.get(e.requestId) ?? '';
      if (!/\.js(\?|$)/.test(address)) return;
      pending.push(
        cdp
          .send('Network.getResponseBody', { requestId: e.requestId })
          .then((body) => {
            const unpacked = body.base64Encoded
              ? Buffer.from(body.body, 'base64').length
              : Buffer.byteLength(body.body);
            const path = new URL(address).pathname;
            scripts.set(path, [sentSize(path, unpacked), unpacked]);
          })
          .catch(() => undefined),
      );
    });
    const t0 = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('heading', { name: shown, exact: true }).waitFor({ timeout: 120_000 });
    const ms = performance.now() - t0;
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

const total = (load: Load, pick: 0 | 1): number =>
  [...load.scripts.values()].reduce((sum, sizes) => sum + sizes[pick], 0);
const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

export default async function run(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'pair', 'index.html')))
    throw new Error('no built pages: run "npm run build" first');
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-pair-'));
  const app = await buildApp(
    loadSettings({ WEB_ROOT: join(ROOT, 'dist'), DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, ROOT),
    { logger: false },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const server = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const browser = await launchChromium(app);
  try {
    const pairs: Array<[Load, Load]> = [];
    for (let i = 0; i < ROUNDS; i++) {
      pairs.push([
        await firstLoad(browser, server + '/pair', 'Entrar no aparelho'),
        await firstLoad(browser, server + '/', 'Termos de Uso'),
      ]);
    }
    const [pair, player] = pairs[0];
    const shared = [...pair.scripts.keys()].filter((path) => player.scripts.has(path));
    const sharedBytes = shared.reduce((sum, path) => sum + (pair.scripts.get(path)?.[1] ?? 0), 0);
    report({
      name: 'Phone page /pair first-load JS / player page first-load JS (Chromium, brotli as sent)',
      ratio: total(pair, 0) / total(player, 0),
      detail:
        `/pair ${kib(total(pair, 0))} sent, ${kib(total(pair, 1))} unpacked in ${pair.scripts.size} files; ` +
        `player ${kib(total(player, 0))} sent, ${kib(total(player, 1))} unpacked in ${player.scripts.size} files; ` +
        `shared ${shared.length} files, ${kib(sharedBytes)} unpacked (${shared.join(', ') || 'none'})`,
      goal: '<= 0.5',
      met: total(pair, 0) / total(player, 0) <= 0.5,
    });
    const pairMs = median(pairs.map(([p]) => p.ms));
    const playerMs = median(pairs.map(([, q]) => q.ms));
    report({
      name: 'Phone page /pair / player page: time to the first screen over slow 3G (400 ms, 400 kbit/s)',
      ratio: pairMs / playerMs,
      detail: `median ${pairMs.toFixed(0)} ms vs ${playerMs.toFixed(0)} ms; ${ROUNDS} rounds, cache off`,
      goal: '< 1',
      met: pairMs < playerMs,
    });
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
