/**
 * The full-screen player without its drawing: one per movie or episode, one
 * for all live requests. It keeps the playback runs of the current address,
 * starts each item (a recording of the archive once the list server gave
 * its address), keeps the controls' idle timer and takes the user's input.
 * The parts a reader looks for live beside it: the live zapping
 * (`live-zapping.ts`), the film's progress and next episode
 * (`film-progress.ts`), a programme of the archive (`catchup-place.ts`),
 * the programme strip (`programme-strip.ts`) and the audio and subtitle
 * tracks (`player-tracks.ts`). The screen draws `view`
 * and passes the user's input in.
 */
import type { PlayRequest } from '../library';
import type { Channel } from '../sources';
import { CatchupPlace } from './catchup-place';
import { systemClock, type Clock, type TimerId } from './clock';
import { FilmProgress, itemPlace } from './film-progress';
import { LiveZapping } from './live-zapping';
import { listen, type MediaElementLike } from './media';
import {
  CONTROLS_IDLE_MS,
  copyAddress,
  currentItem,
  itemExtension,
  itemKeyOf,
  keyAction,
  LINK_COPIED,
  mediaErrorMessage,
  playAddress,
  seekTarget,
} from './player-rules';
import { PlayerRuns } from './player-runs';
import { PlayerTracks } from './player-tracks';
import type { PlayerHost, PlayerView, SessionCore } from './player-view';
import { ProgrammeStrip } from './programme-strip';
import { archiveExtension } from './archive';
import { NO_TRACKS } from './tracks';

export type { PlayerHost, PlayerLibrary, PlayerView } from './player-view';

export class PlayerSession implements SessionCore {
  private readonly zapping: LiveZapping;
  private readonly progress: FilmProgress;
  private readonly strip: ProgrammeStrip;
  private readonly tracks: PlayerTracks;
  private runs: PlayerRuns | null = null;
  private address = '';
  private readonly clock: Clock;
  private listeners: Array<() => void> = [];
  private controlsTimer: TimerId | null = null;
  private detach: Array<() => void> = [];
  private gone = false;
  private readonly catchup: CatchupPlace;
  view: PlayerView;

  constructor(
    private readonly host: PlayerHost,
    request: PlayRequest,
  ) {
    this.clock = host.clock ?? systemClock;
    this.zapping = new LiveZapping(
      host,
      request,
      () => this.gone,
      () => this.startItem(),
    );
    this.progress = new FilmProgress(this, host, this.clock);
    this.strip = new ProgrammeStrip(this, host, this.clock);
    this.tracks = new PlayerTracks(this, host, () => this.runs);
    this.catchup = new CatchupPlace(this, host, this.clock, this.progress, () => this.startItem());
    const item = currentItem(request, this.zapping.index);
    this.view = {
      item,
      element: null as unknown as MediaElementLike,
      message: '',
      buffering: true,
      paused: false,
      controls: true,
      entries: [],
      now: Math.floor(this.clock.now() / 1000),
      position: 0,
      duration: 0,
      channelCount: request.channels?.length ?? 0,
      canCopy: !host.source.hidesUrls && request.kind !== 'catchup',
      tracks: NO_TRACKS,
      nextIn: null,
    };
  }

  private get request(): PlayRequest {
    return this.zapping.request;
  }

  /** Whether the player went: nothing may change the view any more. */
  get closed(): boolean {
    return this.gone;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** @internal the runs report through these */
  update(change: Partial<PlayerView>): void {
    if (this.gone) return;
    this.view = { ...this.view, ...change };
    for (const l of this.listeners.slice()) l();
  }

  setMessage(text: string): void {
    this.update({ message: text });
  }

  newElement(live: boolean): MediaElementLike {
    const element = this.host.createElement(live);
    this.update({ element });
    return element;
  }

  get item(): PlayRequest {
    return this.view.item;
  }

  get live(): boolean {
    return this.request.kind === 'live';
  }

  /** The channel on show, when the request came with its channel list. */
  get channel(): Channel | null {
    return this.zapping.channel;
  }

  open(): void {
    this.showControls();
    this.startItem();
  }

  /** A new live request for the same player (another channel from the live page). */
  replace(request: PlayRequest): void {
    if (this.gone) return;
    this.finalSave();
    this.zapping.replace(request);
    this.update({ channelCount: request.channels?.length ?? 0 });
    this.showControls();
    this.startItem();
  }

  /** Starts over on the current item: a new address, the first engine, a fresh programme strip. */
  private startItem(): void {
    const item = currentItem(this.request, this.zapping.index);
    const ref = item.archive;
    const length = ref ? ref.end - ref.start : 0;
    this.update({
      item,
      position: this.catchup.offset,
      duration: length,
      entries: [],
      tracks: NO_TRACKS,
      message: '',
      buffering: true,
    });
    if (item.kind === 'catchup' && this.catchup.address === '') {
      this.catchup.resolve(this.request);
      return;
    }
    const address = item.kind === 'catchup' ? this.catchup.address : playAddress(this.host.source, item);
    if (!this.runs || address !== this.address) {
      this.runs?.stop();
      this.detachAll();
      this.address = address;
      // a recording sent as a transport stream goes the live channels' way through the engines
      const extension = item.kind === 'catchup' ? archiveExtension(address) : itemExtension(item);
      const kind = item.kind === 'catchup' ? (extension === 'ts' ? 'live' : 'movie') : item.kind;
      // a recording draws its own bar over the programme, never the element's controls
      this.runs = PlayerRuns.create(
        this,
        item.kind === 'live' || item.kind === 'catchup',
        {
          kind,
          extension,
          address,
          // where a film will start (asked, or resumed): a conversion starts there instead of at 0
          startAt:
            item.kind === 'live' || item.kind === 'catchup'
              ? undefined
              : (this.request.startAt ?? this.host.library.getProgress(itemKeyOf(item))?.position),
        },
        this.host.engines,
        this.clock,
      );
      this.runs.start();
    }
    this.showControls();
    if (item.kind === 'live') this.strip.start();
    else this.strip.stop();
  }

  /** "Ao vivo": the channel of the programme, live. */
  backToLive(): void {
    this.catchup.backToLive();
  }

  /** @internal the element's events for the run that just started */
  attach(runs: PlayerRuns): void {
    this.detachAll();
    const element = runs.element;
    const item = this.view.item;
    const live = item.kind === 'live';
    const archived = item.kind === 'catchup' && item.archive !== undefined;
    const place = itemPlace(item, element, this.catchup.offset);
    const progress = this.progress.follow(item, this.request.next, place, () => this.request.startAt);
    const on = (type: Parameters<typeof listen>[1], run: () => void) =>
      this.detach.push(
        listen(element, type, () => {
          if (!this.gone && this.runs === runs) run();
        }),
      );
    on('loadedmetadata', () => {
      const at = progress.start(element.duration);
      if (at !== null && !live && !archived) {
        try {
          (element as { currentTime: number }).currentTime = at;
        } catch {
          /* not seekable yet; plays from the start */
        }
      }
      this.tracks.read(true);
    });
    on('timeupdate', () => {
      const total = place.length();
      const duration = isFinite(total) ? total : 0;
      const at = place.position();
      if (at !== this.view.position || duration !== this.view.duration) {
        this.update({ position: at, duration });
      }
      progress.moved(at, total);
    });
    on('playing', () => {
      runs.autoReloads = 0;
      this.update({ buffering: false, paused: false, message: '' });
      progress.playing();
      this.tracks.read(false);
    });
    on('pause', () => this.update({ paused: true }));
    on('waiting', () => this.update({ buffering: true }));
    on('error', () => {
      if (element.src === '' || runs.run?.underEngineOrder) return;
      // A file the element could not decode gets one more chance through the server's conversion.
      if (runs.convert()) return;
      this.update({ buffering: false, message: mediaErrorMessage(itemExtension(item)) });
    });
    on('ended', () => progress.ended());
  }

  /** "Assistir agora" on the next episode's card: the rest of this one counts as played. */
  playNextNow(): void {
    if (!this.gone) this.progress.playNextNow();
  }

  /** "Cancelar" on the next episode's card: this episode ends where it ends. */
  cancelNext(): void {
    this.progress.cancelNext();
  }

  private detachAll(): void {
    for (const off of this.detach.splice(0)) off();
  }

  private finalSave(): void {
    if (this.runs) this.progress.finalSave(this.view.item, this.runs.element, this.catchup.offset);
  }

  // ---- controls and idle

  /** Shows the controls for `idleMs` from now (a focus on them keeps them a little longer). */
  showControls(idleMs = CONTROLS_IDLE_MS): void {
    if (this.gone) return;
    if (this.controlsTimer !== null) this.clock.clearTimeout(this.controlsTimer);
    this.controlsTimer = this.clock.setTimeout(() => {
      this.controlsTimer = null;
      this.update({ controls: false });
    }, idleMs);
    if (!this.view.controls) this.update({ controls: true });
  }

  /** The overlays show while the user was active, the element is paused, or a message stands. */
  get overlaysShown(): boolean {
    return this.view.controls || this.view.paused || this.view.message !== '';
  }

  // ---- user input

  /** A key pressed anywhere on the page; true when the player took it. */
  key(key: string): boolean {
    const action = keyAction(key, this.view.item.kind === 'live', this.view.channelCount);
    if (!action) return false;
    this.showControls();
    switch (action.kind) {
      case 'zap':
        this.zap(action.step);
        break;
      case 'seek':
        this.seekBy(action.by);
        break;
      case 'toggle-play':
        this.togglePlay();
        break;
      case 'play':
        if (this.runs?.element.paused || this.view.paused) this.togglePlay();
        break;
      case 'pause':
        if (this.runs && !this.runs.element.paused) this.togglePlay();
        break;
      case 'fullscreen':
        this.host.toggleFullscreen();
        break;
      case 'swallow':
        break;
    }
    return true;
  }

  zap(step: number): void {
    this.zapping.zap(step);
  }

  /** Zaps straight to a channel of the list ("Canais"). */
  zapTo(index: number): void {
    this.zapping.zapTo(index);
  }

  /** "Último canal": back to the channel watched before this one, when the list still has it. */
  lastChannel(): void {
    this.zapping.lastChannel();
  }

  /** Whether "Último canal" has somewhere to go. */
  get hasLastChannel(): boolean {
    return this.zapping.hasLastChannel;
  }

  /** The live request's channel list and the place of the one on show. */
  get channelList(): readonly Channel[] {
    return this.zapping.channelList;
  }

  get channelIndex(): number {
    return this.zapping.index;
  }

  seekBy(by: number): void {
    const element = this.runs?.element;
    // a programme of the archive counts its place from the programme's start
    if (element) this.seekTo((this.view.item.kind === 'catchup' ? this.view.position : element.currentTime) + by);
  }

  /** Moves a film to `to` seconds, kept within its length. */
  seekTo(to: number): void {
    const element = this.runs?.element;
    if (!element || this.live) return;
    const ref = this.view.item.archive;
    if (ref && archiveExtension(this.address) === 'ts') return this.catchup.restartAt(ref, to, () => this.finalSave());
    try {
      (element as { currentTime: number }).currentTime = seekTarget(
        ref ? to - this.catchup.offset : to,
        0,
        element.duration,
      );
    } catch {
      /* nothing loaded yet */
    }
  }

  togglePlay(): void {
    const element = this.runs?.element;
    if (!element) return;
    if (element.paused || this.view.paused) {
      try {
        Promise.resolve(element.play()).catch(() => this.update({ paused: true }));
      } catch {
        this.update({ paused: true });
      }
    } else {
      element.pause();
    }
  }

  /** "Tentar de novo": a new run on the same address. */
  retry(): void {
    if (this.gone) return;
    if (this.view.item.kind === 'catchup' && this.catchup.address === '') {
      this.startItem();
      return;
    }
    if (!this.runs) return;
    this.update({ message: '' });
    this.showControls();
    this.runs.reload();
  }

  /** "Copiar link": the list server's own address, for another player. */
  copyLink(): Promise<void> {
    const address = copyAddress(this.host.source, this.view.item);
    const item = this.view.item;
    if (address === '') return Promise.resolve();
    return this.host.writeClipboard(address).then(
      () => {
        if (!this.gone && this.view.item === item) this.update({ message: LINK_COPIED });
      },
      () => undefined,
    );
  }

  /** The current time in whole seconds, for the strip's draw. */
  nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  // ---- audio and subtitles

  /** Looks at the tracks again (the engines learn them while the stream loads). */
  refreshTracks(): void {
    this.tracks.refresh();
  }

  chooseAudio(index: number): void {
    this.tracks.chooseAudio(index);
  }

  chooseSubtitle(index: number): void {
    this.tracks.chooseSubtitle(index);
  }

  // ---- closing

  /** The player goes: the run is torn down and every timer and handler stops. */
  destroy(): void {
    if (this.gone) return;
    this.finalSave();
    this.detachAll();
    this.runs?.stop();
    this.runs = null;
    this.strip.stop();
    if (this.controlsTimer !== null) this.clock.clearTimeout(this.controlsTimer);
    this.controlsTimer = null;
    this.gone = true;
    this.listeners = [];
  }
}
