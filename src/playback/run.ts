/**
 * One attempt to play an address on a media element: it picks the engine,
 * hands it the address (or the element itself), recovers from library
 * errors and says so when nothing helps. A run never outlives the next
 * start on its screen. Beside it: what it is given (`run-target.ts`), which
 * engine an address needs (`engine-choice.ts`), its watch over the element
 * at start-up and while it plays (`run-watch.ts`), and what a fatal library
 * error leads to (`run-failure.ts`).
 */
import { systemClock, type Clock, type TimerId } from './clock';
import { conversionAddress, conversionAvailable, undecodableAudio, unsupportedStreamError } from './convert';
import {
  ANY_LIBRARY,
  chooseEngine,
  isKnownTransportStream,
  learnt,
  looksLikeTransportAddress,
  warmEngine,
} from './engine-choice';
import { liveEngineOrder, prefersNativeHls } from './engines';
import { HlsDiagnostics, type LibraryEngine, type LibraryError, type LibraryInstance } from './library';
import { describeMediaState, listen, type ReportedCodecs } from './media';
import { dropProbe, type OpenStream, type StreamProbe } from './probe';
import { engineFailureMessage, type RunProfile } from './profiles';
import { fatalStep } from './run-failure';
import type { PlayTarget, RunEngines, RunScreen } from './run-target';
import { RunWatch } from './run-watch';

export type { PlayKind, PlayTarget, RunEngines, RunScreen } from './run-target';
export { isKnownTransportStream, liveExtension, looksLikeTransportAddress, warmEngine } from './engine-choice';
export { DECODE_CHECK_MS, LIBRARY_HEALTH_MS, NATIVE_HEALTH_MS, START_TIMEOUT_MS } from './run-watch';

export const FATAL_RELOAD_DELAY_MS = 1000;
export const NATIVE_ERROR = 'erro do player nativo';

export class PlaybackRun {
  private cancelled = false;
  private started = false;
  private instance: LibraryInstance | null = null;
  private delayTimer: TimerId | null = null;
  private reloadTimer: TimerId | null = null;
  private networkRecoveries = 0;
  private mediaRecoveries = 0;
  private readonly watch: RunWatch;
  private readonly unlisten: Array<() => void> = [];
  private probe: StreamProbe | null = null;
  private hasFallback = false;
  private orderApplies = false;
  private address = '';
  /** the move to the conversion is under way: nothing of this run may speak any more */
  private converting = false;
  /** the codecs the library engine chose for the buffer: they tell a radio from a stream without picture */
  private codecs: ReportedCodecs | null = null;

  constructor(
    private readonly screen: RunScreen,
    private readonly profile: RunProfile,
    private readonly target: PlayTarget,
    private readonly engines: RunEngines,
    private readonly clock: Clock = systemClock,
  ) {
    this.watch = new RunWatch(screen, { cancelled: () => this.cancelled, started: () => this.started }, clock);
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
    if (this.live) this.watch.live();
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
    // Converted films and channels play on the conversion's own engine, which asks the server first what it
    // sends, or why it will not (a video format this device lacks, no conversion free), and says so once.
    if (screen.converted) {
      await this.startConverted();
      return;
    }
    if (!this.hlsPath) {
      element.src = this.address;
      this.watch.decoding(this.live, () => {
        this.toConversion(false);
      });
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
        this.watch.reportTo((reason) => this.report(reason));
        await this.startTransportStream(first?.stream);
        return;
      }
    }
    // A library that could not be loaded (offline, blocked) leaves only the element itself.
    const library = await this.engines.hls().catch((): null => null);
    if (this.cancelled) return;
    const { order, engine, hasFallback, useNative, label } = chooseEngine(
      this.live,
      library,
      element,
      screen.engineIndex,
    );
    this.orderApplies = order !== null;
    this.hasFallback = hasFallback;
    this.engineLabel = label;
    if (order && engine)
      this.watch.health(
        engine,
        (reason) => this.report(reason),
        () => this.codecs,
      );
    this.watch.reportTo((reason) => this.report(reason));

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
      // hls.js says so for every segment, for seconds, before it gives up: the first time is enough.
      else if (event.kind === 'error' && unsupportedStreamError(event.error.details, event.error.message))
        this.toConversion(false);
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
    const { screen } = this;
    const step = fatalStep(error, label, diagnostics, this.profile, {
      live: this.live,
      started: this.started,
      mayConvert: this.mayConvert(false),
      hasFallback: this.hasFallback,
      autoReloads: screen.autoReloads,
      networkRecoveries: this.networkRecoveries,
      mediaRecoveries: this.mediaRecoveries,
    });
    switch (step.kind) {
      case 'message':
        this.finalMessage(step.text);
        break;
      case 'convert':
        this.toConversion(false);
        break;
      case 'load-again':
        this.networkRecoveries++;
        instance.startLoad();
        break;
      case 'recover-media':
        this.mediaRecoveries++;
        instance.recoverMediaError();
        break;
      case 'next-engine':
        this.report(step.reason, step.detail);
        break;
      case 'reload':
        screen.autoReloads++;
        this.reloadTimer = this.clock.setTimeout(() => {
          this.reloadTimer = null;
          if (!this.cancelled) screen.reload();
        }, FATAL_RELOAD_DELAY_MS);
        break;
    }
  }

  /**
   * Whether the address may move to the server's conversion: the server
   * offers it and the screen has not done so yet. Under an engine order
   * (webOS, the phone shell) the device's own players come first: there it
   * is only the way out after they failed (`afterFailure`).
   */
  private mayConvert(afterFailure: boolean): boolean {
    const { screen } = this;
    if (this.converting || screen.converted || !screen.convert || !conversionAvailable()) return false;
    return !(this.orderApplies && !afterFailure);
  }

  /** Moves the address to the server's conversion where it may (see `mayConvert`). */
  private toConversion(afterFailure: boolean): boolean {
    const { screen } = this;
    if (!this.mayConvert(afterFailure)) return false;
    this.converting = true;
    // Not from inside the engine's own event: the switch tears the engine down.
    this.clock.setTimeout(() => {
      if (!this.cancelled && !(screen.convert?.() ?? false)) this.converting = false;
    }, 0);
    return true;
  }

  /** A film converted by the server, on the element's own buffer. */
  private async startConverted(): Promise<void> {
    const library = this.engines.film ? await this.engines.film().catch((): null => null) : null;
    if (this.cancelled) return;
    if (!library || !library.isSupported()) {
      this.finalMessage(this.profile.messages.generic);
      return;
    }
    this.attach(library, library.create({ ...this.libraryConfig(), startAt: this.target.startAt }), true);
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
    // whatever the probe opened goes too, taken by an engine or not
    if (this.probe) dropProbe(this.probe);
    this.probe = null;
    this.watch.stop();
    for (const id of [this.delayTimer, this.reloadTimer]) if (id !== null) this.clock.clearTimeout(id);
    this.delayTimer = this.reloadTimer = null;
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
