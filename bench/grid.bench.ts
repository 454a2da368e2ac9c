/**
 * The poster grid of "Filmes" on the Xtream list of 140,000 movies, in
 * Chromium with the CPU slowed four times (a cheap TV), through the real app
 * and its server: the page's nodes and JS heap on the first screen and after
 * 300 scroll steps, and the longest step (from the scroll to the frame that
 * shows it). Goals: nodes and heap within 1.5x of the first screen, no step
 * over 50 ms. Then, on a bench page, the grid's own windowing beside
 * @tanstack/virtual-core's over the same 140,000 cells, step for step.
 */
import type { Page } from 'playwright-core';
import { throttle } from '../e2e/catalog-app';
import type { GridBenchPage } from './grid-page/main';
import { openOnList, serveBenchPage, settle, withBenchApp } from './app-page';
import { median, report } from './report';
import { measureSteps, RATE, scrollStep, STEPS } from './long-lists';

declare const zvg: GridBenchPage;

const STEP_PX = 400;
const CELLS = 140_000;

async function throughTheApp(appUrl: string, page: Page, list: Record<string, string>): Promise<void> {
  await openOnList(page, appUrl, list);
  await page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: 'Filmes', exact: true }).click();
  await page.locator('[data-region="poster-grid"] > button').first().waitFor({ timeout: 120_000 });
  await settle(3000);
  await measureSteps(page, `Chromium, "Filmes" of 140,000 movies, ${STEPS} scroll steps`, () =>
    scrollStep(page, STEP_PX),
  );
}

/** The two windowings, each from the top over the same steps, three rounds alternating: the median step of each. */
async function sideBySide(page: Page): Promise<{
  ours: number;
  theirs: number;
  oursLongest: number;
  theirLongest: number;
  oursNodes: number;
  theirNodes: number;
}> {
  const out = { ours: [] as number[], theirs: [] as number[], oursNodes: 0, theirNodes: 0 };
  for (let round = 0; round < 3; round++) {
    for (const how of ['ours', 'tanstack'] as const) {
      await page.evaluate(({ how, n }) => zvg.start(how, n), { how, n: CELLS });
      await settle(200);
      for (let i = 0; i < STEPS; i++) {
        const ms = await page.evaluate((by) => zvg.step(by), STEP_PX);
        (how === 'ours' ? out.ours : out.theirs).push(ms);
      }
      const nodes = await page.evaluate(() => zvg.nodes());
      if (how === 'ours') out.oursNodes = nodes;
      else out.theirNodes = nodes;
      await page.evaluate(() => zvg.stop());
    }
  }
  return {
    ours: median(out.ours),
    theirs: median(out.theirs),
    oursLongest: Math.max(...out.ours),
    theirLongest: Math.max(...out.theirs),
    oursNodes: out.oursNodes,
    theirNodes: out.theirNodes,
  };
}

export default async function run(): Promise<void> {
  await withBenchApp('grid', async ({ host, panel, server, browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      await throughTheApp(server.url, await context.newPage(), {
        kind: 'xtream',
        server: panel.url,
        username: 'cliente',
        password: 's3nha',
      });
    } finally {
      await context.close();
    }

    const benchContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const page = await benchContext.newPage();
      await page.goto(await serveBenchPage(host, 'grid-page', '/grid/'));
      await page.waitForFunction(() => document.title === 'ready');
      await throttle(page, RATE);
      const s = await sideBySide(page);
      report({
        name: `Chromium, a scroll step of a windowed grid of ${CELLS.toLocaleString('en')} cells, ${RATE}x CPU: ours / @tanstack/virtual-core`,
        ratio: s.ours / s.theirs,
        detail: `median ${s.ours.toFixed(1)} ms ours, ${s.theirs.toFixed(1)} ms theirs, longest ${s.oursLongest.toFixed(1)} and ${s.theirLongest.toFixed(1)} ms; ${s.oursNodes} and ${s.theirNodes} nodes at the end`,
      });
    } finally {
      await benchContext.close();
    }
  });
}
