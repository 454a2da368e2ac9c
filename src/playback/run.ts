/**
 * One attempt to play an address on a media element, and its watch: the
 * start-up health check that moves to the other engine, the stall watchdog,
 * the start time-out, recovery from library errors and the messages when
 * nothing helps. A run never outlives the next start on its screen.
 */
import { isNative, isWebOs } from '../auth';
import { systemClock, type Clock, type TimerId } from './clock';
import { liveEngineOrder, prefersNativeHls, rememberEngine } from './engines';
import { AUTO_RELOAD_LIMIT, StallWatchdog, watchStreamHealth } from './health';
import {
  HlsDiagnostics,
  type AddressRoute,
  type LibraryEngine,
  type LibraryError,
  type LibraryInstance,
} from './library';
import {
  conversionAddress,
  conversionAvailable,
  probeAddress,
  undecodableAudio,
  unsupportedStreamError,
} from './convert';
import { decodedFrames, describeMediaState, listen, type MediaElementLike, type ReportedCodecs } from './media';
import { dropProbe, type OpenStream, type ProbeStart, type StreamProbe } from './probe';
import { engineFailureMessage, START_TIMEOUT_MESSAGE, withDetail, type RunProfile } from './profiles';

export type PlayKind = 'live' | 'movie' | 'episode';

export interface PlayTarget {
  kind: PlayKind;
  /** the file extension of the item, without the dot ("m3u8", "mp4", "ts"…) */
  extension: string;
  /** the address to play; a function is asked only when the stream starts (after the preview's delay) */
  address: string | (() => string);
}

/** The screen's side of a run: what it shows, and its state that outlives runs. */
export interface RunScreen {
  readonly element: MediaElementLike;
  /** null clears the message */
  showMessage(text: string | null): void;
  showBuffering(on: boolean): void;
  /** the element refused to start (player): stay paused with the controls shown */
  showPaused(): void;
  /** the element refused to start and was muted to try again (preview) */
  showMuted(): void;
  /** the engine index of the current address */
  readonly engineIndex: number;
  /** moves to the next engine of the order: ends this run, starts another */
  fallOver(): void;
  /** starts a new run on the same address */
  reload(): void;
  /** automatic reloads since the last "playing", kept by the screen across runs */
  autoReloads: number;
  /** the address plays through the server's conversion */
  readonly converted?: boolean;
  /** moves the address to the server's conversion, once: ends this run, starts another; false when it cannot */
  convert?(): boolean;
}

export interface RunEngines {
  /** hls.js, loaded on demand */
  hls(): Promise<LibraryEngine | null>;
  /** mpegts.js, loaded on demand the first time a raw transport stream plays */
  mpegts(): Promise<LibraryEngine | null>;
  /** the engine of films converted by the server */
  film?(): Promise<LibraryEngine | null>;
  /** asks a live address that looks like a transport stream what it is, while the engines load */
  probe?: ProbeStart;
  /** where requests of the library engines must go instead (webOS companion), or null */
  route: AddressRoute | null;
  /** inside the phone shell live playlists are renumbered */
  rewritePlaylists: boolean;
}

export const START_TIMEOUT_MS = 40000;
export const NATIVE_HEALTH_MS = 12000;
export const LIBRARY_HEALTH_MS = 15000;
export const FATAL_RELOAD_DELAY_MS = 1000;
export const NATIVE_ERROR = 'erro do player nativo';
/** How long a film plays before its picture and sound are checked: a format the element lacks plays mute or black. */
export const DECODE_CHECK_MS = 2000;

/**
 * Addresses that answered with a raw MPEG transport stream instead of a
 * playlist. A reload goes straight to the transport-stream engine rather
 * than asking the server for a playlist it does not have.
 */
const transportStreams = new Set<string>();

/**
 * What the last live address turned out to be. A list hands out all its
 * channels alike, so an address whose name does not tell is most likely
 * what the one before it was: the engine loaded ahead is chosen by it.
 */
let lastLiveWasTransport = false;

function learnt(address: string, transport: boolean): void {
  lastLiveWasTransport = transport;
  if (transport) transportStreams.add(address);
}

/** An address whose file name says playlist (".m3u8", ".m3u"); a relay path is judged by the address it carries. */
function looksLikePlaylistAddress(address: string): boolean {
  return /\.m3u8?$/i.test(addressPath(address));
}

export function isKnownTransportStream(address: string): boolean {
  return transportStreams.has(address);
}

/** The path of an address, or of the address a relay path carries; empty when it cannot be read. */
function addressPath(address: string): string {
  const relayed = /^\/p\?u=([^&]*)/.exec(address);
  try {
    return new URL(relayed ? decodeURIComponent(relayed[1]) : address, 'http://x/').pathname;
  } catch {
    return '';
  }
}

/** An address whose file name ends in ".ts"; a relay path is judged by the address it carries. */
export function looksLikeTransportAddress(address: string): boolean {
  return /\.ts$/i.test(addressPath(address));
}

/** The extension a live channel is started with before its address is made: its own address tells a transport stream. */
export function liveExtension(url: string | undefined): 'ts' | 'm3u8' {
  return url && looksLikeTransportAddress(url) ? 'ts' : 'm3u8';
}

/**
 * Starts loading the engine that a target will most likely need, so that its
 * chunk is in (or on its way) when the stream starts instead of being asked
 * for only then: a screen calls it as soon as it knows what it will play, and
 * every run does at its start, before the preview's delay. A transport stream
 * needs only mpegts.js where no engine order applies; everything else on the
 * HLS path starts with hls.js. Progressive files need neither.
 */
export function warmEngine(target: PlayTarget, engines: RunEngines): Promise<void> {
  const live = target.kind === 'live';
  if (!live && target.extension.toLowerCase() !== 'm3u8') return Promise.resolve();
  const address = typeof target.address === 'string' ? target.address : '';
  const unnamed = address !== '' && !looksLikePlaylistAddress(address) && !looksLikeTransportAddress(address);
  const transport =
    live &&
    (target.extension.toLowerCase() === 'ts' ||
      isKnownTransportStream(address) ||
      looksLikeTransportAddress(address) ||
      (unnamed && lastLiveWasTransport));
  const load = transport && liveEngineOrder(null) === null ? engines.mpegts : engines.hls;
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/** The server's reason not to convert an address for this device (a video format it lacks), or null. */
async function conversionRefusal(conversion: string): Promise<string | null> {
  try {
    const reply = await fetch(probeAddress(conversion));
    const body = (await reply.json()) as { message?: unknown };
    return typeof body.message === 'string' &&
      body.message !== '' &&
      (reply.ok || reply.status === 415 || reply.status === 503)
      ? body.message
      : null;
  } catch {
    return null;
  }
}

/** Whether the element would be chosen over a library that works, for the question before the library is in. */
const ANY_LIBRARY = { isSupported: () => true };

export class PlaybackRun {
  private cancelled = false;
  private started = false;
  private instance: LibraryInstance | null = null;
  private cancelHealth: (() => void) | null = null;
  private startTimer: TimerId | null = null;
  private delayTimer: TimerId | null = null;
  private reloadTimer: TimerId | null = null;
  private networkRecoveries = 0;
  private mediaRecoveries = 0;
  private readonly watchdog: StallWatchdog;
  private readonly unlisten: Array<() => void> = [];
  private probe: StreamProbe | null = null;
  private hasFallback = false;
  private orderApplies = false;
  private address = '';
  /** the move to the conversion is under way: nothing of this run may speak any more */
  private converting = false;
  private decodeTimer: TimerId | null = null;
  /** the codecs the library engine chose for the buffer: they tell a radio from a stream without picture */
  private codecs: ReportedCodecs | null = null;

  constructor(
    private readonly screen: RunScreen,
    private readonly profile: RunProfile,
    private readonly target: PlayTarget,
    private readonly engines: RunEngines,
    private readonly clock: Clock = systemClock,
  ) {
    this.watchdog = new StallWatchdog(
      screen.element,
      {
        cancelled: () => this.cancelled,
        started: () => this.started,
        autoReloads: () => screen.autoReloads,
        countAutoReload: () => void screen.autoReloads++,
        reload: () => screen.reload(),
      },
      clock,
    );
  }

  get live(): boolean {
    return this.target.kind === 'live';
  }

  /** Whether the run goes through the HLS path (playlists) rather than handing the element a file. */
  get hlsPath(): boolean {
    return this.live || this.target.extension.toLowerCase() === 'm3u8';
  }

  /** the library instance feeding the element, when one does */
  get libraryInstance(): LibraryInstance | null {
    return this.instance;
  }

  /** whether an engine order decides the engine (live channels on webOS and in the Android shell) */
  get underEngineOrder(): boolean {
    return this.orderApplies;
  }

  /** which engine plays now, as messages name it */
  engineLabel = '';

  start(): void {
    const screen = this.screen;
    const element = screen.element;
    this.networkRecoveries = this.mediaRecoveries = 0;
    screen.showMessage(null);
    screen.showBuffering(true);
    this.unlisten.push(
      listen(element, 'playing', () => {
        if (this.cancelled) return;
        this.started = true;
        screen.autoReloads = 0;
        screen.showMessage(null);
        screen.showBuffering(false);
      }),
    );
    if (this.live) {
      this.watchdog.start();
      this.startTimer = this.clock.setTimeout(() => {
        if (!this.cancelled && !this.started) screen.showMessage(START_TIMEOUT_MESSAGE);
      }, START_TIMEOUT_MS);
    }
    void warmEngine(this.target, this.engines);
    if (this.profile.startDelayMs > 0) {
      this.delayTimer = this.clock.setTimeout(() => {
        this.delayTimer = null;
        if (!this.cancelled) void this.startStream();
      }, this.profile.startDelayMs);
    } else {
      void this.startStream();
    }
  }

  private async startStream(): Promise<void> {
    const { screen } = this;
    const element = screen.element;
    const target = this.target;
    const own = typeof target.address === 'function' ? target.address() : target.address;
    this.address = screen.converted ? conversionAddress(own, this.live) : own;
    if (screen.converted && !this.live) {
      await this.startConvertedFilm();
      return;
    }
    if (screen.converted) {
      // A channel the server cannot convert for this device says why, once, instead of failing later.
      const refusal = await conversionRefusal(this.address);
      if (this.cancelled) return;
      if (refusal) return this.finalMessage(refusal);
      learnt(this.address, true);
    }
    if (!this.hlsPath) {
      element.src = this.address;
      this.watchDecoding();
      this.play();
      return;
    }
    let probe: StreamProbe | null = null;
    const orderless = this.live && liveEngineOrder(null) === null;
    const named = looksLikeTransportAddress(this.address);
    // Where no engine order applies and the element will not play it itself, the address is asked for
    // at once, while the engine loads, instead of by the engine once it is in: its reply tells a
    // transport stream from a playlist and is handed on to the engine that plays it, so it is asked
    // for once. Under an engine order only addresses named like transport streams are.
    if (
      this.live &&
      this.engines.probe &&
      !isKnownTransportStream(this.address) &&
      (named || (orderless && !prefersNativeHls(element, ANY_LIBRARY)))
    ) {
      probe = this.engines.probe(this.address, this.engines.route);
      this.probe = probe;
      if (named) void this.engines.mpegts().catch(() => undefined);
    }
    if (orderless && (probe || isKnownTransportStream(this.address))) {
      // Without an engine order a transport stream needs nothing of hls.js: it starts as soon as the
      // reply tells (or at once, for an address known to be one), and hls.js is not even loaded, so
      // that its chunk does not hold up mpegts.js's.
      const first = probe ? await probe.result : null;
      if (this.cancelled) return;
      if (!first || first.kind === 'transport') {
        learnt(this.address, true);
        this.watchdog.reporter = (reason) => this.report(reason);
        await this.startTransportStream(first?.stream);
        return;
      }
    }
    // A library that could not be loaded (offline, blocked) leaves only the element itself.
    const library = await this.engines.hls().catch((): null => null);
    if (this.cancelled) return;
    const order = this.live ? liveEngineOrder(library) : null;
    const index = screen.engineIndex;
    const engine = order ? order[Math.min(index, order.length - 1)] : null;
    this.orderApplies = order !== null;
    this.hasFallback = order !== null && index + 1 < order.length;
    const useNative = order ? engine === 'native' : prefersNativeHls(element, library);
    this.engineLabel = order ? (engine as string) : useNative ? 'nativo' : (library?.label ?? '');
    if (order && engine) {
      this.cancelHealth = watchStreamHealth(
        element,
        { fail: (reason) => this.report(reason), ok: () => rememberEngine(engine) },
        engine === 'native' ? NATIVE_HEALTH_MS : LIBRARY_HEALTH_MS,
        this.clock,
        () => this.codecs,
      );
    }
    this.watchdog.reporter = (reason) => this.report(reason);

    if (!useNative && library && library.isSupported()) {
      const first = probe ? await probe.result : null;
      const stream = first?.kind === 'transport' ? first.stream : undefined;
      if (this.cancelled) return stream?.cancel();
      if (first?.kind === 'transport') learnt(this.address, true);
      if (this.live && isKnownTransportStream(this.address)) {
        await this.startTransportStream(stream);
        return;
      }
      this.startLibrary(library, first?.kind === 'playlist' ? { text: first.text, url: first.url } : undefined);
    } else if (useNative) {
      if (probe) dropProbe(probe);
      if (order) {
        let reported = false;
        this.unlisten.push(
          listen(element, 'error', () => {
            if (reported || this.cancelled) return;
            reported = true;
            this.report(NATIVE_ERROR);
          }),
        );
      }
      element.src = this.address;
    } else {
      if (probe) dropProbe(probe);
      screen.showBuffering(false);
      screen.showMessage(this.profile.messages.noHls);
      return;
    }
    this.play();
  }

  /** The failure reporter: moves to the next engine where one is left, else says the last one failed. */
  private report(reason: string, detail?: string): void {
    if (this.cancelled || this.converting) return;
    if (this.hasFallback) {
      this.screen.fallOver();
      return;
    }
    if (this.toConversion(true)) return;
    this.screen.showBuffering(false);
    this.screen.showMessage(
      engineFailureMessage(reason, this.engineLabel, describeMediaState(this.screen.element), detail),
    );
  }

  private libraryConfig(onTransportStream?: () => void, firstPlaylist?: { text: string; url: string }) {
    const p = this.profile;
    return {
      forwardBufferSeconds: p.forwardBufferSeconds,
      backBufferSeconds: p.backBufferSeconds,
      manifestRetries: p.manifestRetries,
      playlistRetries: p.playlistRetries,
      segmentRetries: p.segmentRetries,
      live: this.live,
      rewritePlaylists: this.engines.rewritePlaylists,
      route: this.engines.route,
      onTransportStream,
      firstPlaylist,
    };
  }

  /** `ownLabel`: messages name this engine by its label even where an engine order applies */
  private attach(library: LibraryEngine, instance: LibraryInstance, ownLabel: boolean): void {
    this.instance = instance;
    if (ownLabel || !this.orderApplies) this.engineLabel = library.label;
    const diagnostics = new HlsDiagnostics(instance);
    instance.subscribe((event) => {
      if (this.cancelled || this.converting || this.instance !== instance) return;
      if (event.kind === 'codecs') this.codecs = { video: event.video, audio: event.audio };
      // Sound this device cannot decode plays mute or fails: such a channel moves to the conversion at once.
      if (event.kind === 'codecs' && undecodableAudio(event.audio)) this.toConversion(false);
      else if (event.kind === 'playlist' && event.variants.some((v) => undecodableAudio(v.audio)))
        this.toConversion(false);
      else if (event.kind === 'error' && event.error.fatal)
        this.onFatal(library.label, instance, diagnostics, event.error);
    });
    instance.loadSource(this.address);
    instance.attachMedia(this.screen.element);
  }

  private startLibrary(library: LibraryEngine, firstPlaylist?: { text: string; url: string }): void {
    // a playlist, unless hls.js finds out otherwise below
    if (this.live) learnt(this.address, false);
    const onTransportStream = () => {
      if (this.cancelled || this.instance !== instance) return;
      learnt(this.address, true);
      this.instance = null;
      instance.destroy();
      void this.startTransportStream();
    };
    // Only live channels come as endless transport streams; a film's playlist that is none just fails.
    const instance = library.create(this.libraryConfig(this.live ? onTransportStream : undefined, firstPlaylist));
    this.attach(library, instance, false);
  }

  /** Plays the address as a raw MPEG transport stream, reading its reply where one is open already. */
  private async startTransportStream(stream?: OpenStream): Promise<void> {
    let library: LibraryEngine | null = null;
    try {
      library = await this.engines.mpegts();
    } catch {
      library = null;
    }
    if (this.cancelled) return stream?.cancel();
    if (!library || !library.isSupported()) {
      stream?.cancel();
      this.finalMessage(this.profile.messages.generic);
      return;
    }
    this.attach(library, library.create({ ...this.libraryConfig(), openStream: stream }), true);
    this.play();
  }

  private finalMessage(text: string): void {
    this.screen.showBuffering(false);
    this.screen.showMessage(text);
  }

  private onFatal(label: string, instance: LibraryInstance, diagnostics: HlsDiagnostics, error: LibraryError): void {
    const { profile, screen } = this;
    if (error.userMessage) {
      this.finalMessage(error.userMessage);
      return;
    }
    // A stream the engine cannot take apart or whose codec the buffer refuses: the conversion may play it.
    if ((error.codecRefused || unsupportedStreamError(error.details, error.message)) && this.toConversion(false))
      return;
    // the list server refused or does not have the channel: asking again, or with another engine, gets the same answer
    if (!this.started && isRefusal(error.responseCode)) {
      const refused = error.responseCode === 401 || error.responseCode === 403;
      this.finalMessage(
        withDetail(refused ? profile.messages.refused : profile.messages.generic, diagnostics.describe(error)),
      );
      return;
    }
    if (error.type === 'network' && this.networkRecoveries < profile.networkRecoveries) {
      this.networkRecoveries++;
      instance.startLoad();
      return;
    }
    if (error.type === 'media' && this.mediaRecoveries < profile.mediaRecoveries) {
      this.mediaRecoveries++;
      instance.recoverMediaError();
      return;
    }
    if (this.hasFallback && !this.started) {
      this.report(`${label} falhou`, diagnostics.describe(error));
      return;
    }
    const codec = diagnostics.unsupportedCodec();
    if (codec !== '' && this.toConversion(false)) return;
    if (this.live && this.started && screen.autoReloads < AUTO_RELOAD_LIMIT && codec === '') {
      screen.autoReloads++;
      this.reloadTimer = this.clock.setTimeout(() => {
        this.reloadTimer = null;
        if (!this.cancelled) screen.reload();
      }, FATAL_RELOAD_DELAY_MS);
      return;
    }
    if (codec !== '') {
      this.finalMessage(profile.messages.codec(codec));
      return;
    }
    const refused = error.responseCode === 401 || error.responseCode === 403;
    this.finalMessage(
      withDetail(refused ? profile.messages.refused : profile.messages.generic, diagnostics.describe(error)),
    );
  }

  /**
   * Moves the address to the server's conversion, where the server offers
   * it and the screen has not done so yet. Under an engine order (webOS, the
   * phone shell) the device's own players come first: there it is only the
   * way out after they failed (`afterFailure`).
   */
  private toConversion(afterFailure: boolean): boolean {
    const { screen } = this;
    if (this.converting || screen.converted || !screen.convert || !conversionAvailable()) return false;
    if (this.orderApplies && !afterFailure) return false;
    this.converting = true;
    // Not from inside the engine's own event: the switch tears the engine down.
    this.clock.setTimeout(() => {
      if (!this.cancelled && !(screen.convert?.() ?? false)) this.converting = false;
    }, 0);
    return true;
  }

  /**
   * Films the element plays itself: one with no picture or no sound after a
   * few seconds moves to the conversion. Not on webOS or in the phone shell,
   * whose own players decode more and may count nothing: there only an error
   * sends a film to the conversion.
   */
  private watchDecoding(): void {
    if (this.live || !conversionAvailable() || this.screen.converted || isWebOs() || isNative()) return;
    const element = this.screen.element;
    this.unlisten.push(
      listen(element, 'playing', () => {
        if (this.decodeTimer !== null || this.cancelled) return;
        this.decodeTimer = this.clock.setTimeout(() => {
          if (this.cancelled || element.paused) return;
          const frames = decodedFrames(element);
          const sound = (element as { webkitAudioDecodedByteCount?: unknown }).webkitAudioDecodedByteCount;
          if (element.videoWidth === 0 || frames === 0 || sound === 0) this.toConversion(false);
        }, DECODE_CHECK_MS);
      }),
    );
  }

  /** A film converted by the server, on the element's own buffer. */
  private async startConvertedFilm(): Promise<void> {
    const library = this.engines.film ? await this.engines.film().catch((): null => null) : null;
    if (this.cancelled) return;
    if (!library || !library.isSupported()) {
      this.finalMessage(this.profile.messages.generic);
      return;
    }
    this.attach(library, library.create(this.libraryConfig()), true);
    this.play();
  }

  private play(): void {
    const { element } = this.screen;
    const refused = () => {
      if (this.cancelled) return;
      if (this.profile.onRefusedPlay === 'show-paused') {
        this.screen.showPaused();
        return;
      }
      if (element.muted) return;
      element.muted = true;
      this.screen.showMuted();
      attempt(() => undefined);
    };
    const attempt = (onRefused: () => void) => {
      try {
        Promise.resolve(element.play()).catch((error: unknown) => {
          // A play request cut short by a new source (the run moving to another engine) was not refused.
          if ((error as { name?: unknown } | null)?.name !== 'AbortError') onRefused();
        });
      } catch {
        onRefused();
      }
    };
    attempt(refused);
  }

  /** Ends the run and lets go of the stream's connection. */
  teardown(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelHealth?.();
    this.cancelHealth = null;
    // whatever the probe opened goes too, taken by an engine or not
    if (this.probe) dropProbe(this.probe);
    this.probe = null;
    this.watchdog.stop();
    for (const id of [this.startTimer, this.delayTimer, this.reloadTimer, this.decodeTimer])
      if (id !== null) this.clock.clearTimeout(id);
    this.startTimer = this.delayTimer = this.reloadTimer = this.decodeTimer = null;
    for (const off of this.unlisten.splice(0)) off();
    const instance = this.instance;
    this.instance = null;
    instance?.destroy();
    const { element } = this.screen;
    try {
      element.pause();
      element.removeAttribute('src');
      element.load();
    } catch {
      /* an element already gone from the page */
    }
  }
}

/** Answers of the list server that no retry changes. */
function isRefusal(code: number | undefined): boolean {
  return code === 401 || code === 403 || code === 404;
}
