/*
 * Plays HLS streams and an MP4 file through the server's /p address with hls.js and a plain video
 * element. relayPage puts a bare page on the server's origin and records its traffic, viaRelay
 * builds the address, and playsFor waits for real progress. The checks then compare what the page
 * asked for with what the origin saw. Origin and server are shared by the tests, so counts taken
 * from the origin's record have to be relative.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHlsOrigin, type HlsOrigin } from '../fixtures/hls-origin';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/**
 * An ES module has no require of its own, so one is made here to find the script in node_modules.
 */
const hlsScript = readFileSync(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js'), 'utf8');

/**
 * The video is muted because play() is called without a user gesture, which browsers may refuse
 * for sound. The id `v` is what the functions below look up.
 */
const TEST_PAGE =
  '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>relay</title><video id="v" muted playsinline width="320"></video><script src="/test-hls.min.js"></script>';

declare global {
  // These are types only. Hls exists once the script has run, and hlsErrors once the HLS test has
  // created it.
  interface Window {
    Hls: typeof import('hls.js').default;
    hlsErrors: string[];
  }
}

/**
 * A page on the server's own origin (served by the browser's request
 * interception, so nothing is added to the built pages) with hls.js loaded
 * from node_modules. Every other request the page makes goes to the real
 * server and is recorded.
 */
async function relayPage(
  page: Page,
  server: TestServer,
): Promise<{ requests: string[]; statuses: Map<string, number[]> }> {
  // Both routes must be in place before goto, or the requests would reach the real server.
  await page.route(`${server.url}/relay-test`, (route) => route.fulfill({ contentType: 'text/html', body: TEST_PAGE }));
  await page.route(`${server.url}/test-hls.min.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: hlsScript }),
  );
  const requests: string[] = [];
  // One address can be asked for several times, as with playlist reloads and ranges, so each keeps
  // a list of its statuses in order of arrival.
  const statuses = new Map<string, number[]>();
  page.on('request', (r) => requests.push(r.url()));
  page.on('response', (r) => statuses.set(r.url(), [...(statuses.get(r.url()) ?? []), r.status()]));
  await page.goto(`${server.url}/relay-test`);
  // Tests build a player right away, so the page is handed over only when the script has defined
  // Hls.
  await page.waitForFunction(() => typeof window.Hls === 'function');
  return { requests, statuses };
}

/**
 * The whole address is encoded so that its own query stays inside `u`: '?id=1' becomes
 * '%3Fid%3D1'.
 */
const viaRelay = (address: string) => `/p?u=${encodeURIComponent(address)}`;

/** Waits until the video has a picture and its time moved on by `seconds` from when it first played. */
async function playsFor(
  page: Page,
  seconds: number,
): Promise<{ width: number; height: number; from: number; to: number }> {
  // The width is checked too, because sound alone can move the time on without a picture.
  await page.waitForFunction(
    () => {
      const v = document.getElementById('v') as HTMLVideoElement;
      return v.currentTime > 0.1 && v.videoWidth > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  // Measured from here and not from zero, since a live stream or a seek may start anywhere: from
  // 8.2 s, 3 seconds more means 11.2 s.
  const from = await page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).currentTime);
  await page.waitForFunction(
    (t) => (document.getElementById('v') as HTMLVideoElement).currentTime >= t,
    from + seconds,
    { timeout: 30_000 },
  );
  return page.evaluate((start) => {
    const v = document.getElementById('v') as HTMLVideoElement;
    return { width: v.videoWidth, height: v.videoHeight, from: start, to: v.currentTime };
  }, from);
}

describe('playback through the stream relay', () => {
  let origin: HlsOrigin;
  let server: TestServer;
  const browser = useBrowser();

  beforeAll(async () => {
    // Paced so that a seek lands beyond what has arrived and needs a range request of its own.
    origin = await startHlsOrigin({ movieBytesPerSecond: 120_000 });
    server = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' });
  });
  afterAll(async () => {
    await server?.close();
    await origin?.close();
  });

  it('this Chromium plays H.264/AAC in TS segments and MP4', async () => {
    const { page } = await browser.open();
    await relayPage(page, server);
    // Without these codecs the playback tests below would fail for reasons that have nothing to do
    // with the relay. 'probably' is the strongest answer canPlayType gives.
    const support = await page.evaluate(() => ({
      mse: MediaSource.isTypeSupported('video/mp4; codecs="avc1.42c01e,mp4a.40.2"'),
      mp4: document.createElement('video').canPlayType('video/mp4; codecs="avc1.42c01e,mp4a.40.2"'),
    }));
    expect(support).toEqual({ mse: true, mp4: 'probably' });
  });

  it.each([
    ['a live channel: master playlist and a sliding live playlist', '/master.m3u8', 'relay-hls-live'],
    ['a VOD playlist behind a redirect', '/go/vod/index.m3u8', 'relay-hls-vod'],
    [
      'an encrypted VOD playlist sent as application/octet-stream from an address without .m3u8',
      '/enc/stream?id=1',
      'relay-hls-encrypted',
    ],
  ])('hls.js plays %s entirely through /p', async (_name, path, shot) => {
    const { page, errors } = await browser.open();
    const { requests } = await relayPage(page, server);
    // The function runs in the page and can't see the test's variables, so the address goes in as
    // an argument.
    await page.evaluate(
      (src) => {
        const video = document.getElementById('v') as HTMLVideoElement;
        window.hlsErrors = [];
        const hls = new window.Hls();
        // Errors that hls.js can recover from are noted without the suffix, and only the fatal
        // ones fail the test below.
        hls.on(window.Hls.Events.ERROR, (_e, data) =>
          window.hlsErrors.push(`${data.details}${data.fatal ? ' (fatal)' : ''}`),
        );
        hls.loadSource(src);
        hls.attachMedia(video);
        void video.play();
      },
      viaRelay(origin.url + path),
    );
    const played = await playsFor(page, 3);
    expect(played).toMatchObject({ width: 320, height: 180 });
    await screenshot(page, shot);

    // Leaves out the page and its script, which interception answered. The count that follows
    // keeps the loop from passing over an empty list.
    const media = requests.filter((r) => !r.endsWith('/relay-test') && !r.endsWith('/test-hls.min.js'));
    expect(media.length).toBeGreaterThan(3);
    for (const r of media) expect(r.startsWith(`${server.url}/p?u=`), r).toBe(true);
    expect(media.some((r) => decodeURIComponent(r).includes('.ts'))).toBe(true);
    // The key must come through the relay as well, or the encrypted stream would be only partly
    // relayed.
    if (path.startsWith('/enc/')) expect(media.some((r) => decodeURIComponent(r).endsWith('/enc/key?id=1'))).toBe(true);
    if (path === '/master.m3u8') {
      // The sliding window was reloaded through the relay as it moved on.
      expect(media.filter((r) => decodeURIComponent(r).endsWith('/live/index.m3u8')).length).toBeGreaterThan(1);
    }
    expect(await page.evaluate(() => window.hlsErrors.filter((e) => e.includes('fatal')))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('plays a movie file through /p and seeks with a range request', async () => {
    const { page, errors } = await browser.open();
    const { statuses } = await relayPage(page, server);
    const src = viaRelay(`${origin.url}/movie.mp4`);
    await page.evaluate((s) => {
      const video = document.getElementById('v') as HTMLVideoElement;
      video.src = s;
      void video.play();
    }, src);
    await playsFor(page, 0.5);
    // Counted just before the seek, so that the slice below holds only the requests made after it.
    const before = origin.seen.filter((s) => s.path === '/movie.mp4').length;
    await page.evaluate(() => {
      (document.getElementById('v') as HTMLVideoElement).currentTime = 8;
    });
    const played = await playsFor(page, 0.5);
    // Allows for a seek that lands slightly short of 8 s. A time near the start would mean it
    // didn't happen.
    expect(played.from).toBeGreaterThanOrEqual(7.9);
    expect(played).toMatchObject({ width: 320, height: 180 });

    const movieRequests = origin.seen.filter((s) => s.path === '/movie.mp4');
    expect(movieRequests.length).toBeGreaterThan(before);
    // 'bytes=48213-' gives 48213. A request without a range gives undefined, which becomes NaN and
    // never counts as above 0.
    const seekRange = movieRequests.slice(before).map((s) => /^bytes=(\d+)-/.exec(String(s.headers.range))?.[1]);
    expect(seekRange.some((start) => Number(start) > 0)).toBe(true);
    // The video's address is relative while recorded ones are absolute, hence the prefix. Status
    // 206 shows that the relay passed on a partial answer.
    expect(statuses.get(`${server.url}${src}`)).toContain(206);
    await screenshot(page, 'relay-movie-seek');
    expect(errors).toEqual([]);
  });
});
