/**
 * The M3U test page (e2e/m3u-page) built on its own with Vite, worker and
 * all, and served by the test M3U host, so page, playlists and cache share
 * one origin.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import type { M3uHost } from '../fixtures/m3u-host';
import type { TestPage } from './m3u-page/main';
import { workerSyntaxForOldEngines } from '../vite.config';

export type { TestPage };

const ROOT = resolve(import.meta.dirname, 'm3u-page');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

export interface BuiltPage {
  files: Array<{ path: string; body: Buffer; type: string }>;
}

export async function buildM3uPage(): Promise<BuiltPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvio-m3u-page-'));
  try {
    await build({
      root: ROOT,
      base: '/page/',
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      // the workers exactly as the app ships them
      worker: { plugins: () => [workerSyntaxForOldEngines()] },
    });
    const files: BuiltPage['files'] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = join(dir, name);
        if (statSync(file).isDirectory()) walk(file);
        else {
          const path = `/page/${relative(outDir, file).split('\\').join('/')}`;
          files.push({ path, body: readFileSync(file), type: TYPES[extname(file)] ?? 'application/octet-stream' });
        }
      }
    };
    walk(outDir);
    return { files };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Puts the built page on the host; returns its address. */
export function mountM3uPage(host: M3uHost, page: BuiltPage): string {
  for (const f of page.files) host.set(f.path, { body: f.body, type: f.type });
  host.set('/favicon.ico', { body: '', type: 'image/x-icon' });
  return `${host.url}/page/index.html`;
}

/** Opens the page and waits until its test functions are there. */
export async function openM3uPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
}
