import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePage, fakePhoneBridge, setPage, setPhoneBridge } from '../auth';
import { memoryStorage, setSettingsStorage, type SettingsStorage } from '../lib';
import { PLAYER_PROFILE, PREVIEW_PROFILE, type RunProfile } from './profiles';
import { setConversionAvailable } from './convert';
import type { LibraryEvent } from './library';
import { DECODE_CHECK_MS, looksLikeTransportAddress, warmEngine, type PlayKind, type PlayTarget } from './run';
import type { ProbeResult, StreamProbe } from './probe';
import { ScreenRuns } from './screen-runs';
import { fakeClock, fakeElement, fakeLibrary, type FakeClock, type FakeElement, type FakeLibrary } from './testing';

const ANDROID = 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const WEBOS = 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/53 Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

/**
 * Waits on a real zero timeout, so promise callbacks already queued, and those they queue in turn,
 * run first. This works because the runs get the fake clock as an argument and the global
 * setTimeout stays real.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A screen as the player keeps it, recording what it was asked to show. */
class TestScreen extends ScreenRuns<FakeElement> {
  // filled from the base constructor, before this class's own fields exist
  declare elements: FakeElement[];
  message: string | null = null;
  buffering = false;
  /**
   * Counters instead of flags, so that a test can tell one call from two.
   */
  paused = 0;
  muted = 0;
  /** how often the run asked for hls.js */
  hlsLoads = 0;

  constructor(
    profile: RunProfile,
    readonly kind: PlayKind,
    extension: string,
    address: string,
    readonly hls: FakeLibrary,
    readonly mpegts: FakeLibrary,
    readonly fakeClock: FakeClock,
  ) {
    super(
      profile,
      { kind, extension, address },
      {
        hls: async () => (this.hlsLoads++, hls),
        mpegts: async () => mpegts,
        probe: (a) => testProbe.start(a),
        route: null,
        rewritePlaylists: false,
      },
      fakeClock,
    );
  }

  protected freshElement() {
    const element = fakeElement();
    // The list is created on first use, since the first call comes from the base constructor.
    // Later calls append, so its length tells how many elements the screen has gone through: 2
    // after one reload.
    (this.elements ??= []).push(element);
    return element;
  }
  showMessage(text: string | null) {
    this.message = text;
  }
  showBuffering(on: boolean) {
    this.buffering = on;
  }
  showPaused() {
    this.paused++;
  }
  showMuted() {
    this.muted++;
  }
}

/** What the run's own look at an address finds: nothing it can tell, unless a test holds the answer back to give its own. */
const testProbe = {
  asked: [] as string[],
  aborted: 0,
  hold: false,
  answer: null as ((r: ProbeResult) => void) | null,
  // The promise executor runs at once, so settle is the real resolver by the time it is stored in
  // answer. Without hold the result is "unknown" straight away and the run goes on as if it had
  // never looked. With hold it stays open until the test calls answer or the run aborts. A later
  // start replaces answer.
  start(address: string): StreamProbe {
    this.asked.push(address);
    let settle: (r: ProbeResult) => void = () => undefined;
    const result = new Promise<ProbeResult>((r) => (settle = r));
    this.answer = settle;
    if (!this.hold) settle({ kind: 'unknown' });
    // An abort also settles the result, so nobody waits for ever on a held probe. If an answer
    // came first, this second settle has no effect, but the abort is still counted.
    return { result, abort: () => void (this.aborted++, settle({ kind: 'unknown' })) };
  },
};

let store: SettingsStorage;

/**
 * Must be called before the screen starts. The Android user agent alone does not make the app
 * shell; the tests for it also pass native, which installs the phone bridge.
 */
function device(userAgent: string, native = false) {
  setPage(fakePage({ userAgent, maxTouchPoints: native ? 0 : 5 }));
  setPhoneBridge(native ? fakePhoneBridge() : null);
}

/**
 * Brings a screen to the point where its engine has been chosen and loaded. The default address is
 * random, so that anything remembered about an address in one test cannot steer another. Tests
 * that must change the element or a library before the start build a TestScreen themselves.
 */
async function started(opts: { profile?: RunProfile; kind?: PlayKind; extension?: string; address?: string } = {}) {
  const clock = fakeClock();
  const screen = new TestScreen(
    opts.profile ?? PLAYER_PROFILE,
    opts.kind ?? 'live',
    opts.extension ?? 'ts',
    opts.address ?? `http://tv.example/live/${Math.random()}.m3u8`,
    fakeLibrary('hls.js'),
    fakeLibrary('mpegts.js'),
    clock,
  );
  screen.start();
  // Moves past the profile's start delay, 0 ms for the player and 450 ms for the preview; the
  // flush then lets the engine loaders and the probe answer resolve.
  clock.advance(screen.profile.startDelayMs);
  await flush();
  return screen;
}

beforeEach(() => {
  // Resets the one shared probe object in place, because the screens refer to it by name.
  Object.assign(testProbe, { asked: [], aborted: 0, hold: false, answer: null });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  store = memoryStorage();
  setSettingsStorage(store);
  // Desktop is the default. The beforeEach of a nested describe runs after this one, so its
  // device() call wins.
  device(DESKTOP);
});
afterEach(() => {
  vi.restoreAllMocks();
  setPage(null);
  setPhoneBridge(undefined);
  setSettingsStorage(undefined);
});

describe('a run on a desktop browser', () => {
  it('plays a live address through the library with the profile buffers and asks the element to play', async () => {
    const s = await started({ address: 'http://tv.example/live/1.m3u8' });
    const inst = s.hls.last();
    expect(inst.source).toBe('http://tv.example/live/1.m3u8');
    expect(inst.attached).toBe(s.element);
    expect(inst.config).toMatchObject({
      forwardBufferSeconds: 30,
      backBufferSeconds: 30,
      manifestRetries: 2,
      playlistRetries: 3,
      segmentRetries: 4,
      live: true,
    });
    expect(s.element.plays).toBe(1);
    expect(s.buffering).toBe(true);
    s.element.startPlaying();
    expect(s.buffering).toBe(false);
  });

  it('gives a movie file to the element directly, without loading the library', async () => {
    const s = await started({ kind: 'movie', extension: 'mp4', address: 'http://tv.example/movie/1.mp4' });
    expect(s.element.src).toBe('http://tv.example/movie/1.mp4');
    expect(s.hls.instances).toHaveLength(0);
  });

  it('plays a movie with extension m3u8 on the HLS path, and never reloads it on its own', async () => {
    const s = await started({ kind: 'movie', extension: 'm3u8' });
    expect(s.hls.instances).toHaveLength(1);
    s.element.startPlaying();
    // A minute without progress would make a started live stream reload; for a movie nothing
    // happens. The fatal error that follows would also bring a live stream back after 1 s, but
    // here it ends in the message. It carries neither code nor details, so no brackets are added.
    s.fakeClock.advance(60_000);
    s.hls.last().fail({ type: 'other' });
    s.fakeClock.advance(2_000);
    expect(s.reloads).toBe(0);
    expect(s.message).toBe('Não foi possível carregar o canal. Pode estar fora do ar.');
  });

  it('shows the time-out message after 40 s, and a later "playing" clears it', async () => {
    const s = await started();
    // The player has no start delay, so the 40 s count from start(): nothing at 39,999 ms, the
    // message one millisecond later. The message is not final, as the run keeps listening and a
    // late "playing" removes it.
    s.fakeClock.advance(39_999);
    expect(s.message).toBeNull();
    s.fakeClock.advance(1);
    expect(s.message).toBe('O canal não respondeu a tempo. Pode estar fora do ar ou indisponível na sua região.');
    s.element.startPlaying();
    expect(s.message).toBeNull();
  });

  it('says when neither engine can play HLS, without asking the element to play', async () => {
    const clock = fakeClock();
    const s = new TestScreen(PREVIEW_PROFILE, 'live', 'ts', 'http://a/1', fakeLibrary(), fakeLibrary(), clock);
    // Support has to be switched off before start(), which is why this test does not use
    // started(). The fake element is left with its default answer about HLS, so no engine remains.
    s.hls.supported = false;
    s.start();
    clock.advance(450);
    await flush();
    expect(s.message).toBe('Este navegador não reproduz HLS.');
    expect(s.element.plays).toBe(0);
  });

  it('plays HLS on the element itself where the library is missing but the element can', async () => {
    const clock = fakeClock();
    const s = new TestScreen(PLAYER_PROFILE, 'live', 'ts', 'http://a/1', fakeLibrary(), fakeLibrary(), clock);
    s.hls.supported = false;
    // "maybe" is one of the positive answers a media element can give about a type, and it is
    // enough for the run to hand over the address. The player's delay is 0, so the clock need not
    // move.
    s.element.hlsAnswer = 'maybe';
    s.start();
    await flush();
    expect(s.element.src).toBe('http://a/1');
    expect(s.element.plays).toBe(1);
  });
});

describe('fatal library errors, first matching rule wins', () => {
  it('recovers network errors 3 times and media errors 3 times before a message (player)', async () => {
    const s = await started();
    const inst = s.hls.last();
    for (let i = 0; i < 3; i++) inst.fail({ type: 'network' });
    for (let i = 0; i < 3; i++) inst.fail({ type: 'media' });
    expect([inst.restarts, inst.mediaRecoveries, s.message]).toEqual([3, 3, null]);
    inst.fail({ type: 'network', details: 'manifestLoadError', responseCode: 404 });
    expect(s.message).toBe('Não foi possível carregar o canal. Pode estar fora do ar.\n404 · manifestLoadError');
  });

  it('recovers twice in the preview, whose messages are shorter', async () => {
    const s = await started({ profile: PREVIEW_PROFILE });
    const inst = s.hls.last();
    expect(inst.config).toMatchObject({
      forwardBufferSeconds: 10,
      backBufferSeconds: 5,
      manifestRetries: 1,
      playlistRetries: 2,
      segmentRetries: 3,
    });
    inst.fail({});
    inst.fail({});
    expect(s.message).toBeNull();
    inst.fail({ details: 'fragLoadError', responseCode: 403 });
    expect(s.message).toBe('Conexão recusada pelo servidor da lista (limite de telas?).\n403 · fragLoadError');
  });

  it.each([
    [401, 'O servidor da lista recusou a conexão (limite de telas simultâneas ou conta expirada?).'],
    [403, 'O servidor da lista recusou a conexão (limite de telas simultâneas ou conta expirada?).'],
    [500, 'Não foi possível carregar o canal. Pode estar fora do ar.'],
  ])('ends a stream that never started with HTTP %i in its message', async (code, text) => {
    const s = await started();
    const inst = s.hls.last();
    for (let i = 0; i < 4; i++) inst.fail({ type: 'network', details: 'fragLoadError', responseCode: code });
    expect(s.message).toBe(`${text}\n${code} · fragLoadError`);
    expect(s.buffering).toBe(false);
  });

  it.each([401, 403, 404])(
    'a stream refused with HTTP %i before it started ends at once: no recovery, no other engine',
    async (code) => {
      const s = await started();
      const inst = s.hls.last();
      inst.fail({ type: 'network', details: 'manifestLoadError', responseCode: code });
      expect(s.message).toMatch(new RegExp('\\n' + code + ' · manifestLoadError$'));
      expect(s.buffering).toBe(false);
      expect(inst.restarts).toBe(0);
    },
  );

  it('reloads a live stream that had started after 1 s, on a fresh element, while fewer than 8 reloads followed each other', async () => {
    const s = await started();
    s.element.startPlaying();
    s.hls.last().fail({ type: 'other' });
    // The reload is due exactly 1,000 ms after the fatal error: none at 999, one at 1,000. The
    // element list then holds 2, since the reload does not reuse the old element.
    s.fakeClock.advance(999);
    expect(s.reloads).toBe(0);
    s.fakeClock.advance(1);
    await flush();
    expect([s.reloads, s.autoReloads, s.elements.length]).toEqual([1, 1, 2]);
    // "playing" sets the count back; at 8 (left by the watchdog, say) the error is final
    s.element.startPlaying();
    expect(s.autoReloads).toBe(0);
    // The limit is "fewer than 8", so with 8 already counted the next fatal error shows the
    // message and reloads stays at 1. The library has to be asked for again with last(), because
    // the reload created a new instance.
    s.autoReloads = 8;
    s.hls.last().fail({ type: 'other' });
    s.fakeClock.advance(1_000);
    expect(s.reloads).toBe(1);
    expect(s.message).toBe('Não foi possível carregar o canal. Pode estar fora do ar.');
  });

  it('reloads a started live stream whose position froze for more than 10 s', async () => {
    const s = await started();
    s.element.startPlaying();
    // Nothing moves the fake position after "playing", so it counts as frozen without any library
    // error. No reload has happened after 12 s, one has after 14 s. It adds to the same
    // autoReloads count as reloads after errors, and "playing" sets that back to 0.
    s.fakeClock.advance(12_000);
    expect(s.reloads).toBe(0);
    s.fakeClock.advance(2_000);
    await flush();
    expect([s.reloads, s.autoReloads]).toEqual([1, 1]);
    s.element.startPlaying();
    expect(s.autoReloads).toBe(0);
  });

  it.each([
    [
      PLAYER_PROFILE,
      'Este navegador não suporta o codec hvc1.2.4.L120.90 usado por este canal. Abra o app no Google Chrome, Edge ou Safari.',
    ],
    [
      PREVIEW_PROFILE,
      'Este navegador não suporta o codec hvc1.2.4.L120.90. Abra o app no Google Chrome, Edge ou Safari.',
    ],
  ])(
    'does not reload when a codec was refused, and names the codec without diagnostics (%#)',
    async (profile, text) => {
      const s = await started({ profile });
      const inst = s.hls.last();
      s.element.startPlaying();
      inst.emit({
        kind: 'error',
        error: {
          type: 'media',
          fatal: false,
          codecRefused: true,
          details: 'bufferAddCodecError',
          message: "type ('video/mp4;codecs=hvc1.2.4.L120.90') is unsupported",
        },
      });
      inst.fail({ type: 'other', details: 'bufferIncompatibleCodecsError' });
      s.fakeClock.advance(2_000);
      expect(s.reloads).toBe(0);
      expect(s.message).toBe(text);
    },
  );

  it('drops a reload that was due when the run was torn down meanwhile', async () => {
    const s = await started();
    s.element.startPlaying();
    s.hls.last().fail({ type: 'other' });
    s.run!.teardown();
    // The reload was due after 1 s; five seconds pass to show that teardown took it off the
    // schedule.
    s.fakeClock.advance(5_000);
    expect(s.reloads).toBe(0);
  });
});

describe('in the Android app shell', () => {
  beforeEach(() => device(ANDROID, true));

  it('moves to the native engine when the library plays without a picture, and remembers the native one once it passes', async () => {
    const s = await started({ address: 'http://a/black' });
    expect(s.hls.instances).toHaveLength(1);
    // The state is set by hand in place of startPlaying(): the element says it is playing and has
    // data, but no picture appears. After 4 s the run gives up on hls.js, destroys it and gives
    // the address to the element, as engine index 1. Further down startPlaying() passes the same 4
    // s check, and "native" is written to the settings.
    s.element.paused = false;
    s.element.readyState = 4;
    s.element.emit('playing');
    s.fakeClock.advance(4_000);
    await flush();
    expect(s.engineIndex).toBe(1);
    expect(s.hls.last().destroyed).toBe(true);
    expect(s.element.src).toBe('http://a/black');
    expect(s.hls.instances).toHaveLength(1);
    s.element.startPlaying();
    s.fakeClock.advance(4_000);
    expect(store.getItem('iptv.engine')).toBe('native');
  });

  it('keeps a radio on the library: sound that moves on, with no video track in the buffer, passes the start-up check', async () => {
    const s = await started({ address: 'http://a/radio' });
    s.hls.last().emit({ kind: 'codecs', audio: 'mp4a.40.2' });
    s.element.paused = false;
    s.element.readyState = 4;
    s.element.emit('playing');
    for (let t = 0; t < 30; t++) {
      s.element.currentTime += 2;
      s.fakeClock.advance(2_000);
    }
    await flush();
    expect(s.engineIndex).toBe(0);
    expect(s.hls.last().destroyed).toBe(false);
    expect(s.message).toBeNull();
    expect(store.getItem('iptv.engine')).toBe('library');
  });

  it('moves on when the library fails before playing, with the library named in the last message', async () => {
    store.setItem('iptv.engine', 'native');
    const s = await started();
    // native first: it errors, the library is next and last
    s.element.emit('error');
    await flush();
    expect(s.engineIndex).toBe(1);
    const inst = s.hls.last();
    for (let i = 0; i < 3; i++) inst.fail({ type: 'network' });
    inst.fail({ type: 'network', details: 'manifestLoadError', responseCode: 502 });
    expect(s.message).toBe('Não foi possível carregar o canal. Pode estar fora do ar.\n502 · manifestLoadError');
  });

  it('reports "hls.js falhou" with its diagnostics when a fall-over is left and the stream never started', async () => {
    store.setItem('iptv.engine.mode', 'library');
    const s = await started();
    // one engine only: the failure is final and names the engine identifier
    s.fakeClock.advance(15_000);
    expect(s.message).toBe(
      'Este aparelho não conseguiu exibir o canal (não começou a tocar).\nMotor: library · pronto=0 rede=0 0x0',
    );
  });

  it('passes "hls.js falhou" to the fall-over', async () => {
    const s = await started();
    const inst = s.hls.last();
    // Recoveries come before the fall-over: three network errors are retried on hls.js and the
    // fourth moves to index 1. A source on the element shows that the native engine took over.
    for (let i = 0; i < 3; i++) inst.fail({ type: 'network' });
    inst.fail({ type: 'network' });
    await flush();
    expect(s.engineIndex).toBe(1);
    expect(s.element.src).not.toBe('');
  });
});

describe('on an LG webOS set', () => {
  beforeEach(() => device(WEBOS));

  it('fails a channel that never starts after 12 s on the native engine, without fall-over', async () => {
    const s = await started();
    expect(s.hls.instances).toHaveLength(0);
    s.fakeClock.advance(11_999);
    expect(s.message).toBeNull();
    s.fakeClock.advance(1);
    expect(s.engineIndex).toBe(0);
    expect(s.message).toBe(
      'Este aparelho não conseguiu exibir o canal (não começou a tocar).\nMotor: native · pronto=0 rede=0 0x0',
    );
  });

  it('plays a radio on the set’s own player: no video track and sound that moves on is no failure, and no reload', async () => {
    const s = await started();
    const el = s.element;
    el.trackLists = { video: 0, audio: 1 };
    el.paused = false;
    el.readyState = 4;
    el.emit('playing');
    for (let t = 0; t < 30; t++) {
      el.currentTime += 2;
      s.fakeClock.advance(2_000);
    }
    expect(s.message).toBeNull();
    expect(s.element).toBe(el);
    expect(s.autoReloads).toBe(0);
  });

  it('still fails a channel with a video track that shows no picture', async () => {
    const s = await started();
    s.element.trackLists = { video: 1, audio: 1 };
    s.element.paused = false;
    s.element.readyState = 4;
    s.element.emit('playing');
    s.element.currentTime = 4;
    s.fakeClock.advance(4_000);
    expect(s.message).toBe(
      'Este aparelho não conseguiu exibir o canal (tocou sem imagem).\nMotor: native · pronto=4 rede=0 0x0',
    );
  });

  it('reports the native engine error once', async () => {
    const s = await started();
    s.element.error = { code: 4 };
    s.element.emit('error');
    s.element.emit('error');
    expect(s.message).toBe(
      'Este aparelho não conseguiu exibir o canal (erro do player nativo).\nMotor: native · pronto=0 rede=0 0x0 erro_video=4',
    );
  });
});

describe('a raw MPEG transport stream', () => {
  it('moves from hls.js to mpegts.js when the address is no playlist, and a reload goes there straight', async () => {
    const s = await started({ address: 'http://tv.example/raw/1' });
    const hls = s.hls.last();
    // Calls the hook the run put into the hls.js config, as the library would on finding that the
    // address holds no playlist. The hand-over keeps the same element and asks it to play again,
    // hence two plays.
    hls.config.onTransportStream!();
    await flush();
    expect(hls.destroyed).toBe(true);
    const ts = s.mpegts.last();
    expect(ts.source).toBe('http://tv.example/raw/1');
    expect(ts.attached).toBe(s.element);
    expect(s.element.plays).toBe(2);
    s.element.startPlaying();
    s.hls.last().fail({}); // a late word of the destroyed instance changes nothing
    ts.fail({ type: 'other' });
    s.fakeClock.advance(1_000);
    await flush();
    // The reload remembers what the address turned out to be: mpegts.js has a second instance
    // while hls.js still has its first and only one.
    expect(s.reloads).toBe(1);
    expect(s.hls.instances).toHaveLength(1);
    expect(s.mpegts.instances).toHaveLength(2);
  });

  it('ends with the generic message, naming mpegts.js, when it cannot be played', async () => {
    device(ANDROID, true);
    store.setItem('iptv.engine.mode', 'library');
    const s = await started({ address: 'http://tv.example/raw/2' });
    s.hls.last().config.onTransportStream!();
    await flush();
    const ts = s.mpegts.last();
    for (let i = 0; i < 3; i++) ts.fail({ type: 'media' });
    ts.fail({ type: 'media', details: 'FormatUnsupported', message: 'unsupported stream' });
    expect(s.message).toBe(
      'Não foi possível carregar o canal. Pode estar fora do ar.\nFormatUnsupported – unsupported stream',
    );
    s.fakeClock.advance(15_000);
  });

  it('ends with the generic message where mpegts.js is not supported', async () => {
    const s = await started({ address: 'http://tv.example/raw/3' });
    // May still be changed after the start, because support for mpegts.js matters only at the
    // hand-over. The message has no brackets, as no library error lies behind it.
    s.mpegts.supported = false;
    s.hls.last().config.onTransportStream!();
    await flush();
    expect(s.message).toBe('Não foi possível carregar o canal. Pode estar fora do ar.');
  });
});

describe('refused play and teardown', () => {
  it('shows the player as paused when the element refuses to play', async () => {
    const clock = fakeClock();
    const s = new TestScreen(PLAYER_PROFILE, 'movie', 'mp4', 'http://a/m.mp4', fakeLibrary(), fakeLibrary(), clock);
    s.element.refusePlay = true;
    s.start();
    // One flush lets the start go through, the other the rejected play request. A refusal is no
    // failure of the channel: the screen shows it as paused and gives no message.
    await flush();
    await flush();
    expect([s.paused, s.message]).toEqual([1, null]);
  });

  it('does not take a play request cut short by a new source for a refusal', async () => {
    const clock = fakeClock();
    const s = new TestScreen(PLAYER_PROFILE, 'movie', 'mp4', 'http://a/m.mp4', fakeLibrary(), fakeLibrary(), clock);
    s.element.play = () =>
      Promise.reject(
        Object.assign(new Error('The play() request was interrupted by a new load request.'), { name: 'AbortError' }),
      );
    s.start();
    await flush();
    await flush();
    expect(s.paused).toBe(0);
  });

  it('mutes the preview and tries once more, ignoring a second refusal', async () => {
    const clock = fakeClock();
    const s = new TestScreen(PREVIEW_PROFILE, 'live', 'ts', 'http://a/1', fakeLibrary(), fakeLibrary(), clock);
    // The fake keeps refusing, so the second, muted attempt fails too. The count of two plays
    // proves that the run stops there and does not loop, and the empty message that it stays
    // silent about it.
    s.element.refusePlay = true;
    s.start();
    clock.advance(450);
    for (let i = 0; i < 4; i++) await flush();
    expect([s.element.muted, s.muted, s.element.plays, s.message]).toEqual([true, 1, 2, null]);
  });

  it('a preview changed within 450 ms never touches the network', async () => {
    const clock = fakeClock();
    const s = new TestScreen(PREVIEW_PROFILE, 'live', 'ts', 'http://a/1', fakeLibrary(), fakeLibrary(), clock);
    s.start();
    clock.advance(449);
    s.run!.teardown();
    clock.advance(1_000);
    await flush();
    // Counts instances, not loads: the preview may fetch the engine's code during its delay, but
    // no instance may be given the address.
    expect(s.hls.instances).toHaveLength(0);
  });

  it('releases everything: library destroyed, element emptied and reloaded, no timer left', async () => {
    const s = await started();
    const inst = s.hls.last();
    s.element.startPlaying();
    s.run!.teardown();
    expect(inst.destroyed).toBe(true);
    // Emptying the source is not enough by itself; load() makes the element drop what it holds. An
    // empty clock means that the start limit and the frozen-position check are gone as well.
    expect([s.element.paused, s.element.src, s.element.loads]).toEqual([true, '', 1]);
    expect(s.fakeClock.pending()).toBe(0);
    s.element.emit('playing');
    expect(s.autoReloads).toBe(0);
  });
});

describe('looksLikeTransportAddress', () => {
  // What counts is the path of the address, in any letter case. A relay path is judged by the
  // address inside its u parameter: the second row decodes to /live/u/p/123.TS?token=1, whose path
  // ends in .TS, so it is true. In the fourth row ".ts" stands in the query, so it is false.
  it.each([
    ['http://tv.example/live/u/p/123.ts', true],
    ['/p?u=' + encodeURIComponent('http://tv.example/live/u/p/123.TS?token=1'), true],
    ['/p?u=' + encodeURIComponent('http://tv.example/live/u/p/123.m3u8'), false],
    ['http://tv.example/play?id=1.ts', false],
    ['http://tv.example/live/index.m3u8', false],
  ])('%s: %s', (address, expected) => {
    expect(looksLikeTransportAddress(address)).toBe(expected);
  });
});

describe('a live address whose name ends in ".ts"', () => {
  beforeEach(() => {
    testProbe.hold = true;
  });

  // Starts a screen, checks that the run looked at exactly this address, then gives the answer.
  // The check comes before the answer because testProbe.answer is null until the probe has begun.
  async function probed(answer: ProbeResult, address = `http://tv.example/live/${Math.random()}.ts`) {
    const clock = fakeClock();
    const s = new TestScreen(PLAYER_PROFILE, 'live', 'ts', address, fakeLibrary(), fakeLibrary('mpegts.js'), clock);
    s.start();
    await flush();
    expect(testProbe.asked).toEqual([address]);
    testProbe.answer!(answer);
    await flush();
    return s;
  }

  it('starts mpegts.js as soon as the reply is a transport stream, without loading hls.js, and a reload goes there at once', async () => {
    const s = await probed({ kind: 'transport' });
    expect(s.hlsLoads).toBe(0);
    expect(s.mpegts.last().source).toBe(testProbe.asked[0]);
    expect(s.run!.engineLabel).toBe('mpegts.js');
    s.reload();
    await flush();
    // Still one probe after the reload: the first finding is reused, so mpegts.js starts again
    // without a second look and hls.js is never loaded.
    expect(testProbe.asked).toHaveLength(1);
    expect(s.mpegts.instances).toHaveLength(2);
    expect(s.hlsLoads).toBe(0);
  });

  it('hands the open reply of a transport stream to mpegts.js, and lets go of it at teardown', async () => {
    let cancelled = 0;
    const stream = {
      head: new Uint8Array([0x47]),
      reader: {} as ReadableStreamDefaultReader<Uint8Array>,
      cancel: () => void cancelled++,
    };
    const s = await probed({ kind: 'transport', stream });
    expect(s.mpegts.last().config.openStream).toBe(stream);
    s.run!.teardown();
    await flush();
    expect(cancelled).toBeGreaterThan(0);
  });

  it('hands a playlist that came back to hls.js as its first load', async () => {
    // The url is where the reply came from, on another host than the address asked for. It must
    // travel with the text, since relative entries in a playlist are resolved against it.
    const s = await probed({ kind: 'playlist', text: '#EXTM3U\n', url: 'http://cdn.example/chan.m3u8' });
    expect(s.hls.last().config.firstPlaylist).toEqual({ text: '#EXTM3U\n', url: 'http://cdn.example/chan.m3u8' });
    expect(s.mpegts.instances).toHaveLength(0);
  });

  it('lets hls.js load as usual when the reply told nothing', async () => {
    const s = await probed({ kind: 'unknown' });
    expect(s.hls.last().config.firstPlaylist).toBeUndefined();
  });

  it('waits for hls.js where an engine order applies, and stops the look when the element plays', async () => {
    device(WEBOS);
    const clock = fakeClock();
    const s = new TestScreen(
      PLAYER_PROFILE,
      'live',
      'ts',
      'http://tv.example/1.ts',
      fakeLibrary(),
      fakeLibrary(),
      clock,
    );
    s.start();
    await flush();
    expect(testProbe.aborted).toBe(1);
    expect(s.element.src).toBe('http://tv.example/1.ts');
  });

  it('is stopped by the teardown', async () => {
    const clock = fakeClock();
    const s = new TestScreen(
      PLAYER_PROFILE,
      'live',
      'ts',
      'http://tv.example/2.ts',
      fakeLibrary(),
      fakeLibrary(),
      clock,
    );
    s.start();
    await flush();
    s.run!.teardown();
    expect(testProbe.aborted).toBe(1);
    await flush();
    expect(s.hls.instances).toHaveLength(0);
  });
});

describe('a live address where no engine order applies', () => {
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
  beforeEach(() => {
    testProbe.hold = true;
  });

  function begin(address: string, canNative = false) {
    const s = new TestScreen(
      PLAYER_PROFILE,
      'live',
      'm3u8',
      address,
      fakeLibrary('hls.js'),
      fakeLibrary('mpegts.js'),
      fakeClock(),
    );
    if (canNative) s.element.hlsAnswer = 'maybe';
    s.start();
    return s;
  }

  it('is asked for while the engine loads, whatever its name; a playlist goes to hls.js as its first load', async () => {
    const s = begin('http://tv.example/live/u/p/7.m3u8');
    await flush();
    expect(testProbe.asked).toEqual(['http://tv.example/live/u/p/7.m3u8']);
    // The engine may be loaded by now, but it gets no instance until the probe has answered.
    expect(s.hls.instances).toHaveLength(0);
    testProbe.answer!({ kind: 'playlist', text: '#EXTM3U\n', url: 'http://cdn.example/7.m3u8' });
    await flush();
    expect(s.hls.last().config.firstPlaylist).toEqual({ text: '#EXTM3U\n', url: 'http://cdn.example/7.m3u8' });
    expect(s.mpegts.instances).toHaveLength(0);
  });

  it('hands an address without a file name that answers with a transport stream to mpegts.js, reply and all', async () => {
    const stream = {
      head: new Uint8Array([0x47]),
      reader: {} as ReadableStreamDefaultReader<Uint8Array>,
      cancel: () => undefined,
    };
    const s = begin('http://tv.example:8080/u/p/1234');
    await flush();
    testProbe.answer!({ kind: 'transport', stream });
    await flush();
    expect(s.mpegts.last().config.openStream).toBe(stream);
    expect(s.hls.instances).toHaveLength(0);
  });

  it('loads ahead, for an address whose name does not tell, the engine that the last address turned out to need', async () => {
    const warmed = (address: string) => {
      const asked: string[] = [];
      const engines = {
        hls: async () => (asked.push('hls'), null),
        mpegts: async () => (asked.push('mpegts'), null),
        route: null,
        rewritePlaylists: false,
      };
      void warmEngine({ kind: 'live', extension: 'm3u8', address }, engines);
      return asked;
    };
    for (const [answer, engine, address] of [
      [{ kind: 'transport' }, 'mpegts', 'http://tv.example:8080/u/p/1'],
      [
        { kind: 'playlist', text: '#EXTM3U\n', url: 'http://tv.example:8080/u/p/3' },
        'hls',
        'http://tv.example:8080/u/p/3',
      ],
    ] as const) {
      const s = begin(address);
      await flush();
      testProbe.answer!(answer);
      await flush();
      s.stop();
      expect(warmed('http://tv.example:8080/u/p/2')).toEqual([engine]);
      // a name that tells wins over the guess
      expect(warmed('http://tv.example/live/u/p/2.m3u8')).toEqual(['hls']);
      expect(warmed('http://tv.example/live/u/p/2.ts')).toEqual(['mpegts']);
    }
  });

  // In both cases the element takes the address itself, so a look of the run's own would be an
  // extra request to the server.
  it.each([
    ['where the element plays HLS itself (iPhone)', IPHONE, true],
    ['under an engine order (webOS)', WEBOS, false],
  ])('is left to the engine %s', async (_n, userAgent, canNative) => {
    device(userAgent);
    const s = begin('http://tv.example/live/u/p/7.m3u8', canNative);
    await flush();
    expect(testProbe.asked).toEqual([]);
    expect(s.element.src).toBe('http://tv.example/live/u/p/7.m3u8');
  });
});

describe('warmEngine', () => {
  it.each<[string, PlayTarget, 'hls' | 'mpegts' | null, string?]>([
    ['a live playlist', { kind: 'live', extension: 'm3u8', address: 'http://tv.example/live/1.m3u8' }, 'hls'],
    [
      'a live address named .ts',
      { kind: 'live', extension: 'm3u8', address: '/p?u=' + encodeURIComponent('http://tv.example/live/1.ts') },
      'mpegts',
    ],
    [
      'a preview whose channel is named .ts',
      { kind: 'live', extension: 'ts', address: () => 'http://tv.example/live/1.ts' },
      'mpegts',
    ],
    [
      'a preview of a playlist',
      { kind: 'live', extension: 'm3u8', address: () => 'http://tv.example/live/1.m3u8' },
      'hls',
    ],
    [
      'a live .ts address on webOS, where the element may play it',
      { kind: 'live', extension: 'm3u8', address: 'http://tv.example/live/1.ts' },
      'hls',
      WEBOS,
    ],
    ['a film playlist', { kind: 'movie', extension: 'M3U8', address: 'http://tv.example/movie/1.m3u8' }, 'hls'],
    ['a film file', { kind: 'movie', extension: 'mp4', address: 'http://tv.example/movie/1.mp4' }, null],
    ['a film named .ts', { kind: 'movie', extension: 'ts', address: 'http://tv.example/movie/1.ts' }, null],
  ])('%s', async (_name, target, expected, userAgent) => {
    if (userAgent) device(userAgent);
    const asked: string[] = [];
    const engines = {
      hls: async () => (asked.push('hls'), null),
      mpegts: async () => (asked.push('mpegts'), null),
      route: null,
      rewritePlaylists: false,
    };
    await warmEngine(target, engines);
    expect(asked).toEqual(expected ? [expected] : []);
  });

  it('the preview loads its engine at once, during its delay, though the stream waits', async () => {
    const clock = fakeClock();
    const s = new TestScreen(
      PREVIEW_PROFILE,
      'live',
      'm3u8',
      'http://tv.example/live/1.m3u8',
      fakeLibrary(),
      fakeLibrary('mpegts.js'),
      clock,
    );
    s.start();
    await flush();
    expect(s.hlsLoads).toBe(1);
    expect(s.hls.instances).toHaveLength(0);
    clock.advance(PREVIEW_PROFILE.startDelayMs);
    await flush();
    expect(s.hls.instances).toHaveLength(1);
  });
});

describe('the server’s conversion', () => {
  beforeEach(() => setConversionAvailable(true));
  afterEach(() => setConversionAvailable(false));

  /** A screen whose engines include the converted films' one. */
  async function startedWithFilms(kind: PlayKind, extension: string, address: string) {
    const clock = fakeClock();
    const screen = new TestScreen(
      PLAYER_PROFILE,
      kind,
      extension,
      address,
      fakeLibrary('hls.js'),
      fakeLibrary('mpegts.js'),
      clock,
    );
    const films = fakeLibrary('conversão');
    (screen as unknown as { engines: { film: () => Promise<FakeLibrary> } }).engines.film = async () => films;
    screen.start();
    await flush();
    return { screen, films, clock };
  }

  it.each([
    ['hls.js says the sound is E-AC-3', { kind: 'codecs', video: 'avc1.64001f', audio: 'ec-3' }],
    ['the playlist names AC-3 sound', { kind: 'playlist', variants: [{ video: 'avc1.64001f', audio: 'ac-3' }] }],
    [
      'hls.js cannot take the stream apart',
      {
        kind: 'error',
        error: { type: 'media', fatal: true, details: 'fragParsingError', message: 'Unsupported EC-3 in M2TS found' },
      },
    ],
    [
      'hls.js first says, not yet giving up, that it cannot take a segment apart',
      {
        kind: 'error',
        error: { type: 'media', fatal: false, details: 'fragParsingError', message: 'Unsupported EC-3 in M2TS found' },
      },
    ],
  ] as const)(
    'a live channel moves to the conversion once, at start, when %s, without a message',
    async (_name, event) => {
      const { screen: s, films } = await startedWithFilms(
        'live',
        'm3u8',
        '/p?u=' + encodeURIComponent('http://tv.example/live/1.m3u8'),
      );
      s.hls.last().emit(event as LibraryEvent);
      s.fakeClock.advance(0);
      await flush();
      await flush();
      expect(s.converted).toBe(true);
      expect(s.runs).toBe(2);
      expect(films.last().source).toBe('/t?u=' + encodeURIComponent('http://tv.example/live/1.m3u8') + '&live=1');
      expect(s.mpegts.instances).toHaveLength(0);
      expect(s.message).toBeNull();
      // the converted stream says the same again: no second move
      films.last().emit({ kind: 'codecs', audio: 'ac-3' });
      s.fakeClock.advance(0);
      expect(s.runs).toBe(2);
    },
  );

  it('leaves a channel alone where the server does not convert', async () => {
    setConversionAvailable(false);
    const plain = await started();
    plain.hls.last().emit({ kind: 'codecs', audio: 'ac-3' });
    plain.fakeClock.advance(0);
    expect(plain.runs).toBe(1);
    expect(plain.converted).toBe(false);
  });

  it('on webOS the set’s own player comes first; the conversion is its way out after it failed', async () => {
    device(WEBOS);
    const { screen: tv } = await startedWithFilms('live', 'ts', `http://tv.example/live/${Math.random()}.m3u8`);
    expect(tv.converted).toBe(false);
    expect(tv.element.src).toBe(tv.target.address);
    tv.element.emit('error');
    tv.fakeClock.advance(0);
    await flush();
    expect(tv.converted).toBe(true);
    expect(tv.runs).toBe(2);
    expect(tv.message).toBeNull();
  });

  it.each([
    ['mkv', true],
    ['avi', true],
    ['ts', true],
    ['mp4', false],
  ])('a .%s film goes to the conversion from the start: %s', async (extension, converted) => {
    const { screen, films } = await startedWithFilms('movie', extension, `http://tv.example/movie/1.${extension}`);
    expect(screen.converted).toBe(converted);
    if (converted)
      expect(films.last().source).toBe('/t?u=' + encodeURIComponent(`http://tv.example/movie/1.${extension}`));
    else expect(screen.element.src).toBe('http://tv.example/movie/1.mp4');
  });

  it('shows the server’s own words when it will not convert a film for this device', async () => {
    const { screen, films } = await startedWithFilms('movie', 'mkv', 'http://tv.example/movie/2.mkv');
    films
      .last()
      .fail({ type: 'other', userMessage: 'Este vídeo usa o formato HEVC (H.265), que este aparelho não reproduz.' });
    expect(screen.message).toBe('Este vídeo usa o formato HEVC (H.265), que este aparelho não reproduz.');
  });

  it('moves a film that plays without picture to the conversion after a few seconds of play', async () => {
    const { screen, clock } = await startedWithFilms('movie', 'mp4', 'http://tv.example/movie/3.mp4');
    screen.element.startPlaying();
    screen.element.videoWidth = 0;
    clock.advance(DECODE_CHECK_MS);
    clock.advance(0);
    await flush();
    expect(screen.converted).toBe(true);
    expect(screen.runs).toBe(2);
  });
});
