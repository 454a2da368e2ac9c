/**
 * What the benches of long grids and lists share: the page's weight (nodes,
 * JS heap), a scroll step timed to its frame, and the figures of a run of
 * steps against the first screen (goals: nodes and heap within 1.5x, no page
 * task over 50 ms).
 */
import type { Page } from 'playwright-core';
import { cdpOf, takeLongTasks, throttle } from '../e2e/catalog-app';
import { settle } from './app-page';
import { median, report } from './report';

export const RATE = 4;
export const STEPS = 300;
export const GROWTH_LIMIT = 1.5;
export const STEP_LIMIT_MS = 50;

export interface Weight {
  nodes: number;
  heap: number;
}

/** Nodes in the page, and the JS heap once garbage is collected. */
export async function weigh(page: Page): Promise<Weight> {
  const cdp = await cdpOf(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { nodes, heap: usedSize };
}

/**
 * One scroll step as a wheel would make it, of the page or of the element
 * `selector` names, timed to the frame painted after it.
 */
export function scrollStep(page: Page, by: number, selector: string | null = null): Promise<number> {
  return page.evaluate(
    ({ px, selector }) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const root = selector
          ? document.querySelector(selector)!
          : (document.scrollingElement ?? document.documentElement);
        root.scrollTop += px;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      }),
    { px: by, selector },
  );
}

/**
 * Runs `steps` (each one step, resolving to its time to the frame when it
 * knows it) at RATE times slower CPU from the first screen on, and reports
 * the page's nodes and heap after them against the first screen, and its
 * page tasks over 50 ms. `what` names the screen and the steps; `base`, the
 * first screen weighed before other steps. Gives the first screen's weight.
 */
export async function measureSteps(
  page: Page,
  what: string,
  step: (i: number) => Promise<number | null>,
  base?: Weight,
): Promise<Weight> {
  await throttle(page, RATE);
  await settle(500);
  const first = base ?? (await weigh(page));
  await takeLongTasks(page);
  const times: number[] = [];
  for (let i = 0; i < STEPS; i++) {
    const ms = await step(i);
    if (ms !== null) times.push(ms);
  }
  await settle(1000);
  const tasks = await takeLongTasks(page);
  const after = await weigh(page);
  await throttle(page, 1);
  const longestTask = Math.max(0, ...tasks);
  report({
    name: `${what}, ${RATE}x CPU: page nodes / first screen`,
    ratio: after.nodes / first.nodes,
    detail: `${first.nodes} nodes on the first screen, ${after.nodes} after`,
    goal: `<= ${GROWTH_LIMIT}`,
    met: after.nodes / first.nodes <= GROWTH_LIMIT,
  });
  report({
    name: `${what}, ${RATE}x CPU: JS heap / first screen`,
    ratio: after.heap / first.heap,
    detail: `${(first.heap / 1e6).toFixed(1)} MB on the first screen, ${(after.heap / 1e6).toFixed(1)} MB after`,
    goal: `<= ${GROWTH_LIMIT}`,
    met: after.heap / first.heap <= GROWTH_LIMIT,
  });
  // the page's own work of a step: the browser reports every task over 50 ms; none is the goal
  report({
    name: `${what}, ${RATE}x CPU: longest page task / ${STEP_LIMIT_MS} ms`,
    ratio: longestTask / STEP_LIMIT_MS,
    detail: `${tasks.length} tasks over 50 ms${tasks.length ? ', longest ' + longestTask.toFixed(0) + ' ms' : ''}`,
    goal: '< 1',
    met: tasks.length === 0,
  });
  if (times.length > 0) {
    // to the frame that shows it: frame waits included
    const longest = Math.max(...times);
    report({
      name: `${what}, ${RATE}x CPU: step to its frame, longest / median`,
      ratio: longest / median(times),
      detail: `median ${median(times).toFixed(1)} ms, longest ${longest.toFixed(1)} ms`,
    });
  }
  return first;
}
