/*
 * Runs films and channels from a fixture origin through the server's conversion on a small
 * playback page, and checks the state that page reports: picture, sound, length, messages and
 * whether the conversion was used. Origin, server and built page are shared by the tests, while
 * each test opens a browser page of its own. The origin's request log therefore grows from test to
 * test, and tests that read it first note its length. Every test stops its playback before ending,
 * because the last one expects no ffmpeg process at all.
 */
import type { Page } from 'playwright-core';
import { Agent, request, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConvertOrigin, type ConvertOrigin } from '../fixtures/convert-origin';
import { ffmpegChildren, noFfmpegWithin } from '../fixtures/processes';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import {
  buildPlaybackPage,
  openPlaybackPage,
  play,
  seekTo,
  stopPlayback,
  viaRelay,
  waitForState,
  type BuiltPlaybackPage,
  type PageState,
} from './playback-page';

/** Picture that moves on AND sound that is decoded, for `seconds` of play. */
async function playsWithPictureAndSound(page: Page, seconds = 2, timeoutMs = 30_000): Promise<PageState> {
  // The first state that shows everything at once becomes the baseline. The second wait needs all
  // three to have grown in one and the same state: from 1.2 s with `seconds` at 2, the time must
  // reach 3.2. `timeoutMs` applies to each wait, so the whole may take twice that.
  const first = await waitForState(
    page,
    (s) => s.playing && s.width > 0 && s.frames > 0 && s.audioBytes > 0,
    timeoutMs,
  );
  const later = await waitForState(
    page,
    (s) => s.time >= first.time + seconds && s.frames > first.frames && s.audioBytes > first.audioBytes,
    timeoutMs,
  );
  // The expected size is that of the fixtures' picture; a null message rules out an error shown
  // over a video that plays.
  expect(later).toMatchObject({ width: 320, height: 180, message: null });
  return later;
}

/*
 * What Chromium cannot play by itself, played through the server's
 * conversion with the app's own playback runs: films in MKV, AVI and TS
 * files with AC-3, MP3 and MP2 sound, channels with AC-3 and E-AC-3 sound.
 */
describe('the server’s conversion in Chromium', () => {
  let origin: ConvertOrigin;
  let server: TestServer;
  let built: BuiltPlaybackPage;
  const browser = useBrowser();

  beforeAll(async () => {
    [origin, server, built] = await Promise.all([
      startConvertOrigin(),
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
      buildPlaybackPage(),
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await origin?.close();
  });

  // Hands back the page's error list too, which goes on filling while the test runs.
  async function opened(): Promise<{ page: Page; errors: string[] }> {
    const probe = await browser.open();
    await openPlaybackPage(probe.page, server.url, built);
    return probe;
  }

  // `as const` keeps kinds and extensions as literal types rather than plain strings. The last
  // column is the engine name the page must report.
  it.each([
    ['an MKV film with AC-3 5.1 sound', '/film.mkv', 'movie', 'mkv', 'conversão'],
    ['an AVI film with MP3 sound', '/film.avi', 'movie', 'avi', 'conversão'],
    ['a TS film with MP2 sound', '/film.ts', 'movie', 'ts', 'conversão'],
    ['a raw MPEG-TS channel with AC-3 sound', '/live-ac3.ts', 'live', 'ts', 'conversão'],
    ['an HLS channel whose segments carry E-AC-3', '/eac3/live.m3u8', 'live', 'm3u8', 'conversão'],
  ] as const)(
    '%s plays with moving picture and decoded sound, and leaves no ffmpeg behind',
    async (name, path, kind, extension, engine) => {
      const { page, errors } = await opened();
      await play(page, { address: viaRelay(origin.url + path), kind, extension, conversion: true });
      const state = await playsWithPictureAndSound(page, 2, 45_000);
      expect(state).toMatchObject({ converted: true, engine });
      // Runs of other characters become one dash: "/eac3/live.m3u8" gives
      // "conversion--eac3-live-m3u8".
      await screenshot(page, `conversion-${path.replace(/\W+/g, '-')}`);
      // a channel's job runs for as long as it plays (a short film may be converted already)
      if (kind === 'live') expect(ffmpegChildren().length).toBeGreaterThan(0);
      await stopPlayback(page);
      expect(await noFfmpegWithin(1500), name).toBe(true);
      expect(errors.filter((e) => !/the server responded with a status/.test(e))).toEqual([]);
    },
  );

  it('keeps a converted film’s whole length, and plays on from the middle after a seek', async () => {
    const { page } = await opened();
    await play(page, {
      address: viaRelay(origin.url + '/film.mkv'),
      kind: 'movie',
      extension: 'mkv',
      conversion: true,
    });
    const first = await playsWithPictureAndSound(page, 1);
    expect(first.duration).toBeCloseTo(180, 0);
    // Requests before this point come from the film's start or from earlier tests, and would blur
    // the check of the ranges below.
    const asked = origin.seen.length;
    await seekTo(page, 95);
    // Waiting for 96 rather than 95 means the seek alone is not enough: the film has to play on
    // for a second from there.
    const later = await waitForState(page, (s) => s.time >= 96 && s.playing);
    expect(later.time).toBeLessThan(110);
    await playsWithPictureAndSound(page, 1);
    // the film was read again from a byte range near the middle, not from its start
    const ranges = origin.seen
      .slice(asked)
      .filter((r) => r.path === '/film.mkv')
      .map((r) => String(r.headers.range ?? ''));
    // One matching request is enough. "bytes=4500000-" yields 4,500,000 and passes; a request
    // without a range counts as 0.
    expect(ranges.some((r) => Number(/bytes=(\d+)-/.exec(r)?.[1] ?? 0) > 3_000_000)).toBe(true);
    await stopPlayback(page);
    expect(await noFfmpegWithin(1500)).toBe(true);
  });

  it('plays a converted film to its end, and again from a point before it that is no longer buffered', async () => {
    const { page } = await opened();
    await play(page, {
      address: viaRelay(origin.url + '/film.mkv'),
      kind: 'movie',
      extension: 'mkv',
      conversion: true,
    });
    await playsWithPictureAndSound(page, 1);
    // Leaves about 8 s of the 180 to play, so the end is reached by playing, not by seeking onto
    // it.
    await seekTo(page, 172);
    await waitForState(page, (s) => !s.playing && s.time >= 179, 30_000);
    // A stopped video near 179 s could merely be paused; `ended` tells the two apart.
    expect(await page.evaluate(() => document.querySelector('video')!.ended)).toBe(true);
    // between what the start and the end left buffered: asked for again, after the film had ended
    await seekTo(page, 110);
    // A media element that reached its end is paused, so seeking back does not start it again. The
    // promise of `play()` is awaited through `evaluate`, so a refused start fails here.
    await page.evaluate(() => document.querySelector('video')!.play());
    const again = await playsWithPictureAndSound(page, 1);
    expect(again.time).toBeGreaterThanOrEqual(110);
    expect(again.time).toBeLessThan(125);
    await stopPlayback(page);
  });

  it('says plainly that this device does not play an HEVC film', async () => {
    const { page } = await opened();
    await play(page, {
      address: viaRelay(origin.url + '/hevc.mkv'),
      kind: 'movie',
      extension: 'mkv',
      conversion: true,
    });
    // Any message ends the wait, so a wrong one fails at once in the comparison below instead of
    // running into the timeout.
    const state = await waitForState(page, (s) => s.message !== null);
    expect(state.message).toBe('Este vídeo usa o formato HEVC (H.265), que este aparelho não reproduz.');
    await screenshot(page, 'conversion-hevc');
    await stopPlayback(page);
    // A film that is refused must not leave a conversion running either.
    expect(await noFfmpegWithin(1500)).toBe(true);
  });

  it('says plainly that this device does not play an HEVC channel, once, instead of naming a browser to use', async () => {
    const { page } = await opened();
    await play(page, {
      address: viaRelay(origin.url + '/hevc-live.ts'),
      kind: 'live',
      extension: 'ts',
      conversion: true,
    });
    const state = await waitForState(page, (s) => s.message !== null, 45_000);
    // `converted` shows that the message came from the conversion's path, not from an attempt to
    // play the channel directly.
    expect(state).toMatchObject({
      message: 'Este vídeo usa o formato HEVC (H.265), que este aparelho não reproduz.',
      converted: true,
    });
    await stopPlayback(page);
    expect(await noFfmpegWithin(1500)).toBe(true);
  });

  it('says the server is converting too much when its last job went to someone else between the look at a channel and its stream', async () => {
    // A server of its own with room for a single job: one foreign stream fills it, and the shared
    // server keeps its usual limit.
    const full = await startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1', TRANSCODE_LIMIT: '1' });
    // Requests through this agent leave from another loopback address, so the server sees a
    // different client than the browser.
    const neighbour = new Agent({ localAddress: '127.0.0.2' });
    let theirs: Dispatcher.ResponseData | null = null;
    try {
      const { page } = await browser.open();
      await openPlaybackPage(page, full.url, built);
      // the stream is held until another household's channel took the server's one conversion
      await page.route(
        (url) => url.pathname === '/t',
        async (route) => {
          // `??=` takes the slot only on the page's first request; if the page asks again, the
          // neighbour's stream still holds it. The body is left unread and open so that the job
          // goes on.
          theirs ??= await request(`${full.url}/t?u=${encodeURIComponent(origin.url + '/live-ac3.ts?theirs')}&live=1`, {
            dispatcher: neighbour,
          });
          // Checked before the page's request is let through: only a 200 here means the conversion
          // is taken, so the order decides what the page is told.
          expect(theirs.statusCode).toBe(200);
          await route.continue();
        },
      );
      await play(page, {
        address: viaRelay(origin.url + '/live-ac3.ts'),
        kind: 'live',
        extension: 'ts',
        conversion: true,
      });
      const state = await waitForState(page, (s) => s.message !== null, 45_000);
      expect(state).toMatchObject({
        message: 'O servidor está convertendo vídeos demais agora. Tente de novo em instantes.',
        converted: true,
      });
      await stopPlayback(page);
    } finally {
      // The cast is needed because TypeScript does not see the assignment made in the callback and
      // takes the variable for null. The open body is destroyed first, as the agent's `close`
      // waits for running requests to finish.
      (theirs as Dispatcher.ResponseData | null)?.body.destroy();
      await neighbour.close();
      await full.close();
    }
    expect(await noFfmpegWithin(1500)).toBe(true);
  });

  it('without the conversion a channel with AC-3 sound plays as before, on the channel’s own address', async () => {
    const { page } = await opened();
    const seen = origin.seen.length;
    await play(page, {
      address: viaRelay(origin.url + '/live-ac3.ts'),
      kind: 'live',
      extension: 'ts',
      conversion: false,
    });
    // Either outcome will do, playing or a message: whether this browser manages the sound is not
    // the point, only that a run was made without the conversion.
    await waitForState(page, (s) => s.runs >= 1 && (s.message !== null || s.playing), 30_000);
    // Looked at before playback is stopped, while a conversion started by mistake could still be
    // running.
    expect(ffmpegChildren()).toEqual([]);
    expect(origin.seen.slice(seen).every((r) => r.path === '/live-ac3.ts')).toBe(true);
    await stopPlayback(page);
  });
});
