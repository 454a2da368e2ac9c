/**
 * The browsing pages on a 200,000-entry M3U list and on the Xtream list of
 * 140,000 movies, in Chromium with the CPU
 * slowed four times (a cheap TV), through the real app and its server:
 * the longest page task and the total blocking time (the time past 50 ms of
 * every task) while each of the four pages opens and while six letters are
 * typed into its search. Then, on a bench page, the time one keystroke of
 * the search takes over the same catalog beside a bare
 * `Array.prototype.filter` with `includes` over names folded beforehand, in
 * the same run. Goals: no task over 100 ms, the search within 2x the bare loop.
 */
import type { Browser, Page } from 'playwright-core';
import { takeLongTasks, throttle } from '../e2e/catalog-app';
import type { BrowseBenchPage } from './browse-page/main';
import { openOnList, serveBenchPage, settle, withBenchApp } from './app-page';
import { report } from './report';

declare const zvb: BrowseBenchPage;

const ENTRIES = 200_000;
const RATE = 4;
const TASK_LIMIT_MS = 100;
const SEARCH_LIMIT = 2;
/** six letters without their accent, found in both lists ("Família") */
const TYPED = 'famili';

/** Of the page's tasks over 50 ms (the only ones the browser reports): the longest, and the time past 50 ms of all. */
function watched(tasks: number[]): { longest: number; blocking: number; count: number } {
  return {
    longest: Math.max(0, ...tasks),
    blocking: tasks.reduce((sum, ms) => sum + Math.max(0, ms - 50), 0),
    count: tasks.length,
  };
}

interface PageFigures {
  label: string;
  opening: ReturnType<typeof watched>;
  typing: ReturnType<typeof watched>;
}

/** Opens each page of the app on the cached list, then types six letters into its search, one every 150 ms. */
async function throughTheApp(browser: Browser, appUrl: string, list: Record<string, string>): Promise<PageFigures[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await openOnList(page, appUrl, list);
    await settle(3000);
    await throttle(page, RATE);
    const out: PageFigures[] = [];
    for (const [label, box, ready] of [
      ['Filmes', 'Buscar filme', '[data-region="poster-grid"] > button'],
      ['Séries', 'Buscar série', '[data-region="poster-grid"] > button'],
      ['Favoritos', '', '.zv-empty, [data-region="row-list"], [data-region="poster-grid"]'],
      ['Busca', 'Buscar canais, filmes e séries', 'input[type="search"]'],
    ] as const) {
      await takeLongTasks(page);
      await page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: label, exact: true }).click();
      await page.locator(ready).first().waitFor({ timeout: 120_000 });
      await settle(2500);
      const opening = watched(await takeLongTasks(page));
      let typing = watched([]);
      if (box) {
        const field = page.getByRole('searchbox', { name: box });
        await field.click();
        await takeLongTasks(page);
        await page.keyboard.type(TYPED, { delay: 150 });
        // the pages answered: every name on show holds the word typed
        await page.waitForFunction(
          (word) => {
            const shown = Array.from(document.querySelectorAll('.zv-poster-name, .zv-channel-name'));
            return (
              shown.length > 0 &&
              shown.every((el) =>
                (el.textContent ?? '')
                  .normalize('NFD')
                  .replace(/[\u0300-\u036f]/g, '')
                  .toLowerCase()
                  .includes(word),
              )
            );
          },
          TYPED,
          { timeout: 60_000 },
        );
        await settle(2500);
        typing = watched(await takeLongTasks(page));
        await field.fill('');
        await settle(1000);
      }
      out.push({ label, opening, typing });
    }
    return out;
  } finally {
    await context.close();
  }
}

function reportPages(listName: string, pages: PageFigures[]): void {
  for (const p of pages) {
    for (const [what, w] of [
      ['opening', p.opening],
      ['typing 6 letters', p.typing],
    ] as const) {
      if (what !== 'opening' && p.label === 'Favoritos') continue;
      report({
        name: `Chromium, page "${p.label}" of ${listName}, ${what}, ${RATE}x CPU: longest page task / ${TASK_LIMIT_MS} ms`,
        ratio: w.longest / TASK_LIMIT_MS,
        detail: `longest ${w.longest.toFixed(0)} ms, total blocking ${w.blocking.toFixed(0)} ms, ${w.count} tasks over 50 ms`,
        goal: '< 1',
        met: w.longest < TASK_LIMIT_MS,
      });
    }
  }
}

/** One keystroke of each prefix of the typed word, ours and the bare loop's, alternating, best of five rounds each. */
async function keystrokes(page: Page): Promise<{ search: number; bare: number; grid: number; bareGrid: number }> {
  const best = { search: Infinity, bare: Infinity, grid: Infinity, bareGrid: Infinity };
  const sums = { search: 0, bare: 0, grid: 0, bareGrid: 0 };
  for (let i = 1; i <= TYPED.length; i++) {
    const prefix = TYPED.slice(0, i);
    const each = { search: Infinity, bare: Infinity, grid: Infinity, bareGrid: Infinity };
    for (let round = 0; round < 5; round++) {
      const r = await page.evaluate((q) => zvb.keystroke(q), prefix);
      if (r.found !== r.bareFound) throw new Error(`the search found ${r.found}, the bare loop ${r.bareFound}`);
      for (const k of ['search', 'bare', 'grid', 'bareGrid'] as const) each[k] = Math.min(each[k], r[k]);
    }
    for (const k of ['search', 'bare', 'grid', 'bareGrid'] as const) {
      sums[k] += each[k];
      best[k] = Math.min(best[k], each[k]);
    }
  }
  const n = TYPED.length;
  return { search: sums.search / n, bare: sums.bare / n, grid: sums.grid / n, bareGrid: sums.bareGrid / n };
}

export default async function run(): Promise<void> {
  await withBenchApp('browse', async ({ host, panel, server, browser }) => {
    const lists: Array<[string, Record<string, string>]> = [
      [`a ${ENTRIES.toLocaleString('en')}-entry M3U list`, { kind: 'm3u', url: host.generatedUrl(ENTRIES) }],
      [
        'the Xtream list of 140,000 movies',
        { kind: 'xtream', server: panel.url, username: 'cliente', password: 's3nha' },
      ],
    ];
    for (const [listName, list] of lists) reportPages(listName, await throughTheApp(browser, server.url, list));

    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(await serveBenchPage(host, 'browse-page', '/bench/'));
      await page.waitForFunction(() => document.title === 'ready');
      const items = await page.evaluate((n) => zvb.prepare(n), ENTRIES);
      await throttle(page, RATE);
      const k = await keystrokes(page);
      report({
        name: `Chromium, one keystroke of the search over ${items.toLocaleString('en')} items (channels, movies, series), CPU ${RATE}x / bare filter+includes`,
        ratio: k.search / k.bare,
        detail: `ours ${k.search.toFixed(1)} ms, bare ${k.bare.toFixed(1)} ms per keystroke, mean of "${TYPED}" prefixes`,
        goal: `<= ${SEARCH_LIMIT}x`,
        met: k.search / k.bare <= SEARCH_LIMIT,
      });
      report({
        name: `Chromium, one keystroke of the movie grid's search over the movies, CPU ${RATE}x / bare filter+includes`,
        ratio: k.grid / k.bareGrid,
        detail: `ours ${k.grid.toFixed(1)} ms, bare ${k.bareGrid.toFixed(1)} ms per keystroke`,
        goal: `<= ${SEARCH_LIMIT}x`,
        met: k.grid / k.bareGrid <= SEARCH_LIMIT,
      });
    } finally {
      await context.close();
    }
  });
}
