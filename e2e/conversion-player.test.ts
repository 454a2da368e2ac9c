/*
 * Plays a fixture panel's film in the app's own player and judges the result by what the video
 * element reports, not by what the screen claims. Snapshots of the element are polled until time,
 * frames and decoded sound move on, while a request listener records which conversions the page
 * asked the server for. Server and panel start once for the describe; the second test adds a panel
 * of its own, because the film file is fixed when a panel starts. Both tests close the player and
 * then wait for ffmpeg to be gone, so a conversion that outlives its player fails them.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureConvertMedia } from '../fixtures/convert-origin';
import { noFfmpegWithin } from '../fixtures/processes';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
// the panel's first film is an .mkv, served as the MKV film with AC-3 sound (Chromium says it "maybe" plays MKV, and plays it mute)
import { accountOf, FILM_ID, findFilm, openOnAnasList, progressOf as historyOf, USER } from './panel-player';

/**
 * One look at the video element. `audioBytes` and `frames` are running totals, so a single value
 * proves little: callers compare two looks.
 */
interface VideoState {
  paused: boolean;
  time: number;
  duration: number;
  audioBytes: number;
  frames: number;
}

/*
 * An MKV film with AC-3 sound in the app's own player, through the server's
 * conversion: it plays with picture and sound, shows its whole length, seeks
 * to the middle and is resumed there after the page is loaded again.
 */
describe('a converted film in the player', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  const browser = useBrowser();

  // The media must exist before the panel starts, since the panel is given the film's path; only
  // then can server and panel start side by side.
  beforeAll(async () => {
    const dir = await ensureConvertMedia();
    [server, panel] = await Promise.all([
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
      startXtreamPanel({ size: 'small', users: [USER], movieFile: join(dir, 'film.mkv') }),
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await panel?.close();
  });

  // A function, not a constant: `panel` has no value until `beforeAll` has run.
  const acc = () => accountOf(panel.url);

  // Null while no player is on the page. The decoded-audio counter is a non-standard Chromium
  // property; where it is absent it reads 0, so `playing` times out instead of passing a mute
  // film.
  function video(page: Page): Promise<VideoState | null> {
    return page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement & { webkitAudioDecodedByteCount?: number }>('.zv-player video');
      return v
        ? {
            paused: v.paused,
            time: v.currentTime,
            duration: v.duration,
            audioBytes: v.webkitAudioDecodedByteCount ?? 0,
            frames: v.getVideoPlaybackQuality().totalVideoFrames,
          }
        : null;
    });
  }

  /** The picture moves on and sound is decoded (the element alone plays the MKV mute, so that waits for the conversion). */
  async function playing(page: Page): Promise<VideoState> {
    // Without a player this polls `undefined`, which is not `false`, so the wait also covers the
    // time until the video element appears.
    await expect.poll(async () => (await video(page))?.paused, { timeout: 30_000 }).toBe(false);
    await expect.poll(async () => (await video(page))?.audioBytes ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    const first = (await video(page))!;
    // Playback has to gain more than half a second over the first look: from 12.0 the time must
    // pass 12.5. Only then are the two totals compared, so a frozen picture with a loaded first
    // frame does not count.
    await expect.poll(async () => (await video(page))!.time, { timeout: 30_000 }).toBeGreaterThan(first.time + 0.5);
    const later = (await video(page))!;
    expect(later.frames).toBeGreaterThan(first.frames);
    expect(later.audioBytes).toBeGreaterThan(first.audioBytes);
    return later;
  }

  // The saved entry may not exist yet, which is why callers that poll it fall back to position 0.
  const progressOf = (page: Page) => historyOf(page, acc(), 'movie:' + FILM_ID);

  // Returns right after the click, without waiting for the player: a film with a saved position
  // brings up the resume question first, so each caller waits for what it expects.
  async function openFilm(page: Page): Promise<void> {
    await findFilm(page);
    await page.getByRole('button', { name: '▶ Assistir' }).click();
  }

  it('plays with sound, keeps its whole length, seeks to the middle and resumes there after a reload', async () => {
    const { page, context, errors } = await browser.open();
    const converted: string[] = [];
    // Listening starts before the app opens, so no request is missed. The added "?" marks the end
    // of the path: "/t?" and "/t/probe?" match, "/t/other?" does not.
    page.on('request', (r) => {
      if (/\/t(\/probe)?\?/.test(new URL(r.url()).pathname + '?')) converted.push(r.url());
    });
    await openOnAnasList(page, server.url, panel.url);

    await openFilm(page);
    await page.locator('.zv-player').waitFor();
    const start = await playing(page);
    expect(start.time).toBeLessThan(10);
    // With 0 digits the difference must stay under 0.5, so 179.5 to 180.5 s passes. A stream still
    // being converted must already show the film's full length.
    expect(start.duration).toBeCloseTo(180, 0);
    expect(converted.length).toBeGreaterThan(0);
    // a minute on, then half a minute more: the middle of the film, far past what was buffered
    await page.keyboard.press('ArrowUp');
    // One press up and three to the right add 60 + 3 × 10 = 90 s to a start below 10 s, hence the
    // bounds of 90 and 110 below.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await video(page))!.time, { timeout: 20_000 }).toBeGreaterThan(90);
    const middle = await playing(page);
    expect(middle.time).toBeLessThan(110);
    await expect.poll(() => page.locator('.zv-player-time').textContent()).toMatch(/^1:3\d \/ 3:00$/);
    // The position is saved apart from playing, so the player is left only once a point past the
    // middle is in the history; the resume question depends on it.
    await expect.poll(async () => (await progressOf(page))?.position ?? 0, { timeout: 15_000 }).toBeGreaterThan(90);
    await screenshot(page, 'conversion-player-middle');
    await page.keyboard.press('Escape');
    await page.locator('.zv-player').waitFor({ state: 'detached' });
    // Read after the player is gone, so that it is the position the next opening will find.
    const left = (await progressOf(page))!;
    expect(left.duration).toBeCloseTo(180, 0);
    expect(await noFfmpegWithin(1500)).toBe(true);

    await page.reload();
    await page.getByRole('list', { name: 'Seções' }).waitFor();
    await openFilm(page);
    const question = page.getByRole('dialog', { name: 'Continuar de onde parou?' });
    await question.waitFor();
    expect(await question.textContent()).toMatch(/Você parou em 1:3\d de 3:00\./);
    // Enter goes to whatever has the focus, so the resume button must hold it before the key is
    // pressed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toMatch(/^▶ Continuar de 1:3\d$/);
    // Marks where the resumed play's requests begin in `converted`; those before it belong to the
    // first viewing.
    const resumedFrom = converted.length;
    await page.keyboard.press('Enter');
    await page.locator('.zv-player').waitFor();
    const resumed = await playing(page);
    // For a saved 93.6 s, playing may be seen from 92 s up to just under 113.6 s: a little slack
    // backwards, more forwards for the time `playing` itself takes.
    expect(resumed.time).toBeGreaterThanOrEqual(Math.floor(left.position) - 1);
    expect(resumed.time).toBeLessThan(left.position + 20);
    // the conversion was asked once, where the film was resumed: no job started at 0 first
    const streams = converted.slice(resumedFrom).filter((u) => new URL(u).pathname === '/t');
    // Comparing whole arrays checks the number of streams as well as their start: saved at 93.6,
    // the one request must carry an `at` that rounds to 94.
    expect(streams.map((u) => Math.round(Number(new URL(u).searchParams.get('at'))))).toEqual([
      Math.round(left.position),
    ]);
    await page.keyboard.press('Escape');
    await page.locator('.zv-player').waitFor({ state: 'detached' });
    expect(await noFfmpegWithin(1500)).toBe(true);
    await context.close();
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('offers a converted film’s sound tracks by language, and plays on where it was with the one chosen', async () => {
    const dir = await ensureConvertMedia();
    const dubbed = await startXtreamPanel({ size: 'small', users: [USER], movieFile: join(dir, 'tracks.mkv') });
    try {
      const { page, context, errors } = await browser.open();
      // The `a` parameter of each stream request, with an empty string standing for a request that
      // names no sound track.
      const asked: string[] = [];
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname === '/t') asked.push(url.searchParams.get('a') ?? '');
      });
      await openOnAnasList(page, server.url, dubbed.url);
      await openFilm(page);
      await page.locator('.zv-player').waitFor();
      await playing(page);
      await page.getByRole('button', { name: 'Áudio e legendas' }).waitFor();
      expect(asked.every((a) => a === '')).toBe(true);
      // a few seconds in: the new sound must come in there, not from the start
      await expect.poll(async () => (await video(page))!.time, { timeout: 20_000 }).toBeGreaterThan(4);
      await page.keyboard.press('t');
      const menu = page.getByRole('group', { name: 'Áudio e legendas' });
      await menu.waitFor();
      expect(await menu.getByRole('radio').allTextContents()).toEqual(['Dublado', 'Inglês']);
      // The arrow below moves on from the focused entry, so the focus must start on "Dublado" for
      // one press to reach "Inglês".
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Dublado');
      const before = (await video(page))!.time;
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // "Inglês", second in the menu, is asked for as `a=1`; the new request shows that the choice
      // reached the server and not just the menu.
      await expect.poll(() => asked.includes('1'), { timeout: 10_000 }).toBe(true);
      expect(await menu.getByRole('radio', { name: 'Inglês' }).getAttribute('aria-checked')).toBe('true');
      const after = await playing(page);
      // Chosen at 5 s, the new sound must play on between 4 and 20 s; a restart from 0 would most
      // likely fall short of the lower bound.
      expect(after.time).toBeGreaterThan(before - 1);
      expect(after.time).toBeLessThan(before + 15);
      // The choice is kept per account and as a language, not as the track's number.
      const remembered = await page.evaluate(
        (k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown,
        'iptv.tracks:' + accountOf(dubbed.url),
      );
      expect(remembered).toMatchObject({ audio: 'eng' });
      await screenshot(page, 'conversion-player-tracks');
      // Escape closes only the menu here; the player stays open and is closed by its button below.
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // the player's own close button (what back does after a menu is the player's keys' own matter)
      await page.getByRole('button', { name: 'Fechar player' }).click();
      await page.locator('.zv-player').waitFor({ state: 'detached' });
      expect(await noFfmpegWithin(1500)).toBe(true);
      await context.close();
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      // Closed even when an expectation fails, since `afterAll` knows only the shared panel.
      await dubbed.close();
    }
  });
});
