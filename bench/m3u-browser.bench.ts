/**
 * In Chromium: loading a 200,000-entry playlist into a list (download,
 * parse, the six collections and the whole playlist written to the catalog
 * cache) and reading it back, watched by a long-task observer. The goal is
 * that no task on the page's thread runs longer than 200 ms, so the screen
 * keeps answering; the same load parsed on the page's thread is shown beside
 * it.
 */
import { startM3uHost } from '../fixtures/m3u-host';
import { buildM3uPage, mountM3uPage, openM3uPage, type TestPage } from '../e2e/m3u-page';
import { report } from './report';
import { launchChromium } from './browser';

declare const zv: TestPage;

const LIMIT_MS = 200;

export default async function run(): Promise<void> {
  const host = await startM3uHost();
  const browser = await launchChromium(host);
  try {
    const pageUrl = mountM3uPage(host, await buildM3uPage());
    const url = host.generatedUrl(200_000);
    const measure = async (worker: boolean) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await openM3uPage(page, pageUrl);
      await page.evaluate((on) => zv.useWorker(on), worker);
      const load = await page.evaluate((u) => zv.refresh(u, 'm3u:bench', true), url);
      const back = await page.evaluate((u) => zv.readBack(u, 'm3u:bench'), url);
      const forced = await page.evaluate((u) => zv.refresh(u, 'm3u:bench', false), url);
      await context.close();
      if (load.failed || forced.failed) throw new Error(`refresh failed: ${load.error || forced.error}`);
      const tasks = [...load.longTasks, ...back.longTasks, ...forced.longTasks];
      return { load, back, forced, worst: Math.max(0, ...tasks), count: tasks.length };
    };
    const inWorker = await measure(true);
    const onPage = await measure(false);
    report({
      name: 'Chromium: longest page-thread task loading and caching a 200,000-entry playlist / 200 ms',
      ratio: inWorker.worst / LIMIT_MS,
      detail:
        `${inWorker.worst.toFixed(0)} ms longest of ${inWorker.count} long tasks; load ${inWorker.load.ms.toFixed(0)} ms, ` +
        `forced ${inWorker.forced.ms.toFixed(0)} ms; worst heartbeat gap ${Math.max(inWorker.load.worstGap, inWorker.forced.worstGap).toFixed(0)} ms`,
      goal: '<= 1',
      met: inWorker.worst <= LIMIT_MS,
    });
    report({
      name: 'Chromium: the same with the playlist parsed on the page thread (fallback for old engines) / 200 ms',
      ratio: onPage.worst / LIMIT_MS,
      detail: `${onPage.worst.toFixed(0)} ms longest of ${onPage.count} long tasks; load ${onPage.load.ms.toFixed(0)} ms`,
      goal: 'informational',
    });
  } finally {
    await browser.close();
    await host.close();
  }
}
