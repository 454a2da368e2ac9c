/**
 * "TV ao vivo" on a list whose one category holds 16,000 channels, in
 * Chromium on a TV screen with the CPU slowed four times, through the real
 * app and its server: the page's nodes and JS heap on the first screen and
 * after 300 presses of Down on the channel rows, and after 300 scroll steps
 * of the list more. Goals: nodes and heap within 1.5x of the first screen, no page
 * task over 50 ms.
 */
import type { Page } from 'playwright-core';
import { oneGroupPlaylist } from '../fixtures/m3u-host';
import { openOnList, settle, until, withBenchApp } from './app-page';
import { measureSteps, scrollStep, STEPS } from './long-lists';

const CHANNELS = 16_000;
const STEP_PX = 400;
const LIST = '.zv-live-channels';

/** Down on the focused row; the time from the key to the next frame, as the page saw it. */
async function pressDown(page: Page): Promise<number | null> {
  await page.keyboard.press('ArrowDown');
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve) => requestAnimationFrame(() => resolve(window.zvKeyTimes?.pop() ?? null))),
  );
}

export default async function run(): Promise<void> {
  await withBenchApp('live-rows', async ({ host, server, browser }) => {
    const url = host.set('/um-grupo.m3u', { body: oneGroupPlaylist(CHANNELS, 'Todos os canais', host.url) });
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    try {
      const page = await context.newPage();
      await openOnList(page, server.url, { kind: 'm3u', url });
      // a TV from here on
      await page.goto(server.url + '/?tv=1');
      await page.locator('.zv-cat', { hasText: 'Todos os canais' }).click({ timeout: 120_000 });
      await until(async () => (await page.locator(`${LIST} .zv-channel.is-selected`).count()) > 0);
      await page.locator('.zv-channel.is-selected .zv-channel-main').focus();
      await settle(3000);
      const what = `Chromium, "TV ao vivo" of one category of ${CHANNELS.toLocaleString('en')} channels`;
      const first = await measureSteps(page, `${what}, ${STEPS} presses of Down`, () => pressDown(page));
      const place = await page.evaluate(() =>
        document.activeElement?.closest('.zv-channel')?.getAttribute('aria-posinset'),
      );
      console.log(`  the focus went down to row ${place ?? '(unknown)'}`);
      // then the wheel, from there: weighed against the same first screen
      await measureSteps(
        page,
        `${what}, ${STEPS} presses of Down then ${STEPS} scroll steps of the list`,
        () => scrollStep(page, STEP_PX, LIST),
        first,
      );
    } finally {
      await context.close();
    }
  });
}
