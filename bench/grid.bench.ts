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
import { cdpOf, takeLongTasks, throttle } from '../e2e/catalog-app';
import type { GridBenchPage } from './grid-page/main';
import { openOnList, serveBenchPage, settle, withBenchApp } from './app-page';
import { median, report } from './report';

declare const zvg: GridBenchPage;

const RATE = 4;
const STEPS = 300;
const STEP_PX = 400;
const GROWTH_LIMIT = 1.5;
const STEP_LIMIT_MS = 50;
const CELLS = 140_000;

/** Nodes in the page, and the JS heap once garbage is collected. */
async function weigh(page: Page): Promise<{ nodes: number; heap: number }> {
  const cdp = await cdpOf(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { nodes, heap: usedSize };
}

/** One scroll step of the page as a wheel would make it, timed to the frame painted after it. */
function scrollStep(page: Page, by: number): Promise<number> {
  return page.evaluate(
    (px) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const root = document.scrollingElement ?? document.documentElement;
        root.scrollTop += px;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      }),
    by,
  );
}

async function throughTheApp(appUrl: string, page: Page, list: Record<string, string>): Promise<void> {
  await openOnList(page, appUrl, list);
  await page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: 'Filmes', exact: true }).click();
  await page.locator('[data-region="poster-grid"] > button').first().waitFor({ timeout: 120_000 });
  await settle(3000);
  await throttle(page, RATE);
  await settle(500);
  const first = await weigh(page);
  await takeLongTasks(page);
  const steps: number[] = [];
  for (let i = 0; i < STEPS; i++) steps.push(await scrollStep(page, STEP_PX));
  await settle(1000);
  const tasks = await takeLongTasks(page);
  const scrolled = await page.evaluate(() => (document.scrollingElement ?? document.documentElement).scrollTop);
  const after = await weigh(page);
  await throttle(page, 1);
  const longest = Math.max(...steps);
  const longestTask = Math.max(0, ...tasks);
  report({
    name: `Chromium, "Filmes" of 140,000 movies after ${STEPS} scroll steps, ${RATE}x CPU: page nodes / first screen`,
    ratio: after.nodes / first.nodes,
    detail: `${first.nodes} nodes on the first screen, ${after.nodes} after scrolling ${Math.round(scrolled)} px`,
    goal: `<= ${GROWTH_LIMIT}`,
    met: after.nodes / first.nodes <= GROWTH_LIMIT,
  });
  report({
    name: `Chromium, "Filmes" of 140,000 movies after ${STEPS} scroll steps, ${RATE}x CPU: JS heap / first screen`,
    ratio: after.heap / first.heap,
    detail: `${(first.heap / 1e6).toFixed(1)} MB on the first screen, ${(after.heap / 1e6).toFixed(1)} MB after`,
    goal: `<= ${GROWTH_LIMIT}`,
    met: after.heap / first.heap <= GROWTH_LIMIT,
  });
  // the page's own work of a step: the browser reports every task over 50 ms; none is the goal
  report({
    name: `Chromium, "Filmes" of 140,000 movies, ${STEPS} scroll steps, ${RATE}x CPU: longest page task / ${STEP_LIMIT_MS} ms`,
    ratio: longestTask / STEP_LIMIT_MS,
    detail: `${tasks.length} tasks over 50 ms${tasks.length ? ', longest ' + longestTask.toFixed(0) + ' ms' : ''}`,
    goal: '< 1',
    met: tasks.length === 0,
  });
  // from the scroll to the frame that shows it: frame waits included, so read beside the bench page's bare grid below
  report({
    name: `Chromium, "Filmes" of 140,000 movies, ${RATE}x CPU: scroll step to its frame, longest / median`,
    ratio: longest / median(steps),
    detail: `median ${median(steps).toFixed(1)} ms, longest ${longest.toFixed(1)} ms`,
  });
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
