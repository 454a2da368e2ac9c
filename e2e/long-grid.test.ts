import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { TERMS_VERSION } from '../src/account/terms';
import { startServer, useBrowser, type TestServer } from './harness';

/*
 * "Filmes" of a 200,000-entry list (60,000 movies) on a TV: far down by the
 * remote and by the wheel, the page keeps only the rows near the view; the
 * focus and the place in the grid survive a film's page; while the next page
 * of posters is on its way the grid says so.
 */

const GRID = '[data-region="poster-grid"]';
const posters = (page: Page) => page.locator(`${GRID} > button`);
const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.querySelector('.zv-poster-name')?.textContent ?? '');
const scrolled = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

describe('a long poster grid on a TV', () => {
  let server: TestServer;
  let host: M3uHost;
  const browser = useBrowser();

  beforeAll(async () => {
    [host, server] = await Promise.all([startM3uHost(), startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' })]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), host.close()]);
  });

  async function openMovies(): Promise<{ page: Page; errors: () => string[] }> {
    const { page, errors } = await browser.open({ viewport: { width: 1920, height: 1080 } });
    await page.goto(server.url + '/?tv=1');
    await page.evaluate(
      ({ url, version }) => {
        localStorage.setItem('iptv.terms', JSON.stringify({ version, at: Date.now() }));
        localStorage.setItem('iptv.auth.skip', '1');
        localStorage.setItem('iptv.backend', JSON.stringify({ proxy: true }));
        localStorage.setItem(
          'iptv.profiles',
          JSON.stringify([{ id: 'g1', kind: 'm3u', name: 'Lista grande', url, updatedAt: 1 }]),
        );
        localStorage.setItem('iptv.profile.active', JSON.stringify('g1'));
      },
      { url: host.generatedUrl(200_000), version: TERMS_VERSION },
    );
    await page.reload();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, {
      timeout: 120_000,
    });
    await page.getByRole('list', { name: 'Seções' }).getByRole('button', { name: 'Filmes', exact: true }).click();
    await posters(page).first().waitFor({ timeout: 60_000 });
    return { page, errors: () => errors.filter((e) => !e.startsWith('Failed to load resource')) };
  }

  it('down by the remote and far down by the wheel, only the rows near the view are in the page', async () => {
    const { page, errors } = await openMovies();
    await page.waitForTimeout(500);
    // bounded: the rows near the view (some above it, which the first screen has not), never all those passed
    const first = await nodes(page);

    await posters(page).first().focus();
    // the first move in the posters may fold the side menu, and the rows take the room: measured from there on
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(500);
    // where the focused poster lies on the whole page, px
    const focusedAt = () =>
      page.evaluate(() => Math.round((document.activeElement?.getBoundingClientRect().top ?? 0) + window.scrollY));
    const tops = [await focusedAt()];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('ArrowDown');
      tops.push(await focusedAt());
    }
    // every press reached a poster of the next row down, drawn or not before the press
    const moved = tops.slice(1).map((top, i) => top - tops[i]);
    expect(moved.filter((d) => d <= 0)).toEqual([]);
    // presses faster than frames: five at once still go five rows down
    const before = await focusedAt();
    await Promise.all(Array.from({ length: 5 }, () => page.keyboard.press('ArrowDown')));
    expect((await focusedAt()) - before).toBeGreaterThan(4.5 * (tops[tops.length - 1] - tops[tops.length - 2]));
    expect(await page.evaluate((grid) => !!document.activeElement?.closest(grid), GRID)).toBe(true);
    const far = await nodes(page);
    expect(far).toBeLessThan(first * 3);

    const focused = await focusedName(page);
    await page.mouse.move(1200, 600);
    const wheel = async (steps: number) => {
      const from = await scrolled(page);
      for (let i = 0; i < steps; i++) await page.mouse.wheel(0, 1500);
      await expect.poll(() => scrolled(page)).toBeGreaterThan(from + steps * 1000);
      await page.waitForTimeout(300);
      return nodes(page);
    };
    const halfway = await wheel(30);
    expect(halfway).toBeLessThan(first * 3);
    // thousands of rows further: what is in the page does not grow with the way gone
    expect(await wheel(30)).toBeLessThan(halfway * 1.1);
    // the focus stayed on its poster, far behind the view
    expect(await focusedName(page)).toBe(focused);
    // what is drawn is what is in view: some poster lies on screen
    const onScreen = await posters(page).evaluateAll(
      (all) =>
        all.filter((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        }).length,
    );
    expect(onScreen).toBeGreaterThan(4);
    // from the poster far behind, Down goes to the poster under it (not to the view's rows) and Up comes back
    const far0 = await focusedAt();
    await page.keyboard.press('ArrowDown');
    const under = (await focusedAt()) - far0;
    expect(under).toBeGreaterThan(0);
    expect(under).toBeLessThan(1.5 * (tops[tops.length - 1] - tops[tops.length - 2]));
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe(focused);
    expect(errors()).toEqual([]);
  });

  it('opening a film and coming back keeps the focus and the place in the grid', async () => {
    const { page } = await openMovies();
    await posters(page).first().focus();
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    const name = await focusedName(page);
    const at = await scrolled(page);
    expect(at).toBeGreaterThan(3000);

    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe(name);
    // the same place: within a row of where it was, the poster on screen
    expect(Math.abs((await scrolled(page)) - at)).toBeLessThan(300);
    const box = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(1081);
    // and the remote goes on from there
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).not.toBe(name);
    expect(await page.evaluate((grid) => !!document.activeElement?.closest(grid), GRID)).toBe(true);
  });

  it('while the next page of posters is on its way the grid says "Carregando mais…"', async () => {
    const { page } = await openMovies();
    // every time the marker shows in view, noted by the page itself (it may last a single frame)
    await page.evaluate(() => {
      const w = window as Window & { zvMoreSeen?: number };
      w.zvMoreSeen = 0;
      const look = (): void => {
        for (const el of Array.from(document.querySelectorAll('[role="status"]'))) {
          const r = el.getBoundingClientRect();
          if (el.textContent?.includes('Carregando mais…') && r.top < innerHeight && r.bottom > 0)
            w.zvMoreSeen = (w.zvMoreSeen ?? 0) + 1;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const height = () => page.evaluate(() => document.documentElement.scrollHeight);
    const before = await height();
    // straight to the end of what is there, faster than any look-ahead
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(height).toBeGreaterThan(before);
    expect(await page.evaluate(() => (window as Window & { zvMoreSeen?: number }).zvMoreSeen)).toBeGreaterThan(0);
    // the pages come one at a time: a place in the middle of the grid does not keep adding them
    await page.waitForTimeout(1000);
    const settled = await height();
    await page.waitForTimeout(1000);
    expect(await height()).toBe(settled);
  });
});
