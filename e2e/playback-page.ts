/**
 * The playback test page (e2e/playback-page) built on its own with Vite and
 * put on the app server's origin, so the relay at /p is same-origin as it is
 * for the app: through the browser's request routing for the browser tests,
 * or as the web root of a server of its own for the benchmark.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { precompressFolder } from '../server/precompress';
import type { PlayOptions, PageState, TestPage } from './playback-page/main';

export type { PlayOptions, PageState, TestPage };

const ROOT = resolve(import.meta.dirname, 'playback-page');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

export interface BuiltPlaybackPage {
  files: Map<string, { body: Buffer; type: string }>;
}

let built: Promise<BuiltPlaybackPage> | undefined;

function buildInto(outDir: string, base: string): Promise<unknown> {
  return build({ root: ROOT, base, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/**
 * The page built as the app's pages are and put in a folder of its own, with
 * the compressed copies the app's build writes, for a server of the app to
 * serve as its web root: the engines' chunks then reach the page the way the
 * app's do. The caller removes the folder.
 */
export async function buildServedPlaybackPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvio-playback-root-'));
  await buildInto(outDir, '/');
  await precompressFolder(outDir);
  return outDir;
}

/** Opens the page at the root of a server whose web root `buildServedPlaybackPage` made. */
export async function openServedPlaybackPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.title === 'ready');
}

export function buildPlaybackPage(): Promise<BuiltPlaybackPage> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'zelvio-playback-page-'));
    try {
      await buildInto(outDir, '/play/');
      const files: BuiltPlaybackPage['files'] = new Map();
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name);
          if (statSync(file).isDirectory()) walk(file);
          else
            files.set(`/play/${relative(outDir, file).split('\\').join('/')}`, {
              body: readFileSync(file),
              type: TYPES[extname(file)] ?? 'application/octet-stream',
            });
        }
      };
      walk(outDir);
      return { files };
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  })();
  return built;
}

/** Serves the built page at {origin}/play/ in this browser page and opens it. */
export async function openPlaybackPage(page: Page, origin: string, built: BuiltPlaybackPage): Promise<void> {
  await page.route(`${origin}/play/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = built.files.get(path);
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: file.type, body: file.body });
  });
  await page.goto(`${origin}/play/index.html`);
  await page.waitForFunction(() => document.title === 'ready');
}

export function play(page: Page, options: PlayOptions): Promise<void> {
  return page.evaluate((o) => (window as unknown as { zv: TestPage }).zv.play(o), options);
}

/** Loads the engine that `options` will most likely need, as a screen does once it knows what it will play. */
export function warmEngineFor(page: Page, options: PlayOptions): Promise<void> {
  return page.evaluate((o) => (window as unknown as { zv: TestPage }).zv.warm(o), options);
}

export function pageState(page: Page): Promise<PageState> {
  return page.evaluate(() => (window as unknown as { zv: TestPage }).zv.state());
}

export function seekTo(page: Page, seconds: number): Promise<void> {
  return page.evaluate((t) => (window as unknown as { zv: TestPage }).zv.seek(t), seconds);
}

export function stopPlayback(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { zv: TestPage }).zv.stop());
}

/** Waits until the state passes `test`; returns that state. */
export async function waitForState(
  page: Page,
  test: (s: PageState) => boolean,
  timeoutMs = 30_000,
): Promise<PageState> {
  const end = Date.now() + timeoutMs;
  let last = await pageState(page);
  while (!test(last)) {
    if (Date.now() > end) throw new Error(`state not reached in ${timeoutMs} ms: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await pageState(page);
  }
  return last;
}

export const viaRelay = (address: string) => `/p?u=${encodeURIComponent(address)}`;
