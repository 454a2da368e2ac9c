import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { accessibilityFaults } from './axe';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');
export const OUTPUT_DIR = join(ROOT, 'test-output');

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** stops the server, runs `whileDown`, and starts it again on the same data and port */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/** The real server on 127.0.0.1 port 0, serving the built pages, with a data directory of its own. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-e2e-'));
  const settings = loadSettings({ WEB_ROOT: join(ROOT, 'dist'), DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env }, ROOT);
  let app = await buildApp(settings, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    get app() {
      return app;
    },
    dataDir,
    async restart(whileDown) {
      await app.close();
      await whileDown?.();
      app = await buildApp(settings, { logger: false });
      await app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server for the whole test file: started before its tests, closed after them. */
export function useServer(env: Record<string, string> = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer(env);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('server not started');
    return server;
  };
}

export interface PageProbe {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions seen so far. */
  errors: string[];
}

/**
 * Notes every load or script the page's Content-Security-Policy refuses, in
 * every page and frame of the context (and the refusals the browser only
 * writes to the console, such as a worker's).
 */
async function watchPolicy(context: BrowserContext, refused: string[]): Promise<void> {
  await context.exposeBinding('__zvPolicyRefused', (_source, text: string) => void refused.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __zvPolicyRefused(text: string): void }).__zvPolicyRefused;
      report(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
  });
}

/**
 * One Chromium per test file and a fresh context per page, so no test sees
 * another's storage, workers or caches. A test fails when any page of it
 * met a refusal of the pages' security policy: what the policy blocks is
 * broken for users.
 */
export function useBrowser(): { browser(): Browser; open(options?: BrowserContextOptions): Promise<PageProbe> } {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const refused: string[] = [];
  const checkPolicy = () => {
    const seen = refused.splice(0);
    if (seen.length > 0) throw new Error(`the page's Content-Security-Policy refused:\n${seen.join('\n')}`);
  };

  beforeAll(async () => {
    const launched = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    // contexts a test makes itself are watched too
    const newContext = launched.newContext.bind(launched);
    launched.newContext = async (options?: BrowserContextOptions) => {
      const context = await newContext(options);
      await watchPolicy(context, refused);
      return context;
    };
    browser = launched;
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
    checkPolicy();
  });
  afterAll(async () => {
    await browser?.close();
    checkPolicy();
  });

  return {
    browser() {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    async open(options = {}) {
      if (!browser) throw new Error('browser not started');
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(msg.text());
      });
      page.on('pageerror', (err) => errors.push(String(err)));
      return { page, context, errors };
    },
  };
}

/** Keeps a picture of a screen for a person to look at after the run. */
/**
 * Keeps a picture of the screen for people to look at, and checks the screen
 * as a screen reader user meets it: a serious or critical fault that axe-core
 * finds fails the test (pictures of a failure are only kept).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  if (!/failed$/.test(name)) {
    const faults = await accessibilityFaults(page);
    if (faults.length > 0) throw new Error(`accessibility faults on "${name}":\n  ${faults.join('\n  ')}`);
  }
  return file;
}

/** Serves the player page as an engine without module scripts sees it: only its nomodule scripts run. */
export async function serveLegacyOnly(page: Page, pageUrl: string): Promise<void> {
  await page.route(pageUrl, async (route) => {
    const res = await route.fetch();
    const html = (await res.text())
      .replace(/<script type="module"[^>]*>[\s\S]*?<\/script>/g, '')
      .replace(/<link rel="modulepreload"[^>]*>/g, '')
      .replace(/<script nomodule/g, '<script');
    await route.fulfill({ response: res, body: html });
  });
}
