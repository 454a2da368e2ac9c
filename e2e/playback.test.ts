/*
 * Drives real Chromium pages against a media origin and the app server's relay, and checks what a
 * channel or film ends in: a moving picture, a reload, or a message. The two browser groups bring
 * up their own origin and server before their tests run. A browser test opens a new page, starts
 * an address in it and polls the page's state until a condition holds. It may then compare this
 * with the request log kept by the origin. State has to be read before playback is stopped, since
 * a stopped page has none to give and throws. The last group uses no browser and needs the app's
 * build to be on disk already.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHlsOrigin, type HlsOrigin } from '../fixtures/hls-origin';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';
import {
  buildPlaybackPage,
  openPlaybackPage,
  pageState,
  play,
  stopPlayback,
  viaRelay,
  waitForState,
  type BuiltPlaybackPage,
  type PageState,
} from './playback-page';

const DIST = resolve(import.meta.dirname, '../dist');

/** Plays with a picture that moves on: frames decoded and time advancing on a 320x180 video. */
async function playsWithPicture(page: Page, seconds = 2): Promise<PageState> {
  // This first state is the baseline for the next wait. If it is caught at 0.4 s with `seconds` at
  // 2, the second wait ends once the time reaches 2.4 s and more frames have been decoded. Asking
  // for both keeps a frozen picture over running sound from passing.
  const first = await waitForState(page, (s) => s.playing && s.width > 0 && s.frames > 0 && s.time > 0.1);
  const later = await waitForState(page, (s) => s.time >= first.time + seconds && s.frames > first.frames);
  expect(later).toMatchObject({ width: 320, height: 180, message: null });
  return later;
}

/** Waits until the origin holds no connection any more (the relay's idle ones close within seconds). */
async function originLetGo(origin: HlsOrigin): Promise<number> {
  // Running out of time does not throw. The count that is left is returned, so the caller's
  // `toBe(0)` fails showing how many connections stayed open.
  const end = Date.now() + 20_000;
  while (origin.openConnections() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  return origin.openConnections();
}

/** The media origin, the app server with its relay and the built test page, for one group of tests. */
function usePlayback(): { origin: HlsOrigin; server: TestServer; built: BuiltPlaybackPage } {
  // Handed out empty and filled later by the hook, so callers must keep this object and read its
  // fields only in a hook or test. Destructuring it while the group is being set up would give
  // undefined values.
  const parts = {} as { origin: HlsOrigin; server: TestServer; built: BuiltPlaybackPage };
  beforeAll(async () => {
    // The three fields are set together, once all three promises have resolved.
    // `buildPlaybackPage` keeps its promise, so the second group in this process reuses the first
    // group's page instead of building it again.
    [parts.origin, parts.server, parts.built] = await Promise.all([
      startHlsOrigin(),
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
      buildPlaybackPage(),
    ]);
  });
  afterAll(async () => {
    // If the start-up failed the fields are still undefined, hence the `?.`. The server closes
    // before the origin because its relay may still hold connections there.
    await parts.server?.close();
    await parts.origin?.close();
  });
  return parts;
}

describe('playback runs in Chromium', () => {
  const parts = usePlayback();
  let origin: HlsOrigin;
  let server: TestServer;
  let built: BuiltPlaybackPage;
  const browser = useBrowser();
  // Relies on the hook inside `usePlayback` having finished, so it is registered after it. `void`
  // keeps the arrow function from returning the object to Vitest.
  beforeAll(() => void ({ origin, server, built } = parts));

  // Init scripts run only in documents loaded after they are added, so both overrides are
  // registered before `openPlaybackPage` navigates.
  async function opened(options: { userAgent?: string; noMediaSource?: boolean } = {}) {
    const probe = await browser.open();
    if (options.userAgent) {
      // The function is serialised into the page and cannot close over `options`, so the string
      // travels as an argument. It changes what scripts read from `navigator`, not the header the
      // browser sends.
      await probe.page.addInitScript(
        (ua) => Object.defineProperty(navigator, 'userAgent', { get: () => ua }),
        options.userAgent,
      );
    }
    if (options.noMediaSource) {
      await probe.page.addInitScript(() => {
        const own = HTMLMediaElement.prototype.canPlayType;
        // An empty string is how `canPlayType` says no, so HLS types such as
        // `application/x-mpegURL` are refused and others keep the browser's answer. It is a
        // `function`, not an arrow, because the native method must be called on the element
        // itself.
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : own.call(this, type);
        };
        // Deleting the names, rather than setting them to undefined, also fails checks made with
        // `in`. All three go because hls.js accepts more than one of them as a media source.
        delete (window as { MediaSource?: unknown }).MediaSource;
        delete (window as { ManagedMediaSource?: unknown }).ManagedMediaSource;
        delete (window as { WebKitMediaSource?: unknown }).WebKitMediaSource;
      });
    }
    await openPlaybackPage(probe.page, server.url, built);
    return probe;
  }

  it('plays a film file on the progressive path through the relay', async () => {
    const { page, errors } = await opened();
    await play(page, { address: viaRelay(`${origin.url}/movie.mp4`), kind: 'movie', extension: 'mp4' });
    const state = await playsWithPicture(page);
    // The progressive path names no engine; `state()` also falls back to an empty string when the
    // run has no label.
    expect(state.engine).toBe('');
    await screenshot(page, 'playback-movie');
    await stopPlayback(page);
    expect(await originLetGo(origin)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('plays a live HLS channel through hls.js and the relay, and lets go of the origin when torn down', async () => {
    const { page, errors } = await opened();
    // The origin and its log are shared by the whole group, so this mark lets `slice(before)` pick
    // out the requests made from here on.
    const before = origin.seen.length;
    await play(page, { address: viaRelay(`${origin.url}/master.m3u8`), kind: 'live', extension: 'ts' });
    const state = await playsWithPicture(page, 3);
    // A single run means the picture came without a live reload or another start.
    expect(state).toMatchObject({ engine: 'hls.js', runs: 1 });
    expect(origin.seen.slice(before).some((r) => r.path.startsWith('/live/seg-'))).toBe(true);
    // segments are repackaged in hls.js's worker, not on the page's thread
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /\/hls\.worker-[^/]*\.js$/.test(e.name)),
      ),
    ).toBe(true);
    await screenshot(page, 'playback-hls-live');
    await stopPlayback(page);
    expect(await originLetGo(origin)).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    ['sent as video/mp2t', '/raw/live.ts'],
    ['sent as application/octet-stream', '/raw/stream?id=1'],
  ])(
    'plays a raw MPEG-TS live channel %s through mpegts.js, and closes its endless reply when torn down',
    async (_n, path) => {
      // `viaRelay` encodes the whole address, so the `?id=1` of the second row becomes `%3Fid%3D1`
      // and stays part of `u` instead of becoming a parameter of the relay.
      const { page, errors } = await opened();
      const before = origin.seen.length;
      await play(page, { address: viaRelay(origin.url + path), kind: 'live', extension: 'ts' });
      const state = await playsWithPicture(page, 3);
      expect(state).toMatchObject({ engine: 'mpegts.js', runs: 1 });
      // the run's own request found the stream and mpegts.js reads that very reply: one connection
      const asked = origin.seen.slice(before).filter((r) => r.path === path);
      expect(asked).toHaveLength(1);
      // The two rows need different picture names: `/raw/stream?id=1` gives `octet` and
      // `/raw/live.ts` gives `mp2t`.
      await screenshot(page, `playback-raw-ts-${path.includes('stream') ? 'octet' : 'mp2t'}`);
      await stopPlayback(page);
      expect(await originLetGo(origin)).toBe(0);
      // Read after `originLetGo` has waited, so the origin has had time to notice the closed
      // connection. An endless reply can only end by being cut off.
      expect(asked[asked.length - 1].aborted).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  it('plays a playlist from an address named like a transport stream on hls.js, asking for it once', async () => {
    const { page, errors } = await opened();
    const before = origin.seen.length;
    await play(page, { address: viaRelay(`${origin.url}/disguised/chan.ts`), kind: 'live', extension: 'ts' });
    const state = await playsWithPicture(page);
    expect(state).toMatchObject({ engine: 'hls.js', runs: 1 });
    const asked = origin.seen.slice(before).filter((r) => r.path === '/disguised/chan.ts');
    expect(asked[0].aborted).toBe(false);
    // the next request for it is the live reload, a target duration later, not a second first load
    if (asked.length > 1) expect(asked[1].at - asked[0].at).toBeGreaterThan(1000);
    await stopPlayback(page);
    expect(errors).toEqual([]);
  });

  it('ends a channel whose segments answer 403 in the refused message', async () => {
    const { page } = await opened();
    // The 10 s limit is part of the check: a refusal that was first retried for longer would miss
    // it.
    await play(page, { address: viaRelay(`${origin.url}/forbidden/index.m3u8`), kind: 'live', extension: 'ts' });
    // a refusal is final at once: no recovery, no other engine asks again
    const state = await waitForState(page, (s) => s.message !== null, 10_000);
    // The pattern is open at the end, so text after the hls.js error name is not checked.
    expect(state.message).toMatch(
      /^O servidor da lista recusou a conexão \(limite de telas simultâneas ou conta expirada\?\)\.\n403 · fragLoadError/,
    );
    await screenshot(page, 'playback-refused');
  }, 90_000);

  it.each([
    ['player', /^Não foi possível carregar o canal\. Pode estar fora do ar\.\n404 · fragLoadError/],
    ['preview', /^Canal indisponível\.\n404 · fragLoadError/],
  ] as const)(
    'ends a channel whose segments are gone in the generic message (%s)',
    async (profile, text) => {
      const { page } = await opened();
      await play(page, {
        address: viaRelay(`${origin.url}/missing/index.m3u8`),
        kind: 'live',
        extension: 'ts',
        profile,
      });
      // The 60 s wait stays below the test's own 90 s, so a failure reports the last state seen
      // rather than a bare test time-out.
      expect((await waitForState(page, (s) => s.message !== null, 60_000)).message).toMatch(text);
    },
    90_000,
  );

  it('reloads a live channel that stopped growing on a fresh element, which plays again', async () => {
    const { page } = await opened();
    await play(page, { address: viaRelay(`${origin.url}/stall/index.m3u8`), kind: 'live', extension: 'ts' });
    // Makes sure the channel really played first; otherwise a reload after a failed start could
    // pass for one after a stall.
    await waitForState(page, (s) => s.playing && s.frames > 0);
    // The state is read from the current element, and a reload brings a new one with its own
    // clock. A time above 0.5 s therefore belongs to the second run, not the stalled one.
    const reloaded = await waitForState(page, (s) => s.reloads >= 1 && s.playing && s.time > 0.5, 40_000);
    expect(reloaded).toMatchObject({ runs: 2, message: null, width: 320 });
  });

  it('names the codec that the browser cannot play', async () => {
    const { page } = await opened();
    await play(page, { address: viaRelay(`${origin.url}/hevc/index.m3u8`), kind: 'live', extension: 'm3u8' });
    const state = await waitForState(page, (s) => s.message !== null);
    expect(state.message).toMatch(
      /^Este navegador não suporta o codec hvc1\.[0-9A-Za-z.]+ usado por este canal\. Abra o app no Google Chrome, Edge ou Safari\.$/,
    );
    await screenshot(page, 'playback-codec');
  });

  it('says when the channel did not answer in time', async () => {
    const { page } = await opened();
    // With `hurry`, a 40,000 ms timer fires after 1,500 ms while one of 12,000 ms keeps its
    // length. Without it the start time-out would come after the 30 s that `waitForState` allows
    // by default.
    await play(page, {
      address: viaRelay(`${origin.url}/hang/index.m3u8`),
      kind: 'live',
      extension: 'ts',
      hurry: { from: 40_000, to: 1500 },
    });
    const state = await waitForState(page, (s) => s.message !== null);
    expect(state.message).toBe('O canal não respondeu a tempo. Pode estar fora do ar ou indisponível na sua região.');
  });

  it('says when neither the element nor the library can play HLS', async () => {
    const { page } = await opened({ noMediaSource: true });
    await play(page, { address: viaRelay(`${origin.url}/master.m3u8`), kind: 'live', extension: 'ts' });
    expect((await waitForState(page, (s) => s.message !== null)).message).toBe(
      'Este navegador não consegue reproduzir HLS.',
    );
  });

  it('on a webOS set fails a channel that never starts after 12 s on the element, naming the engine and its state', async () => {
    const { page } = await opened({
      userAgent: 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/120 Safari/537.36',
    });
    await play(page, { address: viaRelay(`${origin.url}/hang/index.m3u8`), kind: 'live', extension: 'ts' });
    // Real time is used here, with no hurried clock. The look at 10 s shows the failure does not
    // come too early, and the wait that follows only bounds it loosely from above.
    await new Promise((r) => setTimeout(r, 10_000));
    expect((await pageState(page)).message).toBeNull();
    const state = await waitForState(page, (s) => s.message !== null);
    // The digit after `rede=` and the frame count may vary between runs, while `pronto=0` and
    // `0x0` must be there because nothing was ever loaded.
    expect(state.message).toMatch(
      /^Este aparelho não conseguiu exibir o canal \(não começou a tocar\)\.\nMotor: native · pronto=0 rede=\d 0x0( quadros=0)?$/,
    );
  });
});

describe('in the Android app shell', () => {
  const parts = usePlayback();
  let origin: HlsOrigin;
  let server: TestServer;
  let built: BuiltPlaybackPage;
  const browser = useBrowser();
  beforeAll(() => void ({ origin, server, built } = parts));

  async function shellPage() {
    const probe = await browser.open();
    // Both marks of the shell are set before the page's own scripts run, so code that looks at
    // them while loading sees the same device as code that looks later.
    await probe.page.addInitScript(() => {
      Object.defineProperty(navigator, 'userAgent', {
        get: () => 'Mozilla/5.0 (Linux; Android 12; SM-A125M) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      });
      (window as unknown as { zelvioShell: object }).zelvioShell = { native: true, platform: 'android' };
    });
    await openPlaybackPage(probe.page, server.url, built);
    return probe;
  }

  it('plays a live channel on the library with renumbered playlists, and remembers the engine that passed', async () => {
    const { page, errors } = await shellPage();
    // Filled from the browser's side, so it shows the addresses the page really asked for, not
    // what reached the origin. Listening starts before `play` so that no request of the run is
    // missed.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await play(page, { address: viaRelay(`${origin.url}/live/index.m3u8`), kind: 'live', extension: 'ts' });
    const state = await playsWithPicture(page);
    expect(state).toMatchObject({ engine: 'library', engineIndex: 0 });
    // the synthetic segment names never leave the page: their real relay addresses are loaded
    expect(requests.some((r) => r.includes('/p?u=') && decodeURIComponent(r).includes('/live/seg-'))).toBe(true);
    // Comparing with an empty list, rather than a count, makes a failure print the offending
    // addresses.
    expect(requests.filter((r) => r.includes('__r='))).toEqual([]);
    // The engine may be stored some time after the picture moves, so this waits instead of reading
    // once. The `undefined` fills the argument slot, as the options come third.
    await page.waitForFunction(() => localStorage.getItem('iptv.engine') === 'library', undefined, { timeout: 10_000 });
    expect(errors).toEqual([]);
  });

  it('plays a raw MPEG-TS channel from an address that does not say so on mpegts.js, once the playlist request learnt it was none', async () => {
    const { page, errors } = await shellPage();
    const before = origin.seen.length;
    await play(page, { address: viaRelay(`${origin.url}/raw/stream?id=1`), kind: 'live', extension: 'ts' });
    const state = await playsWithPicture(page, 3);
    // The index stays at 0 with one run, so the change to mpegts.js happened within the first
    // engine's turn and was not a fall-over to the next.
    expect(state).toMatchObject({ engine: 'mpegts.js', engineIndex: 0, runs: 1 });
    // hls.js's playlist request stopped at the first bytes; mpegts.js asked once more
    const asked = origin.seen.slice(before).filter((r) => r.path === '/raw/stream?id=1');
    expect(asked).toHaveLength(2);
    expect(asked[0].aborted).toBe(true);
    await stopPlayback(page);
    expect(await originLetGo(origin)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('plays a channel of sound only on the library as a radio: its sound moves on, so no fall-over and no message', async () => {
    const { page } = await shellPage();
    await play(page, { address: viaRelay(`${origin.url}/sound/index.m3u8`), kind: 'live', extension: 'ts' });
    // `playsWithPicture` cannot serve here, as it needs a width and decoded frames. Decoded sound
    // bytes take their place as proof that media is being played.
    const first = await waitForState(page, (s) => s.playing && s.time > 0.5 && s.audioBytes > 0);
    // well past the start-up check's 4 s after "playing"
    const later = await waitForState(page, (s) => s.time >= first.time + 6, 30_000);
    expect(later).toMatchObject({ engine: 'library', engineIndex: 0, runs: 1, message: null, width: 0 });
    await page.waitForFunction(() => localStorage.getItem('iptv.engine') === 'library', undefined, { timeout: 10_000 });
  });
});

describe('the first load of the player page', () => {
  it('carries neither hls.js nor mpegts.js', () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    // Taking `href` as well as `src` covers preloaded modules too. Chunks fetched later by a
    // dynamic import are not named in the HTML and so are not looked at.
    const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would leave the loop empty and the test would
    // pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      // `script` begins with a slash, and `join` still keeps it under `DIST`; `resolve` would take
      // it as a path from the root of the disk.
      const code = readFileSync(join(DIST, script), 'utf8');
      // Both markers are text found inside the libraries as strings, which minifying leaves
      // intact. The second argument of `expect` names the script, since the compared values are
      // only true or false.
      expect(code.includes('hlsManifestLoading'), `${script} holds hls.js`).toBe(false);
      expect(code.includes('MSEPlayer'), `${script} holds mpegts.js`).toBe(false);
    }
  });
});
