/**
 * What the browser benches of the app's pages share: the built app on its
 * own server with the M3U host and the large Xtream panel, the app opened
 * on one big list the way every start after the first finds it, and a
 * bench page of its own built and served beside the app.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { storedCollections, watchThePage } from '../e2e/catalog-app';
import { startServer } from '../e2e/harness';
import { TERMS_VERSION } from '../src/account/terms';
import { launchChromium } from './browser';

export async function until(test: () => Promise<boolean>, timeoutMs = 300_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface BenchApp {
  host: M3uHost;
  panel: XtreamPanel;
  /** the built app's server */
  server: Awaited<ReturnType<typeof startServer>>;
  browser: Browser;
}

/** Runs `body` with the built app on its server, the list servers and Chromium; all of them are closed after. */
export async function withBenchApp(name: string, body: (app: BenchApp) => Promise<void>): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), `zelvio-bench-${name}-`));
  const [host, panel] = await Promise.all([startM3uHost(), startXtreamPanel({ size: 'large' })]);
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  const browser = await launchChromium(host, panel);
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await startServer({ WEB_ROOT: outDir, RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    await body({ host, panel, server, browser });
  } finally {
    await browser.close();
    await server?.close();
    await Promise.all([host.close(), panel.close()]);
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Opens the app without an account, the terms taken, on `list` as its only
 * list; once its catalog is stored the app starts again from the cache, as
 * every start after the first does, and is left on its sections.
 */
export async function openOnList(page: Page, appUrl: string, list: Record<string, string>): Promise<void> {
  await watchThePage(page);
  await page.goto(appUrl + '/');
  await page.evaluate(
    ({ list, version }) => {
      localStorage.setItem('iptv.terms', JSON.stringify({ version, at: Date.now() }));
      localStorage.setItem('iptv.auth.skip', '1');
      localStorage.setItem(
        'iptv.profiles',
        JSON.stringify([{ ...list, id: 'b1', name: 'Lista grande', updatedAt: 1 }]),
      );
      localStorage.setItem('iptv.profile.active', JSON.stringify('b1'));
    },
    { list, version: TERMS_VERSION },
  );
  await page.reload();
  await until(async () => (await storedCollections(page)) === 6);
  await page.reload();
  await page.getByRole('list', { name: 'Seções' }).waitFor();
}

/** Builds the bench page in `folder` (of bench/) and serves it from the M3U host under `base`; its address. */
export async function serveBenchPage(host: M3uHost, folder: string, base: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `zelvio-${folder}-`));
  try {
    await build({
      root: resolve(import.meta.dirname, folder),
      base,
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const file = join(dir, name);
        if (statSync(file).isDirectory()) walk(file);
        else {
          const type = extname(file) === '.html' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
          host.set(base + relative(outDir, file).split('\\').join('/'), { body: readFileSync(file), type });
        }
      }
    };
    walk(outDir);
    return host.url + base + 'index.html';
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
